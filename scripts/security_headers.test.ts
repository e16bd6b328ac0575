/*
 * Starts the static server on a temporary folder and reads back the policy it sends over HTTP, so
 * the header building and the serving are checked together. One server, started before the tests
 * with two named backends, answers the first test; the test for inline blocks starts its own on a
 * second folder. The remaining checks call the policy functions directly.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { contentSecurityPolicy, inlineBlocks } from './security_headers.ts';
import { startStaticServer, type StaticServer } from './static_server.ts';

let dir: string;
let server: StaticServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'korasa-headers-'));
  await writeFile(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  server = await startStaticServer(dir, {
    servers: ['https://abcd1234.supabase.co/', 'https://predict.example.org/v1?x=1'],
  });
});

afterAll(async () => {
  await server.close();
  await rm(dir, { recursive: true, force: true });
});

function directive(policy: string, name: string): string[] {
  // The space after the name keeps a longer directive with the same beginning from matching. A
  // directive that is absent gives an empty list, which fails the comparisons below.
  const found = policy.split('; ').find((part) => part.startsWith(`${name} `));
  return found ? found.split(' ').slice(1) : [];
}

describe('the security headers of the served app', () => {
  it('lets the app reach only the servers it was built against', async () => {
    // The page, a path under it and a file that does not exist must all carry the same headers, on
    // GET and HEAD alike.
    for (const path of ['/', '/curate/', '/missing.js']) {
      const response = await fetch(`${server.url}${path}`, {
        method: path === '/' ? 'GET' : 'HEAD',
      });
      const policy = response.headers.get('content-security-policy') ?? '';
      expect(directive(policy, 'connect-src')).toEqual([
        "'self'",
        'blob:',
        'https://abcd1234.supabase.co',
        'https://predict.example.org',
      ]);
      expect(directive(policy, 'img-src')).toEqual([
        "'self'",
        'data:',
        'blob:',
        'https://abcd1234.supabase.co',
        'https://predict.example.org',
      ]);
      expect(directive(policy, 'script-src')).toEqual(["'self'", 'blob:']);
      expect(directive(policy, 'frame-ancestors')).toEqual(["'none'"]);
      expect(response.headers.get('x-frame-options')).toBe('DENY');
      expect(response.headers.get('referrer-policy')).toBe('no-referrer');
      expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    }
  });

  it('refuses to name a server that is not an http(s) address', () => {
    for (const bad of [
      'javascript:alert(1)',
      "https://x.org; script-src 'unsafe-inline'",
      'ftp://x.org',
    ]) {
      // The first and third parse as URLs and are refused for their protocol. The second fails in
      // the URL parser, since a host cannot contain spaces; otherwise its semicolon would begin a
      // directive of its own.
      expect(() => contentSecurityPolicy([bad])).toThrow();
    }
  });

  it("lets a page's own inline blocks run by their hashes, and nothing else inline", async () => {
    const script = '\n  (function () { document.title = "x"; })();\n';
    const style = '\n  #k-boot { display: none; }\n';
    // Both scripts with a src must stay out of the policy, the second although it has a body, a
    // single space.
    const page =
      `<!doctype html><head><style>${style}</style><script>${script}</script>` +
      '<script type="module" src="/assets/index.js"></script><script src="/a.js"> </script></head>';
    // The hash covers the exact text between the tags, line breaks and indentation included, as a
    // browser computes it.
    const hash = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    const dir2 = await mkdtemp(join(tmpdir(), 'korasa-inline-'));
    await writeFile(join(dir2, 'index.html'), page);
    const served = await startStaticServer(dir2);
    try {
      const policy = (await fetch(`${served.url}/`)).headers.get('content-security-policy') ?? '';
      expect(directive(policy, 'script-src')).toEqual(["'self'", 'blob:', hash(script)]);
      expect(directive(policy, 'style-src')).toEqual(["'self'", hash(style)]);
    } finally {
      await served.close();
      await rm(dir2, { recursive: true, force: true });
    }
    expect(inlineBlocks(['<script src="/x.js"></script>', '<p>no blocks</p>'])).toEqual({
      scripts: [],
      styles: [],
    });
  });
});
