import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  bodyBytes,
  photoUploadLimitMs,
  timeLimitedFetch,
  timeLimits,
  TimeLimitError,
} from './time_limits';

/** A loopback server whose behaviour each test chooses by path. */
let server: Server;
let base = '';
const held: ServerResponse[] = [];

function handle(req: IncomingMessage, res: ServerResponse): void {
  const path = req.url ?? '/';
  if (path === '/silent') {
    // Accepts the connection and never answers.
    held.push(res);
    return;
  }
  if (path === '/half') {
    // Sends the head and part of the body, then stalls.
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('[{"id":');
    held.push(res);
    return;
  }
  if (path === '/empty') {
    res.writeHead(204).end();
    return;
  }
  res.writeHead(201, { 'content-type': 'application/json', 'x-kind': 'ok' });
  res.end('[{"id":"a"}]');
}

beforeAll(async () => {
  server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(() => {
  vi.useRealTimers();
  for (const res of held.splice(0)) res.destroy();
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const limited = (ms: number) => timeLimitedFetch(fetch, () => ({ ms, what: 'the backend' }));

describe('timeLimitedFetch', () => {
  it('hands on a reply that comes in time, status, headers and body whole', async () => {
    const response = await limited(5_000)(`${base}/ok`, { method: 'POST', body: '{}' });
    expect(response.status).toBe(201);
    expect(response.headers.get('x-kind')).toBe('ok');
    expect(await response.json()).toEqual([{ id: 'a' }]);
    const empty = await limited(5_000)(`${base}/empty`);
    expect(empty.status).toBe(204);
    expect(await empty.text()).toBe('');
  });

  const readers = ['text', 'json', 'arrayBuffer', 'blob'] as const;
  it.each(readers)(
    'hands on a body read once: after %s, no reader takes it again',
    async (first) => {
      const response = await limited(5_000)(`${base}/ok`);
      expect(response.bodyUsed).toBe(false);
      const body: unknown = await response[first]();
      const text =
        body instanceof Blob
          ? await body.text()
          : body instanceof ArrayBuffer
            ? new TextDecoder().decode(body)
            : typeof body === 'string'
              ? body
              : JSON.stringify(body);
      expect(text).toBe('[{"id":"a"}]');
      expect(response.bodyUsed).toBe(true);
      for (const again of readers) await expect(response[again]()).rejects.toThrow(TypeError);
      expect(() => response.clone()).toThrow(TypeError);
    },
  );

  it.each([
    ['a server that never answers', '/silent'],
    ['a reply that stalls after its head', '/half'],
  ])('fails %s once the limit has passed', async (_name, path) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outcome = limited(30_000)(`${base}${path}`).then(
      () => 'answered',
      (error: unknown) => error,
    );
    // Let the request reach the server before the clock moves.
    await vi.waitFor(() => expect(held).toHaveLength(1), { timeout: 5_000 });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(held[0].destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(TimeLimitError);
    expect(String(error)).toBe('TimeoutError: No reply from the backend within 30 seconds.');
  });

  it("keeps the caller's own abort", async () => {
    const controller = new AbortController();
    const outcome = limited(30_000)(`${base}/silent`, { signal: controller.signal });
    await vi.waitFor(() => expect(held).toHaveLength(1), { timeout: 5_000 });
    controller.abort(new Error('left the page'));
    await expect(outcome).rejects.toThrow('left the page');
  });
});

describe('limits', () => {
  it('gives a photo upload a fixed allowance plus its bytes at the slowest rate planned for', () => {
    expect(photoUploadLimitMs(0)).toBe(timeLimits.photoUploadBaseMs);
    expect(photoUploadLimitMs(5 * 1024 * 1024)).toBe(239_716);
    expect(photoUploadLimitMs(3_000_000)).toBe(150_000);
  });

  it('counts the bytes of each kind of body', () => {
    const form = new FormData();
    form.append('cacheControl', '3600');
    form.append('', new Blob([new Uint8Array(1000)]), '');
    expect(bodyBytes(form)).toBe(1004);
    expect(bodyBytes('é')).toBe(2);
    expect(bodyBytes(new Uint8Array(7))).toBe(7);
    expect(bodyBytes(null)).toBe(0);
  });
});
