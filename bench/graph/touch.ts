/**
 * Panning and zooming the real app's graph by touch, on a phone-sized page with the CPU slowed
 * 4×, after the graph has settled: one-finger drags and two-finger pinches (zooming in 1.8×,
 * then out again), sent as touch events at a finger's pace through the whole input pipeline.
 * Each kind is timed apart by the gaps between the frames drawn while it runs, each gesture from
 * a view at rest, and each gesture must have moved the view, or the bench stops.
 */
import type { CDPSession, Page } from '@playwright/test';

export interface GestureFrames {
  readonly frames: number;
  readonly p95Ms: number;
  readonly longestMs: number;
}

export interface TouchFigures {
  readonly pan: GestureFrames;
  readonly zoom: GestureFrames;
}

/** The gaps between frames during each kind of gesture, in ms. */
export interface TouchGaps {
  readonly pan: number[];
  readonly zoom: number[];
}

declare global {
  interface Window {
    __frames?: { gaps: number[]; running: boolean };
  }
}

export function summarize(gaps: number[]): GestureFrames {
  const sorted = [...gaps].sort((a, b) => a - b);
  const at = (q: number): number =>
    sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { frames: sorted.length, p95Ms: at(0.95) ?? Number.NaN, longestMs: sorted.at(-1) ?? 0 };
}

const viewOf = (page: Page): Promise<string> =>
  page
    .getByTestId('kg-viewport')
    .evaluate((el) => `${el.dataset.x} ${el.dataset.y} ${el.dataset.scale}`);

/**
 * After a gesture the edges are drawn again, over several frames for a large graph; each
 * gesture starts once that is done, so that its frames are its own.
 */
const restMs = 1_000;

async function framesDuring(page: Page, gesture: () => Promise<unknown>): Promise<number[]> {
  await page.waitForTimeout(restMs);
  const before = await viewOf(page);
  await page.evaluate(() => {
    const record = { gaps: [] as number[], running: true };
    window.__frames = record;
    let last = Number.NaN;
    const frame = (now: number): void => {
      if (!Number.isNaN(last)) record.gaps.push(now - last);
      last = now;
      if (record.running) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  await gesture();
  const gaps = await page.evaluate(() => {
    window.__frames!.running = false;
    return window.__frames!.gaps;
  });
  if ((await viewOf(page)) === before) throw new Error('a gesture left the graph view unmoved');
  return gaps;
}

/**
 * How often a moving finger's position is reported, in ms; the browser hands the page the
 * latest report each frame.
 */
const touchReportMs = 8;
/** How fast a dragging finger moves, and how fast two pinching fingers part or close, in px/s. */
const fingerSpeed = 400;
const pinchSpeed = 300;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Point {
  readonly x: number;
  readonly y: number;
}

/**
 * Fingers pressed at their `from` points, moved together in a straight line to their `to`
 * points over `ms`, and lifted. Every report carries every finger, as a touchscreen's do, and
 * the reports are paced by the clock, not by the page. (The browser's own synthesized gestures
 * do neither: its touch scroll sends the page no touchmove at all over a view that takes every
 * touch itself, and its pinch sends one touchmove per finger.)
 */
async function moveFingers(
  cdp: CDPSession,
  paths: readonly { from: Point; to: Point }[],
  ms: number,
): Promise<void> {
  const at = (t: number) =>
    paths.map(({ from, to }, id) => ({
      id,
      x: from.x + (to.x - from.x) * t,
      y: from.y + (to.y - from.y) * t,
    }));
  for (let i = 1; i <= paths.length; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: at(0).slice(0, i),
    });
  }
  const steps = Math.max(1, Math.round(ms / touchReportMs));
  const startedAt = performance.now();
  const moves: Promise<unknown>[] = [];
  for (let i = 1; i <= steps; i++) {
    await sleep(Math.max(0, startedAt + i * touchReportMs - performance.now()));
    moves.push(
      cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / steps) }),
    );
  }
  await Promise.all(moves);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** One finger dragged by (dx, dy) from (x, y). */
function drag(cdp: CDPSession, x: number, y: number, dx: number, dy: number): Promise<void> {
  const ms = (Math.hypot(dx, dy) / fingerSpeed) * 1000;
  return moveFingers(cdp, [{ from: { x, y }, to: { x: x + dx, y: y + dy } }], ms);
}

/** Two fingers about (x, y), side by side, parting from `fromSpan` to `toSpan` apart. */
function pinch(cdp: CDPSession, x: number, y: number, fromSpan: number, toSpan: number) {
  const ms = (Math.abs(toSpan - fromSpan) / pinchSpeed) * 1000;
  const finger = (side: number) => ({
    from: { x: x + (side * fromSpan) / 2, y },
    to: { x: x + (side * toSpan) / 2, y },
  });
  return moveFingers(cdp, [finger(-1), finger(1)], ms);
}

/** Drags and pinches the graph viewport `rounds` times each, in turns. */
export async function measureTouch(page: Page, rounds = 3): Promise<TouchGaps> {
  const cdp = await page.context().newCDPSession(page);
  const box = await page.getByTestId('kg-viewport').boundingBox();
  if (!box) throw new Error('no graph viewport');
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2);
  const pan: number[] = [];
  const zoom: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const [dx, dy] of [
      [120, 160],
      [-120, -160],
    ]) {
      pan.push(...(await framesDuring(page, () => drag(cdp, x, y, dx, dy))));
    }
    for (const [fromSpan, toSpan] of [
      [150, 270],
      [270, 150],
    ]) {
      zoom.push(...(await framesDuring(page, () => pinch(cdp, x, y, fromSpan, toSpan))));
    }
  }
  await cdp.detach();
  return { pan, zoom };
}
