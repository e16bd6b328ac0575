import { useEffect, useRef } from 'react';

/**
 * Calls `onLoaded` each time the document's web fonts finish loading, so that texts drawn on a
 * canvas (which never re-lays itself out as the page's texts do) can be drawn again in them.
 * With a `face` (a CSS font shorthand), that face is also fetched, once, and `onLoaded` is called
 * when it is ready: a face that no text on the page uses would otherwise never be loaded.
 */
export function useFontsLoaded(onLoaded: () => void, face?: string): void {
  const latest = useRef(onLoaded);
  latest.current = onLoaded;
  useEffect(() => {
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    if (!fonts) return;
    let active = true;
    const loaded = (): void => {
      if (active) latest.current();
    };
    fonts.addEventListener('loadingdone', loaded);
    if (face !== undefined) void fonts.load(face).then(loaded, () => undefined);
    return () => {
      active = false;
      fonts.removeEventListener('loadingdone', loaded);
    };
  }, [face]);
}
