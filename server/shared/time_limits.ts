/**
 * The servers' time limits, each with the reason for its value. Every request and every
 * connection of both servers runs under them.
 */
import type { Server } from 'node:http';

/**
 * A request head is a few hundred bytes: a phone on a poor link sends it within seconds.
 * A head that takes longer is a client holding a socket open on purpose.
 */
export const headersTimeoutMs = 15_000;

/**
 * A request body is bounded by how it moves, not by how long it takes in all: a 3.5 MB photo
 * from a phone on a 250 kbit/s uplink needs about two minutes, and a fixed total short enough
 * to stop an abuser would refuse it. Two limits instead:
 *
 * - `idleMs`: no byte at all for this long is a stalled or held-open upload. A mobile link that
 *   drops for a few seconds and comes back stays well inside it.
 * - `minBytesPerSecond` after `graceMs`: once the grace has passed, the body must have arrived
 *   at this average rate since its head (4,000 B/s = 32 kbit/s, below a GPRS link and an eighth
 *   of the slow uplink above). A client that sends a byte every few seconds, and so never goes
 *   idle, falls below it within the grace and is cut off; the slots it held are freed.
 */
export interface BodyPace {
  idleMs: number;
  minBytesPerSecond: number;
  graceMs: number;
}

export const bodyPace: BodyPace = Object.freeze({
  idleMs: 20_000,
  minBytesPerSecond: 4_000,
  graceMs: 20_000,
});

/**
 * The longest any body can take under `bodyPace`: the largest one the servers take (a photo of
 * 5 MiB and its multipart framing) at the minimum rate, plus the grace. Node's own request
 * limit is set past it, as a backstop for bodies the routes do not read.
 */
export const largestBodyBytes = 5 * 1024 * 1024 + 64 * 1024;
export const bodyLongestMs =
  bodyPace.graceMs + Math.ceil((largestBodyBytes / bodyPace.minBytesPerSecond) * 1000);

/** An idle keep-alive connection is closed after this; the next request opens a new one. */
export const keepAliveTimeoutMs = 5_000;

/**
 * A connection on which nothing moves for this long, in either direction, is closed, so that
 * an answer a client leaves unread does not stay in memory.
 */
export const socketIdleTimeoutMs = 60_000;

/** How often Node checks the head and request limits of open connections. */
const checkIntervalMs = 1_000;

export const serverTimeOptions = {
  headersTimeout: headersTimeoutMs,
  // The head and the whole body; the body reader's own pace is the tighter bound.
  requestTimeout: headersTimeoutMs + bodyLongestMs,
  keepAliveTimeout: keepAliveTimeoutMs,
  connectionsCheckingInterval: checkIntervalMs,
} as const;

/** Applies the idle limit; `idleMs` is longer where a server itself waits on slow work. */
export function limitIdleConnections(server: Server, idleMs = socketIdleTimeoutMs): void {
  server.setTimeout(idleMs, (socket) => socket.destroy());
}
