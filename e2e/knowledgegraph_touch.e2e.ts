/*
 * Drives the graph's viewport with raw touch events and checks the scale and offsets it publishes
 * in data attributes against arithmetic done here. One test plays a pan, a pinch, a lift that
 * leaves one finger panning, and a hard pinch in. The pan, pinch and lift are each measured from
 * the view the step before left behind, so their order matters.
 */
import { expect, test, type CDPSession, type Locator } from '@playwright/test';
import { openApp, selectDestination } from './testing/app';

test.use({ hasTouch: true });

/**
 * Adding clientLeft and clientTop moves the origin inside the border; canvasAt subtracts it to
 * turn page positions into canvas positions.
 */
async function view(viewport: Locator) {
  return viewport.evaluate((el) => ({
    k: Number(el.dataset.scale),
    x: Number(el.dataset.x),
    y: Number(el.dataset.y),
    left: el.getBoundingClientRect().left + el.clientLeft,
    top: el.getBoundingClientRect().top + el.clientTop,
  }));
}

type Touch = readonly [id: number, x: number, y: number];

function fingers(cdp: CDPSession) {
  return (type: 'touchStart' | 'touchMove' | 'touchEnd', points: readonly Touch[]) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map(([id, x, y]) => ({ id, x, y })),
    });
}

test('one finger pans; two pinch about their middle; lifting one leaves the other panning', async ({
  page,
}) => {
  await openApp(page, { width: 1280, height: 800 });
  await selectDestination(page, 'Graph');
  const viewport = page.getByTestId('kg-viewport');
  // An offset of 0 has no digit from 1 to 9, so this waits until the view has been placed before
  // the baseline is read.
  await expect(viewport).toHaveAttribute('data-x', /[1-9]/);
  const box = (await viewport.boundingBox())!;
  const cx = Math.round(box.x + box.width / 2);
  const cy = Math.round(box.y + box.height / 2);
  const touch = fingers(await page.context().newCDPSession(page));

  const start = await view(viewport);
  await touch('touchStart', [[1, cx, cy]]);
  // The fifth move ends 5 * 13 = 65 px left and 5 * 7 = 35 px up, the shifts expected below.
  for (let i = 1; i <= 5; i++) await touch('touchMove', [[1, cx - i * 13, cy - i * 7]]);
  await touch('touchEnd', []);
  const panned = await view(viewport);
  expect(panned.k).toBe(start.k);
  expect(panned.x).toBeCloseTo(start.x - 65, 6);
  expect(panned.y).toBeCloseTo(start.y - 35, 6);

  // The canvas point midway between the fingers stays midway as they spread.
  const canvasAt = (v: typeof panned, x: number, y: number) => ({
    x: (x - v.left - v.x) / v.k,
    y: (y - v.top - v.y) / v.k,
  });
  // The fingers will start at cy and cy + 5, so their middle lies 2.5 px below cy.
  const held = canvasAt(panned, cx, cy + 2.5);
  await touch('touchStart', [[1, cx - 20, cy]]);
  await touch('touchStart', [
    [1, cx - 20, cy],
    [2, cx + 20, cy + 5],
  ]);
  for (let i = 1; i <= 6; i++) {
    await touch('touchMove', [
      [1, cx - 20 - i * 9, cy - i * 2],
      [2, cx + 20 + i * 11, cy + 5 + i * 3],
    ]);
  }
  const pinched = await view(viewport);
  // After six steps the fingers are at (-74, -12) and (86, 23) from the centre. Their gap has
  // grown from (40, 5) to (160, 35), a scale factor of about 4.06.
  expect(pinched.k / panned.k).toBeCloseTo(Math.hypot(160, 35) / Math.hypot(40, 5), 6);
  // The middle drifts as the fingers spread unevenly: (-74 + 86) / 2 = 6 across and (-12 + 23) / 2
  // = 5.5 down.
  const mid = { x: cx + 6, y: cy + 2.5 + 3 };
  expect(canvasAt(pinched, mid.x, mid.y).x).toBeCloseTo(held.x, 4);
  expect(canvasAt(pinched, mid.x, mid.y).y).toBeCloseTo(held.y, 4);

  // The first finger lifts: the second pans on from where it is, without a jump.
  await touch('touchEnd', [[1, cx - 74, cy - 12]]);
  await touch('touchMove', [[2, cx + 86 - 30, cy + 23 - 10]]);
  const left = await view(viewport);
  expect(left.k).toBe(pinched.k);
  expect(left.x).toBeCloseTo(pinched.x - 30, 6);
  expect(left.y).toBeCloseTo(pinched.y - 10, 6);
  await touch('touchEnd', []);

  // Pinched in hard, the view stops at its least scale, where the canvas still covers the box.
  await touch('touchStart', [
    [3, cx - 100, cy],
    [4, cx + 100, cy],
  ]);
  // The gap shrinks from 200 px to 20 px, a tenth, which asks for far less than the least scale.
  for (let i = 1; i <= 9; i++) {
    await touch('touchMove', [
      [3, cx - 100 + i * 10, cy],
      [4, cx + 100 - i * 10, cy],
    ]);
  }
  await touch('touchEnd', []);
  // The largest of the three bounds wins: a 1200 px box over a 2900 px canvas gives 1200 / 3000 =
  // 0.4, which beats 0.3.
  const least = await viewport.evaluate((el) =>
    Math.max(
      0.3,
      el.clientWidth / (Number(el.dataset.canvasWidth) + 100),
      el.clientHeight / (Number(el.dataset.canvasHeight) + 100),
    ),
  );
  expect((await view(viewport)).k).toBeCloseTo(least, 9);
});
