import type { CSSProperties } from 'react';
import { argbToCss, blendOver, readableOn, withOpacity } from '../../identity/color_math';
import { white } from '../../identity/material_colors';

/**
 * A card's accent colour as the custom properties its rules read: the colour itself, its tint
 * behind icons and badges, and a text colour of the same hue that reads 4.5:1 on that tint.
 */
export function accentStyle(color: number): CSSProperties {
  return {
    '--bi-accent': argbToCss(color),
    '--bi-accent-tint': withOpacity(color, 0.12),
    '--bi-accent-text': argbToCss(readableOn(color, blendOver(color, 0.12, white))),
  } as CSSProperties;
}
