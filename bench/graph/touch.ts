/**
 * Panning and zooming the real app's graph by touch, on a phone-sized page with the CPU slowed
 * 4×, after the graph has settled: one-finger drags and two-finger pinches synthesized by the
 * browser itself (as touch input, through the whole input pipeline), each kind timed apart by
 * the gaps between the frames drawn while it runs.
 */
import type { Page } from '@playwright/test';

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

async function framesDuring(page: Page, gesture: () => Promise<unknown>): Promise<number[]> {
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
  return page.evaluate(() => {
    window.__frames!.running = false;
    return window.__frames!.gaps;
  });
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
      pan.push(
        ...(await framesDuring(page, () =>
          cdp.send('Input.synthesizeScrollGesture', {
            x,
            y,
            xDistance: dx,
            yDistance: dy,
            speed: 400,
            gestureSourceType: 'touch',
            preventFling: true,
          }),
        )),
      );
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
