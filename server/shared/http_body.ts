/**
 * Reading request bodies within a size limit and a pace (see `bodyPace`), and draining what is
 * left of a refused one so that its client still reads the answer.
 */
import type { IncomingMessage } from 'node:http';
import { bodyPace, type BodyPace } from './time_limits.ts';

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The request body is larger than ${limit} bytes.`);
  }
}

/** A body that stalled, or that came slower than the servers' minimum rate. */
export class BodyTimeoutError extends Error {
  constructor(
    readonly reason: 'idle' | 'slow',
    readonly pace: BodyPace,
  ) {
    super(
      reason === 'idle'
        ? `The request body stopped arriving: nothing came for ${pace.idleMs / 1000} seconds.`
        : `The request body arrived slower than ${pace.minBytesPerSecond} bytes a second.`,
    );
  }
}

export interface BodyLimits {
  /** Most bytes taken; past it the body is refused. */
  limit: number;
  /** How the body must keep moving; default the servers' `bodyPace`. */
  pace?: Partial<BodyPace>;
  /** The clock, in milliseconds; `Date.now` by default. */
  now?: () => number;
}

/** How often a body's pace is checked. */
const paceCheckMs = 500;

/** The earliest moment (ms after the start) at which `received` bytes fall below the pace. */
export function paceDeadline(received: number, pace: BodyPace): number {
  return pace.graceMs + (received / pace.minBytesPerSecond) * 1000;
}

/**
 * Reads the whole body, refusing it as soon as more than `limit` bytes have arrived (or are
 * announced), when nothing has come for the pace's idle time, or when, past its grace, it has
 * come slower on average than the pace's minimum rate. After a size refusal the rest is
 * drained, up to a bound, so that the client can read the answer; after a pace refusal nothing
 * more is read, and the answer is to close the connection.
 */
export function readBody(req: IncomingMessage, limits: BodyLimits): Promise<Buffer> {
  const { limit } = limits;
  const pace: BodyPace = { ...bodyPace, ...limits.pace };
  const now = limits.now ?? Date.now;
  return new Promise((resolve, reject) => {
    const announced = Number(req.headers['content-length'] ?? Number.NaN);
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const started = now();
    let lastByteAt = started;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearInterval(timer);
      if (error) {
        chunks.length = 0;
        reject(error);
      } else {
        resolve(Buffer.concat(chunks, received));
      }
    };
    if (Number.isFinite(announced) && announced > limit) settle(new BodyTooLargeError(limit));
    if (!settled) {
      timer = setInterval(
        () => {
          const at = now();
          let reason: 'idle' | 'slow' | null = null;
          if (at - lastByteAt >= pace.idleMs) reason = 'idle';
          else if (at - started > paceDeadline(received, pace)) reason = 'slow';
          if (reason === null) return;
          settle(new BodyTimeoutError(reason, pace));
          // The answer goes out with "Connection: close", which ends the connection after it.
          req.pause();
        },
        Math.min(paceCheckMs, pace.idleMs, pace.graceMs),
      );
    }
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      lastByteAt = now();
      if (settled) {
        if (received > limit * 4 + 1_048_576) req.destroy();
        return;
      }
      if (received > limit) {
        settle(new BodyTooLargeError(limit));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => settle(null));
    req.on('error', (error) => settle(error));
    req.on('close', () => settle(new Error('The client closed the connection.')));
  });
}

/**
 * Reads and drops what is left of a request body, then calls `then(true)`, so that a client
 * still uploading sees the answer rather than a reset connection. Past `cap` bytes, or when
 * `deadlineMs` passes, it stops and calls `then(false)`: the connection is to be closed.
 */
export function afterBody(
  req: IncomingMessage,
  cap: number,
  deadlineMs: number,
  then: (complete: boolean) => void,
): void {
  if (req.readableEnded || req.complete) {
    then(true);
    return;
  }
  let seen = 0;
  let finished = false;
  const finish = (complete: boolean) => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    req.off('data', onData);
    req.off('end', onEnd);
    req.off('error', onError);
    if (!complete) req.pause();
    then(complete);
  };
  const timer = setTimeout(() => finish(false), deadlineMs);
  const onData = (chunk: Buffer) => {
    seen += chunk.length;
    if (seen > cap) finish(false);
  };
  const onEnd = () => finish(true);
  const onError = () => finish(false);
  req.on('data', onData);
  req.on('end', onEnd);
  req.on('error', onError);
  req.resume();
}
