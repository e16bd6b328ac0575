/**
 * A slow link on loopback, for clients that run in Node: an HTTP proxy in front of a server that
 * answers each request as the field benchmark's emulated link would. Every reply's head comes
 * the link's latency after the server has answered (the request's way there and the reply's
 * way back, around the server's own time), and the bytes of all requests (and, apart, of all
 * replies) go through no faster than the link's throughput, shared by whatever is on its way at
 * the same time.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LinkModel {
  /** Milliseconds between a request and its reply's head. */
  readonly latency: number;
  /** Bytes per second, towards the client and away from it. */
  readonly downloadThroughput: number;
  readonly uploadThroughput: number;
}

/** Bytes go through in turns of this size, so that replies on their way at once share the link. */
const chunkBytes = 4096;

const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** One direction of the link: each chunk waits for the ones before it to have gone through. */
class Direction {
  private freeAt = 0;

  constructor(private readonly bytesPerSecond: number) {}

  async pass(bytes: number): Promise<void> {
    const start = Math.max(performance.now(), this.freeAt);
    this.freeAt = start + (bytes * 1000) / this.bytesPerSecond;
    await sleep(this.freeAt - performance.now());
  }
}

export interface LinkProxy {
  readonly url: string;
  close(): Promise<void>;
}

export async function startLinkProxy(target: string, link: LinkModel): Promise<LinkProxy> {
  const up = new Direction(link.uploadThroughput);
  const down = new Direction(link.downloadThroughput);
  const agent = new http.Agent({ keepAlive: true });
  const origin = new URL(target);
  const server = http.createServer(async (req, res) => {
    const parts: Buffer[] = [];
    for await (const part of req) parts.push(part as Buffer);
    const body = Buffer.concat(parts);
    // The request line and headers travel too.
    const headBytes = JSON.stringify(req.headers).length + (req.url ?? '').length + 16;
    for (let at = 0; at < body.length + headBytes; at += chunkBytes) {
      await up.pass(Math.min(chunkBytes, body.length + headBytes - at));
    }
    const reply = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const forward = http.request(
        {
          host: origin.hostname,
          port: origin.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, host: origin.host },
          agent,
        },
        resolve,
      );
      forward.once('error', reject);
      forward.end(body);
    }).catch(() => null);
    if (reply === null) {
      res.writeHead(502).end();
      return;
    }
    const replyParts: Buffer[] = [];
    for await (const part of reply) replyParts.push(part as Buffer);
    const replyBody = Buffer.concat(replyParts);
    await sleep(link.latency);
    const headers = { ...reply.headers };
    delete headers['transfer-encoding'];
    res.writeHead(reply.statusCode ?? 502, { ...headers, 'content-length': replyBody.length });
    for (let at = 0; at < replyBody.length; at += chunkBytes) {
      const chunk = replyBody.subarray(at, at + chunkBytes);
      await down.pass(chunk.length);
      res.write(chunk);
    }
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        agent.destroy();
        server.close(() => resolve());
      }),
  };
}
