import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomUUID } from 'node:crypto';
import { expect, test, type Page, type Route } from '@playwright/test';
import sharp from 'sharp';
import {
  appUrl,
  fetchRows,
  openApp,
  selectDestination,
  type DestinationLabel,
} from './support/app';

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
  ['the backend client', 'dist', 'Failed to connect to database: '],
  ['the main page', 'main_page', 'Failed to load the app: '],
] as const) {
  test(`start-up: ${what}'s code fails to arrive, and Retry reaches the main page`, async ({
    page,
  }) => {
    // The head hints the chunk ahead and start-up imports it: both fail, then it comes.
    let failures = 0;
    await page.route(new RegExp(`/assets/${chunk}-[^/]*\\.js(\\?.*)?$`), (route) =>
      failures++ < 2 ? route.abort('internetdisconnected') : route.continue(),
    );
    await page.setViewportSize(phone);
    await page.goto(appUrl());
    const screen = page.getByTestId('error-screen');
    await expect(screen).toBeVisible();
    await expect(screen).toContainText(message);
    await expect(screen).toContainText('Failed to fetch dynamically imported module');
    await markDocument(page);
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByTestId('crowdsource-page')).toBeVisible();
    await expect(page).toHaveTitle('Korasa Uganda');
    await expectNotReloaded(page);
  });
}
