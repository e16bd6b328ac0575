import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { openApp, selectDestination } from './testing/app';

const phone = { width: 412, height: 915 };
const tablet = { width: 1280, height: 800 };

const sampleImage = sharp({
  create: { width: 160, height: 120, channels: 3, background: { r: 150, g: 96, b: 48 } },
})
  .composite([
    {
      input: Buffer.from(
        '<svg width="160" height="120"><circle cx="80" cy="60" r="40" fill="#3b2414"/><rect x="40" y="94" width="80" height="10" fill="#ffc928"/></svg>',
      ),
    },
  ])
  .png()
  .toBuffer();

async function openIdentify(page: Page, size = phone): Promise<void> {
  await openApp(page, size);
  await selectDestination(page, 'Identify');
  await expect(page.getByTestId('vlm-page')).toBeVisible();
}

/** Picks a file through the gallery button and the browser's file chooser. */
async function pickFromGallery(
  page: Page,
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from Gallery' }).click();
  await (await chooser).setFiles(file);
}

async function pickSample(page: Page, name = 'kasubi-drum.png'): Promise<void> {
  await pickFromGallery(page, { name, mimeType: 'image/png', buffer: await sampleImage });
  await expect(page.getByTestId('vlm-question-grid')).toBeVisible();
}

/** Holds every /predict request until `release` is called, then lets it through to the proxy. */
async function holdPredictions(page: Page): Promise<() => void> {
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/predict', async (route) => {
    await gate;
    await route.continue();
  });
  return () => release();
}

const card = (page: Page, key: string) => page.getByTestId(`vlm-question-${key}`);
const panel = (page: Page) => page.getByTestId('vlm-answer-panel');
const closeButton = (page: Page) => page.getByRole('button', { name: 'Choose another image' });

test("asks a question about a picked image and shows the model's answer", async ({ page }) => {
  await openIdentify(page);
  await expect(page.getByRole('heading', { level: 1, name: 'Discover an artifact' })).toBeVisible();
  await expect(page.getByText('KORASA  /  ARTIFACT DISCOVERY')).toBeVisible();
  await expect(page.getByText('Frame an artifact')).toBeVisible();
  await page.screenshot({ path: 'test-results/vlmidentification-phone-hub.png' });

  await pickSample(page);
  await expect(page.getByText('kasubi-drum.png')).toBeVisible();
  await expect(page.getByText('10 questions')).toBeVisible();
  await expect(page.locator('.vlm-question-card')).toHaveText([
    'Detailed Caption',
    'Cultural Origin',
    'Crafting Material',
    'Creation Technique',
    'Primary Use Case',
    'Artifact Category',
    'Size & Scale',
    'Physical Condition',
    'Cultural Value',
    'General Overview',
  ]);
  await expect(panel(page)).toHaveCount(0);

  const release = await holdPredictions(page);
  const predict = page.waitForRequest('**/predict');
  await card(page, 'primary_use').click();
  await expect(panel(page)).toHaveText('Asking Primary Use Case\u2026');
  await expect(card(page, 'primary_use')).toHaveAttribute('data-selected', 'true');
  await expect(
    card(page, 'primary_use').getByRole('progressbar', { name: 'Asking Primary Use Case' }),
  ).toBeVisible();
  await expect(page.locator('.vlm-question-card [role=progressbar]')).toHaveCount(1);
  await expect(page.locator('.vlm-question-card:enabled')).toHaveCount(0);
  await expect(closeButton(page)).toBeDisabled();
  const request = await predict;
  expect(request.method()).toBe('POST');
  expect(request.headers()['content-type']).toMatch(/^multipart\/form-data; boundary=/);

  release();
  await expect(page.getByTestId('vlm-answer-text')).toHaveText('Fake VLM answer for primary_use.');
  await expect(panel(page).getByRole('heading', { name: 'Primary Use Case' })).toBeVisible();
  await expect(card(page, 'primary_use')).toHaveAttribute('data-selected', 'true');
  await expect(card(page, 'primary_use').getByRole('progressbar')).toHaveCount(0);
  await expect(closeButton(page)).toBeEnabled();
  expect(
    await page.getByTestId('vlm-answer-text').evaluate((el) => getComputedStyle(el).userSelect),
  ).toBe('text');
  await panel(page).scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/vlmidentification-phone.png' });

  // Another question replaces the answer at once.
  await card(page, 'culture').click();
  await expect(page.getByTestId('vlm-answer-text')).toHaveText('Fake VLM answer for culture.');
  await expect(card(page, 'primary_use')).toHaveAttribute('data-selected', 'false');

  await closeButton(page).click();
  await expect(page.getByText('Frame an artifact')).toBeVisible();
  await expect(page.getByTestId('vlm-question-grid')).toHaveCount(0);
  await expect(page.getByText('kasubi-drum.png')).toHaveCount(0);
});

test('shows a failed question in the answer panel and asks again on the same card', async ({
  page,
}) => {
  await openIdentify(page);
  await pickSample(page);
  let fail = true;
  await page.route('**/predict', async (route) => {
    if (fail) {
      fail = false;
      await route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: '{"success": false}',
        headers: { 'access-control-allow-origin': '*' },
      });
    } else await route.continue();
  });
  await card(page, 'material').click();
  const error = panel(page).locator('.vlm-error');
  await expect(error).toHaveText('Exception: Inference failed (503).');
  expect(await error.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(206, 52, 46)');
  await expect(card(page, 'material')).toHaveAttribute('data-selected', 'true');
  await card(page, 'material').click();
  await expect(page.getByTestId('vlm-answer-text')).toHaveText('Fake VLM answer for material.');
});

test('a GIF is taken and answered, and an image over 10 MB is refused', async ({ page }) => {
  await openIdentify(page);
  const tooBig = Buffer.alloc(10 * 1024 * 1024 + 1, 0x20);
  await pickFromGallery(page, { name: 'huge.bin', mimeType: 'image/png', buffer: tooBig });
  await expect(page.getByText('Choose an image under 10 MB.')).toBeVisible();
  await expect(page.getByText('Frame an artifact')).toBeVisible();

  const gif = await sharp({
    create: { width: 40, height: 30, channels: 3, background: { r: 23, g: 74, b: 59 } },
  })
    .gif()
    .toBuffer();
  await pickFromGallery(page, { name: 'mask.gif', mimeType: 'image/gif', buffer: gif });
  await expect(page.getByText('Choose an image under 10 MB.')).toHaveCount(0);
  await card(page, 'general').click();
  await expect(page.getByTestId('vlm-answer-text')).toHaveText('Fake VLM answer for general.');
});

/** Resizes the viewport so that the element's own width becomes `width`. */
async function sizeElementTo(page: Page, testId: string, width: number): Promise<void> {
  const viewport = page.viewportSize()!;
  const current = (await page.getByTestId(testId).boundingBox())!.width;
  await page.setViewportSize({ width: viewport.width + Math.round(width - current), height: 900 });
  await expect.poll(async () => (await page.getByTestId(testId).boundingBox())!.width).toBe(width);
}

async function layoutFacts(page: Page) {
  const pageEl = page.getByTestId('vlm-page');
  return {
    compact: await pageEl.getAttribute('data-compact'),
    padding: await pageEl.evaluate((el) => getComputedStyle(el).paddingLeft),
  };
}

test('is compact at a page width of 699 and not at 700', async ({ page }) => {
  await openIdentify(page, { width: 699, height: 900 });
  for (const [width, expected] of [
    [699, { compact: 'true', padding: '16px', viewfinder: 210, preview: 230, columns: 2 }],
    [700, { compact: 'false', padding: '24px', viewfinder: 260, preview: 320, columns: 3 }],
  ] as const) {
    await sizeElementTo(page, 'vlm-page', width);
    // The page learns its new width from a resize observer, a frame or so after the resize.
    await expect
      .poll(() => layoutFacts(page))
      .toEqual({ compact: expected.compact, padding: expected.padding });
    expect((await page.getByTestId('vlm-viewfinder').boundingBox())!.height).toBe(
      expected.viewfinder,
    );
  }
  await pickSample(page);
  for (const [width, preview, columns] of [
    [699, 230, 2],
    [700, 320, 3],
  ] as const) {
    await sizeElementTo(page, 'vlm-page', width);
    await expect(page.getByTestId('vlm-page')).toHaveAttribute('data-compact', `${width < 700}`);
    expect((await page.locator('.vlm-preview').boundingBox())!.height).toBe(preview);
    const boxes = await page
      .locator('.vlm-question-card')
      .evaluateAll((cards) =>
        cards.map((c) => c.getBoundingClientRect()).map((r) => ({ x: r.x, y: r.y, h: r.height })),
      );
    expect(new Set(boxes.map((b) => b.x)).size).toBe(columns);
    expect(new Set(boxes.map((b) => b.y)).size).toBe(Math.ceil(10 / columns));
    expect(boxes.every((b) => b.h === 76)).toBe(true);
  }
});

test('stacks the capture buttons below 420 pixels inside the card', async ({ page }) => {
  await openIdentify(page, { width: 520, height: 900 });
  const scan = page.getByRole('button', { name: 'Scan Artifact' });
  const gallery = page.getByRole('button', { name: 'Choose from Gallery' });
  await sizeElementTo(page, 'vlm-capture-buttons', 419);
  await expect(page.getByTestId('vlm-capture-buttons')).toHaveAttribute('data-stacked', 'true');
  let [a, b] = [(await scan.boundingBox())!, (await gallery.boundingBox())!];
  expect([a.width, b.width, a.height, b.y - (a.y + a.height)]).toEqual([419, 419, 50, 10]);
  await sizeElementTo(page, 'vlm-capture-buttons', 420);
  await expect(page.getByTestId('vlm-capture-buttons')).toHaveAttribute('data-stacked', 'false');
  [a, b] = [(await scan.boundingBox())!, (await gallery.boundingBox())!];
  expect([a.width, b.width, a.y, b.x - (a.x + a.width)]).toEqual([204, 204, b.y, 12]);
});

test('holds at 320 pixels without horizontal overflow, labels cut at two lines', async ({
  page,
}) => {
  await openIdentify(page, { width: 320, height: 800 });
  await pickSample(page, 'a-very-long-file-name-from-the-camera-roll-IMG_20250101_101010.png');
  await card(page, 'caption').click();
  await expect(page.getByTestId('vlm-answer-text')).toBeVisible();
  const overflow = await page
    .locator('.k-main-page')
    .evaluate((el) => el.scrollWidth - el.clientWidth);
  expect(overflow).toBe(0);
  const heights = await page
    .locator('.vlm-question-label')
    .evaluateAll((labels) => labels.map((l) => l.getBoundingClientRect().height));
  const oneLine = Math.min(...heights);
  const lines = heights.map((h) => Math.round(h / oneLine));
  expect(lines).toContain(2);
  expect(Math.max(...lines)).toBeLessThanOrEqual(2);
});

test('on a tablet: three columns, an answer, and no accessibility violations', async ({ page }) => {
  await openIdentify(page, tablet);
  await expect(page.getByTestId('vlm-page')).toHaveAttribute('data-compact', 'false');
  await pickSample(page);
  await card(page, 'cultural_significance').click();
  await expect(page.getByTestId('vlm-answer-text')).toHaveText(
    'Fake VLM answer for cultural_significance.',
  );
  await panel(page).scrollIntoViewIfNeeded();
  await page.screenshot({ path: 'test-results/vlmidentification-tablet.png' });
  const results = await new AxeBuilder({ page }).include('[data-testid=vlm-page]').analyze();
  expect(results.violations.map((v) => `${v.id}: ${v.help}`)).toEqual([]);
});

test('a transparent PNG over the size bound is made a JPEG on white, not on black', async ({
  page,
}) => {
  await openIdentify(page);
  // Larger than the 1200-pixel bound, so the picker scales and re-encodes it; a red square in
  // the middle stays opaque.
  const transparent = await sharp({
    create: { width: 1600, height: 1000, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
  })
    .composite([
      {
        input: Buffer.from(
          '<svg width="200" height="200"><rect width="200" height="200" fill="#ff0000"/></svg>',
        ),
        left: 700,
        top: 400,
      },
    ])
    .png()
    .toBuffer();
  await pickFromGallery(page, { name: 'clear.png', mimeType: 'image/png', buffer: transparent });
  await expect(page.getByText('clear.jpg')).toBeVisible();
  const pixels = await page
    .locator('img.vlm-preview-image')
    .evaluate(async (img: HTMLImageElement) => {
      const bitmap = await createImageBitmap(await (await fetch(img.src)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(bitmap, 0, 0);
      const at = (x: number, y: number) => [...ctx.getImageData(x, y, 1, 1).data.slice(0, 3)];
      return { size: [bitmap.width, bitmap.height], corner: at(10, 10), middle: at(600, 375) };
    });
  expect(pixels.size).toEqual([1200, 750]);
  for (const channel of pixels.corner) expect(channel).toBeGreaterThanOrEqual(250);
  expect(pixels.middle[0]).toBeGreaterThanOrEqual(240);
  expect(pixels.middle[1]).toBeLessThanOrEqual(15);
});

for (const [name, size] of [
  ['phone', phone],
  ['tablet', tablet],
] as const) {
  test(`on a ${name} the asking panel and then the answer are scrolled into view`, async ({
    page,
  }) => {
    await openIdentify(page, size);
    await pickSample(page);
    const release = await holdPredictions(page);
    await card(page, 'general').click();
    await expect(panel(page)).toContainText('Asking General Overview');
    await expect(panel(page)).toBeInViewport({ ratio: 1 });
    await page.screenshot({ path: `test-results/vlmidentification-${name}-asking.png` });
    release();
    await expect(page.getByTestId('vlm-answer-text')).toHaveText('Fake VLM answer for general.');
    await expect(panel(page)).toBeInViewport({ ratio: 1 });
  });
}
