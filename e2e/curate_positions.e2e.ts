/*
 * Runs the app on a data directory that already holds one site and six artifacts, some with values
 * that cannot be used, and checks that Insights, Graph and the curation queue still load and say
 * what is wrong. The rows are written before the stack starts on that directory. The order of the
 * tests matters: the first two count all six artifacts, the second then rejects three, and the
 * third needs the Kampala row still in the queue.
 */
import { rm } from 'node:fs/promises';
import { expect, test, type Page } from '@playwright/test';
import { adminClient } from '../scripts/curators';
import type { StaticServer } from '../scripts/static_server';
import type { LocalBackend } from '../server/local-backend/server';
import { dataDirWithOldRows } from '../server/local-backend/testing/old_rows';
import { startOwnStack, type OwnStack } from './testing/own_stack';

// A project in use for a while: rows stored before the database bounded their values.
test.describe.configure({ mode: 'serial' });

const CURATOR = { email: 'map-keeper@example.org', password: 'papyrus-of-lake-kyoga' };
const site = '5e7a1c00-0000-4000-8000-0000000000bb';
/**
 * Fixed ids let each test pick a card by the kind of value it holds.
 */
const ids = {
  notANumber: '0ddc0000-0000-4000-8000-000000000011',
  farOff: '0ddc0000-0000-4000-8000-000000000012',
  endless: '0ddc0000-0000-4000-8000-000000000013',
  zero: '0ddc0000-0000-4000-8000-000000000014',
  kampala: '0ddc0000-0000-4000-8000-000000000015',
  none: '0ddc0000-0000-4000-8000-000000000016',
};

/**
 * PostgreSQL accepts NaN as a floating-point number and infinity as a timestamp, so these are
 * values a table can really hold. No status is given, so the rows depend on the column's default
 * to appear in the queue. The times are a minute apart, apart from the one that cannot be read.
 */
const oldRows = `
  insert into public.heritage_sites (id, name) values ('${site}', 'Kasubi Tombs');
  insert into public.artifacts (id, heritage_site_id, latitude, longitude, cultural_narrative, submitted_at) values
    ('${ids.notANumber}', '${site}', 'NaN', 32.5, 'A latitude that is not a number', '2024-01-01T08:00:00'),
    ('${ids.farOff}', '${site}', 999, -999, 'A position off the globe', '2024-01-01T08:01:00'),
    ('${ids.zero}', '${site}', 0, 0, 'The form left at its defaults', '2024-01-01T08:02:00'),
    ('${ids.kampala}', '${site}', 0.3136, 32.5811, 'The drums of Kampala', '2024-01-01T08:03:00'),
    ('${ids.none}', '${site}', null, null, 'No coordinates at all', '2024-01-01T08:04:00'),
    ('${ids.endless}', '${site}', 0.35, 32.6, 'A time nobody can read', 'infinity');
`;

let dataDir: string;
let backend: LocalBackend;
let app: StaticServer;
let stack: OwnStack | undefined;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  // The directory has to be filled first, because the stack is started on what it contains.
  dataDir = await dataDirWithOldRows(oldRows);
  stack = await startOwnStack('curate-positions', CURATOR, { dataDir });
  ({ backend, app } = stack);
});

test.afterAll(async () => {
  // The stack is closed before its directory is removed, as the backend may be using the files
  // until then. The check on dataDir covers a failure before the directory was made.
  await stack?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/**
 * Reads the stored status, so that a rejection shown on the card is also confirmed in the
 * database.
 */
async function statusOf(id: string): Promise<string> {
  const { data } = await adminClient(backend.url, backend.serviceRoleKey)
    .from('artifacts')
    .select('status')
    .eq('id', id)
    .single();
  return (data as { status: string }).status;
}

const card = (page: Page, id: string) =>
  page.locator(`[data-testid=cur-artifact][data-artifact-id="${id}"]`);
/**
 * Narrows a card to the detail labelled as coordinates and returns its value, without the label.
 */
const coordinates = (page: Page, id: string) =>
  card(page, id).locator('.cur-detail', { hasText: 'COORDINATES' }).locator('dd');

test('Insights and Graph load with the old rows; Insights says what its dates leave out', async ({
  browser,
}) => {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.goto(`${app.url}/?destination=insights`);
  // Waits until the page no longer reports itself busy, so the sentence about undated rows is
  // judged on loaded data.
  await expect(page.locator('.bi-page[aria-busy=false] .bi-content')).toBeVisible({
    timeout: 20_000,
  });
  // Only the row with an infinite time is left out. The five others have readable times, even
  // where their positions are unusable, hence 1 and the singular wording.
  await expect(page.getByTestId('bi-undated')).toHaveText(
    '1 contribution with a submission time that cannot be read is left out of the trend and the monthly chart.',
  );
  await expect(page.getByRole('button', { name: 'Retry' })).toHaveCount(0);

  await page.goto(`${app.url}/?destination=graph`);
  // One node for the site and one for each of the six artifacts.
  await expect(page.getByTestId('kg-node')).toHaveCount(7, { timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'Retry' })).toHaveCount(0);
  await context.close();
});

test('the queue loads with old rows whose values cannot be used, and a curator rejects them', async ({
  browser,
}) => {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.goto(`${app.url}/curate`);
  await page.getByLabel('Email').fill(CURATOR.email);
  await page.getByLabel('Password').fill(CURATOR.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByTestId('cur-artifact')).toHaveCount(6);
  await expect(page.getByRole('alert')).toHaveCount(0);

  // The longitude of this row, 32.5, is within range, so the message names the latitude alone.
  await expect(coordinates(page, ids.notANumber)).toHaveText('Unusable position');
  await expect(card(page, ids.notANumber).getByTestId('cur-unusable')).toHaveText(
    'The latitude "NaN" is not a number from -90 to 90.',
  );
  // Here 999 and -999 are both out of range, so the longitude's sentence is looked for as a part
  // of the message and not as the whole of it.
  await expect(coordinates(page, ids.farOff)).toHaveText('Unusable position');
  await expect(card(page, ids.farOff).getByTestId('cur-unusable')).toContainText(
    'The longitude -999 is not a number from -180 to 180.',
  );
  await expect(card(page, ids.endless).getByTestId('cur-unusable')).toHaveText(
    'The submission time "infinity" cannot be read.',
  );
  // Zero for both values is shown as no position given, while null for both is shown as not given.
  // Neither is called unusable, and the two texts must stay different.
  await expect(coordinates(page, ids.zero)).toHaveText('no position given');
  await expect(coordinates(page, ids.none)).toHaveText('Not given');
  await expect(coordinates(page, ids.kampala).getByRole('link')).toHaveCount(1);
  await expect(card(page, ids.kampala).getByTestId('cur-unusable')).toHaveCount(0);
  // Saves a picture to look at; it is not compared with anything.
  await page.screenshot({ path: 'test-results/curate-positions-412.png', fullPage: true });

  // A rejection must be stored even though the row's other values are unusable. The Kampala row is
  // left out because the next test follows its link.
  for (const id of [ids.notANumber, ids.farOff, ids.endless]) {
    await card(page, id).getByRole('button', { name: 'Reject' }).click();
    await expect(card(page, id).getByRole('status')).toHaveText('Rejected');
    expect(await statusOf(id)).toBe('rejected');
  }
  await context.close();
});

test('coordinates link to the place on a public map, opened outside the app', async ({
  browser,
}) => {
  // The route below is set on the context and not on the page, because the link opens a new page
  // that a route on the first one would not cover.
  const context = await browser.newContext({ serviceWorkers: 'block' });
  // The map itself is not fetched: the page that opens is answered here.
  await context.route('https://www.openstreetmap.org/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>map</title>' }),
  );
  const page = await context.newPage();
  await page.goto(`${app.url}/curate`);
  await page.getByLabel('Email').fill(CURATOR.email);
  await page.getByLabel('Password').fill(CURATOR.password);
  await page.getByRole('button', { name: 'Sign in' }).click();

  const link = coordinates(page, ids.kampala).getByRole('link');
  await expect(link).toHaveText('0.3136, 32.5811');
  // The same pair of numbers appears twice in the address, once for the marker and once for the
  // centre of the view.
  await expect(link).toHaveAttribute(
    'href',
    'https://www.openstreetmap.org/?mlat=0.3136&mlon=32.5811#map=17/0.3136/32.5811',
  );
  await expect(link).toHaveAttribute('target', '_blank');
  await expect(link).toHaveAttribute('rel', 'noopener noreferrer');

  // The wait begins before the click and is awaited after it; started later, it could miss the new
  // page.
  const opened = context.waitForEvent('page');
  await link.click();
  const map = await opened;
  await map.waitForLoadState();
  expect(map.url()).toBe(
    'https://www.openstreetmap.org/?mlat=0.3136&mlon=32.5811#map=17/0.3136/32.5811',
  );
  // The map's page can neither reach back into the curation page nor learn its address.
  expect(await map.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, '']);
  // The curation page has to stay where it was while the map opens beside it.
  await expect(page).toHaveURL(`${app.url}/curate`);
  await context.close();
});
