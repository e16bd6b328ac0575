/**
 * A contributor's side of the field bench, on the same 3G-like link: the time to a usable site
 * picker on a repeat visit (the list kept on the phone) beside the service's full load, the time
 * from reconnecting to a contribution saved offline (a 3.5 MB photo) being stored, and the
 * upload's effective rate against the link's.
 */
import { randomFillSync } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import sharp from 'sharp';

export interface LinkModel {
  latency: number;
  downloadThroughput: number;
  uploadThroughput: number;
}

export interface ContributionFigures {
  lines: string[];
  summary: string;
  /** Every goal met. */
  ok: boolean;
}

/** The upload must reach this share of the link's own rate. */
export const uploadRateGoal = 0.8;
const photoBytes = 3_500_000;

/** A PNG of noise: the picker keeps a PNG's bytes, so the photo sent is this many bytes. */
async function noisePng(bytes: number): Promise<Buffer> {
  const side = Math.ceil(Math.sqrt(bytes / 3));
  const raw = randomFillSync(Buffer.alloc(side * side * 3));
  return sharp(raw, { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

async function emulate(page: Page, link: LinkModel, offline: boolean): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { ...link, offline });
}

/** From navigation: when the picker offers a site, and when the service's own load has ended. */
async function repeatVisit(page: Page, url: string): Promise<{ usable: number; full: number }> {
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  const at = (selector: string) =>
    page.waitForFunction(
      (sel) => (document.querySelector(sel) ? performance.now() : null),
      selector,
      { timeout: 240_000, polling: 50 },
    );
  const usable = await (await at('select.k-cs-select option:nth-of-type(2)')).jsonValue();
  const full = await (
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="crowdsource-page"]') &&
        !document.querySelector('[data-testid="site-status"]') &&
        [...document.querySelectorAll('label')].some((l) => l.textContent === 'Heritage site')
          ? performance.now()
          : null,
      undefined,
      { timeout: 240_000, polling: 50 },
    )
  ).jsonValue();
  return { usable: Number(usable), full: Number(full) };
}

async function storedRows(backendUrl: string, anonKey: string, story: string): Promise<number> {
  const response = await fetch(
    `${backendUrl}/rest/v1/artifacts?select=id&cultural_narrative=eq.${encodeURIComponent(story)}`,
    { headers: { apikey: anonKey, Authorization: `Bearer ${anonKey}` } },
  );
  return response.ok ? ((await response.json()) as unknown[]).length : 0;
}

export async function measureContribution(
  browser: Browser,
  appUrl: string,
  backend: { url: string; anonKey: string },
  link: LinkModel,
): Promise<ContributionFigures> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'allow',
  });
  try {
    const page = await context.newPage();
    await emulate(page, link, false);
    // A first visit loads the list and keeps it; the service worker takes over.
    await page.goto(appUrl, { waitUntil: 'commit', timeout: 120_000 });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 240_000,
    });
    await page.waitForSelector('[data-testid="site-status"]', { state: 'detached' });
    await page.waitForSelector('select.k-cs-select option:nth-of-type(2)', {
      state: 'attached',
      timeout: 240_000,
    });
    await page.waitForFunction(
      () =>
        ![...document.querySelectorAll('label')].some((l) => l.textContent === 'Loading sites...'),
      undefined,
      { timeout: 240_000 },
    );
    const repeat = await repeatVisit(page, appUrl);

    // Offline: a contribution with a 3.5 MB photo is saved on the phone.
    await emulate(page, link, true);
    const photo = await noisePng(photoBytes);
    const story = `Field bench ${Date.now()}`;
    await page.locator('select.k-cs-select').selectOption({ index: 1 });
    await page.getByLabel('Cultural story *').fill(story);
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('photo-area').click();
    await (await chooser).setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: photo });
    await page.getByAltText('Chosen photo').waitFor();
    await page.locator('button.k-cs-submit').click();
    await page.getByTestId('outbox').waitFor({ timeout: 60_000 });

    // The link returns: from here until the row is in the backend.
    const reconnected = Date.now();
    await emulate(page, link, false);
    while ((await storedRows(backend.url, backend.anonKey, story)) === 0) {
      if (Date.now() - reconnected > 600_000)
        throw new Error('The saved contribution was never stored');
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    const storedMs = Date.now() - reconnected;
    const upload = await page.evaluate(() => {
      const entry = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((e) => e.name.includes('/storage/v1/object/heritage-images/'))
        .at(-1);
      return entry
        ? { start: entry.requestStart || entry.startTime, end: entry.responseEnd }
        : null;
    });
    const uploadMs = upload ? upload.end - upload.start : Number.NaN;
    const rate = photo.length / (uploadMs / 1000);
    const ratio = rate / link.uploadThroughput;
    const ideal = (photo.length / link.uploadThroughput) * 1000;
    const ok = Number.isFinite(ratio) && ratio >= uploadRateGoal;
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    const lines = [
      `  repeat visit, usable site picker ${s(repeat.usable)} (the list kept on the phone), ` +
        `the service's full load ${s(repeat.full)} -> ${(repeat.usable / repeat.full).toFixed(2)}x`,
      `  reconnect to a saved contribution stored (${(photo.length / 1e6).toFixed(2)} MB photo) ` +
        `${s(storedMs)}; the photo's bytes alone at the link's rate ${s(ideal)}`,
      `  upload's effective rate ${(rate / 1000).toFixed(1)} KB/s vs the link's ` +
        `${(link.uploadThroughput / 1000).toFixed(1)} KB/s -> ${ratio.toFixed(2)} ` +
        `(goal >= ${uploadRateGoal})${ok ? '' : '  MISSED'}`,
    ];
    const summary =
      `picker on a repeat visit ${s(repeat.usable)} vs full load ${s(repeat.full)}; ` +
      `saved contribution stored ${s(storedMs)} after reconnecting; upload rate ` +
      `${ratio.toFixed(2)} of the link (goal >= ${uploadRateGoal})`;
    return { lines, summary, ok };
  } finally {
    await context.close();
  }
}
