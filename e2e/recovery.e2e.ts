/**
 * Recovery through a relay that resets, holds or cuts connections while the browser stays
 * online: no `online` event ever fires, so whatever comes back does so by its own retries.
 */
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { buildApp } from '../scripts/build_app';
import { startStaticServer } from '../scripts/static_server';
import { startLocalBackend } from '../server/local-backend/server';
import { startRelay, type Relay } from './testing/relay';
import { selectDestination } from './testing/app';

// The tests share two relays and switch their modes, so they must run one after another.
test.describe.configure({ mode: 'serial' });

const phone = { width: 412, height: 915 };
/**
 * Each resource adds its own stop function as soon as it exists, so a set-up that fails half-way
 * still gets cleaned up.
 */
const stops: (() => Promise<void>)[] = [];
let app: Relay;
let backend: Relay;

test.beforeAll(async () => {
  test.setTimeout(240_000);
  const quiet = (): void => {};
  // The order matters. The backend's relay must be listening before the build, because its address
  // is built into the app; the build must be done before its folder is served; the app's relay
  // stands in front of that server. The browser therefore reaches both only through relays.
  const server = await startLocalBackend({ port: 0, dataDir: null, seed: true, log: quiet });
  stops.push(() => server.close());
  backend = await startRelay(server.url);
  stops.push(() => backend.close());
  // The process id keeps two runs at the same time out of each other's folder. Its removal is
  // registered before the build, so a partial output goes too.
  const outDir = join(process.cwd(), '.e2e', `recovery-${process.pid}`);
  stops.push(() => rm(outDir, { recursive: true, force: true }));
  await buildApp(
    {
      backendProjectUrl: backend.url,
      backendAnonKey: server.anonKey,
      predictionProxyUrl: 'http://127.0.0.1:9',
    },
    outDir,
  );
  const files = await startStaticServer(outDir);
  stops.push(() => files.close());
  app = await startRelay(files.url);
  stops.push(() => app.close());
});

test.afterAll(async () => {
  // Last started, first stopped, so each relay closes before the server behind it. A failing stop
  // is swallowed so that the others still run.
  for (const stop of stops.reverse()) await stop().catch(() => undefined);
});

// The relays outlive a single test, so whatever mode the last one left behind is undone here.
test.beforeEach(() => {
  app.mode = 'pass';
  app.cut = null;
  app.silence = null;
  backend.mode = 'pass';
});

/** Notes every error panel of a destination that is ever shown, and marks the document. */
async function watchErrors(page: Page): Promise<void> {
  // Must be registered before the page is opened. The observer also catches a panel that appears
  // and vanishes between two checks of the test, which a plain visibility check would miss. A text
  // shown repeatedly is noted once.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { errorsShown: string[] }).errorsShown = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll(
        '.k-page-error, [data-testid="kg-error-card"], .bi-error-panel, [data-testid="error-screen"]',
      )) {
        const text = el.textContent ?? '';
        if (!seen.includes(text)) seen.push(text);
      }
    }).observe(document, { subtree: true, childList: true });
  });
}

const errorsShown = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { errorsShown: string[] }).errorsShown);

async function openApp(page: Page): Promise<void> {
  await page.setViewportSize(phone);
  await page.goto(app.url);
  await expect(page.locator('.k-main')).toBeVisible();
  // The mark lives on the window and is lost with the document, so after a reload notReloaded
  // gives undefined and the comparison with true fails.
  await page.evaluate(() => ((window as unknown as { notReloaded: boolean }).notReloaded = true));
}

const notReloaded = (page: Page): Promise<boolean | undefined> =>
  page.evaluate(() => (window as unknown as { notReloaded?: boolean }).notReloaded);

/**
 * Each label is paired with the test id of content that appears only when the destination's reads
 * have succeeded.
 */
const destinations = [
  ['Graph', 'kg-graph-card'],
  ['Insights', 'bi-animated'],
] as const;

for (const [label, content] of destinations) {
  test(`${label}: reads reset for two seconds come back by themselves, with no error shown`, async ({
    page,
  }) => {
    await watchErrors(page);
    await openApp(page);
    // Its code first, so that only the reads meet the drop.
    await selectDestination(page, label);
    await expect(page.getByTestId(content)).toBeVisible();
    // Moves away before the drop, so that selecting the destination again happens while the relay
    // is resetting.
    await selectDestination(page, 'Collect');
    backend.mode = 'reset';
    await selectDestination(page, label);
    await page.waitForTimeout(2000);
    backend.mode = 'pass';
    // Nothing is clicked after the relay passes again, so the content can only come from the app's
    // own retries.
    await expect(page.getByTestId(content)).toBeVisible({ timeout: 8000 });
    expect(await errorsShown(page)).toEqual([]);
    expect(await notReloaded(page)).toBe(true);
  });

  test(`${label}: reads reset for long show the error with its Retry, which works at once`, async ({
    page,
  }) => {
    await openApp(page);
    backend.mode = 'reset';
    await selectDestination(page, label);
    const alert = page.getByRole('alert').filter({ hasText: 'Retry' });
    // Shown once the failure has lasted five seconds, not before.
    await page.waitForTimeout(3500);
    // Together the two checks bracket the delay: no alert at 3.5 seconds, then one within the next
    // 5.
    await expect(alert).toHaveCount(0);
    await expect(alert).toBeVisible({ timeout: 5000 });
    backend.mode = 'pass';
    // The clock starts once the relay passes and just before the click, so it measures the Retry
    // alone.
    const started = Date.now();
    await alert.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByTestId(content)).toBeVisible();
    // The Retry does not wait for the next retry of its own (by now 4 s or more away).
    expect(Date.now() - started).toBeLessThan(3000);
  });
}

test('each destination whose code was reset loads by itself once the relay lets it through, without a reload', async ({
  page,
}) => {
  // What the page asks for, whether or not the relay gets to read the request: a reset
  // connection ends before its request arrives.
  const asked: string[] = [];
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  await watchErrors(page);
  await openApp(page);
  const story = 'A story typed before the drop';
  // The drop starts after the typing: the form is not what is being tested.
  await page.getByLabel('Cultural story *').fill(story);
  // The fetch ahead of the other destinations' code starts about a second after the first screen.
  app.mode = 'reset';
  // Waits until the page has really asked for the graph's code under the reset; otherwise the drop
  // might have missed the early fetch.
  await expect
    .poll(() => asked.filter((path) => /knowledgegraph-.*\.js/.test(path)).length, {
      timeout: 15_000,
    })
    .toBeGreaterThan(0);
  await page.waitForTimeout(1000);
  // The failed fetch in the background must leave the visitor's typing alone.
  await expect(page.getByLabel('Cultural story *')).toHaveValue(story);
  await selectDestination(page, 'Graph');
  await page.waitForTimeout(1500);
  // The destination is already chosen but cannot be shown yet. Only the relay's mode changes next,
  // so its appearance proves that the pending load was retried.
  await expect(page.getByTestId('kg-page')).toHaveCount(0);
  app.mode = 'pass';
  await expect(page.getByTestId('kg-page')).toBeVisible({ timeout: 10_000 });
  for (const [label, shown] of [
    ['Identify', 'vlm-page'],
    ['Insights', 'bi-animated'],
  ] as const) {
    await selectDestination(page, label);
    await expect(page.getByTestId(shown)).toBeVisible({ timeout: 10_000 });
  }
  expect(await errorsShown(page)).toEqual([]);
  expect(await notReloaded(page)).toBe(true);
});

test('start-up: the backend client and main page code cut for three seconds, then the app comes by itself without an error', async ({
  page,
}) => {
  await watchErrors(page);
  // Matches hashed names such as "/assets/main_page-a1b2.js" but not the index script, so the
  // first code still runs and can show the connecting screen.
  app.cut = /^\/assets\/(backend_parts|main_page)-[^/]*\.js$/;
  await page.setViewportSize(phone);
  await page.goto(app.url);
  await expect(page.getByTestId('connecting-screen')).toBeVisible();
  await page.waitForTimeout(3000);
  await expect(page.locator('.k-main')).toHaveCount(0);
  app.cut = null;
  await expect(page.locator('.k-main')).toBeVisible({ timeout: 10_000 });
  expect(await errorsShown(page)).toEqual([]);
});

test('a main script cut half-way shows the page’s own message and loads by itself once it can', async ({
  page,
}) => {
  app.cut = /^\/assets\/index-[^/]*\.js$/;
  await page.setViewportSize(phone);
  // Returning at commit lets the checks start while the main script is still on its way.
  await page.goto(app.url, { waitUntil: 'commit' });
  const message = page.getByRole('alert').filter({ hasText: 'could not be loaded' });
  await expect(message).toBeVisible();
  await expect(message).toContainText('Korasa Uganda could not be loaded');
  await expect(message.getByRole('link', { name: 'Try again' })).toBeVisible();
  await expect(page.locator('.k-main')).toHaveCount(0);
  app.cut = null;
  // No tap: the page checks the script again and loads itself.
  await expect(page.locator('.k-main')).toBeVisible({ timeout: 15_000 });
  await expect(message).toBeHidden();
});

test('a main script that never arrives: the message after 20 seconds, and the app once it can come', async ({
  page,
}) => {
  // The waits below can add up to 40 seconds (15 + 10 + 15) before counting any work in between.
  test.setTimeout(90_000);
  app.silence = /^\/assets\/index-[^/]*\.js$/;
  await page.setViewportSize(phone);
  // The load event waits for the main script, so a plain goto would hang on the silence this test
  // sets up.
  await page.goto(app.url, { waitUntil: 'commit' });
  const message = page.getByRole('alert').filter({ hasText: 'could not be loaded' });
  await page.waitForTimeout(15_000);
  // Hidden at 15 seconds and visible by 25 puts the message around the promised 20.
  await expect(message).toBeHidden();
  await expect(message).toBeVisible({ timeout: 10_000 });
  app.silence = null;
  await expect(page.locator('.k-main')).toBeVisible({ timeout: 15_000 });
});
