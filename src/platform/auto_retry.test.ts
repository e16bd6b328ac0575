/*
 * Checks the three parts of automatic retrying: which failures count as the network's, how long
 * each wait is, and how a wait ends. The classifier and the delay are pure and are compared with
 * tables of values. The waits run on fake timers and an `EventTarget` of the test's own in place
 * of `window`, and each one pushes a name to `ended` when its promise resolves, so the array shows
 * both which waits ended and in what order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { autoRetry, isNetworkFailure, retryDelayMs, waitToRetry } from './auto_retry';
import { TimeLimitError } from './time_limits';

describe('isNetworkFailure', () => {
  it.each<[string, unknown, boolean]>([
    ["Chromium's failed fetch", new TypeError('Failed to fetch'), true],
    ["Node's failed fetch", new TypeError('fetch failed'), true],
    [
      'a code chunk that did not arrive',
      new TypeError('Failed to fetch dynamically imported module: http://h/assets/a-1.js'),
      true,
    ],
    [
      'a time limit passed',
      new TimeLimitError('No reply from the backend within 30 seconds.'),
      true,
    ],
    [
      "the backend client's word for a failed request",
      { message: 'TypeError: Failed to fetch', details: '', hint: '', code: '' },
      true,
    ],
    [
      "the backend client's word for a time limit",
      { message: 'TimeoutError: No reply from the backend within 30 seconds.', code: '' },
      true,
    ],
    ['an answer: a refused key', { message: 'Invalid API key', code: '401' }, false],
    ['a row of the wrong form', new TypeError('A row of artifacts has no id to page by'), false],
    ['wrong settings', new Error('supabaseUrl is required.'), false],
    ['nothing', undefined, false],
  ])('%s: %s', (_name, error, expected) => {
    // The error's class alone does not decide: two `TypeError`s about fetching pass, while the
    // `TypeError` about a row's id fails because no message pattern matches it. Only
    // `TimeLimitError` is accepted by type here; plain objects are judged by their text fields.
    expect(isNetworkFailure(error)).toBe(expected);
  });
});

describe('retryDelayMs', () => {
  it('doubles from a second up to half a minute', () => {
    // Attempt 4 gives 1000 · 2⁴ = 16000; attempt 5 would give 32000 and is cut to 30000, as is
    // every later one. `map` also passes the index and the array, which `retryDelayMs` ignores.
    expect([0, 1, 2, 3, 4, 5, 6, 20].map(retryDelayMs)).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
    // The first two retries come well inside the grace period before an error is shown.
    expect(retryDelayMs(0) + retryDelayMs(1)).toBeLessThan(autoRetry.errorGraceMs);
  });
});

describe('waitToRetry', () => {
  afterEach(() => vi.useRealTimers());

  it('ends after its time, or at once when the browser reports the network back', async () => {
    vi.useFakeTimers();
    const target = new EventTarget();
    const ended: string[] = [];
    void waitToRetry(5000, target).done.then(() => ended.push('timer'));
    void waitToRetry(60_000, target).done.then(() => ended.push('online'));
    await vi.advanceTimersByTimeAsync(5000);
    // The second wait has the same target and 55 seconds left, so a name appearing here early
    // would mean that the waits are not independent.
    expect(ended).toEqual(['timer']);
    target.dispatchEvent(new Event('online'));
    // Dispatching the event resolves the promise, but its `then` callback runs in a microtask;
    // advancing by 0 ms lets it run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toEqual(['timer', 'online']);
  });

  it('now() ends it at once; a cancelled wait never ends', async () => {
    vi.useFakeTimers();
    const target = new EventTarget();
    const ended: string[] = [];
    const tapped = waitToRetry(60_000, target);
    void tapped.done.then(() => ended.push('tapped'));
    const gone = waitToRetry(1000, target);
    void gone.done.then(() => ended.push('gone'));
    tapped.now();
    gone.cancel();
    target.dispatchEvent(new Event('online'));
    // Two minutes is past both the 60-second and the 1-second timer, so a timer left running by
    // `now()` or `cancel()` would have fired by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(ended).toEqual(['tapped']);
  });
});
