import { createContext, startTransition, useContext, useLayoutEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';

const RehearsalContext = createContext(false);

/** True inside a view that is being rehearsed: it is laid out once and never shown or started. */
export function useIsRehearsal(): boolean {
  return useContext(RehearsalContext);
}

/** Reports, once React has put the rehearsed view in the host, that it is there. */
function Committed({ children, onCommit }: { children: ReactNode; onCommit: () => void }) {
  useLayoutEffect(onCommit, [onCommit]);
  return children;
}

/** Runs `step` in a task of its own, after whatever is already waiting. */
function nextTask(step: () => void): () => void {
  const timer = setTimeout(step, 0);
  return () => clearTimeout(timer);
}

/**
 * Renders `view` into `host`, lays it out and unmounts it again. A page's first visit then finds
 * its code compiled and the faces and sizes of its text already prepared by the browser, and its
 * first frame comes sooner. Page states created while rehearsing are never started (see
 * `usePageState`), so a rehearsal sends no request.
 *
 * The work is done in small tasks, so that a tap meanwhile waits for none of it for long: React
 * renders the view in slices, the layout runs in a task of its own, and the unmounting in another.
 * The returned promise settles once the host is empty again; `cancel` takes the view down at once.
 *
 * `host` must be hidden, inert and the size of the place where the view will really be shown, so
 * that the rehearsal takes the same layout and nothing of it is ever painted. A view that fails to
 * render is left alone here: a real visit shows its error.
 */
export function rehearse(host: HTMLElement, view: ReactNode): Rehearsal {
  let finish!: () => void;
  const done = new Promise<void>((resolve) => (finish = resolve));
  let pending: (() => void) | null = null;
  let over = false;
  const takeDown = (): void => {
    if (over) return;
    over = true;
    pending?.();
    root.unmount();
    finish();
  };
  const root = createRoot(host, {
    // A view that throws commits nothing; it is taken down once React has given up on it.
    onUncaughtError: () => {
      pending ??= nextTask(takeDown);
    },
    onCaughtError: () => {},
    onRecoverableError: () => {},
  });
  const onCommit = (): void => {
    if (pending !== null || over) return;
    pending = nextTask(() => {
      // Reading a size lays the rendered view out now, in this task, before any frame.
      void host.offsetHeight;
      pending = nextTask(takeDown);
    });
  };
  startTransition(() =>
    root.render(
      <RehearsalContext value>
        <Committed onCommit={onCommit}>{view}</Committed>
      </RehearsalContext>,
    ),
  );
  return { done, cancel: takeDown };
}

export interface Rehearsal {
  /** Settles once the view has been taken down and the host is empty. */
  done: Promise<void>;
  /** Takes the view down now, wherever the rehearsal is. */
  cancel(): void;
}
