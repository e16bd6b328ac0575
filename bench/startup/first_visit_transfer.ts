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
 * its status line and headers, roughly, and its encoded body.
 */
async function wireBytes(url: string): Promise<number> {
  const response = await fetch(url, { headers: { 'Accept-Encoding': 'gzip' } });
  const body = (await response.arrayBuffer()).byteLength;
  let headers = 'HTTP/1.1 200 OK\r\n\r\n'.length;
  response.headers.forEach((value, key) => (headers += key.length + value.length + 4));
  return headers + body;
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
    // The scripts a service worker imports while it installs (the worker's own code and what it
    // pulls in with importScripts) are reported with no size; their bytes are counted as the
    // server sends them.
    for (const request of counted) {
      if (request.sw && request.body === 0 && new URL(request.url).pathname.endsWith('.js')) {
        request.bytes = await wireBytes(request.url);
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
