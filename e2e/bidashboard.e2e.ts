import { expect, test, type Page } from '@playwright/test';
import { formatOneDecimal } from '../src/pages/bidashboard/one_decimal';
import { fetchRows, openApp, selectDestination } from './testing/app';

async function openInsights(page: Page, size: { width: number; height: number }) {
  await openApp(page, size);
  await selectDestination(page, 'Insights');
  await expect(page.locator('.bi-page')).toBeVisible();
}

function statValue(page: Page, title: string) {
  return page.getByRole('group', { name: title, exact: true }).locator('.bi-stat-value');
}

async function statNumber(page: Page, title: string): Promise<number> {
  return Number(await statValue(page, title).textContent());
}

/** The page's own width, its sideways overflow, and the rows its statistic cards form. */
async function measure(page: Page) {
  return page.evaluate(() => {
    const pageElement = document.querySelector<HTMLElement>('.bi-page')!;
    const scroller = pageElement.parentElement!;
    const tops = [...document.querySelectorAll<HTMLElement>('.bi-stat-card')].map((card) =>
      Math.round(card.getBoundingClientRect().top),
    );
    return {
      pageWidth: pageElement.getBoundingClientRect().width,
      viewport: window.innerWidth,
      overflow: scroller.scrollWidth - scroller.clientWidth,
      statRows: new Set(tops).size,
    };
  });
}

/** Waits until the entrance animation and the bars' growth have ended. */
async function settle(page: Page) {
  await expect(page.locator('.bi-content')).toBeVisible();
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState === 'finished'),
  );
  await page.waitForFunction(() => {
    const column = document.querySelector<HTMLElement>('.bi-page .bi-column');
    return column !== null && column.style.transform === 'scale(1)';
  });
}

test('the statistic cards show the totals the backend holds', async ({ page }) => {
  // Other tests add rows meanwhile: the shown figures lie between a read before and one after.
  const sitesBefore = (await fetchRows('heritage_sites', 'id')).length;
  const artifactsBefore = (await fetchRows('artifacts', 'id')).length;
  await openInsights(page, { width: 412, height: 915 });
  await expect(page.locator('.bi-content')).toBeVisible();
  const sitesAfter = (await fetchRows('heritage_sites', 'id')).length;
  const artifactsAfter = (await fetchRows('artifacts', 'id')).length;

  const artifacts = await statNumber(page, 'Total Artifacts');
  const sites = await statNumber(page, 'Heritage Sites');
  expect(artifacts).toBeGreaterThanOrEqual(artifactsBefore);
  expect(artifacts).toBeLessThanOrEqual(artifactsAfter);
  expect(sites).toBeGreaterThanOrEqual(sitesBefore);
  expect(sites).toBeLessThanOrEqual(sitesAfter);
  expect(sitesBefore).toBeGreaterThan(0);
  await expect(statValue(page, 'Avg Artifacts/Site')).toHaveText(
    formatOneDecimal(artifacts / sites),
  );
  await expect(statValue(page, 'Most Active Site')).not.toHaveText('None');
  await expect(page.locator('.bi-page').getByRole('heading', { level: 1 })).toHaveText(
    'A picture of heritage activity',
  );
  await expect(page.getByText('KORASA  /  INSIGHTS', { exact: true })).toBeVisible();
  const insights = page.getByRole('region', { name: 'Key insights' });
  await expect(insights).toContainText('📈 Growth Trend');
  await expect(insights).toContainText(/active contributors? driving engagement/);
  await expect(page.getByRole('region', { name: 'Top Contributors' }).locator('li')).toHaveCount(5);
});

test('the page is narrow below 900 of its own width and wide at 900', async ({ page }) => {
  await openInsights(page, { width: 1000, height: 900 });
  await expect(page.locator('.bi-content')).toBeVisible();
  // Measure once the entrance animation has come to rest.
  await expect(page.locator('[data-testid=bi-animated]')).toHaveCSS(
    'transform',
    'matrix(1, 0, 0, 1, 0, 0)',
  );
  // The page's width is the window's less what the main page takes (a scroll bar).
  const { pageWidth, viewport } = await measure(page);
  const taken = viewport - pageWidth;

  await page.setViewportSize({ width: 899 + taken, height: 900 });
  await expect(page.locator('.bi-page')).toHaveAttribute('data-layout', 'narrow');
  let m = await measure(page);
  expect(m.pageWidth).toBe(899);
  expect(m.statRows).toBe(2);
  await expect(page.locator('.bi-content')).toHaveAttribute('data-layout', 'narrow');

  await page.setViewportSize({ width: 900 + taken, height: 900 });
  await expect(page.locator('.bi-page')).toHaveAttribute('data-layout', 'wide');
  m = await measure(page);
  expect(m.pageWidth).toBe(900);
  expect(m.statRows).toBe(1);
  await expect(page.locator('.bi-content')).toHaveAttribute('data-layout', 'wide');
  // Wide: the trend card takes two shares of its row, the monthly card one.
  const trend = await page.getByRole('region', { name: 'Submissions Trend' }).boundingBox();
  const monthly = await page.getByRole('region', { name: 'Monthly Distribution' }).boundingBox();
  expect(trend && monthly && Math.round(trend.width / monthly.width)).toBe(2);
  expect(trend?.y).toBe(monthly?.y);
  expect(m.overflow).toBe(0);
});

test('nothing overflows sideways at 320', async ({ page }) => {
  await openInsights(page, { width: 320, height: 640 });
  await settle(page);
  expect((await measure(page)).overflow).toBe(0);
});

test('a backend that is down shows the error panel; Retry after it is back shows the content', async ({
  page,
}) => {
  await openApp(page, { width: 412, height: 915 });
  await page.route('**/rest/v1/**', (route) => route.abort());
  await selectDestination(page, 'Insights');
  const panel = page.getByRole('alert');
  await expect(panel.getByText('Error loading dashboard')).toBeVisible();
  await expect(panel.locator('.bi-error-message')).toHaveText(/Failed to fetch/);
  await expect(statValue(page, 'Total Artifacts')).toHaveText('0');
  await expect(statValue(page, 'Heritage Sites')).toHaveText('0');
  await expect(statValue(page, 'Avg Artifacts/Site')).toHaveText('0');
  await expect(statValue(page, 'Most Active Site')).toHaveText('None');
  await expect(page.locator('.bi-content')).toHaveCount(0);

  await page.unroute('**/rest/v1/**');
  await panel.getByRole('button', { name: 'Retry' }).click();
  await expect(page.locator('.bi-content')).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
  expect(await statNumber(page, 'Total Artifacts')).toBeGreaterThan(0);
});

for (const [name, size] of [
  ['phone', { width: 412, height: 915 }],
  ['tablet', { width: 1280, height: 800 }],
] as const) {
  test(`screenshots at ${name} width`, async ({ page }) => {
    await openInsights(page, size);
    await settle(page);
    await page.screenshot({ path: `test-results/bidashboard-${name}.png` });
    // The rest of the page, a screen further down the main page's scrolling body.
    await page.locator('.bi-page').evaluate((element) => {
      const scroller = element.parentElement!;
      scroller.scrollTop = scroller.clientHeight - 40;
    });
    await settle(page);
    await page.screenshot({ path: `test-results/bidashboard-${name}-lower.png` });
    expect((await measure(page)).overflow).toBe(0);
  });
}

for (const [width, ratio] of [
  [412, 0.9],
  [1100, 1.65],
  [1280, 1.65],
] as const) {
  test(`at ${width} wide the statistic cards keep their ratio of ${ratio}`, async ({ page }) => {
    await openInsights(page, { width, height: 900 });
    await settle(page);
    const boxes = await page
      .locator('.bi-stat-card')
      .evaluateAll((cards) => cards.map((card) => card.getBoundingClientRect().toJSON()));
    expect(boxes).toHaveLength(4);
    for (const box of boxes as DOMRect[]) expect(box.width / box.height).toBeCloseTo(ratio, 1);
  });
}
