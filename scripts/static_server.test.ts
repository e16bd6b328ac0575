/*
 * Starts the static server over a small temporary folder and checks compression, cache headers,
 * the fallback page and path containment through real HTTP requests. The files are written before
 * the server starts, and the tests share both without changing them.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer, type StaticServer } from './static_server.ts';

let dir: string;
let server: StaticServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korasa-static-'));
  await mkdir(join(dir, 'assets'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(dir, 'assets', 'app-abc.js'), 'console.log("hi");'.repeat(50));
  // The server takes the content type from the extension, so four bytes that form no complete
  // image are enough.
  await writeFile(join(dir, 'icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // Lies one level above the served folder, exactly where "../korasa-outside.txt" points, so a
  // path that escaped would return the word the last tests look for.
  await writeFile(join(tmpdir(), 'korasa-outside.txt'), 'secret');
  server = await startStaticServer(dir);
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

/** A raw request, so the path is sent exactly as written. */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }>(
    (done, fail) => {
      const url = new URL(server.url);
      // Node's request sends the path unchanged, whereas fetch would resolve "/../" before sending
      // and the server would never see it.
      const req = request({ host: url.hostname, port: url.port, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on('error', fail);
      req.end();
    },
  );
}

describe('static app server', () => {
  it('serves hashed assets gzipped and long-cached', async () => {
    const res = await get('/assets/app-abc.js', { 'accept-encoding': 'gzip, br' });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(res.headers['cache-control']).toContain('immutable');
    expect(gunzipSync(res.body).toString()).toBe('console.log("hi");'.repeat(50));
  });

  it('sends plain bytes to a client that takes no gzip, and never gzips images', async () => {
    // Node adds no Accept-Encoding header by itself, so this call stands for a client without
    // gzip.
    expect((await get('/assets/app-abc.js')).headers['content-encoding']).toBeUndefined();
    const png = await get('/icon.png', { 'accept-encoding': 'gzip' });
    expect(png.headers['content-encoding']).toBeUndefined();
    expect(png.headers['content-type']).toBe('image/png');
  });

  it('answers unknown routes with the app page and missing files with 404', async () => {
    const page = await get('/some/route');
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('<title>app</title>');
    // The extension makes the difference: "/some/route" has none and gets the page, while
    // "/missing.js" has one and must not be answered with HTML.
    expect((await get('/missing.js')).status).toBe(404);
  });

  // The first two paths lose their dot segments in the server's URL parsing and become
  // "/korasa-outside.txt" within the folder. The third keeps its encoded slashes through parsing
  // and turns into "/assets/../../korasa-outside.txt" only on decoding, so it exercises the prefix
  // check.
  it.each([
    '/../korasa-outside.txt',
    '/%2e%2e/korasa-outside.txt',
    '/assets/..%2f..%2fkorasa-outside.txt',
  ])('keeps %s inside the served folder', async (path) => {
    const res = await get(path);
    expect(res.body.toString()).not.toContain('secret');
  });
});
