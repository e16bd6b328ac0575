import { expect, test, type Locator, type Page } from '@playwright/test';
import { openApp, selectDestination, type DestinationLabel } from './testing/app';

const phone = { width: 412, height: 915 };

/** Scrolls the page body to its end and says how far the target's bottom is above the bar. */
async function clearanceAtEnd(page: Page, target: Locator): Promise<number> {
  await page.getByTestId('page-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
  const bar = await page.locator('.k-bottom-block').boundingBox();
  const box = await target.boundingBox();
  if (!bar || !box) throw new Error('the bar or the target has no box');
  return bar.y - (box.y + box.height);
}

/** True when a tap at the middle of the element lands on it, not on something drawn above it. */
function reachable(target: Locator): Promise<boolean> {
  return target.evaluate((element) => {
    const r = element.getBoundingClientRect();
    const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
    return hit !== null && element.contains(hit);
  });
}

test('the dashboard error panel can be scrolled clear of the bottom bar, Retry and all', async ({
  page,
}) => {
  await openApp(page, phone);
  await page.route('**/rest/v1/**', (route) => route.abort());
  await selectDestination(page, 'Insights');
  const retry = page.getByRole('alert').getByRole('button', { name: 'Retry' });
  await expect(retry).toBeVisible();
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState === 'finished'),
  );
  expect(await clearanceAtEnd(page, page.getByRole('alert'))).toBeGreaterThanOrEqual(0);
  expect(await reachable(retry)).toBe(true);
});

for (const [label, last] of [
  ['Collect', 'button.k-cs-submit'],
  ['Graph', '[data-testid=kg-side-panel]'],
  ['Identify', '.vlm-capture-hub'],
  ['Insights', 'section[aria-label="Key insights"]'],
] as [DestinationLabel, string][]) {
  test(`${label}: the end of the page can be scrolled clear of the bottom bar`, async ({
    page,
  }) => {
    await openApp(page, phone);
    await selectDestination(page, label);
    const target = page.locator(last);
    await expect(target).toBeVisible({ timeout: 20_000 });
    // The page may still grow as its data arrives: scroll to its end again until it rests.
    await expect.poll(() => clearanceAtEnd(page, target)).toBeGreaterThanOrEqual(0);
  });
}
