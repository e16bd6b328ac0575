import type { CSSProperties } from 'react';
import './masthead.css';

/** Three equal stripes, red, gold and ink, across the full width. */
export function HeritageTricolorBand({
  height = 6,
  testId = 'tricolor-band',
}: {
  height?: number;
  testId?: string;
}) {
  return (
    <div
      aria-hidden="true"
      data-testid={testId}
      className="k-band"
      style={{ '--k-band-height': `${height}px` } as CSSProperties}
    >
      <div />
      <div />
      <div />
    </div>
  );
}
