import { useEffect, useRef, type RefObject } from 'react';
import { bringIntoView } from '../../platform/bring_into_view';

/**
 * In the narrow layout the side panel lies far below the graph: selecting a node brings its
 * details card into view, and clearing the selection brings the graph card back.
 */
export function useSelectionInView(
  page: RefObject<HTMLElement | null>,
  isNarrow: boolean,
  selectedNodeId: string | null,
): void {
  const previous = useRef(selectedNodeId);
  useEffect(() => {
    const before = previous.current;
    previous.current = selectedNodeId;
    const root = page.current;
    if (!isNarrow || before === selectedNodeId || root === null) return;
    const target = root.querySelector(
      selectedNodeId !== null ? '[data-testid=kg-selected-card]' : '[data-testid=kg-graph-card]',
    );
    if (target instanceof HTMLElement) bringIntoView(target);
  }, [page, isNarrow, selectedNodeId]);
}
