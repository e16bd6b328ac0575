/**
 * What the first screen waits for, in the built app: the files its path needs are hinted in the
 * page's head and fetched once, and what it does not need (the manifest, the icons, the faces'
 * later parts) comes after it or not at all.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { svgDataUrl } from '../scripts/head_links';
import { appUrl } from './testing/app';

const phone = { width: 412, height: 915 };

/** Every response whose body came over the network, by path, in the order they finished. */
function transfers(page: Page): Promise<string | null>[] {
  const finished: Promise<string | null>[] = [];
  page.on('requestfinished', (request) => {
    finished.push(
      request.sizes().then(
        (sizes) => (sizes.responseBodySize > 0 ? new URL(request.url()).pathname : null),
        () => null,
      ),
    );
  });
  return finished;
}

async function transferred(finished: Promise<string | null>[]): Promise<string[]> {
  return (await Promise.all(finished)).filter((path): path is string => path !== null);
}

test("the page's head carries its icon, and links the manifest only once the first screen is shown", async ({
  page,
}) => {
  const html = await (await fetch(appUrl())).text();
  expect(html).not.toContain('rel="manifest"');
  const icon = /<link rel="icon" href="([^"]+)"/.exec(html)?.[1];
  expect(icon).toBe(svgDataUrl(readFileSync('public/icons/favicon.svg', 'utf8')));

  const asked: { path: string; at: number }[] = [];
  page.on('request', (request) => {
    asked.push({ path: new URL(request.url()).pathname, at: Date.now() });
  });
  await page.setViewportSize(phone);
  await page.goto(appUrl());
  await expect(page.locator('.k-main')).toBeVisible();
  const shownAt = Date.now();
  await expect(page.locator('link[rel=manifest]')).toHaveAttribute('href', '/manifest.webmanifest');
  const later = (path: string): boolean =>
    path.startsWith('/icons/') || path.endsWith('.webmanifest');
  expect(asked.filter((r) => later(r.path) && r.at <= shownAt)).toEqual([]);
});

test("the main page's stylesheet is hinted in the head and fetched once", async ({ page }) => {
  const finished = transfers(page);
  await page.setViewportSize(phone);
  await page.goto(appUrl());
  await expect(page.locator('.k-main')).toBeVisible();
  const styles = await page
    .locator('head link[rel=preload][as=style]')
    .evaluateAll((links) => links.map((link) => new URL((link as HTMLLinkElement).href).pathname));
  expect(styles).toEqual([expect.stringMatching(/^\/assets\/main_page-[\w-]+\.css$/)]);
  // The hint is the stylesheet the main page applies, taken from the cache.
  await expect(page.locator(`head link[rel=stylesheet][href$="${styles[0]}"]`)).toHaveCount(1);
  expect((await transferred(finished)).filter((path) => path === styles[0])).toHaveLength(1);
});

test('the main page is first drawn with its faces when they come within the time they can be shown', async ({
  page,
}) => {
  // Each face arrives 25 ms after it is asked for: in time to be shown, later than the code.
  await page.route('**/assets/*-latin-first-*.woff2', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 25));
    await route.continue();
  });
  await page.addInitScript(() => {
    const seen = new MutationObserver(() => {
      if (!document.querySelector('.k-main')) return;
      seen.disconnect();
      const faces = ["400 16px 'Manrope'", "700 16px 'Newsreader'", "400 16px 'Space Grotesk'"];
      (window as unknown as { facesAtFirstFrame: boolean[] }).facesAtFirstFrame = faces.map(
        (face) => document.fonts.check(face),
      );
    });
    seen.observe(document, { childList: true, subtree: true });
  });
  await page.setViewportSize(phone);
  await page.goto(appUrl());
  await expect(page.locator('.k-main')).toBeVisible();
  expect(
    await page.evaluate(
      () => (window as unknown as { facesAtFirstFrame: boolean[] }).facesAtFirstFrame,
    ),
  ).toEqual([true, true, true]);
});

test.describe('the service worker', () => {
  test.use({ serviceWorkers: 'allow' });

  test("keeps the app's code and first faces for offline starts, and a later face part once a text has needed it", async ({
    page,
  }) => {
    await page.setViewportSize(phone);
    await page.goto(appUrl());
    await expect(page.locator('.k-main')).toBeVisible();
    await page.waitForFunction(async () => {
      const registration = await navigator.serviceWorker.ready;
      return registration.active?.state === 'activated' && !!navigator.serviceWorker.controller;
    });
    const kept = async (): Promise<string[]> =>
      page.evaluate(async () => {
        const paths: string[] = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) {
            paths.push(new URL(request.url).pathname);
          }
        }
        return paths;
      });
    await expect
      .poll(async () => (await kept()).some((p) => /^\/assets\/index-/.test(p)))
      .toBe(true);
    const precached = await kept();
    // No icon, and no other language's manifest: the browser fetches them while online.
    expect(precached.filter((p) => p.startsWith('/icons/') || p.endsWith('.webmanifest'))).toEqual([
      '/manifest.webmanifest',
    ]);
    expect(precached.filter((p) => /-latin-(rest|ext)-/.test(p))).toEqual([]);
    expect(precached.filter((p) => /-latin-first-/.test(p))).toHaveLength(3);

    const restFace = await laterFace(page);
    await page.evaluate((path) => fetch(path).then((r) => r.arrayBuffer()), restFace);
    await expect.poll(async () => (await kept()).includes(restFace)).toBe(true);
  });
});

/** The address of one of the faces' later parts, as the page's styles name it. */
async function laterFace(page: Page): Promise<string> {
  const found = await page.evaluate(() => {
    for (const sheet of document.styleSheets) {
      for (const rule of sheet.cssRules) {
        const src = rule instanceof CSSFontFaceRule ? rule.style.getPropertyValue('src') : '';
        const match = /url\("?([^")]+-latin-rest-[^")]+\.woff2)"?\)/.exec(src);
        if (match) return new URL(match[1], location.href).pathname;
      }
    }
    return null;
  });
  if (found === null) throw new Error("no later face part among the page's faces");
  return found;
}
