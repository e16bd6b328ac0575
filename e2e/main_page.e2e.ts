import { expect, test, type Page } from '@playwright/test';
import { openApp, selectDestination } from './testing/app';

async function layoutOf(page: Page) {
  return page.locator('.k-main').getAttribute('data-layout');
}

test('connects to the local backend and shows the narrow main page on a phone', async ({
  page,
}) => {
  await openApp(page, { width: 412, height: 915 });
  expect(await layoutOf(page)).toBe('narrow');
  await expect(page.locator('.k-topbar')).toHaveText('Korasa Uganda');
  const entries = page.locator('.k-bottom-nav').getByRole('button');
  await expect(entries).toHaveText(['Collect', 'Graph', 'Identify', 'Insights']);
  await expect(page.locator('.k-bottom-nav [aria-current=page]')).toHaveText('Collect');
  const strip = await page.getByTestId('bottom-strip').boundingBox();
  expect(strip?.height).toBe(4);
  expect((await page.locator('.k-bottom-nav').boundingBox())?.height).toBe(68);
  expect((await page.locator('.k-topbar').boundingBox())?.height).toBe(56);
  await page.screenshot({ path: 'test-results/main-page-phone.png' });
});

test('shows the wide layout with the brand and the buttons in one row on a tablet', async ({
  page,
}) => {
  await openApp(page, { width: 1280, height: 800 });
  expect(await layoutOf(page)).toBe('wide');
  await expect(page.locator('.k-topbar')).toHaveCount(0);
  await expect(page.locator('.k-bottom-nav')).toHaveCount(0);
  const header = page.locator('.k-wide-header');
  await expect(header).toContainText('Korasa Uganda');
  await expect(header).toContainText('ZEMBALO  /  TOURISM HUB');
  await expect(header.getByRole('button')).toHaveText([
    'Crowdsource',
    'Knowledge Graph',
    'VLM Identification',
    'BI Dashboard',
  ]);
  await page.screenshot({ path: 'test-results/main-page-tablet.png' });
});

for (const [width, layout, stacked] of [
  [799, 'narrow', null],
  [800, 'wide', 'true'],
  [820, 'wide', 'true'],
  [848, 'wide', 'false'],
] as const) {
  test(`chooses the ${layout} layout at a width of ${width}`, async ({ page }) => {
    await openApp(page, { width, height: 900 });
    expect(await layoutOf(page)).toBe(layout);
    if (stacked === null) return;
    const inner = page.getByTestId('header-inner');
    await expect(inner).toHaveAttribute('data-stacked', stacked);
    const brand = await page.locator('.k-brand').boundingBox();
    const buttons = await page.locator('.k-nav-buttons').boundingBox();
    if (!brand || !buttons) throw new Error('header not laid out');
    if (stacked === 'true') {
      expect(buttons.y).toBeGreaterThanOrEqual(brand.y + brand.height + 16 - 0.5);
    } else {
      expect(Math.abs(buttons.y + buttons.height / 2 - (brand.y + brand.height / 2))).toBeLessThan(
        2,
      );
      expect(buttons.x).toBeGreaterThan(brand.x + brand.width);
    }
  });
}

test('titles the narrow top bar after the selected destination', async ({ page }) => {
  await openApp(page, { width: 412, height: 915 });
  for (const [label, title] of [
    ['Graph', 'Knowledge Graph'],
    ['Identify', 'VLM Identification'],
    ['Insights', 'BI Dashboard'],
    ['Collect', 'Korasa Uganda'],
  ] as const) {
    await selectDestination(page, label);
    await expect(page.locator('.k-topbar')).toHaveText(title);
  }
});

test('keeps a page across a layout change; on switching destination the page goes and its draft brings the typing back', async ({
  page,
}) => {
  await openApp(page, { width: 412, height: 915 });
  const story = page.getByLabel('Cultural story *');
  await story.fill('A drum carved from one log of wood');
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(page.locator('.k-main')).toHaveAttribute('data-layout', 'wide');
  await expect(story).toHaveValue('A drum carved from one log of wood');
  await page.setViewportSize({ width: 412, height: 915 });
  await expect(page.locator('.k-main')).toHaveAttribute('data-layout', 'narrow');
  await expect(story).toHaveValue('A drum carved from one log of wood');

  await selectDestination(page, 'Identify');
  await expect(page.locator('.k-topbar')).toHaveText('VLM Identification');
  await expect(page.getByLabel('Cultural story *')).toHaveCount(0);
  await selectDestination(page, 'Collect');
  await expect(page.getByLabel('Cultural story *')).toHaveValue(
    'A drum carved from one log of wood',
  );
});

test('can be driven by keyboard alone', async ({ page }) => {
  await openApp(page, { width: 1280, height: 800 });
  const insights = page.locator('.k-wide-header').getByRole('button', { name: 'BI Dashboard' });
  await insights.focus();
  await page.keyboard.press('Enter');
  await expect(insights).toHaveAttribute('aria-current', 'page');
});

test('rehearses the other destinations out of sight, without starting them', async ({ page }) => {
  await page.addInitScript(() => {
    const w = window as unknown as { rehearsed: string[] };
    w.rehearsed = [];
    new MutationObserver((records) => {
      for (const record of records) {
        if (!(record.target instanceof Element) || !record.target.matches('.k-rehearsal')) continue;
        for (const node of record.addedNodes) {
          if (node instanceof Element) w.rehearsed.push(node.classList[0] ?? '');
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const requests: URL[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/rest/v1/')) requests.push(url);
  });
  await openApp(page, { width: 412, height: 915 });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { rehearsed: string[] }).rehearsed))
    .toEqual(['kg-page', 'vlm-page', 'bi-page']);
  await page.waitForLoadState('networkidle');

  // Only Collect's own requests: its one list of sites (in pages) and each site's artifact count.
  const lists = requests.filter((url) => url.pathname === '/rest/v1/heritage_sites');
  expect(lists.map((url) => url.searchParams.get('offset'))).toEqual(['0', expect.any(String)]);
  for (const url of lists) {
    expect(url.searchParams.get('order')).toBe('name.desc.nullslast,stored_order.asc');
  }
  // Each count: one site's artifact ids, asked beside the last key of that site's artifacts.
  for (const url of requests.filter((url) => url.pathname === '/rest/v1/artifacts')) {
    expect(['id,k:stored_order', 'k:stored_order']).toContain(url.searchParams.get('select'));
    expect(url.searchParams.get('heritage_site_id')).toMatch(/^eq\./);
  }
  await expect(page.locator('.k-rehearsal')).toBeEmpty();
  await expect(page.locator('.k-main-page > *')).toHaveCount(1);
  await expect(page.getByTestId('kg-page')).toHaveCount(0);
  await expect(page.getByLabel('Cultural story *')).toBeVisible();
});
