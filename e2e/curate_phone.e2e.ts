/*
 * Checks how the curation page fits a phone and a wide screen: tabs or side by side, controls tall
 * enough to tap, and a confirmation before a site is hidden. The tests share one seeded stack but
 * sign in afresh, each in a browser context of its own. They leave the data as they found it, by
 * cancelling or by showing the site again, and later tests count on that. Expected numbers are
 * read from the database with the service key and compared with the wording on the page.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { adminClient } from '../scripts/curators';
import type { StaticServer } from '../scripts/static_server';
import type { LocalBackend } from '../server/local-backend/server';
import { startOwnStack, type OwnStack } from './testing/own_stack';

// Hiding a site changes what everyone sees: a seeded stack of this file's own, one test at a time.
test.describe.configure({ mode: 'serial' });

const CURATOR = { email: 'warden@example.org', password: 'reeds-of-the-nile' };
/**
 * The two sizes fall on either side of the layout change: at 412 wide the page has tabs, at 1280
 * it has none.
 */
const phone = { width: 412, height: 915 };
const tablet = { width: 1280, height: 800 };

let backend: LocalBackend;
let app: StaticServer;
let stack: OwnStack | undefined;

test.beforeAll(async () => {
  test.setTimeout(120_000);
  stack = await startOwnStack('curate-phone', CURATOR);
  ({ backend, app } = stack);
});

test.afterAll(async () => {
  await stack?.close();
});

/**
 * Returns only when the first artifact is visible, so callers may measure or count right away. At
 * least one artifact must therefore be pending, and no test here decides on any. The caller closes
 * the context.
 */
async function openSignedIn(browser: Browser, size: { width: number; height: number }) {
  const context = await browser.newContext({ viewport: size, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(`${app.url}/curate`);
  await page.getByLabel('Email').fill(CURATOR.email);
  await page.getByLabel('Password').fill(CURATOR.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByTestId('cur-artifact').first()).toBeVisible();
  return { context, page };
}

/** Artifacts of the site that the public sees, read with the service key. */
async function publicArtifactsAt(siteId: string): Promise<number> {
  // The service key is not held to what the public may read, so the rule is repeated here as a
  // filter: everything but rejected counts, pending included.
  const { data } = await adminClient(backend.url, backend.serviceRoleKey)
    .from('artifacts')
    .select('id')
    .eq('heritage_site_id', siteId)
    .neq('status', 'rejected');
  return (data ?? []).length;
}

/**
 * The name must belong to exactly one site, because single() gives no data for none or for
 * several.
 */
async function siteIdOf(name: string): Promise<string> {
  const { data } = await adminClient(backend.url, backend.serviceRoleKey)
    .from('heritage_sites')
    .select('id')
    .eq('name', name)
    .single();
  return (data as { id: string }).id;
}

/** Visible controls shorter than 48 pixels, by their names. */
function shortControls(page: Page): Promise<string[]> {
  // Runs inside the page. An element without client rectangles is not rendered, as in the panel of
  // an unselected tab, and is skipped, so this has to be called again once another panel is open.
  // The comparison is strict: 47.5 is reported and 48 passes. The height is added to the text to
  // show by how much a control falls short.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, input, select, a[href], [role=tab]')]
      .filter((element) => element.getClientRects().length > 0)
      .filter((element) => element.getBoundingClientRect().height < 48)
      .map(
        (element) =>
          `${element.tagName} ${element.textContent?.trim() || element.getAttribute('aria-label') || ''}: ${element.getBoundingClientRect().height}`,
      ),
  );
}

/**
 * Looks only at what is on the page at that moment, so the dialog and the page behind it are
 * scanned in separate calls.
 */
async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(
      (v) =>
        `${v.id}: ${v.nodes
          .map((n) => n.target.join(' '))
          .slice(0, 5)
          .join(', ')}`,
    );
}

test('on a phone the queue and the sites are two tabs, both a tap away from anywhere', async ({
  browser,
}) => {
  const { context, page } = await openSignedIn(browser, phone);
  const queueTab = page.getByRole('tab', { name: 'Waiting for review' });
  const sitesTab = page.getByRole('tab', { name: 'Sites' });
  await expect(queueTab).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByRole('heading', { name: 'Waiting for review' })).toBeVisible();
  await expect(page.getByTestId('cur-site').first()).toBeHidden();

  // At the far end of the queue the tabs are still on screen.
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
  // The box is measured from the top of the window, not of the document. On a screen 915 high, a
  // tab 50 high must start between 0 and 865, even after scrolling to the end.
  const bar = (await sitesTab.boundingBox())!;
  expect(bar.y).toBeGreaterThanOrEqual(0);
  expect(bar.y + bar.height).toBeLessThanOrEqual(phone.height);
  await sitesTab.click();
  await expect(sitesTab).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByTestId('cur-artifact').first()).toBeHidden();
  const first = page.getByTestId('cur-site').first();
  await expect(first).toBeVisible();
  await first.scrollIntoViewIfNeeded();
  // After the switch the first site must lie within the screen's height, not below the place where
  // the long queue had been.
  expect((await first.boundingBox())!.y).toBeLessThan(phone.height);
  expect(await page.getByTestId('cur-site').count()).toBeGreaterThan(5);

  // The arrow keys move between the tabs.
  await sitesTab.focus();
  // One key press has to move both the focus and the selection.
  await page.keyboard.press('ArrowLeft');
  await expect(queueTab).toBeFocused();
  await expect(queueTab).toHaveAttribute('aria-selected', 'true');
  await context.close();
});

test('on a wide screen the queue and the sites stand side by side, without tabs', async ({
  browser,
}) => {
  const { context, page } = await openSignedIn(browser, tablet);
  // A count of zero would also hold on an empty page, but openSignedIn has already waited for the
  // queue.
  await expect(page.getByRole('tab')).toHaveCount(0);
  await expect(page.getByTestId('cur-site').first()).toBeVisible();
  await expect(page.getByTestId('cur-artifact').first()).toBeVisible();
  await context.close();
});

for (const size of [phone, tablet]) {
  test(`at ${size.width} wide every control of the curation page is at least 48 pixels tall`, async ({
    browser,
  }) => {
    // The sign-in form is measured in a context of its own, since openSignedIn goes past it.
    const context = await browser.newContext({ viewport: size, serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.goto(`${app.url}/curate`);
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    expect(await shortControls(page)).toEqual([]);
    await context.close();

    const signedIn = await openSignedIn(browser, size);
    expect(await shortControls(signedIn.page)).toEqual([]);
    // The tab exists only at the narrow size. The count does not wait, which is enough here
    // because the signed-in page has already been drawn.
    const sitesTab = signedIn.page.getByRole('tab', { name: 'Sites' });
    if (await sitesTab.count()) await sitesTab.click();
    await expect(signedIn.page.getByTestId('cur-site').first()).toBeVisible();
    expect(await shortControls(signedIn.page)).toEqual([]);
    // The confirmation's own buttons too.
    await signedIn.page.getByRole('button', { name: 'Hide Wamala Tombs' }).click();
    await expect(signedIn.page.getByRole('dialog')).toBeVisible();
    expect(await shortControls(signedIn.page)).toEqual([]);
    expect(await seriousViolations(signedIn.page)).toEqual([]);
    // Cancelling keeps the site visible, so the round at the other width finds its Hide button
    // again.
    await signedIn.page.getByRole('button', { name: 'Cancel' }).click();
    expect(await seriousViolations(signedIn.page)).toEqual([]);
    await signedIn.context.close();
  });
}

test('hiding a site asks first and says how many public artifacts go with it', async ({
  browser,
}) => {
  const name = 'Kasubi Tombs';
  const id = await siteIdOf(name);
  const count = await publicArtifactsAt(id);
  // The sentence below is worded for several artifacts, so the seeds must give this site at least
  // two.
  expect(count).toBeGreaterThan(1);
  const { context, page } = await openSignedIn(browser, phone);
  await page.getByRole('tab', { name: 'Sites' }).click();
  const row = page.getByTestId('cur-site').filter({ hasText: name });
  const dialog = page.getByRole('dialog', { name: `Hide ${name}?` });

  // Cancelled: nothing changes.
  await row.getByRole('button', { name: `Hide ${name}` }).click();
  await expect(dialog).toContainText(
    `It also hides the ${count} public artifacts collected here from everyone using the app.`,
  );
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(row).toHaveAttribute('data-hidden', 'false');
  // The table must be empty altogether, not just without this site, so a site left hidden by an
  // earlier test would fail here.
  const { data: hiddenRows } = await adminClient(backend.url, backend.serviceRoleKey)
    .from('hidden_sites')
    .select('heritage_site_id');
  expect(hiddenRows).toEqual([]);

  // Confirmed: hidden, and shown again at once without a question.
  await row.getByRole('button', { name: `Hide ${name}` }).click();
  await dialog.getByRole('button', { name: 'Hide site' }).click();
  await expect(row).toHaveAttribute('data-hidden', 'true');
  // Shows the site again, which proves that no question is asked and also restores the seeded
  // state.
  await row.getByRole('button', { name: `Show ${name}` }).click();
  await expect(row).toHaveAttribute('data-hidden', 'false');
  await expect(dialog).toHaveCount(0);
  await context.close();
});

test('when the count cannot be read the confirmation says so and still offers the choice', async ({
  browser,
}) => {
  const { context, page } = await openSignedIn(browser, phone);
  await page.getByRole('tab', { name: 'Sites' }).click();
  // Set after the queue has loaded and before the button is pressed, so that the count for the
  // dialog is what fails.
  await page.route('**/rest/v1/artifacts?select=id&heritage_site_id=**', (route) =>
    route.abort('internetdisconnected'),
  );
  await page.getByRole('button', { name: 'Hide Wamala Tombs' }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toContainText('the backend could not be reached');
  // A count that cannot be read is only missing information, so the curator may still go ahead.
  await expect(dialog.getByRole('button', { name: 'Hide site' })).toBeEnabled();
  // Escape has to close the dialog, and the test ends without hiding the site.
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  await context.close();
});
