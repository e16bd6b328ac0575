/**
 * Reading request bodies within a size limit and a deadline, and draining what is left of
 * a refused one so that its client still reads the answer.
 */
import type { IncomingMessage } from 'node:http';
import { bodyDeadlineMs } from './time_limits.ts';

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The request body is larger than ${limit} bytes.`);
  }
}

export class BodyTimeoutError extends Error {
  constructor(readonly deadlineMs: number) {
    super(`The request body did not arrive within ${deadlineMs / 1000} seconds.`);
  }
}

export interface BodyLimits {
  /** Most bytes taken; past it the body is refused. */
  limit: number;
  /** The whole body must have arrived this long after reading starts; default the servers' body deadline. */
  deadlineMs?: number;
}

/**
 * Reads the whole body, refusing it as soon as more than `limit` bytes have arrived (or are
 * announced), or when the deadline passes first. After a size refusal the rest is drained,
 * up to a bound, so that the client can read the answer; after a deadline nothing more is
 * read, and the answer is to close the connection.
 */
export function readBody(req: IncomingMessage, limits: BodyLimits): Promise<Buffer> {
  const { limit, deadlineMs = bodyDeadlineMs } = limits;
  return new Promise((resolve, reject) => {
    const announced = Number(req.headers['content-length'] ?? Number.NaN);
    const chunks: Buffer[] = [];
    let received = 0;
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      if (error) {
        chunks.length = 0;
        reject(error);
      } else {
        resolve(Buffer.concat(chunks, received));
      }
    };
    if (Number.isFinite(announced) && announced > limit) settle(new BodyTooLargeError(limit));
    if (!settled) {
      timer = setTimeout(() => {
        settle(new BodyTimeoutError(deadlineMs));
        // The answer goes out with "Connection: close", which ends the connection after it.
        req.pause();
      }, deadlineMs);
    }
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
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
