import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { expect, test, type Page, type Route } from '@playwright/test';
import sharp from 'sharp';
import { t } from '../src/messages/catalogue';
import {
  appUrl,
  fetchRows,
  openApp,
  selectDestination,
  type DestinationLabel,
} from './testing/app';

const phone = { width: 412, height: 915 };
const notLoaded = 'This page could not be loaded. Check the connection and try again.';

/** What each destination shows once its code has come and it is on screen. */
const shown: Record<DestinationLabel, string> = {
  Collect: 'crowdsource-page',
  Graph: 'kg-page',
  Identify: 'vlm-page',
  Insights: 'bi-animated',
};

/** Marks the document, so a test can tell that the page was never reloaded. */
async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { notReloaded: boolean }).notReloaded = true;
  });
}

async function expectNotReloaded(page: Page): Promise<void> {
  expect(
    await page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded),
  ).toBe(true);
}

/** Requests for the other destinations' code that have failed so far. */
function failedChunks(page: Page): string[] {
  const failed: string[] = [];
  page.on('requestfailed', (request) => {
    const name = /\/assets\/(knowledgegraph|vlmidentification|bidashboard)-[^/]*\.js$/.exec(
      request.url(),
    )?.[1];
    if (name) failed.push(name);
  });
  return failed;
}

test('a drop while the other destinations are fetched ahead: each opens once back online, without a reload, and the form stays', async ({
  page,
  context,
}) => {
  const failed = failedChunks(page);
  await openApp(page, phone);
  await markDocument(page);
  const story = `A story typed before the drop ${randomUUID().slice(0, 8)}`;
  await page.getByLabel('Cultural story *').fill(story);
  await context.setOffline(true);
  // The fetch ahead starts about a second after the first screen; let all three fail.
  await expect.poll(() => new Set(failed).size, { timeout: 15_000 }).toBe(3);
  await context.setOffline(false);
  // Back online: the code is fetched again in the background, and the form is untouched.
  await expect(page.getByLabel('Cultural story *')).toHaveValue(story);
  for (const label of ['Graph', 'Identify', 'Insights', 'Collect'] as const) {
    await selectDestination(page, label);
    await expect(page.getByTestId(shown[label])).toBeVisible();
    await expect(page.getByText(notLoaded)).toHaveCount(0);
  }
  await expectNotReloaded(page);
});

test('a destination whose code failed loads by itself once online, and its Retry really fetches', async ({
  page,
  context,
}) => {
  // Keep the graph's code away: the fetch ahead, the visit and the first Retry all fail.
  let graphRequests = 0;
  let refuse = true;
  await page.route('**/assets/knowledgegraph-*.js', (route) => {
    graphRequests++;
    return refuse ? route.abort('internetdisconnected') : route.continue();
  });
  await openApp(page, phone);
  await markDocument(page);
  await selectDestination(page, 'Graph');
  await expect(page.getByText(notLoaded)).toBeVisible();
  const before = graphRequests;
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect.poll(() => graphRequests).toBeGreaterThan(before);
  await expect(page.getByText(notLoaded)).toBeVisible();

  // The browser reports the network back: the page fetches its code by itself.
  refuse = false;
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(page.getByTestId('kg-page')).toBeVisible();
  await expectNotReloaded(page);
});

for (const [what, chunk, message] of [
  ['the backend client', 'backend_parts', 'Failed to connect to database: '],
  ['the main page', 'main_page', 'Failed to load the app: '],
] as const) {
  test(`start-up: ${what}'s code fails to arrive, and Retry reaches the main page`, async ({
    page,
  }) => {
    // Every fetch of the chunk fails (the head's hint and start-up's import) until the
    // error screen is up; after that the link is back.
    let refuse = true;
    await page.route(new RegExp(`/assets/${chunk}-[^/]*\\.js(\\?.*)?$`), (route) =>
      refuse ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.setViewportSize(phone);
    await page.goto(appUrl());
    const screen = page.getByTestId('error-screen');
    await expect(screen).toBeVisible();
    await expect(screen).toContainText(message);
    // The cause is said in plain words, under the same title and with the same Retry.
    await expect(screen).toContainText(message + t('commonConnectionFailure'));
    await expect(screen).not.toContainText('dynamically imported module');
    await expect(screen.getByRole('heading', { name: 'Connection Error' })).toBeVisible();
    await markDocument(page);
    refuse = false;
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByTestId('crowdsource-page')).toBeVisible();
    await expect(page).toHaveTitle('Korasa Uganda');
    await expectNotReloaded(page);
  });
}

/** A server that accepts every connection and never answers: a backend gone quiet. */
async function startSilentServer(): Promise<{
  url: string;
  requests: () => number;
  close(): Promise<void>;
}> {
  const held: ServerResponse[] = [];
  const server: Server = createServer((_req, res) => void held.push(res));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: () => held.length,
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** Sends the matching requests to the silent server instead. */
async function silence(page: Page, pattern: string | RegExp, silentUrl: string): Promise<void> {
  await page.route(pattern, (route: Route) => {
    const url = new URL(route.request().url());
    return route.continue({ url: `${silentUrl}${url.pathname}${url.search}` }).catch(() => {});
  });
}

let silent: Awaited<ReturnType<typeof startSilentServer>>;
test.beforeAll(async () => {
  silent = await startSilentServer();
});
test.afterAll(async () => {
  await silent.close();
});

const backendLimitMs = 30_000;

test('a backend that never answers: each page shows its failure state once the limit has passed', async ({
  page,
}) => {
  await page.clock.install();
  await silence(page, '**/rest/v1/**', silent.url);
  await silence(page, '**/predict', silent.url);
  await openApp(page, phone);

  // Collect: the site list ends empty, as for any failed read.
  const site = page.getByLabel('Loading sites...', { exact: true });
  await expect(site).toBeAttached();
  await expect.poll(() => silent.requests()).toBeGreaterThan(0);
  await page.clock.fastForward(backendLimitMs);
  await expect(page.getByLabel('Heritage site', { exact: true })).toBeAttached();
  await expect(page.locator('select.k-cs-select option:not([value=""])')).toHaveCount(0);

  // Graph and Insights: their error card with its Retry and the failure's text.
  const message = 'TimeoutError: No reply from the backend within 30 seconds.';
  let sent = silent.requests();
  await selectDestination(page, 'Graph');
  await expect(page.getByTestId('kg-loading-card')).toBeVisible();
  await expect.poll(() => silent.requests()).toBeGreaterThan(sent);
  await page.clock.fastForward(backendLimitMs);
  await expect(page.getByTestId('kg-error-message')).toHaveText(message);
  await expect(
    page.getByTestId('kg-error-card').getByRole('button', { name: 'Retry' }),
  ).toBeVisible();

  sent = silent.requests();
  await selectDestination(page, 'Insights');
  await expect(page.getByText('Loading dashboard data...')).toBeVisible();
  await expect.poll(() => silent.requests()).toBeGreaterThan(sent);
  await page.clock.fastForward(backendLimitMs);
  await expect(page.getByText('Error loading dashboard')).toBeVisible();
  await expect(page.locator('.bi-error-message')).toHaveText(message);

  // Identify: the answer panel shows the prediction request's own time-out.
  await selectDestination(page, 'Identify');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from Gallery' }).click();
  await (
    await chooser
  ).setFiles({ name: 'drum.jpg', mimeType: 'image/jpeg', buffer: await sampleJpeg() });
  sent = silent.requests();
  await page.getByTestId('vlm-question-general').click();
  await expect.poll(() => silent.requests()).toBeGreaterThan(sent);
  await page.clock.fastForward(120_000);
  await expect(page.getByTestId('vlm-answer-panel').locator('.vlm-error')).toHaveText(
    'TimeoutException: No reply from the prediction proxy within 120 seconds.',
  );
});

function sampleJpeg(): Promise<Buffer> {
  return sharp({
    create: { width: 96, height: 64, channels: 3, background: { r: 200, g: 120, b: 40 } },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** Fills the contribution form with the first site, a story and a photo. */
async function fillForm(page: Page, story: string): Promise<void> {
  const select = page.locator('select.k-cs-select');
  await expect(select.locator('option:not([value=""])').first()).toBeAttached();
  await select.selectOption({ index: 1 });
  await page.getByLabel('Cultural story *').fill(story);
  await page.getByLabel('Your name (optional)').fill('Nakato');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photo-area').click();
  await (
    await chooser
  ).setFiles({ name: 'drum.jpg', mimeType: 'image/jpeg', buffer: await sampleJpeg() });
  await expect(page.getByAltText('Chosen photo')).toBeVisible();
}

const snackbar = (page: Page) => page.getByTestId('snackbar');

const savedForLater =
  'No connection. Your contribution is saved on this phone and will be sent when there is a connection.';

test('a submission whose upload stalls as the connection drops is kept on the phone, photo included, and stored once the link is back', async ({
  page,
}) => {
  await page.clock.install();
  await openApp(page, phone);
  const story = `A drum whose upload stalled ${randomUUID().slice(0, 8)}`;
  await fillForm(page, story);
  // The link goes quiet: the upload never finishes.
  await silence(page, '**/storage/v1/object/**', silent.url);
  const sent = silent.requests();
  await page.locator('button.k-cs-submit').click();
  await expect(snackbar(page)).toHaveText('Uploading image...');
  await expect.poll(() => silent.requests()).toBe(sent + 1);
  await page.clock.fastForward(31_000);
  await expect(snackbar(page)).toHaveText(savedForLater);
  // Nothing was inserted: the row waits for its photo.
  expect(silent.requests()).toBe(sent + 1);
  await expect(page.getByLabel('Cultural story *')).toHaveValue('');
  await expect(page.getByTestId('outbox-count')).toHaveText('1 contribution saved on this phone');

  // The connection is back: the outbox's own timer sends it, photo and row, once.
  await page.unrouteAll({ behavior: 'ignoreErrors' });
  await page.clock.fastForward(10_000);
  await expect(page.getByTestId('outbox')).toHaveCount(0, { timeout: 20_000 });
  const rows = (await fetchRows('artifacts', 'id,cultural_narrative,plant_image_url')).filter(
    (row) => row.cultural_narrative === story,
  );
  expect(rows).toHaveLength(1);
  expect(String(rows[0].plant_image_url)).toMatch(/\/plant_images\/[0-9a-f-]{36}\.jpg$/);
  // The picked photo, as re-encoded on the phone: a JPEG.
  const photo = await fetch(String(rows[0].plant_image_url));
  expect(photo.status).toBe(200);
  expect([...Buffer.from(await photo.arrayBuffer()).subarray(0, 2)]).toEqual([0xff, 0xd8]);
});

test("a submission whose insert reply is lost is kept on the phone, and the outbox's retry leaves one row", async ({
  page,
}) => {
  await openApp(page, phone);
  const story = `A drum whose reply was lost ${randomUUID().slice(0, 8)}`;
  await fillForm(page, story);
  let inserts = 0;
  await page.route('**/rest/v1/artifacts**', async (route) => {
    if (route.request().method() !== 'POST') return route.continue();
    if (inserts++ > 0) return route.continue();
    // The row reaches the backend and is stored; its reply is lost on the way back.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await page.locator('button.k-cs-submit').click();
  await expect(snackbar(page)).toHaveText(savedForLater, { timeout: 20_000 });
  await expect(page.getByLabel('Cultural story *')).toHaveValue('');
  expect(
    (await fetchRows('artifacts', 'cultural_narrative')).filter(
      (row) => row.cultural_narrative === story,
    ),
  ).toHaveLength(1);

  // The outbox sends it again by itself, under the same id: the row already there is its success.
  await expect(page.getByTestId('outbox')).toHaveCount(0, { timeout: 20_000 });
  expect(inserts).toBe(2);
  const rows = (await fetchRows('artifacts', 'id,cultural_narrative,plant_image_url')).filter(
    (row) => row.cultural_narrative === story,
  );
  expect(rows).toHaveLength(1);
  // The photo went up once, before the insert; the row keeps it.
  expect(String(rows[0].plant_image_url)).toMatch(/\/plant_images\/[0-9a-f-]{36}\.jpg$/);
});

test.describe('with the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test('takes over the first visit without a reload, and then the app starts and opens every destination offline', async ({
    page,
    context,
  }) => {
    await openApp(page, phone);
    await markDocument(page);
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
        timeout: 30_000,
      })
      .toBe(true);
    await expectNotReloaded(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('crowdsource-page')).toBeVisible();
    for (const label of ['Graph', 'Identify', 'Insights'] as const) {
      await selectDestination(page, label);
      await expect(page.getByText(notLoaded)).toHaveCount(0);
      await expect(page.getByTestId('page-body').locator('[data-testid]').first()).toBeVisible();
    }
    await selectDestination(page, 'Graph');
    await expect(page.getByTestId('kg-error-card')).toBeVisible();
  });
});
