import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { afterNextPaint } from '../../platform/after_paint';

/** One showing of a destination: each visit mounts its page afresh, under its own key. */
export interface PageVisit {
  readonly index: number;
  readonly key: number;
}

export interface PageVisits {
  /** The destination shown. */
  readonly current: PageVisit;
  /** The page just left, still mounted but out of sight until the new one has been painted. */
  readonly leaving: PageVisit | null;
}

/** Marks a page root that is on its way out; `main_page.css` takes it out of sight and flow. */
export const leavingAttribute = 'data-leaving';

/**
 * The destination shown, visit by visit. `show` opens another destination; the one shown is left
 * as it is.
 *
 * Taking a page down (its effects' clean-up, the removal of its elements and their boxes) is
 * work the frame that answers a tap need not wait for. So the page left stays mounted for that
 * one frame: once React has put the new page in, the elements that were in `body` are marked,
 * which takes them out of the flow and skips their layout and paint, and React unmounts the page
 * once that frame has been painted. Nothing of it is ever seen, reached or measured again
 * meanwhile.
 */
export function usePageVisits(
  initialIndex: number,
  body: RefObject<HTMLElement | null>,
): [PageVisits, (index: number) => void] {
  const [visits, setVisits] = useState<PageVisits>(() => ({
    current: { index: initialIndex, key: 0 },
    leaving: null,
  }));
  // What the page body holds (the visits last committed), and the visit last asked for.
  const committedRef = useRef(visits);
  const requestedRef = useRef(visits.current);
  // The elements of the pages shown before a tap, to be marked once React has put the new page in.
  const leftRef = useRef<Element[]>([]);
  useLayoutEffect(() => {
    committedRef.current = visits;
    requestedRef.current = visits.current;
    for (const element of leftRef.current) element.setAttribute(leavingAttribute, '');
    leftRef.current = [];
  }, [visits]);

  const show = useCallback(
    (index: number): void => {
      if (index === requestedRef.current.index) return;
      const committed = committedRef.current;
      if (index === committed.current.index) {
        // Back to the page on screen before any frame showed another: it stays as it is.
        requestedRef.current = committed.current;
        leftRef.current = [];
        setVisits(committed);
        return;
      }
      leftRef.current = Array.from(body.current?.children ?? []);
      const next: PageVisit = { index, key: requestedRef.current.key + 1 };
      requestedRef.current = next;
      setVisits({ current: next, leaving: committed.current });
    },
    [body],
  );

  const { leaving } = visits;
  useEffect(() => {
    if (leaving === null) return;
    return afterNextPaint(() =>
      setVisits((now) => (now.leaving === leaving ? { ...now, leaving: null } : now)),
    );
  }, [leaving]);

  return [visits, show];
}
