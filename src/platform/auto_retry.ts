import { TimeLimitError } from './time_limits';

/**
 * When a read or a code load that failed for a network reason is tried again by itself. A
 * connection can be reset or black-holed without the browser noticing, so the browser's `online`
 * event only brings the next attempt forward; the timer runs either way.
 */
export const autoRetry = {
  /** The first retry, a second after the failure: a reset on a hand-over is mended by then. */
  firstDelayMs: 1000,
  /** Each further wait is twice the one before… */
  factor: 2,
  /** …up to half a minute, so a long outage costs one small request a half-minute. */
  maxDelayMs: 30_000,
  /**
   * How long a failure stays behind the progress indicator while its own retries run. The
   * retries at 1 s and 3 s after the failure, each a second or so on a slow link, mend a
   * momentary drop inside five seconds; a failure that lasts longer is one the user should
   * know about, and is shown with its Retry while the retries go on.
   */
  errorGraceMs: 5000,
} as const;

/** The wait before retry number `attempt` (0 for the first retry after a failure). */
export function retryDelayMs(attempt: number): number {
  return Math.min(
    autoRetry.maxDelayMs,
    autoRetry.firstDelayMs * autoRetry.factor ** Math.max(0, attempt),
  );
}

const networkMessages = [
  /failed to fetch/i, // Chromium's fetch
  /fetch failed/i, // Node's
  /networkerror/i, // Firefox
  /load failed/i, // Safari
  /network (connection|request|error)/i,
  /dynamically imported module/i, // a code chunk that did not arrive
  /importing a module script failed/i,
  /unable to preload css/i,
  /err_(connection|network|internet|timed_out|empty_response|aborted)/i,
  /^(TimeoutError|AbortError)\b/, // a time limit passed (as the backend client words it)
];

/**
 * Whether a failure is the network's (no connection, a reset or black-holed request, a time
 * limit passed) rather than an answer: such a failure may be gone on the next attempt. The
 * backend client reports a failed request as a plain object whose message holds the fetch
 * error's text, so messages are looked at as well as types.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof TimeLimitError) return true;
  if (
    error instanceof DOMException &&
    (error.name === 'AbortError' || error.name === 'TimeoutError')
  )
    return true;
  const texts: string[] = [];
  if (error instanceof Error) texts.push(error.name, error.message);
  else if (typeof error === 'string') texts.push(error);
  else if (error !== null && typeof error === 'object') {
    for (const key of ['name', 'message', 'details']) {
      const value = (error as Record<string, unknown>)[key];
      if (typeof value === 'string') texts.push(value);
    }
  }
  return texts.some((text) => networkMessages.some((pattern) => pattern.test(text)));
}

/** A wait before the next attempt; `now()` ends it early (a Retry tap, the `online` event). */
export interface RetryWait {
  readonly done: Promise<void>;
  now(): void;
  cancel(): void;
}

/**
 * Waits `ms`, or less when the browser reports that the network is back. A cancelled wait never
 * ends, so the attempt after it never starts.
 */
export function waitToRetry(ms: number, target: EventTarget | null = onlineTarget()): RetryWait {
  let finish: () => void = () => {};
  const done = new Promise<void>((resolve) => (finish = resolve));
  const cleanUp = (): void => {
    clearTimeout(timer);
    target?.removeEventListener('online', end);
  };
  const end = (): void => {
    cleanUp();
    finish();
  };
  const timer = setTimeout(end, ms);
  target?.addEventListener('online', end);
  return { done, now: end, cancel: cleanUp };
}

function onlineTarget(): EventTarget | null {
  return typeof window === 'undefined' ? null : window;
}
