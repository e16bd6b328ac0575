/**
 * The app at grown data, as a person meets it: the backend's tables grown through its public
 * interface to 550 and 2,000 graph nodes and to 1,000 and 10,000 artifacts, the real app opened
 * on a phone-sized page with the CPU slowed 4×, the Graph and Insights destinations tapped in the
 * bottom bar, and Lighthouse on each at its own address. The tables only grow, so each size is
 * measured in its turn (runs of one size back to back) rather than interleaved with the others.
 * Exits non-zero when a goal is missed.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describeInsightsOpen, measureInsightsOpen, type InsightsOpen } from '../dashboard/browser';
import { describeGraphOpen, measureGraphOpen, type GraphOpen } from '../graph/open';
import { growArtifacts, tableSizes } from '../startup/grown_data';
import { runLighthouse, type LighthouseFigures } from '../startup/lighthouse_run';
import { openBrowser, scaleOutDir, startScaleApp } from '../startup/scale_app';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const outRoot = join(repoRoot, 'bench', '.out');
const tapRuns = 3;
const lighthouseRuns = 3;

/**
 * Limits of two kinds: the Lighthouse scores (performance and best practices) are minimums, and
 * the times and ratios are maximums. The comparisons in checks follow this, so a new goal needs
 * its direction set there.
 */
const goals = {
  graphLongestTaskMs: 100,
  touchP95Ratio: 1.5,
  graphPerformance550: 95,
  graphPerformance2000: 90,
  insightsFiguresMs: 1_000,
  insightsLongestFrameMs: 100,
  pagedLoadRatio: 1.3,
  insightsBestPractices1000: 100,
};

/**
 * Picks one whole run, so that the figures reported together were measured together. Runs go from
 * worst to best, and among equal scores the slower LCP comes first: 95 at 1,800 ms, 90, and 95 at
 * 2,000 ms sort to 90, 95 (2,000), 95 (1,800), and the middle one is taken. An even count would
 * give the lower middle. The copy leaves the caller's runs in the order they were made.
 */
function medianRun(runs: readonly LighthouseFigures[]): LighthouseFigures {
  const sorted = [...runs].sort((a, b) => a.performance - b.performance || b.lcpMs - a.lcpMs);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

async function lighthouse(url: string, name: string): Promise<LighthouseFigures> {
  const runs: LighthouseFigures[] = [];
  for (let run = 0; run < lighthouseRuns; run++) {
    // One run at a time, so that they do not compete for the CPU, each with a report path of its
    // own, made from the name and the run number.
    runs.push(await runLighthouse(url, join(outRoot, `lighthouse-scale-${name}-${run}.json`)));
  }
  const picked = medianRun(runs);
  console.log(
    `  Lighthouse ${name}: performance ${runs.map((r) => r.performance).join(', ')} (median run ` +
      `${picked.performance}: LCP ${picked.lcpMs.toFixed(0)} ms, TBT ${picked.tbtMs.toFixed(0)} ` +
      `ms, longest task ${picked.longestPageTaskMs.toFixed(0)} ms), best practices ` +
      `${picked.bestPractices}, accessibility ${picked.accessibility}`,
  );
  // Lists the picked run's failed audits; those of the other runs are not printed.
  for (const audit of picked.failed) {
    console.log(`    ${audit.category} / ${audit.id} (score ${audit.score}): ${audit.title}`);
  }
  return picked;
}

const app = await startScaleApp(scaleOutDir(repoRoot), repoRoot);
const browser = await openBrowser();
try {
  // Read before anything grows: graphAt works out its targets from these counts.
  const seed = await tableSizes(app.backend);
  const graphs: GraphOpen[] = [];
  const insights: InsightsOpen[] = [];
  const lh = new Map<string, LighthouseFigures>();
  // A graph's nodes are sites and artifacts together, and only artifacts are grown, so the target
  // is what the seed's sites leave over: with 50 sites, 550 nodes need 500 artifacts. The maximum
  // keeps the target from falling below the seed's own artifacts. The node count measured comes
  // from the sizes the growth reports, not from the number asked for.
  const graphAt = async (nodes: number): Promise<void> => {
    const sizes = await growArtifacts(app.backend, Math.max(seed.artifacts, nodes - seed.sites));
    const open = await measureGraphOpen(browser, app.url, sizes.sites + sizes.artifacts, tapRuns);
    console.log(describeGraphOpen(open));
    graphs.push(open);
  };
  // Unlike graphAt, this takes a count of artifacts, with sites left out.
  const insightsAt = async (artifacts: number): Promise<void> => {
    const sizes = await growArtifacts(app.backend, artifacts);
    const open = await measureInsightsOpen(
      browser,
      app.url,
      { url: app.backend.url, anonKey: app.backend.anonKey },
      sizes.artifacts,
      tapRuns,
    );
    console.log(describeInsightsOpen(open));
    insights.push(open);
  };
  console.log(
    `Seed: ${seed.sites} sites, ${seed.artifacts} artifacts. CPU slowed 4×, 412×915, medians of ` +
      `${tapRuns} fresh page loads per size; the machine is shared, so figures are noisy.`,
  );
  // The order of these steps matters. Lighthouse opens the app on the tables as they stand, so
  // each call must directly follow the step that reached its size; run after insightsAt(1_000),
  // graph-550 would measure a larger graph.
  await graphAt(seed.sites + seed.artifacts);
  await graphAt(550);
  lh.set('graph-550', await lighthouse(`${app.url}/?destination=graph`, 'graph-550'));
  await insightsAt(1_000);
  lh.set('insights-1000', await lighthouse(`${app.url}/?destination=insights`, 'insights-1000'));
  await graphAt(2_000);
  lh.set('graph-2000', await lighthouse(`${app.url}/?destination=graph`, 'graph-2000'));
  await insightsAt(10_000);

  // Chosen by position: the last graphAt call gives the large graph and the first, at the seed's
  // size, the baseline. Adding or moving a call changes what is compared.
  const big = graphs[graphs.length - 1];
  const small = graphs[0];
  // How many times longer the p95 frame gap is on the large graph: 30 ms against 18 ms gives 1.67,
  // over the goal of 1.5. If either size has no touch figures the ratio is NaN, which fails every
  // comparison, so the goal counts as missed.
  const touchRatio = (kind: 'pan' | 'zoom'): number =>
    (big.touch?.[kind].p95Ms ?? Number.NaN) / (small.touch?.[kind].p95Ms ?? Number.NaN);
  const tenK = insights[insights.length - 1];
  // Each entry pairs the text to print with whether its goal was met. The lh.get(...)! reads rely
  // on the keys set above, so a renamed key must change in both places.
  const checks: [string, boolean][] = [
    [
      `Graph ${big.nodes} nodes longest task ${big.longestTaskMs.toFixed(0)} ms (goal <= ${goals.graphLongestTaskMs})`,
      big.longestTaskMs <= goals.graphLongestTaskMs,
    ],
    [
      `touch pan p95 ${big.nodes} / ${small.nodes} nodes ${touchRatio('pan').toFixed(2)} (goal <= ${goals.touchP95Ratio})`,
      touchRatio('pan') <= goals.touchP95Ratio,
    ],
    [
      `touch zoom p95 ${big.nodes} / ${small.nodes} nodes ${touchRatio('zoom').toFixed(2)} (goal <= ${goals.touchP95Ratio})`,
      touchRatio('zoom') <= goals.touchP95Ratio,
    ],
    [
      `Lighthouse Graph 550 performance ${lh.get('graph-550')!.performance} (goal >= ${goals.graphPerformance550})`,
      lh.get('graph-550')!.performance >= goals.graphPerformance550,
    ],
    [
      `Graph 2000 performance ${lh.get('graph-2000')!.performance} (goal >= ${goals.graphPerformance2000})`,
      lh.get('graph-2000')!.performance >= goals.graphPerformance2000,
    ],
    [
      `Insights ${tenK.artifacts} tap to figures ${tenK.figuresMs.toFixed(0)} ms (goal <= ${goals.insightsFiguresMs})`,
      tenK.figuresMs <= goals.insightsFiguresMs,
    ],
    [
      `longest frame ${tenK.longestFrameMs.toFixed(0)} ms (goal <= ${goals.insightsLongestFrameMs})`,
      tenK.longestFrameMs <= goals.insightsLongestFrameMs,
    ],
    [
      `paged/one-read in the browser ${(tenK.pagedLoadMs / tenK.oneReadMs).toFixed(2)} (goal <= ${goals.pagedLoadRatio})`,
      tenK.pagedLoadMs / tenK.oneReadMs <= goals.pagedLoadRatio,
    ],
    [
      `Insights 1000 best practices ${lh.get('insights-1000')!.bestPractices} (goal ${goals.insightsBestPractices1000})`,
      lh.get('insights-1000')!.bestPractices >= goals.insightsBestPractices1000,
    ],
  ];
  const missed = checks.filter(([, met]) => !met).length;
  // Printed as a single line beginning with "scale: ", because bench/run.ts keeps only the last
  // line with that prefix as the summary.
  console.log(
    `scale: ${checks.map(([text, met]) => `${text}${met ? '' : ' MISSED'}`).join('; ')}` +
      (missed > 0 ? ` — ${missed} goal${missed === 1 ? '' : 's'} missed` : ''),
  );
  // Sets the code instead of calling process.exit, which would end the process before the finally
  // block could close the browser and the app.
  if (missed > 0) process.exitCode = 1;
} catch (error) {
  // No summary line has been printed if a measurement throws, so bench/run.ts then reports just
  // the failure and its exit code.
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
} finally {
  // The browser goes first, so no page is still open on the app when it stops.
  await browser.close();
  await app.close();
}
