import { get } from 'node:http';
import { chromium, type Request } from '@playwright/test';
import { chromiumPath } from '../../scripts/chromium';
import { chromiumFlags } from './lighthouse_run';

/** What a first visit brought over the wire, by kind. */
export interface FirstVisitTransfer {
  /** Bytes on the wire (headers and encoded bodies) per kind: script, stylesheet, font, … */
  byKind: Map<string, { requests: number; bytes: number }>;
  totalBytes: number;
  requests: number;
  /** What had arrived when the page became interactive (see `measureFirstVisit`). */
  beforeInteractiveBytes: number;
  /** The same with the service worker kept out: the page's own transfer. */
  withoutServiceWorker?: FirstVisitTransfer;
}

const viewport = { width: 412, height: 915 };
/**
 * After the load settles the app fetches the other destinations' code while idle (a second or
 * so later); the visit is counted until the network has been quiet this long after that.
 */
const settleMs = 4_000;

/** Code and styles hinted in the page's head (prefetched, so typed "other") by their names. */
const kindByExtension: Record<string, string> = { js: 'script', css: 'stylesheet', woff2: 'font' };

/** The kinds the bench prints; anything else (the document, the manifest, icons) is "other". */
function kindOf(request: Request): string {
  const type = request.resourceType();
  if (type === 'script' || type === 'stylesheet' || type === 'font' || type === 'image') {
    return type;
  }
  if (type === 'fetch' || type === 'xhr') return 'data';
  const extension = /\.(\w+)$/.exec(new URL(request.url()).pathname)?.[1] ?? '';
  return kindByExtension[extension] ?? 'other';
}

/**
 * What one response weighs on the wire when fetched as the browser fetches it (gzip accepted):
 * its status line and headers, roughly, and its encoded body as sent.
 */
function wireBytes(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = get(url, { headers: { 'Accept-Encoding': 'gzip' } }, (response) => {
      let bytes = `HTTP/1.1 ${response.statusCode} ${response.statusMessage}\r\n\r\n`.length;
      for (let i = 0; i < response.rawHeaders.length; i += 2) {
        bytes += response.rawHeaders[i].length + response.rawHeaders[i + 1].length + 4;
      }
      response.on('data', (chunk: Buffer) => (bytes += chunk.length));
      response.on('end', () => resolve(bytes));
      response.on('error', reject);
    });
    request.on('error', reject);
  });
}

/**
 * The scripts a generated service worker pulls in as it starts (its Workbox runtime and what it
 * imports with importScripts). The browser fetches them while the worker installs, but the page's
 * request events report them without a size, or not at all.
 */
async function workerImports(workerUrl: string): Promise<string[]> {
  const text = await (await fetch(workerUrl)).text();
  const quoted = (list: string): string[] =>
    [...list.matchAll(/["']([^"']+)["']/g)].map((match) => match[1]);
  const imported = [...text.matchAll(/importScripts\(([^)]*)\)/g)].flatMap((m) => quoted(m[1]));
  const defined = [...text.matchAll(/define\(\[([^\]]*)\]/g)]
    .flatMap((m) => quoted(m[1]))
    .map((name) => (name.endsWith('.js') ? name : `${name}.js`));
  return [...imported, ...defined].map((name) => new URL(name, workerUrl).href);
}

export interface FirstVisitOptions {
  /** Whether the service worker may install, and its precache is counted. */
  readonly serviceWorker: boolean;
  /** Marks the page as interactive once it matches (and holds no `whileLoading` text). */
  readonly interactive?: { selector: string; whileLoading?: string };
}

/**
 * Opens `url` once in a fresh phone-sized page with an empty cache and adds up everything it
 * transfers until it has settled: the document, code loaded at once or prefetched later, styles,
 * fonts, images, data requests and, with `serviceWorker`, the service worker and its precache,
 * as a real first visit installs it.
 */
export async function measureFirstVisit(
  url: string,
  options: FirstVisitOptions = { serviceWorker: false },
): Promise<FirstVisitTransfer> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumFlags() });
  try {
    const context = await browser.newContext({
      viewport,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: options.serviceWorker ? 'allow' : 'block',
    });
    const page = await context.newPage();
    const finished: Promise<{
      url: string;
      kind: string;
      bytes: number;
      body: number;
      at: number;
      sw: boolean;
    }>[] = [];
    context.on('requestfinished', (request) => {
      const at = performance.now();
      finished.push(
        request.sizes().then((sizes) => ({
          url: request.url(),
          kind: kindOf(request),
          bytes: sizes.responseHeadersSize + sizes.responseBodySize,
          body: sizes.responseBodySize,
          at,
          sw: request.serviceWorker() !== null,
        })),
      );
    });
    await page.goto(url, { waitUntil: 'commit' });
    let interactiveAt = Number.NaN;
    if (options.interactive) {
      const { selector, whileLoading } = options.interactive;
      await page.waitForFunction(
        ({ selector, whileLoading }) => {
          const found = document.querySelector(selector);
          return !!found && (!whileLoading || !(found.textContent ?? '').includes(whileLoading));
        },
        { selector, whileLoading },
        { timeout: 60_000, polling: 'raf' },
      );
      interactiveAt = performance.now();
    }
    await page.waitForLoadState('networkidle');
    if (Number.isNaN(interactiveAt)) interactiveAt = performance.now();
    let seen = -1;
    while (seen !== finished.length) {
      seen = finished.length;
      await page.waitForTimeout(settleMs);
      await page.waitForLoadState('networkidle');
    }
    const byKind = new Map<string, { requests: number; bytes: number }>();
    const all = await Promise.all(finished);
    const transferred = new Set(all.filter((r) => r.body > 0).map((r) => r.url));
    // A prefetched file imported later is taken from the cache: one transfer, counted once.
    const counted = all.filter((r) => r.body > 0 || !transferred.has(r.url));
    // The service worker and the scripts it imports as it installs are counted as the server
    // sends them: the page's request events give them no size (or miss them).
    const worker = counted.find((r) => r.sw && new URL(r.url).pathname === '/sw.js');
    if (worker !== undefined) {
      const workerScripts = [worker.url, ...(await workerImports(worker.url))];
      for (const url of workerScripts) {
        const bytes = await wireBytes(url);
        const seen = counted.filter((r) => r.url === url);
        if (seen.some((r) => r.body > 0)) continue;
        for (const r of seen) counted.splice(counted.indexOf(r), 1);
        counted.push({
          url,
          kind: 'script',
          bytes,
          body: bytes,
          at: Number.POSITIVE_INFINITY,
          sw: true,
        });
      }
    }
    for (const { kind, bytes } of counted) {
      const entry = byKind.get(kind) ?? { requests: 0, bytes: 0 };
      entry.requests += 1;
      entry.bytes += bytes;
      byKind.set(kind, entry);
    }
    let totalBytes = 0;
    for (const entry of byKind.values()) totalBytes += entry.bytes;
    const beforeInteractiveBytes = counted
      .filter((r) => r.at <= interactiveAt)
      .reduce((sum, r) => sum + r.bytes, 0);
    await context.close();
    return { byKind, totalBytes, requests: counted.length, beforeInteractiveBytes };
  } finally {
    await browser.close();
  }
}
