import { createContext, useContext, useEffect, useState } from 'react';
import { afterNextPaint } from './after_paint';

/**
 * True around a page that is shown in answer to a tap: it may bring the parts that can wait one
 * frame after its first, so that the tap is answered sooner. The app's first screen, a rehearsal
 * and a page rendered on its own have everything in their first frame.
 */
export const StagedEntrance = createContext(false);

/**
 * Whether the parts of the view that can wait are to be rendered: from the start, or inside a
 * `StagedEntrance` only once the view's first frame has been painted.
 */
export function useAfterFirstFrame(): boolean {
  const staged = useContext(StagedEntrance);
  const [painted, setPainted] = useState(!staged);
  useEffect(() => (painted ? undefined : afterNextPaint(() => setPainted(true))), [painted]);
  return painted;
}
