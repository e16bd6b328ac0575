import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';

/**
 * The width of the element behind the ref (its border box), kept current as it resizes.
 *
 * The width comes from a ResizeObserver, whose reports arrive after the browser's own layout and
 * before it paints; the re-render is flushed at once, so the first frame already shows the
 * layout for the measured width, without forcing an extra layout in the middle of a commit.
 */
export function useMeasuredWidth<T extends HTMLElement = HTMLDivElement>(): [
  RefObject<T | null>,
  number,
] {
  const ref = useRef<T>(null);
  const [width, setWidth] = useState(() => (typeof window === 'undefined' ? 0 : window.innerWidth));
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      const box = entry.borderBoxSize?.[0];
      const measured = box ? box.inlineSize : entry.target.getBoundingClientRect().width;
      flushSync(() => setWidth(measured));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}
