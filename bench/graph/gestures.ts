/**
 * Pan and zoom as a hand does them, on the app's graph viewport in headless Chromium with the
 * page's CPU slowed 4×: a drag of 120 steps, one per frame, then a wheel zoom of 40 notches in
 * and out. Every frame's interval during each gesture is noted; the figures are its 95th
 * percentile and its longest, at each size of `gestureCases`.
 */
import type { Page } from '@playwright/test';
import { gestureCases, viewportHeight, viewportWidth } from './rows';

export const cpuSlowdown = 4;
const dragSteps = 120;
const wheelNotches = 40;
const rounds = Number(process.env.KORASA_BENCH_GESTURE_ROUNDS ?? 2);

export interface GestureFigures {
  readonly name: string;
  readonly nodes: number;
  readonly edges: number;
  readonly frames: number;
  readonly p95Ms: number;
  readonly longestMs: number;
  /** The same two figures for the drag alone and the wheel zoom alone. */
  readonly drag: { readonly p95Ms: number; readonly longestMs: number };
  readonly wheel: { readonly p95Ms: number; readonly longestMs: number };
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const nextFrame = (page: Page) =>
  page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

async function drag(page: Page): Promise<void> {
  const cx = viewportWidth / 2;
  const cy = viewportHeight / 2;
  await page.mouse.move(cx, cy);
  await page.mouse.down();
  for (let i = 1; i <= dragSteps; i++) {
    // Back and forth, 4 pixels a frame, so the drag stays away from the pan bounds.
    const phase = i <= dragSteps / 2 ? i : dragSteps - i;
    await page.mouse.move(cx - phase * 4, cy - phase * 2);
    await nextFrame(page);
  }
  await page.mouse.up();
}

async function wheel(page: Page): Promise<void> {
  await page.mouse.move(viewportWidth / 2, viewportHeight / 2);
  for (let i = 0; i < wheelNotches; i++) {
    await page.mouse.wheel(0, i < wheelNotches / 2 ? -100 : 100);
    await nextFrame(page);
  }
}

/** Lets the view come to rest and draw itself sharply before the next gesture. */
async function rest(page: Page): Promise<void> {
  await page.waitForTimeout(400);
  for (let i = 0; i < 5; i++) await nextFrame(page);
}

export async function measureGestures(page: Page): Promise<GestureFigures[]> {
  const cdp = await page.context().newCDPSession(page);
  const intervals = gestureCases.map(() => [] as number[]);
  const byGesture = gestureCases.map(() => ({ drag: [] as number[], wheel: [] as number[] }));
  const sizes = gestureCases.map(() => ({ nodes: 0, edges: 0 }));
  // The sizes take turns, round by round, so that both meet the same machine load.
  for (let round = 0; round < rounds; round++) {
    for (let i = 0; i < gestureCases.length; i++) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      sizes[i] = await page.evaluate((c) => window.graphBench.mountGesture(c), i);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
      await rest(page);
      for (const [kind, gesture] of [
        ['drag', drag],
        ['wheel', wheel],
      ] as const) {
        await page.evaluate(() => window.graphBench.startFrames());
        await gesture(page);
        const frames = await page.evaluate(() => window.graphBench.stopFrames());
        intervals[i].push(...frames);
        byGesture[i][kind].push(...frames);
        await rest(page);
      }
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  return gestureCases.map((c, i) => ({
    name: c.name,
    ...sizes[i],
    frames: intervals[i].length,
    p95Ms: percentile(intervals[i], 95),
    longestMs: Math.max(...intervals[i]),
    drag: { p95Ms: percentile(byGesture[i].drag, 95), longestMs: Math.max(...byGesture[i].drag) },
    wheel: {
      p95Ms: percentile(byGesture[i].wheel, 95),
      longestMs: Math.max(...byGesture[i].wheel),
    },
  }));
}
