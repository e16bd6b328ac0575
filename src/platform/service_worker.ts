import { whenIdle } from './idle';

export interface ServiceWorkerTiming {
  /** How long after start-up has settled the registration waits before asking for an idle moment. */
  settleDelayMs?: number;
  /** Registers this long after the page's load event even if start-up never settles. */
  latestMs?: number;
}

/**
 * Registers the service worker that keeps the app shell for offline starts (production builds
 * only). Installing it precaches the shell, every chunk, face and icon a start needs, so it
 * waits until start-up has settled (`settled`: the main page or the start-up error is on screen) and the
 * browser is idle; fetching the shell while the first screen is drawn would compete with it for
 * the network and for the browser's own process. A start-up that never settles still registers,
 * `latestMs` after load.
 */
export function registerServiceWorker(
  settled: Promise<unknown>,
  { settleDelayMs = 1000, latestMs = 10_000 }: ServiceWorkerTiming = {},
): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  let registered = false;
  const register = (): void => {
    if (registered) return;
    registered = true;
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((error: unknown) =>
        console.log(`Service worker registration failed: ${String(error)}`),
      );
  };
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve();
    else window.addEventListener('load', () => resolve(), { once: true });
  });
  void loaded.then(() => {
    window.setTimeout(register, latestMs);
    void settled.then(() => window.setTimeout(() => whenIdle(register), settleDelayMs));
  });
}
