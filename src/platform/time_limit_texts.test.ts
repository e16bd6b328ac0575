/*
 * Checks how a time limit is worded, both in the error of a fetch that ran out of time and as a
 * bare number of seconds. Fake timers let the limit pass without waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { limitSeconds, timeLimitedFetch, type Fetch } from './time_limits';

describe('time limits in seconds', () => {
  afterEach(() => vi.useRealTimers());

  // Settles only when its signal aborts, so the rejection has to come from the limit.
  const never: Fetch = (_input, init) =>
    new Promise((_resolve, reject) =>
      init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
    );

  it.each<[number, string]>([
    [1000, 'No reply from the backend within 1 second.'],
    [1000.4, 'No reply from the backend within 1 second.'],
    [1500, 'No reply from the backend within 1.5 seconds.'],
    [2000, 'No reply from the backend within 2 seconds.'],
  ])('a limit of %s ms reads "%s"', async (ms, text) => {
    vi.useFakeTimers();
    const fetch = timeLimitedFetch(never, () => ({ ms, what: 'the backend' }));
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const reply = expect(fetch('http://127.0.0.1:9/')).rejects.toThrow(text);
    await vi.advanceTimersByTimeAsync(ms);
    await reply;
  });
});

describe('a time limit as the user reads it', () => {
  it.each<[number, string]>([
    [30_000, '30'],
    [1500, '1.5'],
    [1, '0.001'],
    [62_125, '62.125'],
    [1_234_000, '1234'],
  ])('%s ms reads "%s" seconds', (ms, text) => {
    expect(limitSeconds(ms)).toBe(text);
  });
});
