/**
 * An HTTP relay in front of one server on loopback, for tests and benches of a bad link that the
 * browser does not notice: it stays "online" throughout. Each request is forwarded as it is, or,
 * by the relay's mode:
 *
 * - `reset`: the connection is reset (and so is every open one, at the moment of the switch);
 * - `hold`: nothing is forwarded until the mode changes, then the request goes on (a drop the
 *   link recovers from, as TCP's retransmissions do);
 * - `silent`: the request is never answered, whatever the mode later (a black-holed connection,
 *   or a server gone quiet); at the switch, every exchange under way stops where it is too: no
 *   more of its upload is read and no more of its reply is sent.
 *
 * A `cut` pattern resets the connection half-way through the body of each reply whose path it
 * matches; a `silence` pattern leaves each request whose path it matches unanswered. The link model charges `setupMs` once for each new connection (the handshake's round
 * trip) and `latencyMs` for each request, a CORS preflight included, before its reply starts.
 */
import {
  createServer,
  request as httpRequest,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type RelayMode = 'pass' | 'reset' | 'hold' | 'silent';

export interface RelayLink {
  /** Charged once per new connection, before its first request is forwarded. */
  setupMs?: number;
  /** Charged for each request before its reply's head is sent back. */
  latencyMs?: number;
}

export interface Relay {
  readonly url: string;
  readonly port: number;
  mode: RelayMode;
  /** Replies whose path matches are reset half-way through their body. */
  cut: RegExp | null;
  /** Requests whose path matches are never answered. */
  silence: RegExp | null;
  link: RelayLink;
  /** Requests seen so far (by path), in order. */
  readonly seen: string[];
  /** Connections opened so far, reset ones included. */
  readonly connections: number;
  close(): Promise<void>;
}

const sleep = (ms: number): Promise<void> =>
  ms > 0 ? new Promise((done) => setTimeout(done, ms)) : Promise.resolve();

/** Starts a relay on 127.0.0.1 (a free port unless given) in front of `target` (an origin). */
export async function startRelay(
  target: string,
  options: { port?: number; link?: RelayLink } = {},
): Promise<Relay> {
  const targetUrl = new URL(target);
  const sockets = new Set<Socket>();
  const fresh = new WeakMap<Socket, Promise<void>>();
  const waiting = new Set<() => void>();
  const silenced: ServerResponse[] = [];
  /** Exchanges under way, each able to stop where it is (for the switch to `silent`). */
  const underWay = new Set<() => void>();
  let mode: RelayMode = 'pass';

  const resetSocket = (socket: Socket): void => {
    if (!socket.destroyed) socket.resetAndDestroy();
  };

  const whenForwardable = async (res: ServerResponse): Promise<boolean> => {
    for (;;) {
      if (res.socket === null || res.socket.destroyed) return false;
      if (mode === 'pass') return true;
      if (mode === 'reset') {
        resetSocket(res.socket);
        return false;
      }
      if (mode === 'silent') {
        silenced.push(res);
        return false;
      }
      await new Promise<void>((done) => waiting.add(done));
    }
  };

  const forward = (req: IncomingMessage, res: ServerResponse, cutThis: boolean): void => {
    let upstreamReply: IncomingMessage | null = null;
    const freeze = (): void => {
      req.unpipe(upstream);
      req.pause();
      upstreamReply?.unpipe(res);
      upstream.destroy();
      upstreamReply?.destroy();
      silenced.push(res);
    };
    underWay.add(freeze);
    res.once('close', () => underWay.delete(freeze));
    const upstream = httpRequest(
      {
        host: targetUrl.hostname,
        port: targetUrl.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: targetUrl.host },
      },
      (reply) => {
        upstreamReply = reply;
        void sleep(relay.link.latencyMs ?? 0).then(() => {
          if (!underWay.has(freeze)) return;
          if (res.socket === null || res.socket.destroyed) return reply.destroy();
          res.writeHead(reply.statusCode ?? 502, reply.headers);
          if (!cutThis) {
            reply.pipe(res);
            return;
          }
          const length = Number(reply.headers['content-length'] ?? 4096);
          let sent = 0;
          reply.on('data', (chunk: Buffer) => {
            const room = Math.floor(length / 2) - sent;
            if (room > 0) res.write(chunk.subarray(0, room));
            sent += chunk.length;
            if (sent >= length / 2 && res.socket) {
              reply.destroy();
              // Let what was written leave first, then break the connection off.
              setTimeout(() => res.socket && resetSocket(res.socket), 20);
            }
          });
        });
      },
    );
    upstream.on('error', () => {
      if (underWay.has(freeze) && res.socket) resetSocket(res.socket);
    });
    req.pipe(upstream);
  };

  const server = createServer((req, res) => {
    relay.seen.push(req.url ?? '');
    const socket = req.socket;
    if (relay.silence?.test((req.url ?? '').split('?')[0])) {
      silenced.push(res);
      return;
    }
    const setup = fresh.get(socket) ?? Promise.resolve();
    void setup
      .then(() => whenForwardable(res))
      .then((go) => {
        if (!go) return;
        const path = (req.url ?? '').split('?')[0];
        forward(req, res, relay.cut !== null && relay.cut.test(path));
      });
  });
  let connections = 0;
  server.on('connection', (socket: Socket) => {
    connections++;
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    fresh.set(socket, sleep(relay.link.setupMs ?? 0));
    if (mode === 'reset') resetSocket(socket);
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((done) => server.listen(options.port ?? 0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;

  const relay: Relay = {
    url: `http://127.0.0.1:${port}`,
    port,
    cut: null,
    silence: null,
    link: options.link ?? {},
    seen: [],
    get connections() {
      return connections;
    },
    get mode() {
      return mode;
    },
    set mode(next: RelayMode) {
      mode = next;
      if (next === 'reset') for (const socket of sockets) resetSocket(socket);
      if (next === 'silent') {
        for (const freeze of [...underWay]) {
          underWay.delete(freeze);
          freeze();
        }
      }
      for (const wake of [...waiting]) {
        waiting.delete(wake);
        wake();
      }
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      for (const res of silenced) res.destroy();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
  return relay;
}
