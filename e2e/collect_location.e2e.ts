/*
 * Browser tests of how the Collect form gets its coordinates: from the device, from a photo's EXIF
 * data or from typing. A wrapper around the browser's position service is installed before the app
 * loads; it records each request and can delay it or force it to time out, and the tests read that
 * record back from the page. Each test opens a browser context of its own, because permissions and
 * the emulated position belong to the context, and closes it at the end. Photos are generated in
 * memory with known GPS values, and one is followed through upload to the stored file to see that
 * its metadata is gone.
 */
import { randomUUID } from 'node:crypto';
import {
  expect,
  test,
  type Browser,
  type BrowserContextOptions,
  type Page,
} from '@playwright/test';
import sharp from 'sharp';
import { appUrl, fetchRows } from './testing/app';

const phone = { width: 412, height: 915 };

/**
 * The shape of the record that the wrapper keeps on the page's window, as the tests read it.
 */
interface GeolocationRecord {
  calls: { enableHighAccuracy?: boolean; timeout?: number; maximumAge?: number }[];
  permissionQueries: number;
}

/**
 * Records every request a page makes of the position service (and of the permission query),
 * and can hold a request back until the test lets it through or make its time limit 1 ms so
 * that Chromium itself reports a timeout.
 */
function watchGeolocation({ mode }: { mode: string }): void {
  // This function is sent to the browser as source text and runs there before the app's scripts,
  // so it can use nothing from this module; the mode has to arrive as an argument.
  {
    const record = { calls: [] as unknown[], permissionQueries: 0 };
    // The window holds the same object that the wrappers below change, so a later read sees each
    // request made up to then.
    (window as unknown as { __geo: unknown }).__geo = record;
    const geolocation = navigator.geolocation;
    // Bound to its object because the native method throws when it is called without its receiver.
    const real = geolocation.getCurrentPosition.bind(geolocation);
    const held: (() => void)[] = [];
    // `splice(0)` empties the queue as it is read, so each held request goes through once even if
    // this is called again.
    (window as unknown as { __releasePosition: () => void }).__releasePosition = () => {
      for (const release of held.splice(0)) release();
    };
    geolocation.getCurrentPosition = (success, failure, options) => {
      // Copies the options as the app gave them, before the "expire" mode swaps in its own, so the
      // record shows what the app asked for.
      record.calls.push({ ...options });
      if (mode === 'hold') held.push(() => real(success, failure, options));
      else if (mode === 'expire') real(success, failure, { ...options, timeout: 1, maximumAge: 0 });
      else real(success, failure, options);
    };
    // A watch goes into the same list, so a test that expects an exact list of calls, or none,
    // also fails if the app starts watching the position.
    geolocation.watchPosition = (...args) => {
      record.calls.push({ watch: true });
      return Geolocation.prototype.watchPosition.apply(geolocation, args);
    };
    // Counted separately from the position calls: looking up the permission state before the tap
    // would also break the promise that nothing is asked.
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) => {
      if (descriptor.name === 'geolocation') record.permissionQueries++;
      return query(descriptor);
    };
  }
}

/**
 * Opens the Collect page in a new context and returns when the form is ready to use. The caller
 * closes the context through the page. With no permission in the options the device's position is
 * refused.
 */
async function openCollect(
  browser: Browser,
  options: BrowserContextOptions,
  mode: 'pass' | 'hold' | 'expire' = 'pass',
  size = phone,
): Promise<Page> {
  const context = await browser.newContext({ viewport: size, serviceWorkers: 'block', ...options });
  const page = await context.newPage();
  // Has to be registered before `goto`: an init script applies to documents loaded after it, and
  // the app must find the wrapper already in place.
  await page.addInitScript(watchGeolocation, { mode });
  await page.goto(appUrl());
  await expect(page.getByTestId('crowdsource-page')).toBeVisible();
  await expect(page.getByLabel('Heritage site', { exact: true })).toBeAttached();
  await expect(page.getByRole('button', { name: 'Use my location' })).toBeVisible();
  return page;
}

/**
 * Gives a copy of the record as it stands at the call; call it again to see later requests.
 */
const geoRecord = (page: Page) =>
  page.evaluate(() => (window as unknown as { __geo: GeolocationRecord }).__geo);

const latitude = (page: Page) => page.getByLabel('Latitude');
const longitude = (page: Page) => page.getByLabel('Longitude');

/**
 * More digits than the form shows, so that rounding is tested too: 0.3136112 becomes 0.313611,
 * 32.5811087 becomes 32.581109 and 12.4 becomes 12.
 */
const kampala = { latitude: 0.3136112, longitude: 32.5811087, accuracy: 12.4 };

test('"Use my location" asks nothing before the tap, then fills both fields and shows the accuracy', async ({
  browser,
}) => {
  const page = await openCollect(browser, {
    permissions: ['geolocation'],
    geolocation: kampala,
  });
  await expect(latitude(page)).toHaveValue('0.0000');
  // Loading the page alone must neither request a position nor query the permission.
  expect(await geoRecord(page)).toEqual({ calls: [], permissionQueries: 0 });

  await page.getByRole('button', { name: 'Use my location' }).click();
  await expect(latitude(page)).toHaveValue('0.313611');
  await expect(longitude(page)).toHaveValue('32.581109');
  await expect(page.getByTestId('location-source')).toHaveText('From this device · ± 12 m');
  // A cold fix may take a while outdoors; a fix the device took in the last two minutes will do.
  expect((await geoRecord(page)).calls).toEqual([
    { enableHighAccuracy: true, timeout: 60_000, maximumAge: 120_000 },
  ]);

  // The device has moved, but the fix it took a moment ago is recent enough to be used again.
  await page.context().setGeolocation({ latitude: -1.2921, longitude: 36.8219, accuracy: 1840 });
  // The field is changed first so that the return of 0.313611 proves the second tap filled it;
  // otherwise the old value would still be standing there.
  await latitude(page).fill('5');
  await page.getByRole('button', { name: 'Use my location' }).click();
  await expect(latitude(page)).toHaveValue('0.313611');
  await expect(page.getByTestId('location-source')).toHaveText('From this device · ± 12 m');
  // Two recorded calls show that the app asked again and that the earlier fix came from the
  // browser, within the allowed age of 120,000 ms, not from a copy kept by the app.
  expect((await geoRecord(page)).calls).toHaveLength(2);

  // Typing makes the coordinates the user's own again.
  await latitude(page).fill('0.31');
  // Editing one field is enough to drop the source label, while the other field keeps the value it
  // was given.
  await expect(page.getByTestId('location-source')).toHaveCount(0);
  await expect(longitude(page)).toHaveValue('32.581109');
  await page.context().close();
});

test.describe('a position the device does not give keeps the fields as they were', () => {
  // Each case differs in how the failure is produced: no permission granted, a time limit cut to 1
  // ms, or an emulated device without a position. The timeout text still says 60 seconds because
  // the wrapper shortens only the limit passed to the browser.
  for (const { name, options, mode, failure, text, unavailable } of [
    {
      name: 'denied',
      options: {},
      mode: 'pass' as const,
      failure: 'denied',
      text: 'Location is blocked for this app. Allow it in the browser’s site settings, or type the coordinates.',
    },
    {
      name: 'timed out',
      options: { permissions: ['geolocation'] },
      mode: 'expire' as const,
      failure: 'timeout',
      text: 'No position within 60 seconds. Try again in the open, or type the coordinates.',
    },
    {
      name: 'unavailable',
      options: { permissions: ['geolocation'] },
      mode: 'pass' as const,
      failure: 'unavailable',
      text: 'This device could not find its position. Try again in the open, or type the coordinates.',
      // Chromium's own emulation of a device that has no position to give.
      unavailable: true,
    },
  ]) {
    test(`${name}: its own message, and the typed coordinates stay`, async ({ browser }) => {
      const page = await openCollect(browser, options, mode);
      if (unavailable) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Emulation.setGeolocationOverride', {});
      }
      // Both fields get values other than the initial 0.0000, so that clearing or resetting them
      // on failure would be noticed.
      await latitude(page).fill('0.45');
      await longitude(page).fill('33.2');
      await page.getByRole('button', { name: 'Use my location' }).click();
      const message = page.getByTestId('location-failure');
      await expect(message).toHaveText(text);
      await expect(message).toHaveAttribute('data-failure', failure);
      await expect(latitude(page)).toHaveValue('0.45');
      await expect(longitude(page)).toHaveValue('33.2');
      await expect(page.getByTestId('location-source')).toHaveCount(0);
      // The control must be usable again after a failure, since two of the messages tell the user
      // to try again.
      await expect(page.getByRole('button', { name: 'Use my location' })).toBeEnabled();
      await page.context().close();
    });
  }
});

test('while it looks for the position the control says so and can be cancelled', async ({
  browser,
}) => {
  // In "hold" mode the request stays queued in the page, so the searching state lasts until the
  // test releases it and does not depend on timing.
  const page = await openCollect(
    browser,
    { permissions: ['geolocation'], geolocation: kampala },
    'hold',
  );
  // Latitude is typed and longitude left at its initial value, so the checks at the end cover both
  // a field the user touched and one they did not.
  await latitude(page).fill('0.45');
  await page.getByRole('button', { name: 'Use my location' }).click();
  await expect(page.getByTestId('locating')).toHaveText('Finding your position…');
  await expect(page.getByRole('button', { name: 'Use my location' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Use my location' })).toBeVisible();

  // The position that arrives after the cancel is not used.
  await page.evaluate(() =>
    (window as unknown as { __releasePosition: () => void }).__releasePosition(),
  );
  // The checks below are already true at this point, so they would pass at once; the pause gives a
  // late position time to reach the fields if it were going to.
  await page.waitForTimeout(300);
  await expect(latitude(page)).toHaveValue('0.45');
  await expect(longitude(page)).toHaveValue('0.0000');
  await expect(page.getByTestId('location-source')).toHaveCount(0);
  await page.context().close();
});

/**
 * Chooses the first seeded site. These tests add no site of their own: every site is one more
 * count request for each later page that loads the site list.
 */
async function chooseSite(page: Page): Promise<void> {
  // Waits for the second option, because the list is filled after the page loads. Index 0 is not a
  // site and is passed over.
  const select = page.locator('select.k-cs-select');
  await expect(select.locator('option').nth(1)).toBeAttached();
  await select.selectOption({ index: 1 });
}

/** "YYYY:MM:DD" and "h/1 m/1 s/1" of a UTC time, as a camera's GPS clock writes them. */
function gpsClock(time: Date): { GPSDateStamp: string; GPSTimeStamp: string } {
  // Only the date is padded, and months count from 0 in JavaScript: 5 March 2024 at 07:08:09 UTC
  // gives "2024:03:05" and "7/1 8/1 9/1".
  const two = (n: number) => String(n).padStart(2, '0');
  return {
    GPSDateStamp: `${time.getUTCFullYear()}:${two(time.getUTCMonth() + 1)}:${two(time.getUTCDate())}`,
    GPSTimeStamp: `${time.getUTCHours()}/1 ${time.getUTCMinutes()}/1 ${time.getUTCSeconds()}/1`,
  };
}

/** A photo whose EXIF says it was taken at 0.3136 S, 32.5811 E three days ago. */
function photoWithPosition(): Promise<Buffer> {
  // The extra minute puts the age just over three full days, so it does not sit on the edge
  // between 2 and 3 days.
  const threeDaysAgo = new Date(Date.now() - 3 * 24 * 3600_000 - 60_000);
  // EXIF stores degrees, minutes and seconds as fractions: 18/60 + 48.96/3600 = 0.3136, negative
  // because of the S, and 32 + 34/60 + 51.96/3600 = 32.5811. The camera make also serves as a
  // marker to search for in the uploaded file.
  return sharp({
    create: { width: 120, height: 80, channels: 3, background: { r: 180, g: 110, b: 50 } },
  })
    .jpeg({ quality: 90 })
    .withExif({
      IFD0: { Make: 'FieldCam', Model: 'K1' },
      IFD3: {
        GPSLatitudeRef: 'S',
        GPSLatitude: '0/1 18/1 4896/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '32/1 34/1 5196/100',
        ...gpsClock(threeDaysAgo),
      },
    })
    .toBuffer();
}

test('a photo that carries its position offers it, and the uploaded photo carries no metadata', async ({
  browser,
}) => {
  const picked = await photoWithPosition();
  // Shows that the picked file does carry EXIF data; without this, its absence after the upload
  // would prove nothing.
  expect((await sharp(picked).metadata()).exif).toBeDefined();
  // The random part lets the test find its own row among those that other tests add.
  const story = `Bark cloth beaten at dawn ${randomUUID().slice(0, 8)}`;
  const page = await openCollect(browser, {});

  // The wait starts before the click, so the event cannot fire unobserved; it is awaited only
  // afterwards.
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photo-area').click();
  await (await chooser).setFiles({ name: 'bark.jpg', mimeType: 'image/jpeg', buffer: picked });
  const offer = page.getByTestId('photo-position-offer');
  await expect(offer).toContainText(
    'The photo records where it was taken: -0.313600, 32.581100, 3 days ago.',
  );
  // Nothing is filled until the user chooses it.
  await expect(latitude(page)).toHaveValue('0.0000');
  await offer.getByRole('button', { name: 'Use the photo’s position' }).click();
  await expect(latitude(page)).toHaveValue('-0.313600');
  await expect(longitude(page)).toHaveValue('32.581100');
  await expect(page.getByTestId('location-source')).toHaveText('From the photo · taken 3 days ago');
  await expect(offer).toHaveCount(0);
  // Taking the position from the photo must not involve the device's position service at all.
  expect((await geoRecord(page)).calls).toEqual([]);

  await chooseSite(page);
  await page.getByLabel('Cultural story *').fill(story);
  await page.locator('button.k-cs-submit').click();
  await expect(page.getByTestId('snackbar')).toHaveText('Artifact submitted successfully!', {
    timeout: 20_000,
  });

  const row = (await fetchRows('artifacts')).find((r) => r.cultural_narrative === story);
  // If no row carries the story, `row` is undefined and this fails. The negative latitude shows
  // that the southern reference survived the trip from EXIF to the backend.
  expect(row).toMatchObject({ latitude: -0.3136, longitude: 32.5811 });
  // Downloads the file from the address stored in the row, so the checks below concern the image
  // as it is served, not the one held by the form.
  const served = Buffer.from(await (await fetch(String(row?.plant_image_url))).arrayBuffer());
  const metadata = await sharp(served).metadata();
  expect(metadata.format).toBe('jpeg');
  expect(metadata.exif).toBeUndefined();
  expect(metadata.xmp).toBeUndefined();
  // The raw bytes are searched as well, because leftover data might sit where the metadata parser
  // does not look. "Exif" and two zero bytes open the EXIF segment of a JPEG.
  expect(served.includes(Buffer.from('Exif\0\0'))).toBe(false);
  expect(served.includes(Buffer.from('FieldCam'))).toBe(false);
  await page.context().close();
});

test('a photo without a position offers nothing', async ({ browser }) => {
  const page = await openCollect(browser, {});
  const plain = await sharp({
    create: { width: 60, height: 40, channels: 3, background: { r: 10, g: 90, b: 60 } },
  })
    .jpeg()
    .toBuffer();
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('photo-area').click();
  await (await chooser).setFiles({ name: 'plain.jpg', mimeType: 'image/jpeg', buffer: plain });
  // The photo must be on show before the absence of an offer means anything, and the short pause
  // after it leaves time for an offer that comes late.
  await expect(page.getByAltText('Chosen photo')).toBeVisible();
  await page.waitForTimeout(300);
  await expect(page.getByTestId('photo-position-offer')).toHaveCount(0);
  await page.context().close();
});

test.describe('a coordinate off the globe is named before anything is sent', () => {
  // In the last case both values are out of range and the latitude message is expected, which
  // fixes the order in which the fields are checked.
  for (const { lat, lon, message } of [
    { lat: '91', lon: '32.5', message: 'Latitude must be between -90 and 90' },
    { lat: '-90.5', lon: '32.5', message: 'Latitude must be between -90 and 90' },
    { lat: '0.3', lon: '-181', message: 'Longitude must be between -180 and 180' },
    { lat: '999', lon: '-999', message: 'Latitude must be between -90 and 90' },
  ]) {
    test(`${lat}, ${lon}: "${message}"`, async ({ browser }) => {
      const story = `Off the globe ${randomUUID().slice(0, 8)}`;
      const page = await openCollect(browser, {});
      const requests: string[] = [];
      // Only POST requests are collected: the page may go on reading, but a submission or an
      // upload sent by POST would appear here.
      page.on('request', (request) => {
        if (request.method() === 'POST') requests.push(request.url());
      });
      await chooseSite(page);
      await page.getByLabel('Cultural story *').fill(story);
      await latitude(page).fill(lat);
      await longitude(page).fill(lon);
      await page.locator('button.k-cs-submit').click();
      // The message is awaited first, so the empty list is checked after the form has handled the
      // tap, not before.
      await expect(page.getByTestId('snackbar')).toHaveText(message);
      expect(requests).toEqual([]);
      await expect(latitude(page)).toHaveValue(lat);
      await page.context().close();
    });
  }
});

for (const width of [360, 412]) {
  test(`at ${width} wide each state of the control fits the form column`, async ({ browser }) => {
    // Reassigned further down for the second context. The helpers below read this variable when
    // they are called, so they follow it to the new page.
    let page = await openCollect(
      browser,
      { permissions: ['geolocation'], geolocation: kampala },
      'hold',
      { width, height: 900 },
    );
    const place = () => page.getByRole('region', { name: 'Place' });
    const fits = async () => {
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect(overflow).toBe(0);
      const form = (await page.getByTestId('crowdsource-form').boundingBox())!;
      // `all` takes the buttons present at that moment without waiting, so each call to `fits`
      // comes after a wait for the state to be measured.
      for (const control of await page.getByTestId('location-field').locator('button').all()) {
        const box = (await control.boundingBox())!;
        expect(box.height).toBeGreaterThanOrEqual(48);
        expect(box.x).toBeGreaterThanOrEqual(form.x);
        // The half pixel allows for fractional layout positions at the right edge.
        expect(box.x + box.width).toBeLessThanOrEqual(form.x + form.width + 0.5);
      }
    };
    const shot = (name: string) =>
      place().screenshot({ path: `test-results/location-${width}-${name}.png` });

    await fits();
    await shot('idle');
    await page.getByRole('button', { name: 'Use my location' }).click();
    await expect(page.getByTestId('locating')).toBeVisible();
    await fits();
    await shot('locating');
    // Lets the held request through, which moves the control from searching to filled.
    await page.evaluate(() =>
      (window as unknown as { __releasePosition: () => void }).__releasePosition(),
    );
    await expect(page.getByTestId('location-source')).toHaveText('From this device · ± 12 m');
    await fits();
    await shot('filled');

    await page.context().close();

    // Without the permission: the message, then a photo that offers its position.
    page = await openCollect(browser, {}, 'pass', { width, height: 900 });
    // The refused state is left in place while the photo is picked, so this also shows that the
    // photo's offer does not depend on the device's permission.
    await page.getByRole('button', { name: 'Use my location' }).click();
    await expect(page.getByTestId('location-failure')).toHaveAttribute('data-failure', 'denied');
    await fits();
    await shot('denied');

    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('photo-area').click();
    await (
      await chooser
    ).setFiles({ name: 'bark.jpg', mimeType: 'image/jpeg', buffer: await photoWithPosition() });
    const offer = page.getByTestId('photo-position-offer');
    await expect(offer).toBeVisible();
    await fits();
    await page
      .getByRole('region', { name: 'Photo' })
      .screenshot({ path: `test-results/location-${width}-photo-offer.png` });
    await page.context().close();
  });
}
