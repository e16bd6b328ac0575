import AxeBuilder from '@axe-core/playwright';
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { contrastRatio } from '../src/identity/color_math';
import { anonKey, backendUrl, openApp } from './testing/app';

/** Adds a site straight through the backend, as another contributor would. */
async function createSite(name: string): Promise<void> {
  const response = await fetch(`${backendUrl()}/rest/v1/heritage_sites`, {
    method: 'POST',
    headers: {
      apikey: anonKey(),
      Authorization: `Bearer ${anonKey()}`,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({ name, description: null }),
  });
  if (!response.ok) throw new Error(`adding a site: ${response.status}`);
}

function argbOf(css: string): number {
  const [r, g, b] = css.match(/\d+(\.\d+)?/g)!.map(Number);
  return (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;
}

/** Waits for the bar with this text and checks its text against its fill, by hand and by axe. */
async function expectReadable(page: Page, text: string): Promise<number> {
  const bar = page.getByTestId('snackbar');
  await expect(bar).toHaveText(text);
  const { color, background } = await bar.evaluate((element) => {
    const style = getComputedStyle(element);
    return { color: style.color, background: style.backgroundColor };
  });
  const ratio = contrastRatio(argbOf(color), argbOf(background));
  expect(ratio, `${text}: ${color} on ${background}`).toBeGreaterThanOrEqual(4.5);
  const results = await new AxeBuilder({ page })
    .include('[data-testid=snackbar]')
    .withRules(['color-contrast'])
    .analyze();
  expect(results.violations.map((v) => v.id)).toEqual([]);
  return ratio;
}

for (const size of [
  { width: 412, height: 915 },
  { width: 1280, height: 900 },
]) {
  test(`at ${size.width} wide every colour of message bar reads at 4.5:1 at least`, async ({
    page,
  }) => {
    test.setTimeout(90_000);
    const site = `Bigo bya Mugenyi ${randomUUID().slice(0, 8)}`;
    await createSite(site);
    await openApp(page, size);
    await expect(page.getByTestId('crowdsource-page')).toBeVisible();
    const submit = page.locator('button.k-cs-submit');

    // Orange: a refused input.
    await submit.click();
    await expectReadable(page, 'Select a heritage site');

    // Blue, then red: the backend refuses the insert (a failure that passes, such as a 500,
    // would keep the contribution on the phone instead).
    await page.locator('select.k-cs-select').selectOption({ label: site });
    await page.getByLabel('Cultural story *').fill('Stone walls built by the Bachwezi.');
    await page.route('**/rest/v1/artifacts**', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 400, contentType: 'application/json', body: '{}' })
        : route.continue(),
    );
    await expect(submit).toBeEnabled();
    await submit.click();
    await expectReadable(page, 'Submitting artifact...');
    await expectReadable(page, 'Failed to submit artifact');

    // Blue, then green: it is stored.
    await page.unroute('**/rest/v1/artifacts**');
    await expect(submit).toBeEnabled();
    await submit.click();
    await expectReadable(page, 'Submitting artifact...');
    await expectReadable(page, 'Artifact submitted successfully!');
  });

  test(`at ${size.width} wide a message bar leaves the submit button in sight and in reach`, async ({
    page,
  }) => {
    await openApp(page, size);
    await expect(page.getByTestId('crowdsource-page')).toBeVisible();
    const submit = page.locator('button.k-cs-submit');
    // The button at the very end of the page, where the bar floats.
    await page.getByTestId('page-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await submit.click();
    const bar = page.getByTestId('snackbar');
    await expect(bar).toHaveText('Select a heritage site');
    const barBox = (await bar.boundingBox())!;
    const box = (await submit.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(barBox.y);
    const hit = await submit.evaluate((element) => {
      const r = element.getBoundingClientRect();
      return element.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
    });
    expect(hit).toBe(true);
    // Pressed again while the bar shows: the next message queues behind it, texts unchanged.
    await submit.click();
    await expect(bar).toHaveText('Select a heritage site');
  });
}
