/**
 * Ports for the start scripts: held from the first check until their server takes them, and a
 * port that cannot be had named by its setting, however it was found taken.
 */
import { createServer, type Server } from 'node:net';

/** The message for a port that cannot be had, naming the setting to change. */
export function portMessage(setting: string, host: string, port: number, code: string): string {
  return (
    `port ${port} on ${host} is ${code === 'EACCES' ? 'not allowed' : 'already in use'}: ` +
    `set ${setting} to a free port (or 0 for any free port)`
  );
}

/** The same failure as `portMessage`'s, whichever server met it; other failures as they are. */
export function portFailure(setting: string, host: string, port: number, error: unknown): unknown {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EADDRINUSE' || code === 'EACCES'
    ? new Error(portMessage(setting, host, port, code))
    : error;
}

export interface HeldPort {
  /** Lets the port go, for the server that is about to take it. */
  release(): Promise<void>;
}

/** Takes the port (unless it is 0, any free port), failing with the setting's name. */
export async function holdPort(setting: string, host: string, port: number): Promise<HeldPort> {
  if (port === 0) return { release: () => Promise.resolve() };
  const probe: Server = createServer();
  await new Promise<void>((done, fail) => {
    probe.once('error', (error) => fail(portFailure(setting, host, port, error)));
    probe.listen({ port, host, exclusive: true }, () => done());
  });
  let released = false;
  return {
    release: () =>
      released
        ? Promise.resolve()
        : new Promise<void>((done) => {
            released = true;
            probe.close(() => done());
          }),
  };
}

/** The address a browser on this machine uses for a server listening on `host`. */
export function reachableHost(host: string): string {
  return host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
}

/** A server's URL as a browser on this machine reaches it. */
export function reachableUrl(url: string, host: string): string {
  return url.replace(`//${host}:`, `//${reachableHost(host)}:`);
}
