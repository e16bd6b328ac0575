/**
 * The Insights destination in the real app at a grown artifacts table, with the CPU slowed 4×:
 * from the tap in the bottom bar to the figures on screen, the longest frame and task while it
 * settles, and its paged load in the browser (the span of its backend requests) beside one read
 * of each table, made from the same page with the row cap lifted.
 */
import type { Browser } from '@playwright/test';
import { r5AllSitesSelect, r6DashboardArtifactsSelect } from '../../src/services/contract';
import { median, tapUntilSettled, type SettledTap } from '../startup/scale_app';

const figures = '.bi-page[aria-busy=false] .bi-content';
/** Evaluated in the page: the figures shown and no entrance animation left running. */
const insightsSettled = `(() => !!document.querySelector('${figures}') &&
  document.getAnimations().length === 0)()`;

export interface InsightsOpen {
  readonly artifacts: number;
  readonly runs: SettledTap[];
  readonly figuresMs: number;
  readonly longestFrameMs: number;
  readonly longestTaskMs: number;
  /** The span of the page's own backend requests, medians. */
  readonly pagedLoadMs: number;
  /** One read of each table, one after the other, with their bodies parsed, medians. */
  readonly oneReadMs: number;
}

export async function measureInsightsOpen(
  browser: Browser,
  appUrl: string,
  backend: { url: string; anonKey: string },
  artifacts: number,
  runs: number,
): Promise<InsightsOpen> {
  const taps: SettledTap[] = [];
  const paged: number[] = [];
  const single: number[] = [];
  for (let i = 0; i < runs; i++) {
    const tap = await tapUntilSettled(browser, appUrl, 'Insights', figures, insightsSettled, {
      afterSettled: async (page) => {
        const spans = await page.evaluate(
          async ({ url, key, sites, artifacts }) => {
            const reads = performance
              .getEntriesByType('resource')
              .filter((e) => e.name.startsWith(`${url}/rest/v1/`)) as PerformanceResourceTiming[];
            // The dashboard's own load: every read since the tap.
            const last = reads;
            const pagedMs =
              last.length === 0
                ? Number.NaN
                : Math.max(...last.map((e) => e.responseEnd)) -
                  Math.min(...last.map((e) => e.startTime));
            const headers = { apikey: key, Authorization: `Bearer ${key}` };
            const t0 = performance.now();
            for (const [table, select] of [
              ['heritage_sites', sites],
              ['artifacts', artifacts],
            ]) {
              const reply = await fetch(`${url}/rest/v1/${table}?select=${select}`, { headers });
              await reply.json();
            }
            return { pagedMs, oneReadMs: performance.now() - t0 };
          },
          {
            url: backend.url,
            key: backend.anonKey,
            sites: r5AllSitesSelect,
            artifacts: r6DashboardArtifactsSelect,
          },
        );
        paged.push(spans.pagedMs);
        single.push(spans.oneReadMs);
      },
    });
    taps.push(tap);
  }
  return {
    artifacts,
    runs: taps,
    figuresMs: median(taps.map((t) => t.contentMs)),
    longestFrameMs: median(taps.map((t) => t.longestFrameMs)),
    longestTaskMs: median(taps.map((t) => t.longestTaskMs)),
    pagedLoadMs: median(paged),
    oneReadMs: median(single),
  };
}

export function describeInsightsOpen(open: InsightsOpen): string {
  const each = open.runs.map((t) => t.contentMs.toFixed(0)).join(', ');
  return (
    `  Insights at ${open.artifacts} artifacts: tap to figures ${open.figuresMs.toFixed(0)} ms ` +
    `[${each}], longest frame while settling ${open.longestFrameMs.toFixed(0)} ms, longest task ` +
    `${open.longestTaskMs.toFixed(0)} ms; paged load in the browser ` +
    `${open.pagedLoadMs.toFixed(0)} ms / one read ${open.oneReadMs.toFixed(0)} ms = ` +
    `${(open.pagedLoadMs / open.oneReadMs).toFixed(2)} × (medians of ${open.runs.length})`
  );
}
