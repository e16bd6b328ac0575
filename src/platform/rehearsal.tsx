import { createContext, useContext, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';

const RehearsalContext = createContext(false);

/** True inside a view that is being rehearsed: it is laid out once and never shown or started. */
export function useIsRehearsal(): boolean {
  return useContext(RehearsalContext);
}

/**
 * Renders `view` into `host`, lays it out and unmounts it again, all within one task, so it is
 * never painted. A page's first visit then finds its code compiled and the faces and sizes of its
 * text already prepared by the browser, and its first frame comes sooner. Page states created
 * while rehearsing are never started (see `usePageState`), so a rehearsal sends no request.
 *
 * `host` should be hidden, inert and the size of the place where the view will really be shown,
 * so that the rehearsal takes the same layout. A view that fails to render is left alone here: a
 * real visit shows its error.
 */
export function rehearse(host: HTMLElement, view: ReactNode): void {
  const root = createRoot(host, {
    onUncaughtError: () => {},
    onCaughtError: () => {},
    onRecoverableError: () => {},
  });
  try {
    flushSync(() => root.render(<RehearsalContext value>{view}</RehearsalContext>));
    // Reading a size lays the rendered view out now, before anything can paint it.
    void host.offsetHeight;
  } finally {
    root.unmount();
  }
}
