/**
 * Panning and zooming the real app's graph by touch, on a phone-sized page with the CPU slowed
 * 4×, after the graph has settled: one-finger drags sent as touch events at a finger's pace, and
 * two-finger pinches synthesized by the browser itself, both through the whole input pipeline.
 * Each kind is timed apart by the gaps between the frames drawn while it runs, and each gesture
 * must have moved the view, or the bench stops.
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

async function framesDuring(page: Page, gesture: () => Promise<unknown>): Promise<number[]> {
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
/** How fast a dragging finger moves, in pixels per second. */
const dragSpeed = 400;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * One finger pressed at (x, y), moved by (dx, dy) at `dragSpeed` and lifted: touch events sent
 * as a digitizer reports them, paced by the clock and not by the page. (The browser's own
 * synthesized touch scroll sends the page no touchmove at all over a view that takes every
 * touch itself, so it cannot stand for a drag.)
 */
async function drag(cdp: CDPSession, x: number, y: number, dx: number, dy: number): Promise<void> {
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: { x: number; y: number }) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: at ? [{ id: 1, ...at }] : [] });
  await send('touchStart', { x, y });
  const steps = Math.max(1, Math.round((Math.hypot(dx, dy) / dragSpeed) * (1000 / touchReportMs)));
  const startedAt = performance.now();
  const moves: Promise<unknown>[] = [];
  for (let i = 1; i <= steps; i++) {
    await sleep(Math.max(0, startedAt + i * touchReportMs - performance.now()));
    moves.push(send('touchMove', { x: x + (dx * i) / steps, y: y + (dy * i) / steps }));
  }
  await Promise.all(moves);
  await send('touchEnd');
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
    for (const scaleFactor of [1.8, 1 / 1.8]) {
      zoom.push(
        ...(await framesDuring(page, () =>
          cdp.send('Input.synthesizePinchGesture', {
            x,
            y,
            scaleFactor,
            relativeSpeed: 300,
            gestureSourceType: 'touch',
          }),
        )),
      );
    }
    await page.waitForTimeout(300);
  }
  await cdp.detach();
  return { pan, zoom };
}
