/*
 * Checks that message bar fills carry white text at 4.5:1 or better. Colours that fall short must
 * come back darkened with their hue kept, and only slightly beyond the need; one that already
 * reads well must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio } from '../identity/color_math';
import { blue500, green500, orange500, red500, white } from '../identity/material_colors';
import { HeritagePalette } from '../identity/palette';
import { snackBarFill } from './snack_bar_clearance';

function channels(argb: number): number[] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

describe('message bar fills', () => {
  it.each([
    ['orange 500', orange500],
    ['blue 500', blue500],
    ['green 500', green500],
    ['red 500', red500],
  ])('%s is darkened, hue kept, until white text reads at 4.5:1', (_, color) => {
    const fill = snackBarFill(color);
    expect(contrastRatio(color, white)).toBeLessThan(4.5);
    expect(contrastRatio(fill, white)).toBeGreaterThanOrEqual(4.5);
    // Darkened towards black only: every channel scaled by the same factor.
    const [r, g, b] = channels(color);
    const [fr, fg, fb] = channels(fill);
    const factor = fr / r;
    expect(factor).toBeLessThan(1);
    expect(fg / g).toBeCloseTo(factor, 1);
    // A small channel is skipped because rounding to whole numbers distorts its ratio: 10 scaled
    // by 0.75 becomes 7 or 8, already 0.05 off, and 0/0 would be NaN.
    if (b > 40) expect(fb / b).toBeCloseTo(factor, 1);
    // No darker than it has to be.
    expect(contrastRatio(fill, white)).toBeLessThan(5.2);
  });

  it('keeps a colour that already reads well as it is', () => {
    expect(snackBarFill(HeritagePalette.heritageGreen)).toBe(HeritagePalette.heritageGreen);
  });
});
