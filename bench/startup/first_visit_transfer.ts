import { chromium, type Request } from '@playwright/test';
import { chromiumPath } from '../../scripts/chromium';
import { chromiumFlags } from './lighthouse_run';

/** What a first visit brought over the wire, by kind. */
export interface FirstVisitTransfer {
  /** Bytes on the wire (headers and encoded bodies) per kind: script, stylesheet, font, … */
  byKind: Map<string, { requests: number; bytes: number }>;
  totalBytes: number;
  requests: number;
}

const viewport = { width: 412, height: 915 };
/**
 * After the load settles the app fetches the other destinations' code while idle (a second or
 * so later); the visit is counted until the network has been quiet this long after that.
 */
const settleMs = 4_000;

/** The kinds the bench prints; anything else (the document, the manifest, icons) is "other". */
function kindOf(request: Request): string {
  const type = request.resourceType();
  if (type === 'script' || type === 'stylesheet' || type === 'font' || type === 'image') {
    return type;
  }
  if (type === 'fetch' || type === 'xhr') return 'data';
  return 'other';
}

/**
 * Opens `url` once in a fresh phone-sized page with an empty cache and adds up everything it
 * transfers until it has settled: the document, code loaded at once or prefetched later, styles,
 * fonts, images and data requests. The service worker is kept out: its precache is a download
 * of its own, made once the app is installed, not part of showing the page.
 */
export async function measureFirstVisit(url: string): Promise<FirstVisitTransfer> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumFlags() });
  try {
    const context = await browser.newContext({
      viewport,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const finished: Promise<{ kind: string; bytes: number }>[] = [];
    page.on('requestfinished', (request) => {
      finished.push(
        request.sizes().then((sizes) => ({
          kind: kindOf(request),
          bytes: sizes.responseHeadersSize + sizes.responseBodySize,
        })),
      );
    });
    await page.goto(url, { waitUntil: 'networkidle' });
    let seen = -1;
    while (seen !== finished.length) {
      seen = finished.length;
      await page.waitForTimeout(settleMs);
      await page.waitForLoadState('networkidle');
    }
    const byKind = new Map<string, { requests: number; bytes: number }>();
    for (const { kind, bytes } of await Promise.all(finished)) {
      const entry = byKind.get(kind) ?? { requests: 0, bytes: 0 };
      entry.requests += 1;
      entry.bytes += bytes;
      byKind.set(kind, entry);
    }
    let totalBytes = 0;
    for (const entry of byKind.values()) totalBytes += entry.bytes;
    await context.close();
    return { byKind, totalBytes, requests: finished.length };
  } finally {
    await browser.close();
  }
}
