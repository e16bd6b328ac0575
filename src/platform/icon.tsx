import type { CSSProperties } from 'react';

export interface IconProps {
  /** SVG markup of one Material icon, imported from `@material-design-icons/svg/outlined/NAME.svg?raw`. */
  svg: string;
  size?: number;
  color?: string;
  style?: CSSProperties;
  className?: string;
}

/** A decorative icon; the control around it carries the accessible name. */
export function Icon({ svg, size = 24, color = 'currentColor', style, className }: IconProps) {
  return (
    <span
      aria-hidden="true"
      className={['k-icon', className].filter(Boolean).join(' ')}
      style={{ width: size, height: size, color, ...style }}
      // The markup comes from the icon package bundled with the app, never from outside input.
      dangerouslySetInnerHTML={{ __html: svg }}
    />
  );
}
