import { createServer, request, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * An HTTP proxy on loopback for a browser context: it forwards every request as it is, and can
 * be armed to cut uploads' connections once part of its body has gone through, as a
 * mobile link that drops mid-upload does.
 */
export interface CuttingRelay {
  /** The proxy address for a context's `proxy.server`. */
  url: string;
  /**
   * Cuts every request whose URL contains `match` after `bytes` of its body, until `release`.
   * (The browser sends a request again by itself when a reused connection drops under it.)
   */
  cutUploads(match: string, bytes: number): void;
  release(): void;
  /** Resolves once a cut has happened. */
  cut: () => Promise<void>;
  close(): Promise<void>;
}

export async function startCuttingRelay(): Promise<CuttingRelay> {
  let armed: { match: string; bytes: number } | null = null;
  let cutDone: () => void = () => {};
  let cutPromise = Promise.resolve();
  const server: Server = createServer((req: IncomingMessage, res) => {
    const target = new URL(req.url ?? '/');
    const cutting =
      armed !== null && req.method !== 'OPTIONS' && target.href.includes(armed.match)
        ? armed
        : null;
    const upstream = request(target, { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    if (!cutting) {
      req.pipe(upstream);
      return;
    }
    let passed = 0;
    req.on('data', (chunk: Buffer) => {
      if (passed + chunk.length >= cutting.bytes) {
        upstream.write(chunk.subarray(0, Math.max(0, cutting.bytes - passed)));
        upstream.destroy();
        req.socket.destroy();
        cutDone();
        return;
      }
      passed += chunk.length;
      upstream.write(chunk);
    });
    req.on('end', () => upstream.end());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    cutUploads(match, bytes) {
      armed = { match, bytes };
      cutPromise = new Promise((resolve) => (cutDone = resolve));
    },
    release() {
      armed = null;
    },
    cut: () => cutPromise,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
