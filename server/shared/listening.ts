/**
 * How both servers start listening and stop: the address they answer at, and a close that
 * lets answers under way finish for a while before it ends every connection.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Listening {
  /** e.g. http://127.0.0.1:54321, no trailing slash; a wildcard host is shown as 127.0.0.1. */
  url: string;
  /** Stops taking connections and ends the open ones; the same promise on every call. */
  close(): Promise<void>;
}

/**
 * Listens on `host`:`port` (0: a free port). `graceMs` is how long `close` lets requests
 * under way finish before it ends their connections; idle ones end at once.
 */
export async function listen(
  server: Server,
  port: number,
  host: string,
  graceMs: number,
): Promise<Listening> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address() as AddressInfo;
  const shownHost =
    host === '0.0.0.0' || host === '::' || host === ''
      ? '127.0.0.1'
      : host.includes(':')
        ? `[${host}]`
        : host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${shownHost}:${address.port}`,
    close() {
      closing ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
        if (graceMs <= 0) server.closeAllConnections();
        else setTimeout(() => server.closeAllConnections(), graceMs).unref();
      });
      return closing;
    },
  };
}

/**
 * Stops a server run from the command line on SIGINT or SIGTERM: `close`, then exit 0, or 1
 * with the reason when closing failed. A second signal while it stops changes nothing.
 */
export function stopOnSignals(
  close: () => Promise<void>,
  announce: (signal: string) => void = () => {},
): void {
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    announce(signal);
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Stopping failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}
