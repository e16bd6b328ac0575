/**
 * The shared pieces (text field, error panel, card heading, focus ring) as every page draws them,
 * compared bit for bit with committed pictures: a change to a piece that moves one pixel on any
 * page fails here. The pictures hold only the regions that show a piece, on a stack of this
 * file's own, so other tests' contributions never reach them.
 */
import { expect, test, type Browser, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { startOwnStack, type OwnStack } from './testing/own_stack';

// The tests use one stack between them, started once before the first.
test.describe.configure({ mode: 'serial' });

/**
 * The stack is started with this account, and the curation tests sign in with it, so both sides
 * must use the same values.
 */
const CURATOR = { email: 'pixels@example.org', password: 'bark-cloth-of-buganda' };
/**
 * No pixel may differ, and with a threshold of zero even the slightest change of colour counts as
 * a difference.
 */
const exact = { maxDiffPixels: 0, threshold: 0 } as const;

let stack: OwnStack | undefined;

/**
 * A promise started when the module loads and awaited where the picture is uploaded. The flat
 * colour is enough, as the question asked about it is meant to fail.
 */
const image = sharp({
  create: { width: 160, height: 120, channels: 3, background: { r: 150, g: 96, b: 48 } },
})
  .png()
  .toBuffer();

test.beforeAll(async () => {
  test.setTimeout(120_000);
  stack = await startOwnStack('pixels', CURATOR);
});

test.afterAll(async () => {
  // The stack is undefined if starting it failed, and the clean-up must not add a second error.
  await stack?.close();
});

function appUrl(): string {
  if (!stack) throw new Error('stack not started');
  return stack.app.url;
}

/**
 * Opens a fresh context per call, 740 pixels high below a width of 800 and 800 high otherwise. The
 * caller owns the context and has to close it. Service workers are blocked because requests they
 * answer do not reach page.route and could be served from a cache.
 */
async function open(browser: Browser, width: number, path = '') {
  const context = await browser.newContext({
    viewport: { width, height: width < 800 ? 740 : 800 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.goto(`${appUrl()}/${path}`);
  if (path === 'curate') {
    // Its faces are optional: one still on its way at the first layout is skipped for the visit.
    // Once the browser holds them, the page is opened again so that every face is there in time.
    await page.waitForLoadState('networkidle');
    // Asks for each declared face, including those no text has used yet. One that fails is ignored
    // so that it does not reject the rest.
    await page.evaluate(() =>
      Promise.all([...document.fonts].map((face) => face.load().catch(() => undefined))),
    );
    await page.reload();
  }
  return { context, page };
}

/**
 * Suits pages expected to load normally. Tests that refuse requests build their context by hand,
 * because the refusal has to be registered before the first navigation.
 */
async function openDestination(browser: Browser, width: number, address: string) {
  const opened = await open(browser, width, `?destination=${address}`);
  await expect(opened.page.locator('.k-main')).toBeVisible();
  await opened.page.evaluate(() => document.fonts.ready);
  return opened;
}

/** The region of `target` and 8 pixels around it, where a focus ring outside it is drawn. */
async function shoot(target: Locator, name: string): Promise<void> {
  const page = target.page();
  // Every face the page declares, loaded and laid out: a picture never catches a fallback font.
  await page.evaluate(async () => {
    await Promise.all([...document.fonts].map((face) => face.load().catch(() => undefined)));
    // The first callback runs before a frame is painted; the second comes a frame later, when the
    // newly loaded faces have been laid out.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
  // The box is measured relative to the viewport, so scrolling has to come before measuring.
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error(`${name}: nothing to picture`);
  const viewport = page.viewportSize() ?? { width: 0, height: 0 };
  // Rounds outwards to whole pixels, adds the margin and stays inside the viewport. A box at x
  // 16.5 and 328 wide in a 360 viewport gives a left edge of 16 - 8 = 8 and a right edge of 345 +
  // 8 = 353, so a width of 345. At x 4 the left edge is held at 0.
  const x = Math.max(0, Math.floor(box.x) - 8);
  const y = Math.max(0, Math.floor(box.y) - 8);
  const clip = {
    x,
    y,
    width: Math.min(viewport.width, Math.ceil(box.x + box.width) + 8) - x,
    height: Math.min(viewport.height, Math.ceil(box.y + box.height) + 8) - y,
  };
  await expect(page).toHaveScreenshot(name, { ...exact, clip });
}

/** Sends every backend read of the page to a closed port, so that its error panel shows. */
async function refuseReads(page: Page): Promise<void> {
  // Only paths under /rest/v1/ are refused, so the page and its code still load. Has to be called
  // before the page is opened.
  await page.route(/\/rest\/v1\//, (route) => route.abort('connectionrefused'));
}

for (const width of [360, 1280]) {
  test(`Collect at ${width}: section headings and fields, resting and focused`, async ({
    browser,
  }) => {
    const { context, page } = await openDestination(browser, width, 'collect');
    const place = page.getByRole('region', { name: 'Place' });
    await expect(page.getByLabel('Heritage site', { exact: true })).toBeVisible();
    await shoot(place, `collect-place-${width}.png`);
    await shoot(page.getByRole('region', { name: 'Story' }), `collect-story-${width}.png`);
    // The same region is pictured again with a field focused, so the two pictures differ only by
    // what focus draws.
    await page.getByLabel('Latitude').focus();
    await shoot(place, `collect-place-focused-${width}.png`);
    // Comes after the region pictures, which an open dialog would cover.
    await page.getByRole('button', { name: 'Add a heritage site' }).click();
    const dialog = page.getByRole('dialog', { name: 'Add Heritage Site' });
    await expect(dialog).toBeVisible();
    await shoot(dialog, `collect-dialog-${width}.png`);
    await context.close();
  });

  test(`Graph at ${width}: the error card`, async ({ browser }) => {
    test.setTimeout(60_000);
    const context = await browser.newContext({
      viewport: { width, height: width < 800 ? 740 : 800 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    await refuseReads(page);
    await page.goto(`${appUrl()}/?destination=graph`);
    const card = page.getByTestId('kg-error-card');
    // The panel is not immediate: the app goes on retrying for a while before it shows an error,
    // hence the long timeout.
    await expect(card).toBeVisible({ timeout: 20_000 });
    await shoot(card, `graph-error-${width}.png`);
    await context.close();
  });

  test(`Graph at ${width}: the side panel's card headings`, async ({ browser }) => {
    const { context, page } = await openDestination(browser, width, 'graph');
    await expect(page.getByTestId('kg-graph-card')).toBeVisible();
    const headings = page.locator('.kg-card-heading');
    // count() does not wait, so without this line an early count of 0 would take no picture and
    // still pass.
    await expect(headings.first()).toBeVisible();
    const count = await headings.count();
    for (let i = 0; i < count; i++) await shoot(headings.nth(i), `graph-heading-${width}-${i}.png`);
    await context.close();
  });

  test(`Identify at ${width}: a failed question's error`, async ({ browser }) => {
    const { context, page } = await openDestination(browser, width, 'identify');
    // The wait is set up before the click and awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose from Gallery' }).click();
    await (
      await chooser
    ).setFiles({ name: 'drum.png', mimeType: 'image/png', buffer: await image });
    await expect(page.getByTestId('vlm-question-grid')).toBeVisible();
    // The stack's model address is a closed port: every question fails.
    await page.getByTestId('vlm-question-material').click();
    const error = page.getByTestId('vlm-answer-panel').locator('.vlm-error');
    await expect(error).toBeVisible({ timeout: 20_000 });
    // Pictures the whole answer panel, so the space around the error is compared too.
    await shoot(page.getByTestId('vlm-answer-panel'), `identify-error-${width}.png`);
    await context.close();
  });

  test(`Insights at ${width}: card headings and the error panel`, async ({ browser }) => {
    test.setTimeout(60_000);
    const { context, page } = await openDestination(browser, width, 'insights');
    await expect(page.getByTestId('bi-animated')).toBeVisible();
    // Content alone is not enough: the page must also have stopped marking itself busy.
    await expect(page.locator('.bi-page[aria-busy=false] .bi-content')).toBeVisible();
    await page.waitForLoadState('networkidle');
    // With no tolerance for a differing pixel, anything still moving would fail the comparison, so
    // the page gets a second to settle.
    await page.waitForTimeout(1000);
    const titles = page.locator('.bi-card-title');
    await expect(titles.first()).toBeVisible();
    const count = await titles.count();
    for (let i = 0; i < count; i++)
      await shoot(titles.nth(i), `insights-heading-${width}-${i}.png`);
    await context.close();

    // A second context, because the first has already read its data and the refusal has to come
    // before any read.
    const failing = await browser.newContext({
      viewport: { width, height: width < 800 ? 740 : 800 },
      serviceWorkers: 'block',
    });
    const failed = await failing.newPage();
    await refuseReads(failed);
    await failed.goto(`${appUrl()}/?destination=insights`);
    const panel = failed.locator('.bi-error-panel');
    await expect(panel).toBeVisible({ timeout: 20_000 });
    await shoot(panel, `insights-error-${width}.png`);
    await failing.close();
  });

  test(`Graph and Insights at ${width}: a node and the site list focused from the keyboard`, async ({
    browser,
  }) => {
    const { context, page } = await openDestination(browser, width, 'graph');
    const node = page.getByTestId('kg-node').first();
    await expect(node).toBeVisible();
    // Browsers draw the keyboard focus ring on a scripted focus only if the last input came from
    // the keyboard. Shift counts as such input and moves nothing.
    await page.keyboard.press('Shift');
    await node.focus();
    await shoot(node, `graph-node-focused-${width}.png`);
    await context.close();

    const insights = await openDestination(browser, width, 'insights');
    const list = insights.page.locator('.bi-site-list');
    await expect(list).toBeVisible();
    // This is a new page with no input yet, so the key press is needed again.
    await insights.page.keyboard.press('Shift');
    await list.focus();
    await expect(list).toBeFocused();
    await shoot(list, `insights-site-list-focused-${width}.png`);
    await insights.context.close();
  });

  test(`a destination whose code cannot arrive at ${width}: the page error`, async ({
    browser,
  }) => {
    const context = await browser.newContext({
      viewport: { width, height: width < 800 ? 740 : 800 },
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    // Only the graph's code is refused. The rest of the app arrives as usual and can draw the
    // error in the destination's place.
    await page.route(/\/assets\/knowledgegraph-[^/]*\.js$/, (route) =>
      route.abort('connectionrefused'),
    );
    await page.goto(`${appUrl()}/?destination=graph`);
    const error = page.locator('.k-page-error');
    await expect(error).toBeVisible({ timeout: 20_000 });
    await shoot(error, `page-error-${width}.png`);
    await context.close();
  });

  test(`the destination controls at ${width}, resting and focused from the keyboard`, async ({
    browser,
  }) => {
    const { context, page } = await openDestination(browser, width, 'collect');
    const nav = page.getByRole('navigation', { name: 'Destinations' });
    // At either width there must be exactly one such navigation, or the locator used below would
    // be ambiguous.
    await expect(nav).toHaveCount(1);
    const second = nav.getByRole('button').nth(1);
    await shoot(nav, `destinations-${width}.png`);
    // The scripted focus only sets the starting point. Stepping back and forward again makes the
    // focus arrive by the Tab key, and taking the second button leaves a first one to step back
    // to.
    await second.focus();
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expect(second).toBeFocused();
    await shoot(nav, `destinations-focused-${width}.png`);
    await context.close();
  });
}

// The steps build on each other in one page: the card at rest, focused, after a wrong password,
// and then the queue behind it.
test('curation: the sign-in card, its error, and the signed-in queue', async ({ browser }) => {
  const { context, page } = await open(browser, 1280, 'curate');
  await expect(page).toHaveTitle('Korasa Uganda · Curation');
  const form = page.locator('form.cur-sign-in');
  await expect(form).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  await shoot(form, 'curate-sign-in.png');
  await page.getByLabel('Email').focus();
  await shoot(form, 'curate-sign-in-focused.png');
  await page.getByLabel('Email').fill(CURATOR.email);
  await page.getByLabel('Password').fill('not-the-password');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('Wrong email or password.');
  // The click leaves the focus on the button; taking it away keeps a focus ring out of the error
  // picture.
  await page.getByRole('button', { name: 'Sign in' }).blur();
  await shoot(form, 'curate-sign-in-error.png');
  // Only the password is typed again, so the form must have kept the email through the failed
  // attempt.
  await page.getByLabel('Password').fill(CURATOR.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText(`Signed in as ${CURATOR.email}`)).toBeVisible();
  // The queue's first entry has to be there before the headings are counted, as the count itself
  // does not wait.
  await expect(page.getByTestId('cur-artifact').first()).toBeVisible();
  const titles = page.locator('.cur-section-title');
  const count = await titles.count();
  for (let i = 0; i < count; i++) await shoot(titles.nth(i), `curate-heading-${i}.png`);
  await context.close();
});

test('curation on a phone: the section tabs, resting and focused', async ({ browser }) => {
  // At this width the sections are reached through tabs, so the test signs in anew in a narrow
  // context of its own.
  const { context, page } = await open(browser, 360, 'curate');
  await page.getByLabel('Email').fill(CURATOR.email);
  await page.getByLabel('Password').fill(CURATOR.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByText(`Signed in as ${CURATOR.email}`)).toBeVisible();
  await expect(page.getByTestId('cur-artifact').first()).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  const tabs = page.getByRole('tablist', { name: 'Curation' });
  await shoot(tabs, 'curate-tabs.png');
  // The scripted focus picks the starting tab; the arrow key then makes the last input a key
  // press, so the picture shows keyboard focus.
  await page.getByRole('tab', { name: 'Waiting for review' }).focus();
  await page.keyboard.press('ArrowRight');
  await shoot(tabs, 'curate-tabs-focused.png');
  await context.close();
});
