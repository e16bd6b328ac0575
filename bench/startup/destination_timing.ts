import { chromium, type Page } from '@playwright/test';
import { chromiumPath } from '../../scripts/chromium';
import { chromiumFlags } from './lighthouse_run';
import { openPhonePage } from './phone_page';

import {
  destinationNames,
  type DestinationLabel,
} from '../../src/pages/main_page/destination_names';

export type Destination = DestinationLabel;

/** The taps of one round: every destination after the first, then back to the first. */
export const destinationOrder: readonly Destination[] = [
  ...destinationNames.slice(1),
  destinationNames[0],
].map((d) => d.label);

/**
 * What each destination shows once its data is in: the element that appears (inside the new
 * page root) and, where the same element is there while loading, a text it holds only then.
 * Identify reads nothing; its content is its first frame.
 */
const contentMarks: Record<Destination, { selector: string; whileLoading?: string }> = {
  Graph: { selector: '[data-testid=kg-node]' },
  Identify: { selector: '[data-testid=vlm-capture-buttons]' },
  Insights: { selector: '.bi-page[aria-busy=false] .bi-content' },
  Collect: { selector: '[data-testid=crowdsource-form]', whileLoading: 'Loading sites...' },
};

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
  /** Medians of the page's own frame-done mark (see `armWatch`), first and later taps. */
  firstTapFrameDoneMs: number;
  laterTapFrameDoneMs: number;
  /**
   * From the tap to the frame that shows the destination's content with its data (see
   * `contentMarks`), once drawn: each first tap, then the medians of first and later taps.
   */
  firstTapsContentMs: number[];
  firstTapContentMs: number;
  laterTapContentMs: number;
}

const frameTimeoutMs = 15_000;
/**
 * Each page load taps every destination in turn, `rounds` times. A single tap on a shared
 * machine can take half as long again as the next one, so the first taps are taken on several
 * fresh page loads and their median is reported. With three loads, the slowest destination's
 * median moved from 72 to 104 ms between two runs of the same build.
 */
export const pageLoads = 5;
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
  /** When the new page root was first seen in the page body. */
  foundAt: number;
  /** When the main thread, after drawing the frame with the new root, ran its next task. */
  frameDoneAt: number;
  /** When the main thread, after drawing the frame with the content in it, ran its next task. */
  contentDoneAt: number;
  /**
   * When the browser presented the first frame after the click's handlers had run, from its
   * Event Timing entry, if that frame already held the new root; null otherwise.
   */
  presentedAt: number | null;
}

declare global {
  interface Window {
    __benchTap?: Promise<TapTimes>;
  }
}

/**
 * Arms a one-shot watch in the page: it notes when the next click arrives and when, after it, a
 * new page root is inside the page body and a frame with it has been drawn.
 *
 * Two marks end a tap. The browser's own is the click's Event Timing entry: its duration runs
 * from the tap's time stamp to the presentation of the next frame after the click's handlers
 * (rounded to 8 ms). When the new root was in the page by the end of those handlers, that frame
 * shows it, and this is the time on screen. The page's own mark is a message task queued from
 * the frame's animation callback; it runs once that frame is drawn, but also after whatever
 * tasks were queued before it, such as work a page defers to just after its first frame. It is
 * the fallback when the root arrived later (a destination whose code was not yet there).
 */
async function armWatch(
  page: Page,
  content: { selector: string; whileLoading?: string } | null,
): Promise<void> {
  await page.evaluate(
    ({ timeoutMs, content }) => {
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
        let foundAt: number | null = null;
        let frameDoneAt: number | null = null;
        let contentFound = false;
        let contentDoneAt: number | null = null;
        let clickEntry: PerformanceEventTiming | null = null;
        const timer = window.setTimeout(() => {
          observer.disconnect();
          timing.disconnect();
          reject(new Error('the destination or its content did not appear'));
        }, timeoutMs);
        let entryGivenUp = false;
        const finish = (): void => {
          if (tappedAt === null || foundAt === null || frameDoneAt === null) return;
          if (contentDoneAt === null) return;
          if (clickEntry === null && !entryGivenUp) return;
          window.clearTimeout(timer);
          timing.disconnect();
          const inFirstFrame = clickEntry !== null && foundAt <= clickEntry.processingEnd;
          resolve({
            tappedAt,
            placeholderAt,
            foundAt,
            frameDoneAt,
            contentDoneAt,
            presentedAt: inFirstFrame ? clickEntry!.startTime + clickEntry!.duration : null,
          });
        };
        // Entries come only for events that took at least 16 ms to their frame; every tap here
        // does. Should one not come, the page's own mark stands alone.
        const timing = new PerformanceObserver((list) => {
          for (const entry of list.getEntries() as PerformanceEventTiming[]) {
            if (entry.name === 'click' && clickEntry === null) clickEntry = entry;
          }
          finish();
        });
        timing.observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
        /** Runs `then` with the time its task starts once the next frame has been drawn. */
        const afterFrame = (then: (at: number) => void): void => {
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => then(performance.now());
            channel.port2.postMessage(null);
          });
        };
        const checkContent = (): void => {
          if (contentFound) return;
          // The page root found first may be replaced; the content is looked for in what is new.
          const roots = Array.from(body.children).filter((el) => !previous.has(el));
          const shown =
            content === null
              ? roots[0]
              : roots.map((el) => el.querySelector(content.selector)).find((el) => el !== null);
          if (!shown) return;
          if (content?.whileLoading && (shown.textContent ?? '').includes(content.whileLoading)) {
            return;
          }
          contentFound = true;
          observer.disconnect();
          afterFrame((at) => {
            contentDoneAt = at;
            finish();
          });
        };
        const check = (): void => {
          if (tappedAt === null) return;
          if (foundAt !== null) {
            checkContent();
            return;
          }
          if (placeholderAt === null && Array.from(body.children).some(isPlaceholder)) {
            placeholderAt = performance.now();
          }
          const root = Array.from(body.children).find(
            (el) => !previous.has(el) && !isPlaceholder(el) && el.getClientRects().length > 0,
          );
          if (!root) return;
          foundAt = performance.now();
          // The frame that shows the new root is drawn after this callback; the message task
          // queued from it runs once that frame is done.
          afterFrame((at) => {
            frameDoneAt = at;
            finish();
            window.setTimeout(() => {
              entryGivenUp = true;
              finish();
            }, 2_000);
          });
          checkContent();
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
    },
    { timeoutMs: frameTimeoutMs, content },
  );
}

interface Tap {
  /** On screen: the browser's presentation mark when it applies, else the page's own. */
  shownMs: number;
  /** The page's own mark, for every tap. */
  frameDoneMs: number;
  /** The page's own mark for the frame with the content. */
  contentMs: number;
  placeholderMs: number | null;
}

async function tapAndTime(page: Page, destination: Destination, marked: boolean): Promise<Tap> {
  await armWatch(page, marked ? contentMarks[destination] : null);
  await page.locator('.k-bottom-nav').getByRole('button', { name: destination, exact: true }).tap();
  const { tappedAt, placeholderAt, frameDoneAt, contentDoneAt, presentedAt } = await page.evaluate(
    () => window.__benchTap!,
  );
  // Let the destination's data arrive and its entrance animations end before the next tap, as a
  // reader would: a tap while the insights bars are still growing waits behind their frames, and
  // that wait would be charged to whichever destination happens to come next.
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() => document.getAnimations().length === 0, null, {
    timeout: frameTimeoutMs,
  });
  await page.waitForTimeout(300);
  return {
    shownMs: (presentedAt ?? frameDoneAt) - tappedAt,
    frameDoneMs: frameDoneAt - tappedAt,
    contentMs: contentDoneAt - tappedAt,
    placeholderMs: placeholderAt === null ? null : placeholderAt - tappedAt,
  };
}

/**
 * Times each bottom-bar destination in a phone-sized page on a CPU slowed four times. `marked`:
 * whether the page is the app, whose destinations show their content once their data is in;
 * on any other page a destination's first frame is its content.
 */
export async function timeDestinations(
  appUrl: string,
  marked = true,
): Promise<DestinationTiming[]> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumFlags(),
  });
  try {
    const first = new Map<Destination, Tap[]>(destinationOrder.map((d) => [d, []]));
    const later = new Map<Destination, Tap[]>(destinationOrder.map((d) => [d, []]));
    for (let load = 0; load < pageLoads; load++) {
      const { context, page } = await openPhonePage(browser);
      try {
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
              .push(await tapAndTime(page, destination, marked));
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
        firstTapFrameDoneMs: median(firstTaps.map((tap) => tap.frameDoneMs)),
        laterTapFrameDoneMs: median(later.get(destination)!.map((tap) => tap.frameDoneMs)),
        firstTapsContentMs: firstTaps.map((tap) => tap.contentMs),
        firstTapContentMs: median(firstTaps.map((tap) => tap.contentMs)),
        laterTapContentMs: median(later.get(destination)!.map((tap) => tap.contentMs)),
      };
    });
  } finally {
    await browser.close();
  }
}
