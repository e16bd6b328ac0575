import { useEffect, useState } from 'react';
import { afterNextPaint } from './after_paint';

/**
 * How many of `total` parts to render: none while `active` is false; once it turns true, the
 * first `first` at once, then one more after each frame is painted, until all are there. A view
 * that mounts a long column of parts in one go holds the main thread for the whole of it; in
 * turns, each frame costs one part, and input is answered between them. Turning `active` false
 * starts over.
 */
export function useOnePerFrame(total: number, active: boolean, first = 1): number {
  const [shown, setShown] = useState(0);
  const target = active ? total : 0;
  const current = active ? Math.max(shown, Math.min(first, total)) : 0;
  useEffect(() => {
    if (!active) {
      setShown(0);
      return;
    }
    if (current >= target) return;
    return afterNextPaint(() => setShown(current + 1));
  }, [active, current, target]);
  return current;
}
