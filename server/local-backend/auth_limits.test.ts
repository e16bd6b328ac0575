/**
 * The token buckets of the Auth limits, on a clock of the test's own.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter, rememberedKeys } from './auth_limits.ts';

describe('RateLimiter', () => {
  it('lets a burst through, then one request per refill, and says when to come back', () => {
    let now = 0;
    // Thirty per five minutes is one token every 10 seconds, which is the wait retryAfter reports
    // for an empty bucket.
    const limiter = new RateLimiter({ burst: 3, perFiveMinutes: 30 }, () => now);
    expect([1, 2, 3, 4].map(() => limiter.allow('a'))).toEqual([true, true, true, false]);
    expect(limiter.retryAfter('a')).toBe(10);
    expect(limiter.allow('b')).toBe(true);
    // After 9,999 ms the bucket holds 0.9999 of a token, still under the 1 that allow needs. The
    // refused call keeps that part, so one more millisecond completes it.
    now += 9_999;
    expect(limiter.allow('a')).toBe(false);
    now += 1;
    expect(limiter.allow('a')).toBe(true);
    expect(limiter.allow('a')).toBe(false);
    // A long pause fills the bucket, never past its burst.
    now += 60 * 60 * 1000;
    expect([1, 2, 3, 4].map(() => limiter.allow('a'))).toEqual([true, true, true, false]);
  });

  it('counts a request only when asked to, for limits known after the outcome', () => {
    const limiter = new RateLimiter({ burst: 2, perFiveMinutes: 1 }, () => 0);
    expect(limiter.allow('x', false)).toBe(true);
    limiter.spend('x');
    limiter.spend('x');
    // The third spend finds the bucket empty and leaves it at 0, not below.
    limiter.spend('x');
    expect(limiter.allow('x', false)).toBe(false);
  });

  it('keeps the count of a key held back while many other keys come and go', () => {
    let now = 0;
    const limiter = new RateLimiter({ burst: 1, perFiveMinutes: 1 }, () => now);
    expect(limiter.allow('target')).toBe(true);
    now += 1000;
    // These keys spend nothing, so their buckets are full and forgetOne drops one of them, passing
    // over the nearly empty target.
    for (let i = 0; i < rememberedKeys + 500; i += 1) {
      limiter.allow(`other-${i}`, false);
    }
    // Had the target been forgotten, it would come back with a full bucket and be let through.
    expect(limiter.allow('target')).toBe(false);
  });
});
