import { useEffect, type RefObject } from 'react';

/** Space kept between an element brought into view and the edge of its scrolling box. */
export const viewMargin = 16;

/** The nearest ancestor that scrolls vertically, or null. */
export function scrollingAncestor(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node !== null; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === 'auto' || overflow === 'scroll') return node;
  }
  return null;
}

/**
 * The element's top inside the scroller's content, from the layout alone: a transform still
 * running on the way (an entrance that scales the page) does not move it.
 */
function layoutTop(element: HTMLElement, scroller: HTMLElement): number | null {
  let top = 0;
  let node: HTMLElement | null = element;
  while (node !== null && node !== scroller) {
    top += node.offsetTop;
    const parent: Element | null = node.offsetParent;
    if (!(parent instanceof HTMLElement) || !scroller.contains(parent)) return null;
    node = parent;
  }
  return node === scroller ? top : null;
}

/**
 * Scrolls the element's scroller so the element is in view, by as little as that takes: its
 * bottom comes up to the view's bottom, or its top down to the view's top; one taller than the
 * view shows its top. An element already in view stays where it is.
 */
export function bringIntoView(
  element: HTMLElement,
  { align = 'nearest' as 'nearest' | 'start' } = {},
) {
  const scroller = scrollingAncestor(element);
  if (scroller === null) return;
  const top = layoutTop(element, scroller);
  if (top === null) return;
  const height = element.offsetHeight;
  const viewTop = scroller.scrollTop;
  const viewHeight = scroller.clientHeight;
  let target: number | null = null;
  const tooTall = height + 2 * viewMargin > viewHeight;
  if (align === 'start' || tooTall) {
    if (top - viewMargin !== viewTop) target = top - viewMargin;
  } else if (top - viewMargin < viewTop) {
    target = top - viewMargin;
  } else if (top + height + viewMargin > viewTop + viewHeight) {
    target = top + height + viewMargin - viewHeight;
  }
  if (target === null) return;
  const still = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
  scroller.scrollTo({ top: Math.max(0, target), behavior: still ? 'auto' : 'smooth' });
}

/** Brings the element behind the ref into view each time `key` changes while `active`. */
export function useBringIntoView(
  ref: RefObject<HTMLElement | null>,
  active: boolean,
  key: unknown = null,
  align: 'nearest' | 'start' = 'nearest',
): void {
  useEffect(() => {
    const element = ref.current;
    if (!active || element === null) return;
    bringIntoView(element, { align });
  }, [ref, active, key, align]);
}
