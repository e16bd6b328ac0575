import './focus_ring.css';

/** The looks of the one focus ring (see `focus_ring.css`). */
export type FocusRingLook = 'halo' | 'line' | 'bold';

/**
 * The classes that give a control the focus ring: `halo` is the one every button has; `inset`
 * draws a `line` or `bold` ring inside the control, for one that fills its bar edge to edge.
 */
export function focusRing(look: FocusRingLook = 'halo', inset = false): string {
  const base = look === 'halo' ? 'k-focus-ring' : `k-focus-ring-${look}`;
  return inset && look !== 'halo' ? `${base} k-focus-ring-inset` : base;
}
