import { expect, test, type Locator, type Page } from '@playwright/test';
import { fetchRows, openApp, selectDestination } from './testing/app';

async function openGraph(page: Page, size: { width: number; height: number }): Promise<void> {
  await openApp(page, size);
  await selectDestination(page, 'Graph');
  await expect(page.getByTestId('kg-graph-card')).toBeVisible();
}

async function nodeCountInBackend(): Promise<number> {
  const [sites, artifacts] = await Promise.all([
    fetchRows('heritage_sites', 'id'),
    fetchRows('artifacts', 'id'),
  ]);
  return sites.length + artifacts.length;
}

async function view(viewport: Locator) {
  const read = async (name: string) => Number(await viewport.getAttribute(`data-${name}`));
  return {
    k: await read('scale'),
    x: await read('x'),
    y: await read('y'),
    canvasWidth: await read('canvas-width'),
    canvasHeight: await read('canvas-height'),
  };
}

/** The id of a node of the given kind whose centre is inside the viewport and not covered. */
async function tappableNode(page: Page, type: 'botanical' | 'artifact'): Promise<string> {
  const id = await page.evaluate((wanted) => {
    const viewport = document.querySelector('[data-testid=kg-viewport]')!.getBoundingClientRect();
    for (const node of document.querySelectorAll<HTMLElement>(
      `.kg-node[data-node-type=${wanted}]`,
    )) {
      const r = node.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      if (cx < viewport.left + 45 || cx > viewport.right - 45) continue;
      if (cy < viewport.top + 45 || cy > viewport.bottom - 45) continue;
      if (document.elementFromPoint(cx, cy)?.closest('.kg-node') === node) {
        return node.dataset.nodeId ?? null;
      }
    }
    return null;
  }, type);
  if (id === null) throw new Error(`no ${type} node can be tapped in the current view`);
  return id;
}

/** Drags the view so that the node lies in the middle of the viewport, as far as the bounds allow. */
async function dragIntoView(page: Page, node: Locator): Promise<void> {
  const box = (await page.getByTestId('kg-viewport').boundingBox())!;
  const at = (await node.boundingBox())!;
  const from = { x: box.x + 20, y: box.y + 20 };
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(
    from.x + box.x + box.width / 2 - (at.x + at.width / 2),
    from.y + box.y + box.height / 2 - (at.y + at.height / 2),
    { steps: 10 },
  );
  await page.mouse.up();
}

test('shows one node per site and artifact, the counters and the edges in one canvas', async ({
  page,
}) => {
  const before = await nodeCountInBackend();
  await openGraph(page, { width: 1280, height: 800 });
  const after = await nodeCountInBackend();
  const nodes = page.getByTestId('kg-node');
  const shown = await nodes.count();
  expect(shown).toBeGreaterThanOrEqual(before);
  expect(shown).toBeLessThanOrEqual(after);

  const stats = await page.getByTestId('kg-stat').allTextContents();
  const [sites, artifacts, relationships] = stats.map((text) => parseInt(text, 10));
  expect(sites + artifacts).toBe(shown);
  expect(await page.locator('.kg-node[data-node-type=botanical]').count()).toBe(sites);
  expect(relationships).toBeGreaterThan(0);
  await expect(page.getByText('Scroll or pinch to zoom. Drag to pan.')).toBeVisible();

  // One edge canvas, the size of the viewport at the device's pixel ratio, with ink on it.
  const canvases = page.getByTestId('kg-viewport').locator('canvas');
  await expect(canvases).toHaveCount(1);
  await expect(canvases).toHaveAttribute('data-drawn-edges', /^[1-9]\d*$/);
  const backing = await canvases.evaluate((canvas: HTMLCanvasElement) => {
    const box = canvas.closest('.kg-viewport')!;
    const ratio = window.devicePixelRatio;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    let inked = 0;
    for (let i = 3; i < data.length; i += 4) if (data[i] > 0) inked++;
    return {
      width: canvas.width,
      height: canvas.height,
      expected: [Math.round(box.clientWidth * ratio), Math.round(box.clientHeight * ratio)],
      inked,
    };
  });
  expect([backing.width, backing.height]).toEqual(backing.expected);
  expect(backing.inked).toBeGreaterThan(0);
});

test('a tap selects a node and shows its card; a second tap deselects it', async ({ page }) => {
  await openGraph(page, { width: 1280, height: 800 });
  const id = await tappableNode(page, 'botanical');
  const node = page.locator(`.kg-node[data-node-id="${id}"]`);
  const label = (await node.locator('.kg-node-name').textContent())!.replace(
    /, Heritage Site$/,
    '',
  );

  await node.click();
  await expect(node).toHaveAttribute('aria-pressed', 'true');
  const card = page.getByTestId('kg-selected-card');
  await expect(card).toBeVisible();
  await expect(card.getByRole('heading')).toHaveText('Selected Heritage Site');
  await expect(card).toContainText(label);
  await expect(card).toContainText('Heritage Site in Uganda');
  // The selection change runs over 300 ms to the full colour and the wide border.
  await expect(node).toHaveCSS('border-top-width', '4px');
  await expect(node).toHaveCSS('background-color', 'rgb(100, 113, 105)');

  await node.click();
  await expect(node).toHaveAttribute('aria-pressed', 'false');
  await expect(card).toHaveCount(0);
  await expect(node).toHaveCSS('border-top-width', '2px');

  await node.click();
  // The last artifact is the one node that no other covers.
  const other = page.getByTestId('kg-node').last();
  await dragIntoView(page, other);
  await other.click();
  await expect(node).toHaveAttribute('aria-pressed', 'false');
  await expect(other).toHaveAttribute('aria-pressed', 'true');
  await expect(card.getByRole('heading')).toHaveText('Selected Artifact');
  await expect(card).toContainText('Cultural Artifact');
});

test('the graph is one Tab stop: arrows move between nodes, Enter and Space tap, +/- zoom', async ({
  page,
}) => {
  await openGraph(page, { width: 1280, height: 800 });
  const nodes = page.getByTestId('kg-node');
  const viewport = page.getByTestId('kg-viewport');
  const count = await nodes.count();
  const first = nodes.first();
  await expect(viewport).toHaveAttribute('aria-describedby', 'kg-keyboard-help');

  // Tab enters the graph at one node and leaves it with the next press.
  await first.focus();
  await page.keyboard.press('Shift+Tab');
  await expect(first).not.toBeFocused();
  await page.keyboard.press('Tab');
  await expect(first).toBeFocused();
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.closest('.kg-viewport'))).toBeNull();
  await page.keyboard.press('Shift+Tab');
  await expect(first).toBeFocused();
  expect(await nodes.evaluateAll((all) => all.filter((n) => n.tabIndex === 0).length)).toBe(1);

  // The arrows walk the nodes in order; the focused node is announced by its name.
  await page.keyboard.press('ArrowRight');
  await expect(nodes.nth(1)).toBeFocused();
  await page.keyboard.press('ArrowLeft');
  await expect(first).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(first).toBeFocused();
  const label = (await first.locator('.kg-node-name').textContent())!;
  expect(label).toMatch(/^.+, Heritage Site$/);
  // Compared as the accessible name, not through the ARIA snapshot's text, which escapes
  // quotes: other tests add sites whose names hold markup.
  await expect(page.locator('.kg-node:focus')).toHaveAccessibleName(label);

  // End goes to the last node, which starts outside the view: focus brings it in.
  await page.keyboard.press('End');
  const last = nodes.nth(count - 1);
  await expect(last).toBeFocused();
  await expect(last).toHaveAttribute('tabindex', '0');
  const box = (await viewport.boundingBox())!;
  const node = (await last.boundingBox())!;
  expect(node.x).toBeGreaterThanOrEqual(box.x);
  expect(node.x + node.width).toBeLessThanOrEqual(box.x + box.width);
  expect(node.y).toBeGreaterThanOrEqual(box.y);
  expect(node.y + node.height).toBeLessThanOrEqual(box.y + box.height);
  // The clipped box itself never scrolls; only the view's transform moved.
  expect(await viewport.evaluate((el) => [el.scrollLeft, el.scrollTop])).toEqual([0, 0]);
  // The page did not scroll by the arrow keys either.
  expect(await page.getByTestId('page-body').evaluate((el) => el.scrollTop)).toBe(0);

  await page.keyboard.press('Enter');
  await expect(last).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByTestId('kg-selected-card')).toBeVisible();
  await page.keyboard.press('Space');
  await expect(last).toHaveAttribute('aria-pressed', 'false');
  await expect(page.getByTestId('kg-selected-card')).toHaveCount(0);

  // Plus and minus zoom about the middle of the view, within the limits.
  const k0 = (await view(viewport)).k;
  await page.keyboard.press('+');
  await expect.poll(async () => (await view(viewport)).k).toBeCloseTo(Math.min(3, k0 * 1.25), 6);
  await page.keyboard.press('-');
  await page.keyboard.press('-');
  await expect.poll(async () => (await view(viewport)).k).toBeLessThan(k0);
  await expect(last).toBeFocused();
});

/** The least scale: the canvas with its 50-unit margin still covers the box, and never below 0.3. */
async function leastScale(viewport: Locator): Promise<number> {
  const v = await view(viewport);
  const inner = await viewport.evaluate((el) => ({ w: el.clientWidth, h: el.clientHeight }));
  return Math.max(0.3, inner.w / (v.canvasWidth + 100), inner.h / (v.canvasHeight + 100));
}

test('the mouse wheel zooms between the least scale and 3 without scrolling the page', async ({
  page,
}) => {
  await openGraph(page, { width: 1280, height: 800 });
  const viewport = page.getByTestId('kg-viewport');
  const least = await leastScale(viewport);
  // With the seed on a wide screen the box, not 0.3, sets the limit.
  expect(least).toBeGreaterThan(0.3);
  const box = (await viewport.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const body = page.getByTestId('page-body');
  const scrollTop = await body.evaluate((el) => el.scrollTop);

  const scales: number[] = [];
  for (let i = 0; i < 25; i++) {
    await page.mouse.wheel(0, -100);
    scales.push((await view(viewport)).k);
  }
  expect(Math.max(...scales)).toBe(3);
  for (let i = 0; i < 40; i++) {
    await page.mouse.wheel(0, 100);
    scales.push((await view(viewport)).k);
  }
  expect(Math.min(...scales)).toBeCloseTo(least, 9);
  expect(scales.every((k) => k >= least - 1e-9 && k <= 3)).toBe(true);
  // Zoomed out as far as it goes, the canvas and its margin still cover the box.
  const out = await view(viewport);
  const inner = await viewport.evaluate((el) => ({ w: el.clientWidth, h: el.clientHeight }));
  expect(out.x).toBeLessThanOrEqual(50 * out.k + 1e-6);
  expect(out.y).toBeLessThanOrEqual(50 * out.k + 1e-6);
  expect(out.x + (out.canvasWidth + 50) * out.k).toBeGreaterThanOrEqual(inner.w - 1e-6);
  expect(out.y + (out.canvasHeight + 50) * out.k).toBeGreaterThanOrEqual(inner.h - 1e-6);
  expect(await body.evaluate((el) => el.scrollTop)).toBe(scrollTop);
  // Edges are drawn again through the new zoom, not scaled as a bitmap.
  await expect(viewport.locator('canvas')).toHaveAttribute('data-drawn-edges', /^\d+$/);
});

test('dragging pans until the canvas edge is 50 units inside the view', async ({ page }) => {
  await openGraph(page, { width: 1280, height: 800 });
  const viewport = page.getByTestId('kg-viewport');
  const box = (await viewport.boundingBox())!;
  const inner = await viewport.evaluate((el) => ({ w: el.clientWidth, h: el.clientHeight }));
  const drag = async (dx: number, dy: number) => {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy, {
      steps: 12,
    });
    await page.mouse.up();
  };

  const k = (await view(viewport)).k;
  await drag(3000, 3000);
  let v = await view(viewport);
  expect(v.k).toBe(k);
  expect(v.x).toBeCloseTo(50 * k, 6);
  expect(v.y).toBeCloseTo(50 * k, 6);

  await drag(-3000, -3000);
  await drag(-3000, -3000);
  v = await view(viewport);
  expect(v.x).toBeCloseTo(inner.w - (v.canvasWidth + 50) * k, 6);
  expect(v.y).toBeCloseTo(inner.h - (v.canvasHeight + 50) * k, 6);

  // A drag that starts on a node pans and selects nothing.
  await drag(3000, 3000);
  const node = page.getByTestId('kg-node').last();
  await dragIntoView(page, node);
  const at = (await node.boundingBox())!;
  const before = await view(viewport);
  await page.mouse.move(at.x + 40, at.y + 40);
  await page.mouse.down();
  await page.mouse.move(at.x + 140, at.y + 90, { steps: 8 });
  await page.mouse.up();
  expect((await view(viewport)).x).toBeCloseTo(before.x + 100, 6);
  await expect(node).toHaveAttribute('aria-pressed', 'false');

  // Two-finger scrolling on a trackpad arrives as a sideways wheel: it pans, it does not zoom.
  const panned = await view(viewport);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.wheel(30, 0);
  await expect.poll(async () => (await view(viewport)).x).toBeCloseTo(panned.x - 30, 6);
  expect((await view(viewport)).k).toBe(k);
});

test('a press and release on a node that moves a few pixels is a tap', async ({ page }) => {
  await openGraph(page, { width: 1280, height: 800 });
  const id = await tappableNode(page, 'botanical');
  const node = page.locator(`.kg-node[data-node-id="${id}"]`);
  for (const [dx, dy, pressed] of [
    [1, 0, 'true'],
    [-2, 1, 'false'],
    [3, 3, 'true'],
  ] as const) {
    const at = (await node.boundingBox())!;
    await page.mouse.move(at.x + 40, at.y + 40);
    await page.mouse.down();
    await page.mouse.move(at.x + 40 + dx, at.y + 40 + dy, { steps: 2 });
    await page.mouse.up();
    await expect(node).toHaveAttribute('aria-pressed', pressed);
  }
  // Further than that it is a drag, which pans and selects nothing.
  const at = (await node.boundingBox())!;
  await page.mouse.move(at.x + 40, at.y + 40);
  await page.mouse.down();
  await page.mouse.move(at.x + 52, at.y + 40, { steps: 3 });
  await page.mouse.up();
  await expect(node).toHaveAttribute('aria-pressed', 'true');
});

test('a node can be tapped straight after the wheel turns over it, moved or not', async ({
  page,
}) => {
  await openGraph(page, { width: 1280, height: 800 });
  const id = await tappableNode(page, 'botanical');
  const node = page.locator(`.kg-node[data-node-id="${id}"]`);
  for (const [dx, pressed] of [
    [0, 'true'],
    [2, 'false'],
  ] as const) {
    const at = (await node.boundingBox())!;
    await page.mouse.move(at.x + 40, at.y + 40);
    await page.mouse.wheel(0, -100);
    await page.mouse.wheel(0, 100);
    // Pressed where the wheel turned, or a little beside it, with no pause.
    if (dx !== 0) await page.mouse.move(at.x + 40 + dx, at.y + 40);
    await page.mouse.down();
    await page.mouse.up();
    await expect(node).toHaveAttribute('aria-pressed', pressed);
  }
  // Once the wheel has stopped, the pointer finds the nodes themselves again.
  const centre = (await node.boundingBox())!;
  await expect
    .poll(() =>
      page.evaluate(
        ([x, y, wanted]) =>
          document.elementFromPoint(x, y)?.closest<HTMLElement>('.kg-node')?.dataset.nodeId ===
          wanted,
        [centre.x + 40, centre.y + 40, id] as const,
      ),
    )
    .toBe(true);
});

test('a drag that starts where the wheel just turned pans and selects nothing', async ({
  page,
}) => {
  await openGraph(page, { width: 1280, height: 800 });
  const id = await tappableNode(page, 'botanical');
  const node = page.locator(`.kg-node[data-node-id="${id}"]`);
  const at = (await node.boundingBox())!;
  await page.mouse.move(at.x + 40, at.y + 40);
  await page.mouse.wheel(0, -100);
  await page.mouse.down();
  await page.mouse.move(at.x + 100, at.y + 70, { steps: 8 });
  await page.mouse.up();
  await expect.poll(async () => (await node.boundingBox())!.x).toBeGreaterThan(at.x + 30);
  await expect(page.locator('.kg-node[aria-pressed="true"]')).toHaveCount(0);
});

for (const size of [
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
]) {
  test(`the first view at ${size.width} × ${size.height} shows every node, centred`, async ({
    page,
  }) => {
    await openGraph(page, size);
    const viewport = page.getByTestId('kg-viewport');
    const box = await viewport.evaluate((el) => {
      const r = el.getBoundingClientRect();
      return {
        left: r.left + el.clientLeft,
        top: r.top + el.clientTop,
        w: el.clientWidth,
        h: el.clientHeight,
      };
    });
    const circles = await page
      .getByTestId('kg-node')
      .evaluateAll((all) => all.map((n) => n.getBoundingClientRect().toJSON() as DOMRect));
    const left = Math.min(...circles.map((r) => r.left));
    const right = Math.max(...circles.map((r) => r.right));
    const top = Math.min(...circles.map((r) => r.top));
    const bottom = Math.max(...circles.map((r) => r.bottom));
    expect(left).toBeGreaterThanOrEqual(box.left - 0.5);
    expect(right).toBeLessThanOrEqual(box.left + box.w + 0.5);
    expect(top).toBeGreaterThanOrEqual(box.top - 0.5);
    expect(bottom).toBeLessThanOrEqual(box.top + box.h + 0.5);
    // Centred, and touching the box on one axis with the 16-pixel rim: as large as fits.
    expect((left + right) / 2).toBeCloseTo(box.left + box.w / 2, 0);
    expect((top + bottom) / 2).toBeCloseTo(box.top + box.h / 2, 0);
    const v = await view(viewport);
    expect(v.k).toBeGreaterThanOrEqual(await leastScale(viewport));
    expect(v.k).toBeLessThanOrEqual(3);
    expect(Math.max(left - box.left - 16, top - box.top - 16)).toBeGreaterThanOrEqual(-0.5);
    expect(Math.min(left - box.left - 16, top - box.top - 16)).toBeLessThanOrEqual(0.5);
  });
}

test('a page 899 wide is narrow with the masthead; 900 is wide without it', async ({ page }) => {
  await openGraph(page, { width: 1000, height: 900 });
  const pageBox = page.getByTestId('kg-page');
  const offset = 1000 - (await pageBox.evaluate((el) => el.getBoundingClientRect().width));
  const masthead = pageBox.getByText('Ontology-Driven Multimodal Knowledge Graph');

  await page.setViewportSize({ width: 899 + offset, height: 900 });
  await expect(pageBox).toHaveAttribute('data-layout', 'narrow');
  expect(await pageBox.evaluate((el) => el.getBoundingClientRect().width)).toBe(899);
  await expect(masthead).toBeVisible();
  await expect(
    pageBox.getByText('Interactive visualization of semantic relationships.'),
  ).toBeVisible();
  expect((await page.getByTestId('kg-viewport').boundingBox())!.height).toBe(500);
  const graphBox = (await page.getByTestId('kg-graph-card').boundingBox())!;
  const panelBox = (await page.getByTestId('kg-side-panel').boundingBox())!;
  expect(panelBox.y).toBeGreaterThanOrEqual(graphBox.y + graphBox.height + 24 - 0.5);

  await page.setViewportSize({ width: 900 + offset, height: 900 });
  await expect(pageBox).toHaveAttribute('data-layout', 'wide');
  await expect(masthead).toHaveCount(0);
  expect((await page.getByTestId('kg-viewport').boundingBox())!.height).toBe(600);
  const wideGraph = (await page.getByTestId('kg-graph-card').boundingBox())!;
  const widePanel = (await page.getByTestId('kg-side-panel').boundingBox())!;
  expect(widePanel.y).toBeCloseTo(wideGraph.y, 0);
  expect(widePanel.x).toBeCloseTo(wideGraph.x + wideGraph.width + 24, 0);
  // Two thirds and one third of what is left after the gap.
  expect(wideGraph.width).toBeCloseTo(((900 - 48 - 24) * 2) / 3, 0);
});

test('holds at 320 pixels without sideways overflow', async ({ page }) => {
  await openGraph(page, { width: 320, height: 700 });
  const overflow = await page
    .getByTestId('page-body')
    .evaluate((el) => el.scrollWidth - el.clientWidth);
  expect(overflow).toBeLessThanOrEqual(0);
});

test('a backend that is down shows the error card with "Retry"; retrying loads the graph', async ({
  page,
}) => {
  await page.route('**/rest/v1/**', (route) => route.abort());
  await openApp(page, { width: 412, height: 915 });
  await selectDestination(page, 'Graph');
  const error = page.getByTestId('kg-error-card');
  await expect(error).toBeVisible({ timeout: 30_000 });
  await expect(error).toContainText('Error loading graph data');
  await expect(page.getByTestId('kg-error-message')).not.toBeEmpty();
  await expect(page.getByTestId('kg-stats-card')).toBeVisible();

  await page.unroute('**/rest/v1/**');
  await error.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByTestId('kg-graph-card')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('kg-error-card')).toHaveCount(0);
});

for (const [name, size] of [
  ['phone', { width: 412, height: 915 }],
  ['tablet', { width: 1280, height: 800 }],
] as const) {
  test(`screenshot at ${name} width`, async ({ page }) => {
    await openGraph(page, size);
    const canvas = page.getByTestId('kg-viewport').locator('canvas');
    await expect(canvas).toHaveAttribute('data-drawn-edges', /^\d+$/);
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({ path: `test-results/knowledgegraph-${name}.png` });

    // The same page once the user has dragged the rings into view and tapped a site.
    const site = page.locator('.kg-node[data-node-type=botanical]').first();
    await dragIntoView(page, site);
    await site.click();
    await expect(page.getByTestId('kg-selected-card')).toBeVisible();
    await page.screenshot({ path: `test-results/knowledgegraph-${name}-selected.png` });
  });
}
