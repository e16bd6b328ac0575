/*
 * Measures the rendered layout of the app's destinations at chosen window sizes: boxes, scroll
 * positions and single pixels, not styles as written. Each test opens the app at a size, goes to a
 * destination and waits for its content before reading geometry, because the bulk reads
 * (evaluateAll) take whatever is there at that moment. The tests share no state beyond constants;
 * helpers do the opening, the scroll fraction and the pixel reading. Where the page scrolls in
 * answer to a tap, the checks poll until it has settled.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { destinationLabels, openApp, selectDestination } from './testing/app';

const phone = { width: 412, height: 915 };

async function openInsights(page: Page, size: { width: number; height: number }) {
  await openApp(page, size);
  await selectDestination(page, 'Insights');
  await expect(page.locator('.bi-content')).toBeVisible();
  // An empty list of animations passes too, so this wait alone does not prove that the entrance
  // has run; the wait on the column below covers that.
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState === 'finished'),
  );
  // Bounding boxes include transforms: read while the column is still scaled, the paddings and
  // tile sizes would come out wrong. It is the inline style that is compared, so a missing column
  // or an unset transform keeps waiting.
  await page.waitForFunction(() => {
    const column = document.querySelector<HTMLElement>('.bi-page .bi-column');
    return column !== null && column.style.transform === 'scale(1)';
  });
}

/**
 * Returns as soon as the viewport is visible; callers wait themselves for the nodes or counts they
 * need.
 */
async function openGraph(page: Page, size: { width: number; height: number }) {
  await openApp(page, size);
  await selectDestination(page, 'Graph');
  await expect(page.getByTestId('kg-viewport')).toBeVisible();
}

/** The part of the element's box that lies inside the page body's view, as a fraction. */
function inView(target: Locator): Promise<number> {
  return target.evaluate((element) => {
    const body = document.querySelector('[data-testid=page-body]')!.getBoundingClientRect();
    const r = element.getBoundingClientRect();
    const seen = Math.min(r.bottom, body.bottom) - Math.max(r.top, body.top);
    // Only height counts. A card 300 high with 150 showing gives 0.5; one 1000 high filling a body
    // of 800 gives 800 / 800 = 1, so tall elements can reach 1 too. Fully outside, the overlap is
    // negative and becomes 0.
    return Math.max(0, seen) / Math.min(r.height, body.height);
  });
}

for (const width of [900, 950, 1000, 1024, 1100, 1170, 1280]) {
  test(`at ${width} wide the statistic cards keep 20 pixels of padding and a ratio of 1.65`, async ({
    page,
  }) => {
    await openInsights(page, { width, height: 900 });
    const cards = await page.locator('.bi-stat-card').evaluateAll((elements) =>
      elements.map((card) => {
        const box = card.getBoundingClientRect();
        const parts = [...card.children].map((child) => child.getBoundingClientRect());
        // Padding is taken as the gap between the card's outer edge and its outermost children on
        // each side, so content that grows into the padding shows up as a smaller number.
        return {
          ratio: box.width / box.height,
          top: Math.min(...parts.map((p) => p.top)) - box.top,
          bottom: box.bottom - Math.max(...parts.map((p) => p.bottom)),
          left: Math.min(...parts.map((p) => p.left)) - box.left,
          right: box.right - Math.max(...parts.map((p) => p.right)),
        };
      }),
    );
    expect(cards).toHaveLength(4);
    for (const card of cards) {
      // One decimal place here means a difference under 0.05, so 1.68 would pass; the next line
      // narrows it to 0.02.
      expect(card.ratio).toBeCloseTo(1.65, 1);
      expect(Math.abs(card.ratio - 1.65)).toBeLessThan(0.02);
      // 20 of padding inside the 1-pixel border.
      for (const side of [card.top, card.bottom, card.left, card.right]) {
        // 20 + 1 makes 21; half a pixel is left for rounding. There is no upper bound, since a
        // short text may leave more room.
        expect(side).toBeGreaterThanOrEqual(20.5);
      }
    }
  });
}

for (const size of [phone, { width: 1280, height: 900 }]) {
  test(`at ${size.width} wide every icon tile is square`, async ({ page }) => {
    await openInsights(page, size);
    const tiles = '.bi-stat-tile, .bi-card-tile, .bi-insights-tile, .bi-insight-tile';
    // Read before going to Graph: the page left is removed, and its tiles with it.
    const insightsTiles = await page.locator(tiles).evaluateAll((elements) =>
      elements.map((tile) => {
        const r = tile.getBoundingClientRect();
        return [tile.className, r.width, r.height];
      }),
    );
    await selectDestination(page, 'Graph');
    await expect(page.getByTestId('kg-schema-card')).toBeVisible();
    const graphTiles = await page.locator('.kg-icon-box').evaluateAll((elements) =>
      elements.map((tile) => {
        const r = tile.getBoundingClientRect();
        return [tile.className, r.width, r.height];
      }),
    );
    // Without a minimum, a selector matching nothing would let the loop below pass with nothing
    // checked.
    expect(insightsTiles.length).toBeGreaterThanOrEqual(4 + 4 + 1 + 4);
    // Exact equality, with no rounding allowance; the class name is the message, so a failure
    // tells which tile it was.
    for (const [name, w, h] of [...insightsTiles, ...graphTiles]) expect(h, `${name}`).toBe(w);
    // The sizes the cards give: 28 + 2 × 12, 20 + 2 × 8, 24 + 2 × 8.
    expect(insightsTiles.filter(([name]) => name === 'bi-stat-tile').map(([, w]) => w)).toEqual([
      52, 52, 52, 52,
    ]);
  });
}

for (const width of [320, 900, 920, 940]) {
  test(`at ${width} wide the graph's statistics captions break only between words`, async ({
    page,
  }) => {
    await openGraph(page, { width, height: 900 });
    // Waits for the first statistic to stop starting with 0, so the captions are measured with the
    // loaded counts beside them.
    await expect(page.getByTestId('kg-stat').first()).not.toHaveText(/^0/);
    const broken = await page.locator('.kg-stat-caption').evaluateAll((captions) =>
      captions.flatMap((caption) => {
        // The range offsets below are character positions in this node, so the caption's first
        // child has to be its text.
        const node = caption.firstChild!;
        const text = node.textContent ?? '';
        const words: string[] = [];
        for (const match of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          // A range has a rectangle for each line it touches. "Relationships" split over two lines
          // gives two different tops, so the set's size is 2 and the word is reported; a wrap
          // between "Heritage" and "Sites" leaves each word with one top. Rounding merges tops
          // that differ by a fraction.
          const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
          if (lines.size > 1) words.push(match[0]);
        }
        return words;
      }),
    );
    expect(broken).toEqual([]);
    // Also proves that the list of broken words was not empty merely for want of captions.
    const captions = await page.locator('.kg-stat-caption').allTextContents();
    expect(captions).toEqual(['Heritage Sites', 'Artifacts', 'Relationships']);
  });
}

test('a small graph is first shown at scale 1, not blown up', async ({ page }) => {
  const site = {
    id: '5a1d9c4e-0000-4000-8000-000000000001',
    name: 'Ssese Islands',
    description: null,
  };
  // Both routes are set before the app opens, so that no earlier read brings in the real data. One
  // site and no artifacts make a graph of a single node.
  await page.route('**/rest/v1/heritage_sites**', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify([site]) }),
  );
  await page.route('**/rest/v1/artifacts**', (route) =>
    route.fulfill({ contentType: 'application/json', body: '[]' }),
  );
  await openGraph(page, { width: 1280, height: 900 });
  const node = page.getByTestId('kg-node');
  await expect(node).toHaveCount(1);
  const viewport = page.getByTestId('kg-viewport');
  // Gives the scale up to a second to move away from 1. Staying at 1 is a good outcome as well, so
  // the time-out is swallowed and the real check follows.
  await expect(viewport)
    .not.toHaveAttribute('data-scale', '1', { timeout: 1000 })
    .catch(() => {});
  expect(Number(await viewport.getAttribute('data-scale'))).toBeLessThanOrEqual(1);
  const box = (await node.boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(80.5);
  // Still centred in the box.
  const frame = (await viewport.boundingBox())!;
  expect(Math.abs(box.x + box.width / 2 - (frame.x + frame.width / 2))).toBeLessThan(2);
});

test('after a failed load on a phone the dashboard brings Retry above the bottom bar', async ({
  page,
}) => {
  await openApp(page, phone);
  // Set only after the app has opened, so the reads already sent at start-up are not aborted.
  await page.route('**/rest/v1/**', (route) => route.abort());
  await selectDestination(page, 'Insights');
  const retry = page.getByRole('alert').getByRole('button', { name: 'Retry' });
  await expect(retry).toBeVisible();
  // The gap runs from the button's lower edge to the bar's top: a button ending at 820 under a bar
  // starting at 840 gives 20. It is polled because the page may still be scrolling.
  await expect
    .poll(async () => {
      const bar = (await page.locator('.k-bottom-block').boundingBox())!;
      const box = (await retry.boundingBox())!;
      return bar.y - (box.y + box.height);
    })
    .toBeGreaterThanOrEqual(16);
  // Being visible does not rule out being covered, so the button's centre is hit-tested as well.
  const reachable = await retry.evaluate((element) => {
    const r = element.getBoundingClientRect();
    return element.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
  });
  expect(reachable).toBe(true);
});

test('on a phone a tapped node brings its details into view, and clearing it the graph', async ({
  page,
}) => {
  await openGraph(page, phone);
  // Node positions are read next and must still hold when the click comes. A failed wait is
  // ignored and the test goes on.
  await page
    .waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== 'running' || a.effect === null),
    )
    .catch(() => {});
  const id = await page.evaluate(() => {
    const viewport = document.querySelector('[data-testid=kg-viewport]')!.getBoundingClientRect();
    for (const node of document.querySelectorAll<HTMLElement>('.kg-node')) {
      const r = node.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // The centre must lie at least 45 pixels inside the viewport on each side, and the hit test
      // below must find this node on top, so that the click cannot land on a neighbour.
      if (cx < viewport.left + 45 || cx > viewport.right - 45) continue;
      if (cy < viewport.top + 45 || cy > viewport.bottom - 45) continue;
      if (document.elementFromPoint(cx, cy)?.closest('.kg-node') === node)
        return node.dataset.nodeId!;
    }
    return null;
  });
  expect(id).not.toBeNull();
  const node = page.locator(`.kg-node[data-node-id="${id}"]`);
  await node.click();
  const card = page.getByTestId('kg-selected-card');
  await expect(card).toBeVisible();
  await expect.poll(() => inView(card)).toBe(1);
  // Read once, as the card has already settled in view: the node must be scrolled out entirely.
  expect(await inView(node)).toBe(0);

  // Back up to the graph by hand, and the node tapped again: the graph stays in view.
  await page.getByTestId('kg-graph-card').evaluate((element) => element.scrollIntoView());
  await node.click();
  await expect(card).toHaveCount(0);
  await expect.poll(() => inView(page.getByTestId('kg-graph-card'))).toBe(1);

  // By keyboard the focus stays on the node while the details come into view, so the same
  // key clears the selection from there, and the graph comes back.
  await node.focus();
  await page.keyboard.press('Enter');
  await expect(card).toBeVisible();
  await expect.poll(() => inView(card)).toBe(1);
  // Below 1 shows that the page really moved off the graph, so the return to 1 after the second
  // Enter is a change and not the starting state.
  await expect.poll(() => inView(page.getByTestId('kg-graph-card'))).toBeLessThan(1);
  await page.keyboard.press('Enter');
  await expect(card).toHaveCount(0);
  await expect.poll(() => inView(page.getByTestId('kg-graph-card'))).toBe(1);
});

test('on a wide screen a tapped node leaves the page where it is', async ({ page }) => {
  await openGraph(page, { width: 1280, height: 700 });
  const before = await page.getByTestId('page-body').evaluate((body) => body.scrollTop);
  const node = page.locator('.kg-node[data-node-type=botanical]').first();
  // Clicked through the DOM because Playwright's own click may scroll the node into view first,
  // which would change the very scroll position being compared.
  await node.evaluate((element) => (element as HTMLElement).click());
  await expect(page.getByTestId('kg-selected-card')).toBeVisible();
  expect(await page.getByTestId('page-body').evaluate((body) => body.scrollTop)).toBe(before);
});

/**
 * Half the phone's 412 by 915, the height rounded down: 200 % zoom halves the CSS pixels
 * available.
 */
const zoomed = { width: 206, height: 457 };

for (const label of destinationLabels) {
  test(`${label} at 200 % zoom (206 wide): every heading wraps inside its box`, async ({
    page,
  }) => {
    await openApp(page, zoomed);
    await selectDestination(page, label);
    // The whole content, down to the last insight card, which comes in last.
    if (label === 'Insights') await expect(page.locator('.bi-insight-card')).toHaveCount(4);
    if (label === 'Graph') await expect(page.getByTestId('kg-viewport')).toBeVisible();
    const headings = page.locator('h1, h2, h3');
    await expect(headings.first()).toBeVisible();
    // Headings without rectangles are not rendered and are skipped. The rest fail if their text
    // overflows their own box, or if the box leaves its parent or the window's right edge; the 1
    // and 0.5 pixels absorb rounding.
    const spilled = await headings.evaluateAll((elements) =>
      elements
        .filter((h) => h.getClientRects().length > 0)
        .filter((h) => {
          const r = h.getBoundingClientRect();
          const p = h.parentElement!.getBoundingClientRect();
          return (
            h.scrollWidth > h.clientWidth + 1 ||
            r.right > p.right + 0.5 ||
            r.left < p.left - 0.5 ||
            r.right > window.innerWidth
          );
        })
        .map((h) => h.textContent),
    );
    expect(spilled).toEqual([]);
  });
}

/** The colour of one CSS pixel of the page, as [r, g, b]. */
async function pixelAt(page: Page, x: number, y: number): Promise<number[]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  // With alpha removed the raw data is three bytes a pixel, so the first three are the colour of
  // the first one, even if the screenshot holds several device pixels.
  const { data } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return [...data.subarray(0, 3)];
}

for (const width of [700, 800, 899]) {
  test(`at ${width} wide the monthly pie stays inside its own body`, async ({ page }) => {
    // The window is very tall so that the cards and the gaps between them can be sampled without
    // scrolling.
    await openInsights(page, { width, height: 2400 });
    const card = page.getByRole('region', { name: 'Monthly Distribution' });
    // The canvas's parent is measured, not the canvas, which could itself be larger than the body
    // meant to hold it.
    const body = (await card.locator('canvas').locator('..').boundingBox())!;
    const title = (await card.getByRole('heading').boundingBox())!;
    const next = (await page
      .getByRole('region', { name: 'Artifacts by Heritage Site' })
      .boundingBox())!;
    const trend = (await page.getByRole('region', { name: 'Submissions Trend' }).boundingBox())!;
    const x = Math.round(body.x + body.width / 2);
    // On the pie's vertical centre line: the pie at the middle, the card's white just above
    // and below its body, and the page's own paper between the cards.
    expect(await pixelAt(page, x, Math.round(body.y + body.height / 2))).not.toEqual([
      255, 255, 255,
    ]);
    expect(await pixelAt(page, x, Math.round(body.y - 2))).toEqual([255, 255, 255]);
    expect(await pixelAt(page, x, Math.round(body.y + body.height + 2))).toEqual([255, 255, 255]);
    // A pie reaching up over the title would show its own colour there too.
    expect(await pixelAt(page, x, Math.round(title.y + title.height / 2))).not.toEqual(
      await pixelAt(page, x, Math.round(body.y + body.height / 2)),
    );
    // The paper's colour is sampled near the left edge instead of being written down, so the check
    // does not depend on a particular shade.
    const paper = await pixelAt(page, 2, Math.round(next.y - 8));
    expect(await pixelAt(page, x, Math.round(next.y - 8))).toEqual(paper);
    expect(await pixelAt(page, x, Math.round(trend.y + trend.height + 8))).toEqual(paper);
  });
}
