import { expect, test, type Page } from '@playwright/test';
import { appUrl } from './testing/app';

const phone = { width: 412, height: 915 };
/** The backend client's chunk: start-up waits for it on the connecting screen, and fails without it. */
const clientChunk = /\/assets\/backend_parts-[^/]*\.js(\?.*)?$/;

/**
 * Lets through only the stylesheet the document links itself; every other one (those that come
 * with lazily loaded code) fails, as it may not have arrived on a slow link.
 */
async function entryStylesheetOnly(page: Page): Promise<void> {
  const html = await (await fetch(appUrl())).text();
  const linked = [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="([^"]+)"/g)].map(
    ([, href]) => new URL(href, appUrl()).pathname,
  );
  expect(linked).toHaveLength(1);
  await page.route('**/assets/*.css', (route) =>
    linked.includes(new URL(route.request().url()).pathname)
      ? route.continue()
      : route.abort('internetdisconnected'),
  );
}

async function looksOf(page: Page, selector: string) {
  return page.locator(selector).evaluate((el) => {
    const s = getComputedStyle(el);
    return {
      display: s.display,
      alignItems: s.alignItems,
      justifyContent: s.justifyContent,
      backgroundColor: s.backgroundColor,
      height: el.getBoundingClientRect().height,
    };
  });
}

const centredOnStartUpGreen = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  backgroundColor: 'rgba(76, 175, 80, 0.3)',
  height: phone.height,
};

test('the connecting screen is drawn in its looks by the entry stylesheet alone', async ({
  page,
}) => {
  await entryStylesheetOnly(page);
  await page.route(clientChunk, () => new Promise(() => {}));
  await page.setViewportSize(phone);
  await page.goto(appUrl());
  const screen = page.getByTestId('connecting-screen');
  await expect(screen).toBeVisible();
  expect(await looksOf(page, '[data-testid=connecting-screen]')).toEqual(centredOnStartUpGreen);
  const spinner = screen.getByRole('progressbar', { name: 'Connecting' });
  await expect(spinner).toHaveCSS('flex-shrink', '0');
  await expect(spinner.locator('svg')).toHaveCSS('animation-name', 'k-spin');
  // In the middle of the screen.
  const box = (await spinner.boundingBox())!;
  expect(box.x + box.width / 2).toBeCloseTo(phone.width / 2, 0);
  expect(box.y + box.height / 2).toBeCloseTo(phone.height / 2, 0);
});

test('the start-up error screen is drawn in its looks by the entry stylesheet alone', async ({
  page,
}) => {
  await entryStylesheetOnly(page);
  await page.route(clientChunk, (route) => route.abort('internetdisconnected'));
  await page.setViewportSize(phone);
  await page.goto(appUrl());
  const screen = page.getByTestId('error-screen');
  await expect(screen).toBeVisible();
  expect(await looksOf(page, '[data-testid=error-screen]')).toEqual(centredOnStartUpGreen);
  await expect(screen.getByRole('heading', { name: 'Connection Error' })).toHaveCSS(
    'font-size',
    '24px',
  );
  await expect(screen.locator('p')).toHaveCSS('color', 'rgb(117, 117, 117)');
  const retry = screen.getByRole('button', { name: 'Retry' });
  await expect(retry).toHaveCSS('min-height', '40px');
  await expect(retry).toHaveCSS('border-radius', '20px');
  await expect(retry).toHaveCSS('background-color', 'rgb(56, 142, 60)');
});
