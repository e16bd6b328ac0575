/*
 * Runs the Collect page in a browser against a live backend and checks both what the user sees and
 * what gets stored. Tests that need a site insert it through the REST interface before opening the
 * page, so that the page's own load of the list includes it. After that they act on the form and
 * read the rows back, or measure the layout on both sides of a width where it changes. Names carry
 * a random suffix, which keeps tests and repeated runs on one database apart.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import sharp from 'sharp';
import { anonKey, backendUrl, fetchRows, openApp, selectDestination } from './testing/app';

const phone = { width: 412, height: 915 };

/**
 * Adds eight hexadecimal characters of a random UUID. Labels and rows are looked up by the whole
 * name, so what an earlier run left behind is not picked up.
 */
function unique(prefix: string): string {
  return `${prefix} ${randomUUID().slice(0, 8)}`;
}

/** Adds a site straight through the backend, as another contributor would. */
async function createSite(name: string): Promise<string> {
  // Together with the Prefer header, select=id makes the insert answer with the new row's id; the
  // answer is an array even for a single row.
  const response = await fetch(`${backendUrl()}/rest/v1/heritage_sites?select=id`, {
    method: 'POST',
    headers: {
      apikey: anonKey(),
      Authorization: `Bearer ${anonKey()}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
    },
    body: JSON.stringify({ name, description: null }),
  });
  // Stops with the backend's own answer, as a failed setup would otherwise show up later as a
  // missing option.
  if (!response.ok) throw new Error(`adding a site: ${response.status} ${await response.text()}`);
  const [row] = (await response.json()) as { id: string }[];
  return row.id;
}

/**
 * A small single-colour picture, encoded as a real JPEG so that the picker can show it and the
 * stored bytes can be recognised.
 */
function sampleJpeg(): Promise<Buffer> {
  return sharp({
    create: { width: 96, height: 64, channels: 3, background: { r: 200, g: 120, b: 40 } },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
}

async function openCollect(page: Page, size = phone): Promise<void> {
  await openApp(page, size);
  await expect(page.getByTestId('crowdsource-page')).toBeVisible();
  // Without exact, getByLabel matches part of a label in any letter case, so a longer label
  // holding these words would match too. Waiting for the field means the callers can use the form
  // at once.
  await expect(page.getByLabel('Heritage site', { exact: true })).toBeAttached();
}

const siteSelect = (page: Page) => page.locator('select.k-cs-select');
const storyField = (page: Page) => page.getByLabel('Cultural story *');

test('a contribution with a photo is stored and its messages follow one another', async ({
  page,
}) => {
  const siteName = unique('Kasubi Tombs');
  const siteId = await createSite(siteName);
  const story = unique('The royal drum is played at dawn.');
  await openCollect(page);

  await siteSelect(page).selectOption({ label: siteName });
  await expect(page.getByTestId('chosen-site')).toHaveText(siteName);
  // Coordinates are typed as text but come back from the database as numbers, compared further
  // down as 0.3136 and 32.5811.
  await page.getByLabel('Latitude').fill('0.3136');
  await page.getByLabel('Longitude').fill('32.5811');
  await storyField(page).fill(story);
  // An optional field left empty must be stored as null, not as an empty string; the row check
  // below relies on this.
  await page.getByLabel('Traditional use (optional)').fill('');
  await page.getByLabel('Your name (optional)').fill('Nakato');

  // The listener is set before the click that opens the chooser, as the event could otherwise be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photo-area').click();
  await (
    await chooser
  ).setFiles({ name: 'drum.jpg', mimeType: 'image/jpeg', buffer: await sampleJpeg() });
  await expect(page.getByAltText('Chosen photo')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Remove photo' })).toBeVisible();

  // Hold the upload back a moment so the busy state can be seen.
  let releaseUpload: () => void = () => {};
  // The promise's callback runs at once, so releaseUpload holds the real resolver before a request
  // can arrive. The empty function above only gives the variable a value until then.
  const uploadHeld = new Promise<void>((resolve) => (releaseUpload = resolve));
  // Matches the upload path only. Public photo URLs have /public/ before the bucket name and are
  // not held.
  await page.route('**/storage/v1/object/heritage-images/**', async (route) => {
    await uploadHeld;
    await route.continue();
  });

  const submit = page.locator('button.k-cs-submit');
  await submit.click();
  const bar = page.getByTestId('snackbar');
  await expect(bar).toHaveText('Uploading image...');
  await expect(submit).toBeDisabled();
  await expect(submit).toHaveText('Submitting...');
  await expect(page.getByTestId('upload-overlay')).toBeVisible();
  await page.screenshot({ path: 'test-results/crowdsource-uploading.png' });
  // Released only after the busy state has been checked; an earlier release could let the upload
  // finish before the checks saw it.
  releaseUpload();

  for (const text of [
    'Image uploaded successfully!',
    'Submitting artifact...',
    'Artifact submitted successfully!',
  ]) {
    // Each check waits until the bar shows its text, so the messages must come in this order, and
    // each must stay long enough to be seen.
    await expect(bar).toHaveText(text);
  }

  await expect(submit).toBeEnabled();
  await expect(submit).toHaveText('Submit contribution');
  // After success the form is back at its starting values: no site, coordinates of 0.0000, empty
  // texts and no photo.
  await expect(siteSelect(page)).toHaveValue('');
  await expect(page.getByTestId('chosen-site')).toHaveText('');
  await expect(page.getByLabel('Latitude')).toHaveValue('0.0000');
  await expect(page.getByLabel('Longitude')).toHaveValue('0.0000');
  await expect(storyField(page)).toHaveValue('');
  await expect(page.getByLabel('Your name (optional)')).toHaveValue('');
  await expect(page.getByTestId('photo-area')).toContainText('Add a photo');

  const rows = await fetchRows('artifacts');
  const row = rows.find((r) => r.cultural_narrative === story);
  // Compares only the columns named here, so further columns in the table do not break the test.
  // The site is stored by its id, not by the name chosen in the list.
  expect(row).toMatchObject({
    heritage_site_id: siteId,
    latitude: 0.3136,
    longitude: 32.5811,
    traditional_use: null,
    user_name: 'Nakato',
    status: 'pending',
  });
  // Accepts a time without a zone and with up to six decimals: a value ending in 05:06:07.123
  // passes, while a trailing Z or +00:00 fails.
  expect(String(row?.submitted_at)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d{1,6})?$/);
  const url = String(row?.plant_image_url);
  // The backend's address is escaped before it goes into the pattern, so its dots match only dots.
  // The object name must be a 36-character identifier and not the name of the chosen file.
  expect(url).toMatch(
    new RegExp(
      `^${backendUrl().replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/storage/v1/object/public/heritage-images/plant_images/[0-9a-f-]{36}\\.jpg$`,
    ),
  );
  const photo = await fetch(url);
  expect(photo.status).toBe(200);
  const served = new Uint8Array(await photo.arrayBuffer());
  // JPEG data starts with these two bytes, so this tells a real picture from some other body
  // served with status 200.
  expect([served[0], served[1]]).toEqual([0xff, 0xd8]);
});

test('a site added through the dialog appears in the drop-down', async ({ page }) => {
  const name = unique('Nyero rock paintings');
  await openCollect(page);
  await page.getByRole('button', { name: 'Add a heritage site' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add Heritage Site' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('Add Heritage Site');

  // A name of nothing but spaces counts as no name: Add leaves the dialog open.
  await dialog.getByLabel('Site name').fill('    ');
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(dialog).toBeVisible();
  await page.screenshot({ path: 'test-results/crowdsource-dialog.png' });

  // The spaces around the name must be gone when it is stored. The row lookup at the end shows
  // this, since it compares with ===; toHaveText evens out white space and would not notice.
  await dialog.getByLabel('Site name').fill(`  ${name}  `);
  await dialog.getByLabel('Description').fill('Painted rock shelters in Kumi.');
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId('snackbar')).toHaveText('Site added!');
  await expect(siteSelect(page).locator('option', { hasText: name })).toHaveText(name);
  // The new site is not chosen for the user.
  await expect(siteSelect(page)).toHaveValue('');
  const sites = await fetchRows('heritage_sites');
  expect(sites.find((s) => s.name === name)).toMatchObject({
    description: 'Painted rock shelters in Kumi.',
  });
});

test('Cancel closes the dialog without adding anything', async ({ page }) => {
  const name = unique('Never added');
  await openCollect(page);
  await page.getByRole('button', { name: 'Add a heritage site' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add Heritage Site' });
  await dialog.getByLabel('Site name').fill(name);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toBeHidden();
  const sites = await fetchRows('heritage_sites');
  // Looks in the backend and not just at the page, because an added site might be missing from the
  // list and still be stored.
  expect(sites.some((s) => s.name === name)).toBe(false);
});

// The two widths lie on either side of the change: at 599 the form is 599 - 40 = 559 wide, at 600
// it is 600 - 80 = 520. Moving the breakpoint by a single pixel fails one of them.
for (const [width, side] of [
  [599, 20],
  [600, 40],
] as const) {
  test(`the side space is ${side} at a page width of ${width}`, async ({ page }) => {
    await openCollect(page, { width, height: 900 });
    const pageBox = await page.getByTestId('crowdsource-page').boundingBox();
    const form = await page.getByTestId('crowdsource-form').boundingBox();
    // The page must fill the whole viewport width, otherwise the side spaces measured from x = 0
    // would not be its own.
    expect(pageBox?.width).toBe(width);
    expect(form?.x).toBe(side);
    expect(form?.width).toBe(width - 2 * side);
  });
}

for (const [width, rail] of [
  [979, false],
  [980, true],
] as const) {
  test(`the section rail is ${rail ? 'shown' : 'hidden'} at a page width of ${width}`, async ({
    page,
  }) => {
    await openCollect(page, { width, height: 900 });
    // A count of 0 means that the rail is absent from the document, which is stricter than being
    // hidden by a style.
    await expect(page.getByTestId('section-rail')).toHaveCount(rail ? 1 : 0);
    const form = await page.getByTestId('crowdsource-form').boundingBox();
    if (rail) {
      const railBox = await page.getByTestId('section-rail').boundingBox();
      expect(railBox?.x).toBe(40);
      // The sum is 222, so the form begins 182 to the right of the rail's left edge.
      expect(form?.x).toBe(40 + 150 + 32);
      // The rail's top lies 210 below the form's top. If either box were missing, its 0 would not
      // give this difference in the laid-out page, so the check would fail instead of throwing.
      expect((railBox?.y ?? 0) - (form?.y ?? 0)).toBe(210);
      await expect(page.getByTestId('section-rail')).toHaveText(
        /A COMMUNITY\s*ARCHIVE\s*Place, image, story\./,
      );
      await page.screenshot({ path: 'test-results/crowdsource-wide.png', fullPage: true });
    } else {
      expect(form?.x).toBe(40);
      // Without the rail the form takes all the room between the side spaces: 979 - 80 = 899.
      expect(form?.width).toBe(width - 80);
    }
  });
}

// The switch depends on the block's width, not the page's: 399 leaves 359 and stacks, 400 leaves
// 360 and stands side by side. A change to the side space therefore moves the page width at which
// this happens.
for (const [width, stacked] of [
  // The block is the form column: the page width less 2 × 20.
  [399, true],
  [400, false],
  [412, false],
] as const) {
  test(`the coordinates ${stacked ? 'stack' : 'stand side by side'} at a width of ${width}`, async ({
    page,
  }) => {
    await openCollect(page, { width, height: 900 });
    const lat = await page.getByLabel('Latitude').boundingBox();
    const lon = await page.getByLabel('Longitude').boundingBox();
    // boundingBox gives null for an element that is not laid out. Throwing here names the cause
    // and lets the comparisons below work without null checks.
    if (!lat || !lon) throw new Error('coordinates not laid out');
    if (stacked) {
      expect(lon.x).toBe(lat.x);
      expect(lon.y).toBeGreaterThan(lat.y + lat.height);
    } else {
      expect(lon.y).toBe(lat.y);
      expect(lon.x).toBeGreaterThan(lat.x + lat.width);
      // Allows a difference below one pixel, since the division of the row can leave fractions.
      expect(Math.abs(lon.width - lat.width)).toBeLessThan(1);
    }
    await expect(page.getByLabel('Latitude')).toHaveAttribute('inputmode', 'decimal');
    if (width === 412) await page.screenshot({ path: 'test-results/crowdsource-phone.png' });
  });
}

test('what was entered comes back after a switch of destination and after a reload, until the user clears it', async ({
  page,
}) => {
  const siteName = unique('Bigo bya Mugenyi');
  await createSite(siteName);
  await openCollect(page);
  await siteSelect(page).selectOption({ label: siteName });
  await storyField(page).fill('Half a story');
  // Typed with two decimals on purpose: the draft must bring back 1.25 as entered, not 1.2500,
  // while the untouched longitude keeps its 0.0000.
  await page.getByLabel('Latitude').fill('1.25');
  await page.getByLabel('Your name (optional)').fill('Nakato');
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photo-area').click();
  await (
    await chooser
  ).setFiles({ name: 'pot.jpg', mimeType: 'image/jpeg', buffer: await sampleJpeg() });
  await expect(page.getByAltText('Chosen photo')).toBeVisible();

  // Used after the switch and again after the reload, so both ways back are held to the same list
  // of values, the photo included.
  const expectKept = async () => {
    await expect(page.getByTestId('chosen-site')).toHaveText(siteName);
    await expect(storyField(page)).toHaveValue('Half a story');
    await expect(page.getByLabel('Latitude')).toHaveValue('1.25');
    await expect(page.getByLabel('Longitude')).toHaveValue('0.0000');
    await expect(page.getByLabel('Your name (optional)')).toHaveValue('Nakato');
    await expect(page.getByAltText('Chosen photo')).toBeVisible();
  };
  await selectDestination(page, 'Graph');
  // Makes sure that the page has really been taken down. Otherwise the values could simply still
  // be standing in the old form.
  await expect(page.getByTestId('crowdsource-page')).toHaveCount(0);
  await selectDestination(page, 'Collect');
  await expect(page.getByLabel('Heritage site', { exact: true })).toBeAttached();
  await expectKept();

  // A reload drops the page's memory, so from here on the values can only come from storage in the
  // browser.
  await page.reload();
  await expect(page.getByLabel('Heritage site', { exact: true })).toBeAttached();
  await expectKept();

  // Cleared by the user, it stays cleared after a reload.
  await page.getByRole('button', { name: 'Clear form' }).click();
  await expect(siteSelect(page)).toHaveValue('');
  await expect(storyField(page)).toHaveValue('');
  await expect(page.getByLabel('Latitude')).toHaveValue('0.0000');
  await expect(page.getByTestId('photo-area')).toContainText('Add a photo');
  // The second reload tells a draft that was deleted from a form that was only emptied on screen.
  await page.reload();
  await expect(page.getByLabel('Heritage site', { exact: true })).toBeAttached();
  await expect(storyField(page)).toHaveValue('');
  await expect(page.getByTestId('photo-area')).toContainText('Add a photo');
});

test('an untouched form says to choose a site and sends nothing', async ({ page }) => {
  let posts = 0;
  // Registered before the page opens, so a POST sent while loading would count as well.
  page.on('request', (request) => {
    if (request.method() === 'POST') posts++;
  });
  await openCollect(page);
  await page.locator('button.k-cs-submit').click();
  // Waiting for the message comes first: only then has the click been handled and the count of 0
  // means something.
  await expect(page.getByTestId('snackbar')).toHaveText('Select a heritage site');
  expect(posts).toBe(0);
});

test('a site name made of markup is shown as text, never run', async ({ page }) => {
  // Were this name inserted as HTML, the image would fail to load and its handler would set the
  // window property to 1. The story typed below would set it to 2, so the value tells which of the
  // two ran.
  const name = `<img src=x onerror="window.__korasaInjected=1"> ${randomUUID().slice(0, 8)}`;
  await createSite(name);
  await openCollect(page);
  const option = siteSelect(page).locator('option', { hasText: name });
  await expect(option).toHaveText(name);
  await siteSelect(page).selectOption({ label: name });
  await expect(page.getByTestId('chosen-site')).toHaveText(name);
  await storyField(page).fill('<script>window.__korasaInjected=2</script>');
  // Checks for the element as well as the script, because markup could be parsed into an image
  // without its handler being run.
  await expect(page.locator('img[src="x"]')).toHaveCount(0);
  expect(
    await page.evaluate(() => (window as { __korasaInjected?: number }).__korasaInjected),
  ).toBe(undefined);
});

for (const size of [phone, { width: 800, height: 900 }, { width: 1280, height: 800 }]) {
  test(`at ${size.width} wide the message bar floats 16 clear of every edge of the page area`, async ({
    page,
  }) => {
    await openCollect(page, size);
    // Submitting the untouched form is the shortest way to a message: it needs no site and stores
    // nothing.
    await page.locator('button.k-cs-submit').click();
    const bar = page.getByTestId('snackbar');
    await expect(bar).toHaveText('Select a heritage site');
    // The distances are taken from the page area and not from the viewport, so navigation beside
    // or below it does not count.
    const area = await page.locator('.k-main-body').boundingBox();
    const box = await bar.boundingBox();
    if (!area || !box) throw new Error('the page area or the bar has no box');
    expect(box.x - area.x).toBeCloseTo(16, 0);
    // The right-hand gap is the area's right edge less the bar's: in an area 412 wide starting at
    // 0, a bar at 16 with a width of 380 ends at 396 and leaves 16. A precision of 0 accepts
    // differences below 0.5.
    expect(area.x + area.width - (box.x + box.width)).toBeCloseTo(16, 0);
    expect(area.y + area.height - (box.y + box.height)).toBeCloseTo(16, 0);
  });
}

test('the buttons of the form, the photo area among them, show the one focus ring', async ({
  page,
}) => {
  await openCollect(page);
  // Reads the styles of whatever has the focus at that moment, along with a label, so the caller
  // can tell which control was measured.
  const ring = async () =>
    page.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      const style = getComputedStyle(focused);
      return {
        label: focused.getAttribute('aria-label') ?? focused.textContent?.trim(),
        outline: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor} ${style.outlineOffset}`,
        halo: style.boxShadow.includes('rgb(23, 74, 59) 0px 0px 0px 4px'),
      };
    });
  const seen: Awaited<ReturnType<typeof ring>>[] = [];
  for (const control of [
    page.getByRole('button', { name: 'Add a heritage site' }),
    page.getByTestId('photo-area'),
    page.locator('button.k-cs-submit'),
  ]) {
    await control.focus();
    // A programmatic focus after a key press counts as keyboard focus.
    await page.keyboard.press('Shift+Tab');
    // Stepping back and forward again returns to the same control by keyboard, the case in which
    // browsers apply focus-visible styles.
    await page.keyboard.press('Tab');
    seen.push(await ring());
  }
  // Proves that each Tab came back to the intended control, in order. The photo area holds more
  // text than its prompt, so only a part of it is compared.
  expect(seen.map((s) => s.label)).toEqual([
    'Add a heritage site',
    expect.stringContaining('Add a photo'),
    'Submit contribution',
  ]);
  for (const s of seen) {
    // The parts follow the order in which ring joins them: style, width, colour and offset.
    // Colours are written as rgb() because computed styles return them in that form.
    expect(s.outline).toBe('solid 2px rgb(255, 201, 40) 2px');
    expect(s.halo).toBe(true);
  }
});
