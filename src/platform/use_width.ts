import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';

/**
 * A value derived from the width of the element behind the ref (its border box), kept current as
 * the element resizes. The view re-renders only when the derived value changes, so a layout that
 * depends on a breakpoint is not rendered again for every pixel of width.
 *
 * The width comes from a ResizeObserver, whose reports arrive after the browser's own layout and
 * before it paints; a re-render is flushed at once, so the first frame already shows the layout
 * for the measured width, without forcing an extra layout in the middle of a commit.
 */
export function useMeasuredLayout<T, E extends HTMLElement = HTMLDivElement>(
  fromWidth: (width: number) => T,
  /** The width assumed until the first measurement; the window's by default. */
  initialWidth?: number,
): [RefObject<E | null>, T] {
  const ref = useRef<E>(null);
  const fromWidthRef = useRef(fromWidth);
  const [value, setValue] = useState(() =>
    fromWidth(initialWidth ?? (typeof window === 'undefined' ? 0 : window.innerWidth)),
  );
  const valueRef = useRef(value);
  useLayoutEffect(() => {
    fromWidthRef.current = fromWidth;
    valueRef.current = value;
  });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      const box = entry.borderBoxSize?.[0];
      const measured = box ? box.inlineSize : entry.target.getBoundingClientRect().width;
      const next = fromWidthRef.current(measured);
      // An unchanged value leaves the view as it is: nothing to render before the frame.
      if (Object.is(next, valueRef.current)) return;
      valueRef.current = next;
      flushSync(() => setValue(next));
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, value];
}

const sameWidth = (width: number): number => width;

/**
 * The width of the element behind the ref (its border box), kept current as it resizes; until it
 * is first measured, `initialWidth` (the window's width by default).
 */
export function useMeasuredWidth<T extends HTMLElement = HTMLDivElement>(
  initialWidth?: number,
): [RefObject<T | null>, number] {
  return useMeasuredLayout<number, T>(sameWidth, initialWidth);
}
