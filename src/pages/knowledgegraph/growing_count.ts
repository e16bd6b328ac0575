import { useEffect, useState } from 'react';

/**
 * How many of a list's parts are mounted so far: the first at once, then one more each frame.
 * A few thousand node buttons mounted in one render block the main thread for a second on a
 * slow phone; part by part, no task grows long and the graph fills in over a few frames. What
 * is mounted is always the first parts, so the list keeps its order.
 */

interface Mounted {
  readonly list: unknown;
  readonly count: number;
}

/** The number of `list`'s `parts` to mount; a new list starts again from its first part. */
export function useGrowingCount(list: unknown, parts: number): number {
  const [mounted, setMounted] = useState<Mounted>({ list, count: 1 });
  // A new list is taken during the render that brings it, so its first frame shows its first part.
  let current = mounted;
  if (mounted.list !== list) {
    current = { list, count: 1 };
    setMounted(current);
  }
  const count = Math.min(current.count, parts);
  const done = count >= parts;

  useEffect(() => {
    if (done) return;
    let frame = requestAnimationFrame(function grow() {
      setMounted((m) => (m.list === list ? { list, count: m.count + 1 } : m));
      frame = requestAnimationFrame(grow);
    });
    return () => cancelAnimationFrame(frame);
  }, [list, done]);

  return count;
}
