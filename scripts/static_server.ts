/*
 * Answers GET and HEAD requests with the files of one folder. Before it listens, it reads the
 * folder's HTML pages once to work out the security headers, so these stay as they were at start
 * even if a page changes later. Each request is then turned into a path inside the folder, looked
 * up on disk, and either sent gzipped from memory or streamed as stored. The gzip cache belongs to
 * the module, so servers started in one process share it.
 */
import { createReadStream } from 'node:fs';
import { readFile, readdir, stat } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { listen } from '../server/shared/listening.ts';
import { serverDefaults } from '../server/shared/settings.ts';
import { inlineBlocks, securityHeaders } from './security_headers.ts';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8',
};

const compressible = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt']);
/**
 * Keyed by full path and holding one body per file: a changed modification time replaces the
 * entry, so a rebuilt file is not answered with its old bytes.
 */
const gzipCache = new Map<string, { mtimeMs: number; body: Buffer }>();

/**
 * Level 9 is slow and gzipSync blocks the process while it runs, but that cost comes back only
 * when the file's mtimeMs differs from the kept one.
 */
async function gzipped(file: string, mtimeMs: number): Promise<Buffer> {
  const cached = gzipCache.get(file);
  if (cached && cached.mtimeMs === mtimeMs) return cached.body;
  const body = gzipSync(await readFile(file), { level: 9 });
  gzipCache.set(file, { mtimeMs, body });
  return body;
}

/** The HTML pages of a built app: its own page and the pages of its folders (such as /curate). */
async function pagesOf(root: string): Promise<string[]> {
  // A folder that cannot be read counts as one without pages, so the server still starts.
  const entries = await readdir(root, { recursive: true, withFileTypes: true }).catch(() => []);
  const files = entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.html'))
    .map((entry) => join(entry.parentPath, entry.name));
  return Promise.all(files.map((file) => readFile(file, 'utf8')));
}

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves a built app from a folder on loopback. Unknown paths without an extension get
 * index.html (the app has one page); hashed assets are cached long, the rest revalidated.
 */
export async function startStaticServer(
  root: string,
  options: {
    port?: number;
    host?: string;
    /** The backend and prediction proxy the app was built against; default: any on loopback. */
    servers?: readonly string[];
  } = {},
): Promise<StaticServer> {
  const base = resolve(root);
  const security = securityHeaders(options.servers, inlineBlocks(await pagesOf(base)));
  const host = options.host ?? serverDefaults.host;
  const server: Server = createServer((req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { ...security, Allow: 'GET, HEAD' }).end();
        return;
      }
      let pathname: string;
      try {
        // The host is only there to let URL parse a bare path: `/a%20b?x=1` gives `/a b`. A broken
        // escape such as `/%` throws and ends as 400.
        pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      } catch {
        res.writeHead(400).end();
        return;
      }
      if (pathname.includes('\0')) {
        res.writeHead(400).end();
        return;
      }
      let file = normalize(join(base, pathname));
      // Checked after decoding, since `/..%2Fapp-old` only then shows its dots. With base
      // `/srv/app` it becomes `/srv/app-old`, which the added separator keeps from matching.
      if (file !== base && !file.startsWith(base + sep)) {
        res.writeHead(404).end();
        return;
      }
      let info = await stat(file).catch(() => null);
      if (info?.isDirectory()) {
        file = join(file, 'index.html');
        info = await stat(file).catch(() => null);
      }
      // `/sites/42` falls back to the app's page, while a missing `/logo.png` stays a 404.
      if (!info && extname(pathname) === '') {
        file = join(base, 'index.html');
        info = await stat(file).catch(() => null);
      }
      if (!info || !info.isFile()) {
        res
          .writeHead(404, { ...security, 'Content-Type': 'text/plain; charset=utf-8' })
          .end('Not found');
        return;
      }
      const immutable = file.includes(`${sep}assets${sep}`);
      const headers: Record<string, string | number> = {
        ...security,
        'Content-Type': contentTypes[extname(file)] ?? 'application/octet-stream',
        'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      };
      const acceptsGzip = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''));
      if (compressible.has(extname(file))) {
        // Set on the plain answer too, so a shared cache keeps the two encodings apart.
        headers.Vary = 'Accept-Encoding';
        if (acceptsGzip) {
          const body = await gzipped(file, info.mtimeMs);
          res.writeHead(200, {
            ...headers,
            'Content-Encoding': 'gzip',
            'Content-Length': body.length,
          });
          res.end(req.method === 'HEAD' ? undefined : body);
          return;
        }
      }
      res.writeHead(200, { ...headers, 'Content-Length': info.size });
      if (req.method === 'HEAD') res.end();
      else createReadStream(file).pipe(res);
    })().catch(() => {
      // Once the headers are out the status can no longer change, so the response is just ended.
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const listening = await listen(server, options.port ?? 0, host, 0);
  return { url: listening.url, close: listening.close };
}
