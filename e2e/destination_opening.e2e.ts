/*
 * Opens each destination of the app at its own address and checks the title, the selected
 * navigation entry and how steadily the content appears. The steadiness tests put a probe into the
 * page before the app's code runs, wait for the content to settle, and then read from window what
 * the probe recorded. All the tests except the one for an unknown destination go through
 * waitForContent, so a change to its waiting moves the moment at which titles, shifts and drawings
 * are judged.
 */
import { expect, test, type Page } from '@playwright/test';
import {
  appUrl,
  destinationAddress,
  destinationLabels,
  selectDestination,
  type DestinationLabel,
} from './testing/app';

const phone = { width: 412, height: 915 };
const tablet = { width: 1280, height: 800 };

/** The narrow top bar names the first destination after the app, every other after itself. */
const topBarTitles: Record<string, string> = {
  Collect: 'Korasa Uganda',
  Graph: 'Knowledge Graph',
  Identify: 'VLM Identification',
  Insights: 'BI Dashboard',
};
/**
 * A label without a title gives a text that the top bar is not expected to show, so a forgotten
 * entry fails the comparison.
 */
const topBarTitle = (label: DestinationLabel): string => topBarTitles[label] ?? '(none)';

/** What each destination shows once its data is in. */
const loadedMarks: Record<DestinationLabel, string> = {
  Collect: '[data-testid=crowdsource-form]',
  Graph: '[data-testid=kg-node]',
  Identify: '[data-testid=vlm-capture-buttons]',
  Insights: '.bi-page[aria-busy=false] .bi-content',
};

/**
 * Waits in stages: the destination's own mark, then no progress bar left, then a quiet network.
 * The last second is there for late changes, so that a shift or a redraw just after loading is
 * still recorded.
 */
async function waitForContent(page: Page, label: DestinationLabel): Promise<void> {
  const body = page.getByTestId('page-body');
  await expect(body.locator(loadedMarks[label]).first()).toBeVisible({ timeout: 20_000 });
  await expect(body.getByRole('progressbar')).toHaveCount(0, { timeout: 20_000 });
  // For Collect the form being visible is not enough; its site field has to be there too.
  if (label === 'Collect') {
    await expect(body.getByText('Heritage site', { exact: true })).toBeVisible();
  }
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(1_000);
}

/**
 * Looks only in the bottom navigation, so it is meant for tests at phone width.
 */
function selectedEntry(page: Page) {
  return page.locator('.k-bottom-nav').locator('button[aria-current=page]');
}

test.describe('a destination at its own address', () => {
  for (const label of destinationLabels) {
    test(`${destinationAddress(label)} opens ${label}, and navigation works as from the start page`, async ({
      page,
    }) => {
      await page.setViewportSize(phone);
      await page.goto(`${appUrl()}/${destinationAddress(label)}`);
      await expect(page.locator('.k-topbar h1')).toHaveText(topBarTitle(label));
      await expect(selectedEntry(page)).toHaveText(label);
      await waitForContent(page, label);

      // Any destination but the one just opened will do: Collect goes to Insights, and the others
      // go to Collect.
      const other: DestinationLabel = label === 'Collect' ? 'Insights' : 'Collect';
      await selectDestination(page, other);
      await expect(page.locator('.k-topbar h1')).toHaveText(topBarTitle(other));
      await expect(selectedEntry(page)).toHaveText(other);
      await waitForContent(page, other);
    });
  }

  test('an address naming no destination opens the first one', async ({ page }) => {
    await page.setViewportSize(phone);
    // The curation page has a path of its own and is not one of the destinations, so this value
    // must fall back to Collect.
    await page.goto(`${appUrl()}/?destination=curate`);
    await expect(page.locator('.k-topbar h1')).toHaveText('Korasa Uganda');
    await expect(selectedEntry(page)).toHaveText('Collect');
  });
});

test.describe('opening a destination moves nothing', () => {
  for (const [size, viewport] of [
    ['phone', phone],
    ['tablet', tablet],
  ] as const) {
    for (const label of destinationLabels) {
      test(`${label} on a ${size}: no layout shift from its first frame until its data is shown`, async ({
        page,
      }) => {
        // The observer is installed before the app's code, and buffered also delivers shifts from
        // before it started. Each shift keeps the first 80 characters of the elements that moved,
        // so a failure names them. The array on window is the one being filled, so reading it
        // later gives everything recorded.
        await page.addInitScript(() => {
          const shifts: { value: number; nodes: string[] }[] = [];
          (window as unknown as { __shifts: typeof shifts }).__shifts = shifts;
          new PerformanceObserver((list) => {
            for (const entry of list.getEntries() as (PerformanceEntry & {
              value: number;
              sources?: { node?: Node }[];
            })[]) {
              shifts.push({
                value: entry.value,
                nodes: (entry.sources ?? []).map((s) =>
                  s.node instanceof Element ? s.node.outerHTML.slice(0, 80) : String(s.node),
                ),
              });
            }
          }).observe({ type: 'layout-shift', buffered: true });
        });
        // The data arrives well after the loading state has been drawn, as on a slow network.
        await page.route('**/rest/v1/**', async (route) => {
          // Holds each data request for 400 ms and then passes it on unchanged.
          await new Promise((resolve) => setTimeout(resolve, 400));
          await route.continue();
        });
        await page.setViewportSize(viewport);
        // Opened at its address, with no input: a shift after a tap would be forgiven as the
        // tap's answer for half a second, and the data may come within it.
        await page.goto(`${appUrl()}/${destinationAddress(label)}`);
        await waitForContent(page, label);
        const shifts = await page.evaluate(
          () => (window as unknown as { __shifts: { value: number; nodes: string[] }[] }).__shifts,
        );
        // Compared with an empty list and not with a total score, so even one tiny shift fails and
        // is printed with its elements.
        expect(shifts).toEqual([]);
      });
    }
  }
});

test('Insights draws each chart once for its data, not on every frame of its entrance', async ({
  page,
}) => {
  await page.addInitScript(() => {
    // Counts how often each canvas is cleared, taking that as the sign of a drawing. The
    // replacement is a plain function because it needs the drawing context as its this, and it
    // still calls the original, so the charts look the same.
    const paints = new Map<HTMLCanvasElement, number>();
    (window as unknown as { __paints: typeof paints }).__paints = paints;
    const clear = CanvasRenderingContext2D.prototype.clearRect;
    CanvasRenderingContext2D.prototype.clearRect = function (...args) {
      paints.set(this.canvas, (paints.get(this.canvas) ?? 0) + 1);
      return clear.apply(this, args);
    };
  });
  await page.setViewportSize(phone);
  await page.goto(`${appUrl()}/?destination=insights`);
  await waitForContent(page, 'Insights');
  await expect(page.getByRole('img', { name: /^Submissions per month/ })).toBeVisible();
  // Canvases no longer in the document are dropped, so a chart that was replaced does not count as
  // a third one. The label is cut at its colon, which leaves the chart's name without its data.
  const counts = await page.evaluate(() =>
    Array.from((window as unknown as { __paints: Map<HTMLCanvasElement, number> }).__paints)
      .filter(([canvas]) => canvas.isConnected)
      .map(([canvas, n]) => [canvas.getAttribute('aria-label')?.split(':')[0], n]),
  );
  // Both charts, each drawn for its size and once more at most when the faces arrive; the
  // entrance's 800 ms of frames would draw them dozens of times.
  expect(counts.map(([label]) => label).sort()).toEqual([
    'Submissions per day',
    'Submissions per month',
  ]);
  // The limit is on clears, not on drawings: if one drawing clears twice, two drawings reach
  // exactly 4. At 60 frames a second, drawing throughout the entrance would come to about 48.
  for (const [, n] of counts) expect(n).toBeLessThanOrEqual(4);
});
