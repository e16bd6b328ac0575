import { PassThrough } from 'node:stream';
import type { IncomingMessage } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BodyTimeoutError, readBody } from './http_body.ts';
import { bodyLongestMs, bodyPace, largestBodyBytes, serverTimeOptions } from './time_limits.ts';

/** A request body fed by the test, chunk by chunk, on the fake clock. */
function body(length: number): { req: IncomingMessage; stream: PassThrough } {
  const stream = new PassThrough();
  const req = Object.assign(stream, {
    headers: { 'content-length': String(length) },
    complete: false,
  }) as unknown as IncomingMessage;
  return { req, stream };
}

interface Sender {
  /** Bytes sent per tick. */
  bytes: number;
  /** Milliseconds between ticks. */
  everyMs: number;
  /** Ticks after which the sender goes silent (never ends). */
  stopsAfter?: number;
}

/** Feeds `total` bytes at the sender's pace on the fake clock; resolves with what readBody did. */
async function feed(total: number, sender: Sender): Promise<{ outcome: unknown; atMs: number }> {
  const { req, stream } = body(total);
  const started = Date.now();
  let outcome: unknown = 'pending';
  let atMs = 0;
  readBody(req, { limit: largestBodyBytes }).then(
    (buffer) => {
      outcome = buffer.length;
      atMs = Date.now() - started;
    },
    (error: unknown) => {
      outcome = error instanceof BodyTimeoutError ? error.reason : error;
      atMs = Date.now() - started;
    },
  );
  let sent = 0;
  let ticks = 0;
  while (outcome === 'pending' && Date.now() - started < 30 * 60_000) {
    if (sent < total && (sender.stopsAfter === undefined || ticks < sender.stopsAfter)) {
      const n = Math.min(sender.bytes, total - sent);
      stream.write(Buffer.alloc(n, 1));
      sent += n;
      ticks += 1;
      if (sent === total) stream.end();
    }
    await vi.advanceTimersByTimeAsync(sender.everyMs);
  }
  return { outcome, atMs };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

const photo = 3_500_000;
/** 250 kbit/s: 31,250 bytes a second, sent as the 8 KiB writes of a browser upload. */
const slowLink: Sender = { bytes: 8192, everyMs: Math.round((8192 / 31_250) * 1000) };

describe('a request body is bounded by its pace, not by a total time', () => {
  it.each([
    ['an honest photo at 250 kbit/s completes after about two minutes', photo, slowLink, photo],
    [
      'a byte every three seconds is cut off as too slow',
      10_000,
      { bytes: 1, everyMs: 3000 },
      'slow',
    ],
    [
      'a photo whose link goes silent half-way is cut off as idle',
      photo,
      { ...slowLink, stopsAfter: 200 },
      'idle',
    ],
    [
      'a head with no body at all is cut off as idle',
      100,
      { bytes: 1, everyMs: 1000, stopsAfter: 0 },
      'idle',
    ],
  ])('%s', async (_name, total, sender, expected) => {
    const { outcome, atMs } = await feed(total, sender);
    expect(outcome).toBe(expected);
    if (expected === photo) expect(atMs).toBeGreaterThan(100_000);
    if (expected === 'slow') expect(atMs).toBeLessThan(bodyPace.graceMs + 5_000);
  });

  it("leaves Node's own request limit past the longest body the pace allows", () => {
    expect(serverTimeOptions.requestTimeout).toBeGreaterThan(bodyLongestMs);
    // The slowest body that keeps the pace: the largest one at the minimum rate.
    expect(bodyLongestMs).toBeGreaterThan((largestBodyBytes / bodyPace.minBytesPerSecond) * 1000);
  });
});
