import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../../scripts/chromium';
import { chromiumFlags } from './lighthouse_run';

export const destinationOrder = ['Graph', 'Identify', 'Insights', 'Collect'] as const;
export type Destination = (typeof destinationOrder)[number];

export interface DestinationTiming {
  destination: Destination;
  /** From the first tap on it to its first frame on screen, once per fresh page load. */
  firstTapsMs: number[];
  /** The median of those. */
  firstTapMs: number;
  /** When, after a first tap, a loading placeholder was in the page body, if one ever was. */
  firstTapPlaceholderMs: number | null;
  /** The same on later taps, over all the page loads. */
  laterTapsMs: number[];
  /** The median of those. */
  laterTapMs: number;
}

const cpuSlowdown = 4;
const viewport = { width: 412, height: 915 };
const frameTimeoutMs = 15_000;
/**
 * Each page load taps every destination in turn, `rounds` times. A single tap on a shared
 * machine can take half as long again as the next one, so the first taps are taken on several
 * fresh page loads and their median is reported.
 */
const pageLoads = 3;
const rounds = 2;

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

interface TapTimes {
  tappedAt: number;
  placeholderAt: number | null;
  shownAt: number;
}

declare global {
  interface Window {
    __benchTap?: Promise<TapTimes>;
  }
}

/**
 * Arms a one-shot watch in the page: it notes when the next click arrives and when, after it, a
 * new page root is inside the page body and one frame with it has been drawn.
 */
async function armWatch(page: Page): Promise<void> {
  await page.evaluate((timeoutMs) => {
    const body = document.querySelector('[data-testid=page-body]');
    if (!body) throw new Error('no page body');
    const previous = new Set(Array.from(body.children));
    // The loading placeholder shown while a destination's code arrives holds nothing but a
    // progress indicator; it is not the destination's frame.
    const isPlaceholder = (el: Element): boolean =>
      el.childElementCount === 1 &&
      el.firstElementChild!.matches('[role=progressbar]') &&
      (el.textContent ?? '').trim() === '';
    window.__benchTap = new Promise((resolve, reject) => {
      let tappedAt: number | null = null;
      let placeholderAt: number | null = null;
      let seen = false;
      const timer = window.setTimeout(() => {
        observer.disconnect();
        reject(new Error('the destination did not appear'));
      }, timeoutMs);
      const check = (): void => {
        if (seen || tappedAt === null) return;
        if (placeholderAt === null && Array.from(body.children).some(isPlaceholder)) {
          placeholderAt = performance.now();
        }
        const root = Array.from(body.children).find(
          (el) => !previous.has(el) && !isPlaceholder(el) && el.getClientRects().length > 0,
        );
        if (!root) return;
        seen = true;
        observer.disconnect();
        const times = { tappedAt, placeholderAt };
        // The frame that shows the new root is drawn after this callback; the message task
        // queued from it runs once that frame is done.
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            window.clearTimeout(timer);
            resolve({ ...times, shownAt: performance.now() });
          };
          channel.port2.postMessage(null);
        });
      };
      const observer = new MutationObserver(check);
      observer.observe(body, { childList: true, subtree: true, attributes: true });
      window.addEventListener(
        'click',
        (event) => {
          // The event's own time stamp includes the wait for a busy main thread.
          tappedAt = Math.min(event.timeStamp, performance.now());
          check();
        },
        { capture: true, once: true },
      );
    });
  }, frameTimeoutMs);
}

interface Tap {
  shownMs: number;
  placeholderMs: number | null;
}

async function tapAndTime(page: Page, destination: Destination): Promise<Tap> {
  await armWatch(page);
  await page.locator('.k-bottom-nav').getByRole('button', { name: destination, exact: true }).tap();
  const { tappedAt, placeholderAt, shownAt } = await page.evaluate(() => window.__benchTap!);
  // Let the destination's data arrive and its entrance animations end before the next tap, as a
  // reader would: a tap while the insights bars are still growing waits behind their frames, and
  // that wait would be charged to whichever destination happens to come next.
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() => document.getAnimations().length === 0, null, {
    timeout: frameTimeoutMs,
  });
  await page.waitForTimeout(300);
  return {
    shownMs: shownAt - tappedAt,
    placeholderMs: placeholderAt === null ? null : placeholderAt - tappedAt,
  };
}

/** Times each bottom-bar destination in a phone-sized page on a CPU slowed four times. */
export async function timeDestinations(appUrl: string): Promise<DestinationTiming[]> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumFlags(),
  });
  try {
    const first = new Map<Destination, Tap[]>(destinationOrder.map((d) => [d, []]));
    const later = new Map<Destination, Tap[]>(destinationOrder.map((d) => [d, []]));
    for (let load = 0; load < pageLoads; load++) {
      const context = await browser.newContext({
        viewport,
        deviceScaleFactor: 1.75,
        isMobile: true,
        hasTouch: true,
        serviceWorkers: 'block',
      });
      try {
        // tsx compiles with esbuild's keepNames, which wraps functions in a `__name` helper that
        // exists only in Node; the functions handed to page.evaluate need it in the page too.
        await context.addInitScript({ content: 'globalThis.__name = (target) => target;' });
        const page = await context.newPage();
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown });
        await page.goto(appUrl);
        await page
          .locator('.k-main[data-layout=narrow] .k-bottom-nav')
          .waitFor({ timeout: 30_000 });
        // The other destinations' code is fetched while idle after start-up; a user reads the
        // first page for a moment before tapping.
        await page.waitForLoadState('networkidle');
        await page.waitForTimeout(1_000);
        // A reader touches the first page before tapping a destination. The page's very first
        // touch costs the browser and React their first input handling (about 40 ms here with
        // the CPU slowed), which would otherwise be charged to whichever destination came first.
        await page.locator('.k-masthead').first().tap();
        await page.waitForTimeout(500);
        for (let round = 0; round < rounds; round++) {
          for (const destination of destinationOrder) {
            (round === 0 ? first : later)
              .get(destination)!
              .push(await tapAndTime(page, destination));
          }
        }
      } finally {
        await context.close();
      }
    }
    return destinationOrder.map((destination) => {
      const firstTaps = first.get(destination)!;
      const laterTaps = later.get(destination)!.map((tap) => tap.shownMs);
      const placeholders = firstTaps
        .map((tap) => tap.placeholderMs)
        .filter((at): at is number => at !== null);
      return {
        destination,
        firstTapsMs: firstTaps.map((tap) => tap.shownMs),
        firstTapMs: median(firstTaps.map((tap) => tap.shownMs)),
        firstTapPlaceholderMs: placeholders.length > 0 ? median(placeholders) : null,
        laterTapsMs: laterTaps,
        laterTapMs: median(laterTaps),
      };
    });
  } finally {
    await browser.close();
  }
}
