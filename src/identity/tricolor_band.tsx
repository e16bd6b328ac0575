import { argbToCss } from './color_math';
import { tricolor } from './palette';

/** Three equal stripes, red, gold and ink, across the full width. */
export function HeritageTricolorBand({ height = 6 }: { height?: number }) {
  return (
    <div
      aria-hidden="true"
      data-testid="tricolor-band"
      style={{ display: 'flex', width: '100%', height, flex: 'none' }}
    >
      {tricolor.map((color) => (
        <div key={color} style={{ flex: '1 1 0', backgroundColor: argbToCss(color) }} />
      ))}
    </div>
  );
}
