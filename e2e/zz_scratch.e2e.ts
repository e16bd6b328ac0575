/*
 * Visits destinations at several viewport sizes and saves screenshots under /tmp/i33 for a person
 * to look at, comparing none of them.
 */
import { expect, test } from '@playwright/test';
import { openApp, selectDestination } from './testing/app';

test('scratch shots', async ({ page }) => {
  // The fixed waits alone take 22.4 seconds, eight rounds of 1.8 and four of 2, close to
  // Playwright's default limit of 30.
  test.setTimeout(120_000);
  for (const [w, h] of [[206, 800], [412, 915]]) {
    await openApp(page, { width: w, height: h });
    for (const d of ['Collect', 'Graph', 'Identify', 'Insights'] as const) {
      await selectDestination(page, d);
      await page.waitForTimeout(1500);
      await page.screenshot({ path: `/tmp/i33/${w}-${d}.png`, fullPage: false });
      // Scrolls the body element itself, so the second shot shows what lies further down.
      await page.getByTestId('page-body').evaluate((b) => b.scrollTo(0, 500));
      await page.waitForTimeout(300);
      await page.screenshot({ path: `/tmp/i33/${w}-${d}-2.png`, fullPage: false });
    }
  }
  for (const w of [900, 1024, 750]) {
    await openApp(page, { width: w, height: 1200 });
    await selectDestination(page, 'Insights');
    await page.waitForTimeout(2000);
    await page.screenshot({ path: `/tmp/i33/ins-${w}.png` });
  }
  await openApp(page, { width: 1280, height: 900 });
  await selectDestination(page, 'Graph');
  await page.waitForTimeout(2000);
  await page.screenshot({ path: `/tmp/i33/graph-1280.png` });
  expect(1).toBe(1);
});
