import { expect, test, type Page } from '@playwright/test';
import { openApp } from './testing/app';

interface RootSeen {
  testId: string | null;
  leaving: boolean;
  opacity: string;
  /** Whether anything of it can be hit at its top left corner. */
  hit: boolean;
}

declare global {
  interface Window {
    __rootsSeen?: RootSeen[][];
    __firstRoot?: Element;
  }
}

/** The page body's children and what each is in the frame about to be drawn. */
function watchFrames(page: Page, frames: number): Promise<void> {
  return page.evaluate((count) => {
    window.__rootsSeen = [];
    const body = document.querySelector('[data-testid=page-body]')!;
    const look = (left: number): void => {
      window.__rootsSeen!.push(
        Array.from(body.children).map((el) => {
          const box = el.getBoundingClientRect();
          const top = document.elementFromPoint(box.left + 2, box.top + 2);
          return {
            testId: el.getAttribute('data-testid'),
            leaving: el.hasAttribute('data-leaving'),
            opacity: getComputedStyle(el).opacity,
            hit: top !== null && el.contains(top),
          };
        }),
      );
      if (left > 1) requestAnimationFrame(() => look(left - 1));
    };
    window.addEventListener('click', () => requestAnimationFrame(() => look(count)), {
      capture: true,
      once: true,
    });
  }, frames);
}

const bottomButton = (page: Page, name: string) =>
  page.locator('.k-bottom-nav').getByRole('button', { name, exact: true });

test('the page left stays out of sight and reach for the frame that shows the new one, then goes', async ({
  page,
}) => {
  await openApp(page, { width: 412, height: 915 });
  await expect(page.getByTestId('crowdsource-page')).toBeVisible();
  // Identify's code is fetched while the first page is read; its page then comes at once.
  await expect
    .poll(() =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .some((entry) => entry.name.includes('/vlmidentification-')),
      ),
    )
    .toBe(true);
  await page.waitForLoadState('networkidle');
  await watchFrames(page, 6);
  await bottomButton(page, 'Identify').click();
  await expect(page.getByTestId('vlm-page')).toBeVisible();
  await expect.poll(() => page.evaluate(() => window.__rootsSeen!.length)).toBe(6);
  const frames = await page.evaluate(() => window.__rootsSeen!);
  // The frame right after the tap: the new page in place, the old one still there but unseen
  // and beneath it.
  expect(frames[0]).toEqual([
    { testId: 'crowdsource-page', leaving: true, opacity: '0', hit: false },
    expect.objectContaining({ testId: 'vlm-page', leaving: false, hit: true }),
  ]);
  // A frame later it is gone, and only the new page is left.
  expect(frames.at(-1)).toEqual([
    expect.objectContaining({ testId: 'vlm-page', leaving: false, hit: true }),
  ]);
  await expect(page.locator('.k-main-page > *')).toHaveCount(1);
  await expect(page.getByTestId('crowdsource-page')).toHaveCount(0);
});

test('a destination left and opened again is a fresh page; one left and chosen again before any frame is not', async ({
  page,
}) => {
  await openApp(page, { width: 412, height: 915 });
  const collect = page.getByTestId('crowdsource-page');
  await expect(collect).toBeVisible();
  await collect.evaluate((el) => (window.__firstRoot = el));
  const isFirstRoot = () => collect.evaluate((el) => el === window.__firstRoot);

  // Both taps in one task: Graph is asked for and Collect again before anything is drawn, and
  // the page on screen stays as it is.
  await page.evaluate(() => {
    const buttons = document.querySelectorAll<HTMLButtonElement>('.k-bottom-nav button');
    buttons[1].click();
    buttons[0].click();
  });
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
  await expect(page.locator('.k-main-page > *')).toHaveCount(1);
  await expect(page.getByTestId('kg-page')).toHaveCount(0);
  expect(await isFirstRoot()).toBe(true);
  expect(await collect.evaluate((el) => el.hasAttribute('data-leaving'))).toBe(false);
  await expect(page.locator('.k-bottom-nav [aria-current=page]')).toHaveText('Collect');

  // A tap on the destination shown leaves its page as it is.
  await bottomButton(page, 'Collect').click();
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done))));
  expect(await isFirstRoot()).toBe(true);

  // Left for another and opened again, it is mounted afresh.
  await bottomButton(page, 'Graph').click();
  await expect(page.getByTestId('kg-page')).toBeVisible();
  await bottomButton(page, 'Collect').click();
  await expect(collect).toBeVisible();
  await expect(page.locator('.k-main-page > *')).toHaveCount(1);
  expect(await isFirstRoot()).toBe(false);
  await expect(page.getByTestId('kg-page')).toHaveCount(0);
});
