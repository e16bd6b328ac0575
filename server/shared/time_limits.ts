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
 * A photo from the app is well under a megabyte (it is scaled to 1200 × 1200 before it is
 * sent), which arrives within this time even at 2G speeds. Past it, the upload is refused.
 */
export const bodyDeadlineMs = 30_000;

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
  // The head and the whole body; the body's own deadline is the tighter one.
  requestTimeout: headersTimeoutMs + bodyDeadlineMs,
  keepAliveTimeout: keepAliveTimeoutMs,
  connectionsCheckingInterval: checkIntervalMs,
} as const;

/** Applies the idle limit; `idleMs` is longer where a server itself waits on slow work. */
export function limitIdleConnections(server: Server, idleMs = socketIdleTimeoutMs): void {
  server.setTimeout(idleMs, (socket) => socket.destroy());
}
