/*
 * Drives the Collect form in a real browser and checks that a contribution made over a missing,
 * slow or broken link reaches the backend exactly once. The tests open the app, fill the form with
 * a noise photo, disturb the connection, submit and then restore it. What the page shows is
 * checked through locators, while rows and photos are read from the test process itself, which the
 * browser's offline mode and throttling do not touch. A random suffix in the story ties a stored
 * row to its test.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import sharp from 'sharp';
import { randomFillSync } from 'node:crypto';
import { backendUrl, fetchRows, openApp } from './testing/app';
import { startCuttingRelay } from './testing/cutting_relay';

const phone = { width: 412, height: 915 };
/**
 * The page shows this text once a contribution is kept rather than sent, so the tests wait for it
 * before they reload, close the page or restore the link.
 */
const savedForLater =
  'No connection. Your contribution is saved on this phone and will be sent when there is a connection.';

const siteSelect = (page: Page) => page.locator('select.k-cs-select');
const snackbar = (page: Page) => page.getByTestId('snackbar');

/** Seeded sites only: sites added here would lengthen every later site load of the run. */
function exactly(name: string): RegExp {
  // Special characters are escaped, so "St. Mary" becomes ^St\. Mary$ and the dot matches only a
  // dot. The anchors matter because a plain hasText string matches substrings: a longer name
  // starting the same way would give two options, and toBeAttached fails when its locator finds
  // more than one.
  return new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}

/**
 * A PNG of about `bytes` bytes: noise does not compress, and the picker keeps a PNG's bytes as
 * they are, so what the backend stores can be compared byte for byte.
 */
async function noisePng(bytes: number): Promise<Buffer> {
  // Three bytes a pixel in a square image: for 60,000 bytes, 20,000 pixels give a side of 142
  // after rounding up, so 60,492 raw bytes. Rounding up keeps the pixel data from falling below
  // the size asked for.
  const side = Math.ceil(Math.sqrt(bytes / 3));
  const raw = randomFillSync(Buffer.alloc(side * side * 3));
  return sharp(raw, { raw: { width: side, height: side, channels: 3 } })
    .png({ compressionLevel: 0 })
    .toBuffer();
}

/**
 * Expects a loaded page whose list offers the site, and leaves the form ready but not submitted,
 * so that a caller can change the connection first.
 */
async function fill(page: Page, site: string, story: string, photo: Buffer): Promise<void> {
  await siteSelect(page).selectOption({ label: site });
  await page.getByLabel('Cultural story *').fill(story);
  // The wait starts before the click, or the event could pass unseen. It is not awaited here,
  // since the chooser opens only through the click that follows.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photo-area').click();
  await (await chooser).setFiles({ name: 'drum.png', mimeType: 'image/png', buffer: photo });
  // The preview shows that the page has taken the photo in; a submit before that could run ahead
  // of it.
  await expect(page.getByAltText('Chosen photo')).toBeVisible();
}

/**
 * Fetches the rows and filters them here by the exact story. As stories carry a random suffix, the
 * length of the result tells how often that contribution was stored: 0 before sending, 1 after, 2
 * if it was sent twice.
 */
async function rowsWith(story: string) {
  return (await fetchRows('artifacts', 'id,cultural_narrative,plant_image_url')).filter(
    (row) => row.cultural_narrative === story,
  );
}

/** The one stored row's photo, fetched from its public URL. */
async function storedPhoto(story: string): Promise<Buffer> {
  const rows = await rowsWith(story);
  // A contribution stored twice fails here, before its photo is looked at.
  expect(rows).toHaveLength(1);
  // The stored name ends in .jpg even for the PNGs these tests send, so the type cannot be told
  // from the URL; callers compare the bytes instead.
  expect(String(rows[0].plant_image_url)).toMatch(/\/plant_images\/[0-9a-f-]{36}\.jpg$/);
  const response = await fetch(String(rows[0].plant_image_url));
  expect(response.status).toBe(200);
  return Buffer.from(await response.arrayBuffer());
}

/** Objects stored under the bucket's photo folder, read with the service key. */
async function objectCount(): Promise<number> {
  const key = process.env.KORASA_E2E_SERVICE_KEY ?? '';
  const response = await fetch(`${backendUrl()}/storage/v1/object/list/heritage-images`, {
    method: 'POST',
    headers: { apikey: key, Authorization: `Bearer ${key}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ prefix: 'plant_images', limit: 100000 }),
  });
  // The value -1 means the list could not be read. It cannot be mistaken for a count, and the
  // caller then leaves out its comparison.
  if (!response.ok) return -1;
  return ((await response.json()) as unknown[]).length;
}

/** Throttles the page's uplink to `bytesPerSecond`, as DevTools does. */
async function throttle(page: Page, context: BrowserContext, bytesPerSecond: number) {
  // CDP sessions exist only in Chromium-based browsers, so a test that calls this cannot run in
  // Firefox or WebKit.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 50_000,
    uploadThroughput: bytesPerSecond,
  });
  return cdp;
}

async function progressValue(page: Page): Promise<number> {
  // A missing value or a failed read becomes -1 rather than an error, so a poll can go on while
  // the bar is not there. The poll's filter for values between 0 and 100 drops it.
  const value = await page
    .getByTestId('upload-progress')
    .getByRole('progressbar')
    .getAttribute('aria-valuenow')
    .catch(() => null);
  return value === null ? -1 : Number(value);
}

/**
 * Opens the app once its service worker controls the page, then, offline, submits a
 * contribution, which the phone keeps.
 */
async function submitOfflineUnderWorker(
  page: Page,
  context: BrowserContext,
  site: string,
  story: string,
  photo: Buffer,
): Promise<void> {
  await openApp(page, phone);
  // The site must be in the list while the link is still up, because it has to be selected offline
  // afterwards.
  await expect(siteSelect(page).locator('option', { hasText: exactly(site) })).toBeAttached();
  // A registered worker does not control a page at once. Without this wait the later offline
  // reload could find no worker to answer it.
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
      timeout: 30_000,
    })
    .toBe(true);
  // Going offline before the form is filled means that nothing of this contribution can reach the
  // backend early.
  await context.setOffline(true);
  await fill(page, site, story, photo);
  await page.locator('button.k-cs-submit').click();
  await expect(snackbar(page)).toHaveText(savedForLater);
}

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('a contribution made offline, the page reloaded offline, then the link restored: one row and one photo, byte for byte', async ({
    page,
    context,
  }) => {
    const site = 'Nyero Rock Paintings';
    const story = `Painted before memory ${randomUUID().slice(0, 8)}`;
    const photo = await noisePng(60_000);
    await submitOfflineUnderWorker(page, context, site, story, photo);
    await expect(page.getByLabel('Cultural story *')).toHaveValue('');

    // With the context still offline, the page can only come back from what the browser holds, and
    // the contribution must outlive the page's memory.
    await page.reload();
    await expect(page.getByTestId('crowdsource-page')).toBeVisible();
    // The site list could not load: the kept one is offered, and the contribution still waits.
    await expect(page.getByTestId('site-status')).toContainText(
      'The site list could not be loaded. Showing the list saved on this phone on',
    );
    await expect(siteSelect(page).locator('option', { hasText: exactly(site) })).toBeAttached();
    await expect(page.getByTestId('outbox-count')).toHaveText('1 contribution saved on this phone');
    await page.getByRole('button', { name: 'Show' }).click();
    const item = page.getByTestId('outbox-item');
    await expect(item).toContainText(site);
    await expect(item).toContainText('Painted before memory');
    await expect(item.locator('img')).toBeVisible();
    // This read works while the context is offline, because it runs in the test process and not in
    // the browser.
    expect(await rowsWith(story)).toHaveLength(0);

    await context.setOffline(false);
    await expect(snackbar(page)).toHaveText(`Saved contribution for ${site} sent.`, {
      timeout: 30_000,
    });
    await expect(page.getByTestId('outbox')).toHaveCount(0);
    expect((await storedPhoto(story)).equals(photo)).toBe(true);
    // The site list came back by itself too.
    await expect(page.getByTestId('site-status')).toHaveCount(0, { timeout: 30_000 });
  });
});

test.describe('with the service worker, the app closed', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the connection returning wakes the service worker, which sends what the phone keeps', async ({
    page,
    context,
  }) => {
    const site = 'Fort Patiko';
    const story = `Sent while closed ${randomUUID().slice(0, 8)}`;
    const photo = await noisePng(30_000);
    await submitOfflineUnderWorker(page, context, site, story, photo);
    // Only the page is closed. The context stays open, and with it the service worker that has to
    // do the sending.
    await page.close();
    // No page of the app is open: the browser wakes the worker as the connection returns.
    await context.setOffline(false);
    // There is no page left to show a message, so the backend itself is polled for the row.
    await expect.poll(async () => (await rowsWith(story)).length, { timeout: 30_000 }).toBe(1);
    expect((await storedPhoto(story)).equals(photo)).toBe(true);
  });
});

test('a 3.5 MB photo at 250 kbit/s goes through, its progress seen moving', async ({
  page,
  context,
}) => {
  // At 31,250 bytes a second, which is 250 kbit/s, about 3.5 million bytes need some 112 seconds
  // for the upload alone.
  test.setTimeout(300_000);
  const site = 'Kasubi Tombs';
  await openApp(page, phone);
  const story = `A slow link ${randomUUID().slice(0, 8)}`;
  const photo = await noisePng(3_500_000);
  // Guards the premise: a much smaller photo would pass too fast to show progress on a slow link.
  expect(photo.length).toBeGreaterThan(3_400_000);
  await fill(page, site, story, photo);
  // The throttle starts after the app has loaded and the form is filled, so only the submit is
  // slowed.
  await throttle(page, context, 31_250);
  await page.locator('button.k-cs-submit').click();
  await expect(snackbar(page)).toHaveText('Uploading image...');
  // Keeps distinct values, so a bar that stands still counts once. Two seconds of upload move
  // about 1.8 % of the photo, and three different values strictly between 0 and 100 are needed; a
  // jump from 0 to 100 fails.
  const seen = new Set<number>();
  await expect
    .poll(
      async () => {
        seen.add(await progressValue(page));
        return [...seen].filter((v) => v > 0 && v < 100).length;
      },
      { timeout: 120_000, intervals: [2000] },
    )
    .toBeGreaterThanOrEqual(3);
  // The form is emptied when the contribution has gone through, which makes the empty story field
  // the sign that the row can be read.
  await expect(page.getByLabel('Cultural story *')).toHaveValue('', { timeout: 240_000 });
  expect((await storedPhoto(story)).equals(photo)).toBe(true);
});

test('an upload cut half-way is kept on the phone and stored once when the link is back', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const relay = await startCuttingRelay();
  // Loopback goes through the relay too: it stands for the phone's link.
  const context = await browser.newContext({
    proxy: { server: relay.url, bypass: '<-loopback>' },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const site = 'Bigo bya Mugenyi';
    await openApp(page, phone);
    const story = `Cut half-way ${randomUUID().slice(0, 8)}`;
    const photo = await noisePng(400_000);
    await fill(page, site, story, photo);
    // Counted before the submit, to have a base for the comparison at the end.
    const objectsBefore = await objectCount();
    // Set up before the submit so that the upload meets it. The photo is about 402,000 bytes, so
    // 200,000 falls near its middle.
    relay.cutUploads('/storage/v1/object/heritage-images/', 200_000);
    await page.locator('button.k-cs-submit').click();
    await relay.cut();
    await expect(snackbar(page)).toHaveText(savedForLater, { timeout: 30_000 });
    expect(await rowsWith(story)).toHaveLength(0);

    // The link is back: the outbox's timer sends it, photo and row, once.
    relay.release();
    await expect(page.getByTestId('outbox')).toHaveCount(0, { timeout: 60_000 });
    expect((await storedPhoto(story)).equals(photo)).toBe(true);
    // A retry that stored the photo under a second name would give a difference of 2 even with a
    // single row. The comparison holds only while nothing else adds photos to the folder, and it
    // is left out when the first count failed.
    if (objectsBefore >= 0) expect(await objectCount()).toBe(objectsBefore + 1);
  } finally {
    // The test made the context and the relay itself, so it must close them even on failure. The
    // context goes first because its traffic runs through the relay.
    await context.close();
    await relay.close();
  }
});

test('a contribution the backend refuses is shown with its reason and not sent again', async ({
  page,
  context,
}) => {
  const site = 'Sezibwa Falls';
  await openApp(page, phone);
  await expect(siteSelect(page).locator('option', { hasText: exactly(site) })).toBeAttached();
  let inserts = 0;
  // Listens from before the submit, so the count covers the attempts this page makes during the
  // whole test.
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().includes('/rest/v1/artifacts')) inserts++;
  });
  // Submitting offline puts the contribution into the outbox first; the refusal then meets a kept
  // contribution, not a direct submit.
  await context.setOffline(true);
  const story = `A name too long ${randomUUID().slice(0, 8)}`;
  await siteSelect(page).selectOption({ label: site });
  await page.getByLabel('Cultural story *').fill(story);
  // Longer than the backend's bound on a name.
  await page.getByLabel('Your name (optional)').fill('N'.repeat(201));
  await page.locator('button.k-cs-submit').click();
  await expect(snackbar(page)).toHaveText(savedForLater);
  await context.setOffline(false);

  await page.getByRole('button', { name: 'Show' }).click();
  const state = page.getByTestId('outbox-item-state');
  await expect(state).toContainText('Refused: ', { timeout: 30_000 });
  expect(inserts).toBe(1);
  // Neither the online event, the timer nor Send now sends it again.
  await page.getByRole('button', { name: 'Send now' }).click();
  // That nothing happens cannot be polled for, so a fixed time has to pass before the count is
  // read again.
  await page.waitForTimeout(6_000);
  expect(inserts).toBe(1);
  expect(await rowsWith(story)).toHaveLength(0);

  await page.getByRole('button', { name: 'Discard' }).click();
  // The first Discard only opens a dialog. The search is limited to that dialog because the item's
  // own button has the same name.
  await page.getByRole('dialog').getByRole('button', { name: 'Discard' }).click();
  await expect(page.getByTestId('outbox')).toHaveCount(0);
});

test('after a failed load the site list loads again by itself once requests succeed, and at once on Retry', async ({
  page,
}) => {
  const site = 'Mparo Tombs';
  // The browser stays online; the backend's site requests are reset.
  let refuse = true;
  // The handler reads the flag anew for each request, so flipping it is enough to break or restore
  // the site list. It must be in place before the app opens, or the first load would succeed.
  await page.route('**/rest/v1/heritage_sites**', (route) =>
    refuse ? route.abort('connectionreset') : route.continue(),
  );
  await openApp(page, phone);
  const status = page.getByTestId('site-status');
  // The whole text is matched: a new context has no saved list yet, so no sentence about one may
  // appear. The final word is the button's label.
  await expect(status).toHaveText(/^The site list could not be loaded\.Retry$/);
  refuse = false;
  await expect(siteSelect(page).locator('option', { hasText: exactly(site) })).toBeAttached({
    timeout: 30_000,
  });
  await expect(status).toHaveCount(0);

  // Again, with the page's timers held, so only the user's Retry can load it.
  await page.clock.install();
  refuse = true;
  await page.reload();
  // The successful load above left a list on the phone, so this time the failure message offers
  // it, unlike the first time.
  await expect(status).toContainText('Showing the list saved on this phone on');
  refuse = false;
  await status.getByRole('button', { name: 'Retry' }).click();
  await expect(status).toHaveCount(0);
});
