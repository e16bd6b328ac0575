import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import {
  appUrl,
  backendUrl,
  openApp,
  selectDestination,
  destinationLabels,
  type DestinationLabel,
} from './testing/app';

const destinations = destinationLabels;
const sizes = [
  { name: 'phone', width: 412, height: 915 },
  { name: 'tablet', width: 1280, height: 800 },
] as const;

/** Waits until the shown destination has loaded its data. */
async function waitForLoaded(page: Page, label: DestinationLabel): Promise<void> {
  const body = page.getByTestId('page-body');
  await expect(body.getByRole('progressbar')).toHaveCount(0, { timeout: 20_000 });
  if (label === 'Collect')
    await expect(body.getByText('Heritage site', { exact: true })).toBeVisible();
  await page.waitForLoadState('networkidle');
  // Let entrance animations settle so colours are measured at rest.
  await page.waitForTimeout(1200);
}

for (const size of sizes) {
  for (const label of destinations) {
    test(`${label} on a ${size.name} has no serious accessibility violation`, async ({ page }) => {
      await openApp(page, size);
      await selectDestination(page, label);
      await waitForLoaded(page, label);
      const results = await new AxeBuilder({ page }).analyze();
      const serious = results.violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map(
          (v) =>
            `${v.id}: ${v.help} — ${v.nodes
              .map((n) => n.target.join(' '))
              .slice(0, 5)
              .join(', ')}`,
        );
      expect(serious).toEqual([]);
    });
  }
}

// Axe leaves this rule out by default (it is experimental there), but audits that grade the
// page run it: a control named by an aria-label must carry its visible text in that name.
test('every control of every destination is named with the text it shows', async ({ page }) => {
  await openApp(page, sizes[0]);
  for (const label of destinations) {
    await selectDestination(page, label);
    await waitForLoaded(page, label);
    const results = await new AxeBuilder({ page })
      .withRules(['label-content-name-mismatch'])
      .analyze();
    expect(
      results.violations.map((v) => `${label}: ${v.nodes.map((n) => n.html).join(' | ')}`),
    ).toEqual([]);
  }
});

for (const label of destinations) {
  test(`every control of ${label} is reachable by keyboard and icon buttons are named by their tooltip`, async ({
    page,
  }) => {
    await openApp(page, { width: 1280, height: 800 });
    await selectDestination(page, label);
    await waitForLoaded(page, label);

    const iconButtons = await page
      .locator('button')
      .evaluateAll((buttons) =>
        buttons
          .filter((b) => (b.textContent ?? '').trim() === '' && b.getClientRects().length > 0)
          .map((b) => ({ label: b.getAttribute('aria-label'), title: b.getAttribute('title') })),
      );
    for (const button of iconButtons) {
      expect(button.label, 'an icon-only button needs a name').toBeTruthy();
      expect(button.title).toBe(button.label);
    }

    // Every visible, enabled control inside the page takes focus from the Tab key.
    const controls = await page
      .getByTestId('page-body')
      .locator(
        'button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), a[href], [tabindex="0"]',
      )
      .evaluateAll((els) =>
        els
          .filter(
            (el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden',
          )
          .map((el, i) => {
            el.setAttribute('data-kbd-probe', String(i));
            return String(i);
          }),
      );
    const reached = new Set<string>();
    await page.locator('body').focus();
    for (let i = 0; i < controls.length + 12 && reached.size < controls.length; i++) {
      await page.keyboard.press('Tab');
      const probe = await page.evaluate(
        () => document.activeElement?.getAttribute('data-kbd-probe') ?? null,
      );
      if (probe !== null) reached.add(probe);
      // The graph is one Tab stop; its arrow keys reach every node.
      const nodes = await page.evaluate(() =>
        document.activeElement?.closest('.kg-viewport')
          ? document.querySelectorAll('.kg-node').length
          : 0,
      );
      for (let n = 1; n < nodes; n++) {
        await page.keyboard.press('ArrowRight');
        const node = await page.evaluate(
          () => document.activeElement?.getAttribute('data-kbd-probe') ?? null,
        );
        if (node !== null) reached.add(node);
      }
    }
    expect(controls.filter((c) => !reached.has(c))).toEqual([]);
  });
}

test.describe('installed app', () => {
  test.use({ serviceWorkers: 'allow' });

  test('has a valid manifest, an active service worker, and opens offline after one visit', async ({
    page,
    context,
  }) => {
    await openApp(page, { width: 412, height: 915 });
    const href = await page.locator('link[rel=manifest]').getAttribute('href');
    expect(href).toBeTruthy();
    const manifest = (await (
      await page.request.get(new URL(href!, appUrl()).toString())
    ).json()) as {
      name: string;
      display: string;
      theme_color: string;
      start_url: string;
      icons: { src: string; sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest.name).toBe('Korasa Uganda');
    expect(manifest.display).toBe('standalone');
    expect(manifest.theme_color.toLowerCase()).toBe('#174a3b');
    expect(manifest.icons.map((i) => i.sizes)).toEqual(
      expect.arrayContaining(['192x192', '512x512']),
    );
    expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons) {
      const response = await page.request.get(
        new URL(icon.src, new URL(href!, appUrl())).toString(),
      );
      expect(response.status(), icon.src).toBe(200);
      expect(response.headers()['content-type']).toBe(icon.type);
    }

    await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state === 'activated';
    });
    // Wait until the shell is in the cache before cutting the network.
    await page.waitForFunction(async () => {
      const names = await caches.keys();
      for (const name of names) {
        const keys = await (await caches.open(name)).keys();
        if (keys.some((r) => r.url.includes('/assets/') && r.url.endsWith('.js'))) return true;
      }
      return false;
    });

    await context.setOffline(true);
    await page.reload();
    // The app's own screens, never the browser's offline page.
    await expect(page.locator('#root')).not.toBeEmpty();
    await expect(
      page.locator('.k-main, [data-testid=connecting-screen], [data-testid=error-screen]').first(),
    ).toBeVisible();
    await expect(page.locator('.k-main')).toBeVisible({ timeout: 15_000 });
    await selectDestination(page, 'Insights');
    await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible({ timeout: 20_000 });
    await context.setOffline(false);
  });
});

test('start-up fetches the code it runs next alongside the first code, and connects ahead', async ({
  page,
}) => {
  const scripts: string[] = [];
  // The URL of every response whose body came over the network (a cached one has none).
  const transfers: Promise<string | null>[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(request.url());
  });
  page.on('requestfinished', (request) => {
    transfers.push(
      request.sizes().then(
        (sizes) => (sizes.responseBodySize > 0 ? request.url() : null),
        () => null,
      ),
    );
  });
  await openApp(page, { width: 412, height: 915 });
  const startUp = [...scripts];

  const head = page.locator('head');
  await expect(head.locator('link[rel=preconnect]')).toHaveAttribute(
    'href',
    new URL(backendUrl()).origin,
  );
  const entry = await head
    .locator('script[type=module]')
    .evaluate((s) => (s as HTMLScriptElement).src);
  // Hinted at the lowest priority, so that they never hold back the first code and its frame.
  const hinted = await head
    .locator('link[rel=prefetch]')
    .evaluateAll((links) => links.map((link) => (link as HTMLLinkElement).href));
  // Every script the way to the main page needed was either the entry or hinted in the head,
  // and none was fetched twice.
  expect(startUp.filter((url) => url !== entry).sort()).toEqual([...hinted].sort());
  expect(hinted.some((url) => /\/assets\/main_page-[\w-]+\.js$/.test(url))).toBe(true);
  expect(new Set(startUp).size).toBe(startUp.length);
  const transferred = await Promise.all(transfers);
  for (const url of [entry, ...hinted]) {
    expect(
      transferred.filter((u) => u === url),
      url,
    ).toHaveLength(1);
  }
});

test('every script of the app asks to be compiled as it streams in', async ({ page }) => {
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(request.url());
  });
  await openApp(page, { width: 412, height: 915 });
  const startUp = [...scripts];
  await selectDestination(page, 'Graph');
  await expect(page.getByTestId('kg-node').first()).toBeVisible({ timeout: 20_000 });
  // The entry, the backend client and the main page, then a destination's own code.
  expect(startUp.length).toBeGreaterThanOrEqual(3);
  expect(scripts.some((url) => /\/assets\/knowledgegraph-[\w-]+\.js$/.test(url))).toBe(true);
  for (const url of new Set(scripts)) {
    const response = await page.request.get(url);
    expect(response.ok(), url).toBe(true);
    expect((await response.text()).split('\n', 1)[0], url).toBe('//# allFunctionsCalledOnLoad');
  }
});

for (const fonts of [
  { name: 'on time', delayMs: 0 },
  { name: 'late', delayMs: 2_500 },
]) {
  test(`the packaged faces arriving ${fonts.name} never shift the layout`, async ({ page }) => {
    await page.addInitScript(() => {
      const shifts: { value: number; nodes: string[] }[] = [];
      (window as unknown as { __shifts: typeof shifts }).__shifts = shifts;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as (PerformanceEntry & {
          value: number;
          hadRecentInput: boolean;
          sources?: { node?: Node }[];
        })[]) {
          if (entry.hadRecentInput) continue;
          shifts.push({
            value: entry.value,
            nodes: (entry.sources ?? []).map((s) =>
              s.node instanceof Element ? s.node.outerHTML.slice(0, 80) : String(s.node),
            ),
          });
        }
      }).observe({ type: 'layout-shift', buffered: true });
    });
    const answered: string[] = [];
    await page.route('**/*.woff2', async (route) => {
      if (fonts.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fonts.delayMs));
      await route.continue();
      answered.push(route.request().url());
    });
    await openApp(page, { width: 412, height: 915 });
    // The three preloaded faces have arrived, and the page has had frames to show them; then
    // a second destination is laid out with whatever faces the page settled on.
    await expect.poll(() => answered.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
    await page.waitForTimeout(1_000);
    await selectDestination(page, 'Graph');
    await waitForLoaded(page, 'Graph');
    const shifts = await page.evaluate(
      () => (window as unknown as { __shifts: { value: number; nodes: string[] }[] }).__shifts,
    );
    expect(shifts).toEqual([]);
  });
}
