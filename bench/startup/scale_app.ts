/**
 * The production app on a backend whose tables are grown between measurements, and one tap on a
 * bottom-bar destination in a phone-sized page with the CPU slowed four times, watched until the
 * destination has settled: every long task (50 ms or more) and every frame from the tap on.
 */
import { chromium, type Browser, type Page } from '@playwright/test';
import { join } from 'node:path';
import { buildApp } from '../../scripts/build_app';
import { chromiumPath } from '../../scripts/chromium';
import { startStaticServer } from '../../scripts/static_server';
import { startLocalBackend, type LocalBackend } from '../../server/local-backend/server';
import { startPredictionProxy } from '../../server/prediction-proxy/server';
import { chromiumFlags } from './lighthouse_run';
import { openPhonePage } from './phone_page';

export interface ScaleApp {
  readonly backend: LocalBackend;
  /** The app's start page, without a trailing slash. */
  readonly url: string;
  readonly close: () => Promise<void>;
}

/** A seeded in-memory backend, a proxy with no model and the app built for them, on loopback. */
export async function startScaleApp(outDir: string, repoRoot: string): Promise<ScaleApp> {
  const quiet = (): void => {};
  // The row cap is lifted so that one read can fetch a whole table beside the app's paged load,
  // which asks for its own page size whatever the cap.
  const backend = await startLocalBackend({
    port: 0,
    dataDir: null,
    seed: true,
    log: quiet,
    rowLimit: 1_000_000,
    replyLimit: 1024 * 1024 * 1024,
  });
  const proxy = await startPredictionProxy({ port: 0, log: quiet });
  const settings = {
    backendProjectUrl: backend.url,
    backendAnonKey: backend.anonKey,
    predictionProxyUrl: proxy.url,
  };
  await buildApp(settings, outDir, repoRoot);
  const app = await startStaticServer(outDir);
  return {
    backend,
    url: app.url,
    close: async () => {
      await app.close();
      await proxy.close();
      await backend.close();
    },
  };
}

export { cpuSlowdown } from './phone_page';
const settleTimeoutMs = 90_000;
/** After the destination reports itself settled, tasks are still watched this long. */
const quietMs = 500;

export interface SettledTap {
  /** From the tap to the frame after the destination's content appeared. */
  readonly contentMs: number;
  /** From the tap to the frame after the destination settled. */
  readonly settledMs: number;
  /** Every long task from the tap until `quietMs` after settling, in ms. */
  readonly longTasksMs: number[];
  readonly longestTaskMs: number;
  /** The longest gap between two frames over the same span. */
  readonly longestFrameMs: number;
}

export async function openBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumFlags() });
}

interface InPage {
  tappedAt: number;
  contentAt: number;
  settledAt: number;
  longTasks: number[];
  longestFrame: number;
}

declare global {
  interface Window {
    __scaleTap?: Promise<InPage>;
  }
}

/**
 * Loads the app fresh, waits as a reader would, taps `destination` in the bottom bar and watches
 * until `settled` (evaluated in the page) holds; `content` is a selector that marks the first
 * content with data.
 */
export async function tapUntilSettled(
  browser: Browser,
  appUrl: string,
  destination: string,
  content: string,
  settled: string,
  options: { afterSettled?: (page: Page) => Promise<void> } = {},
): Promise<SettledTap> {
  const { context, page } = await openPhonePage(browser);
  try {
    await page.goto(`${appUrl}/`);
    await page.locator('.k-main[data-layout=narrow] .k-bottom-nav').waitFor({ timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(1_000);
    await page.locator('.k-masthead').first().tap();
    await page.waitForTimeout(500);
    await page.evaluate(
      ({ content, settled, quietMs, timeoutMs }) => {
        // Only what the tap starts is kept, and all of it.
        performance.clearResourceTimings();
        performance.setResourceTimingBufferSize(100_000);
        window.__scaleTap = new Promise((resolve, reject) => {
          const longTasks: { start: number; duration: number }[] = [];
          const tasks = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) {
              longTasks.push({ start: entry.startTime, duration: entry.duration });
            }
          });
          tasks.observe({ type: 'longtask' });
          let tappedAt: number | null = null;
          let contentAt: number | null = null;
          let settledAt: number | null = null;
          let lastFrame = Number.NaN;
          let longestFrame = 0;
          const isSettled = new Function(`return (${settled});`) as () => boolean;
          const timer = window.setTimeout(() => {
            tasks.disconnect();
            reject(new Error('the destination did not settle'));
          }, timeoutMs);
          const frame = (now: number): void => {
            if (!Number.isNaN(lastFrame)) longestFrame = Math.max(longestFrame, now - lastFrame);
            lastFrame = now;
            if (contentAt === null && document.querySelector(content)) contentAt = now;
            if (settledAt === null && contentAt !== null && isSettled()) settledAt = now;
            if (settledAt !== null && now - settledAt >= quietMs) {
              window.clearTimeout(timer);
              tasks.disconnect();
              resolve({
                tappedAt: tappedAt!,
                contentAt: contentAt!,
                settledAt,
                longTasks: longTasks
                  .filter((t) => t.start + t.duration >= tappedAt!)
                  .map((t) => t.duration),
                longestFrame,
              });
              return;
            }
            requestAnimationFrame(frame);
          };
          window.addEventListener(
            'click',
            (event) => {
              tappedAt = Math.min(event.timeStamp, performance.now());
              requestAnimationFrame(frame);
            },
            { capture: true, once: true },
          );
        });
      },
      { content, settled, quietMs, timeoutMs: settleTimeoutMs },
    );
    await page
      .locator('.k-bottom-nav')
      .getByRole('button', { name: destination, exact: true })
      .tap();
    const seen = await page.evaluate(() => window.__scaleTap!);
    await options.afterSettled?.(page);
    return {
      contentMs: seen.contentAt - seen.tappedAt,
      settledMs: seen.settledAt - seen.tappedAt,
      longTasksMs: seen.longTasks,
      longestTaskMs: Math.max(0, ...seen.longTasks),
      longestFrameMs: seen.longestFrame,
    };
  } finally {
    await context.close();
  }
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export const scaleOutDir = (repoRoot: string): string =>
  join(repoRoot, 'bench', '.out', 'scale-app');
