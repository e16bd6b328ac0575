/**
 * Start-up of the production app next to a minimal React page built the same way: Lighthouse
 * (mobile) scores, LCP, TBT, CLS and the longest task for the start page and for each destination
 * opened at its own address, the gzipped JavaScript and CSS that index.html loads, everything a
 * first visit transfers, and the time from a tap on each destination to its first frame and to its
 * content on a phone with a slowed CPU. Everything runs on loopback.
 */
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../../scripts/build_app';
import { startStaticServer } from '../../scripts/static_server';
import { destinationNames } from '../../src/pages/main_page/destination_names';
import { startBenchServers } from './bench_servers';
import { median, pageLoads, timeDestinations, type DestinationTiming } from './destination_timing';
import { measureFirstVisit, type FirstVisitTransfer } from './first_visit_transfer';
import { measureInitialAssets, type InitialAssets } from './initial_assets';
import { offLoopback, runLighthouse, type LighthouseFigures } from './lighthouse_run';
import { buildMinimalApp } from './minimal_app';

const jsRatioGoal = 2.5;
const jsBudgetKb = 150;
const destinationGoalMs = 100;
const performanceGoal = 95;
const longTaskGoalMs = 100;
const tapRatioGoal = 1.5;
const firstVisitRatioGoal = 2.5;
const beforeCollectRatioGoal = 1.5;
const lcpRatioGoal = 1.5;
/** The start page's form, ready once the site list is in. */
const collectInteractive = {
  selector: '[data-testid=crowdsource-form]',
  whileLoading: 'Loading sites...',
};

/** The pages Lighthouse loads: the start page, then each destination at its own address. */
const lighthousePages = [
  { name: 'start', path: '/' },
  ...destinationNames.map(({ label, address }) => ({
    name: label,
    path: `/?destination=${address}`,
  })),
];
/**
 * Lighthouse's score moves by several points between runs on a shared machine (its simulated
 * blocking time scales whatever the main thread met that run), so each page is run a few times
 * and the run with the median performance score is the one reported.
 */
const lighthouseRuns = 3;

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const outRoot = join(repoRoot, 'bench', '.out');
const appDir = join(outRoot, 'app');
const minimalDir = join(outRoot, 'minimal');
const minimalTapsDir = join(outRoot, 'minimal-taps');

const kb = (bytes: number): string => (bytes / 1024).toFixed(1);
const ms = (value: number): string => value.toFixed(0);
const files = (n: number): string => `${n} ${n === 1 ? 'file' : 'files'}`;
const elapsed = (since: number): string => `${((performance.now() - since) / 1000).toFixed(1)} s`;

function printAssets(label: string, assets: InitialAssets): void {
  console.log(
    `  ${label.padEnd(8)} JS ${kb(assets.jsGzipBytes)} KB gz (${files(assets.js.length)}), ` +
      `CSS ${kb(assets.cssGzipBytes)} KB gz (${files(assets.css.length)})`,
  );
  for (const asset of [...assets.js, ...assets.css]) {
    console.log(`    ${asset.path}  ${kb(asset.bytes)} KB, ${kb(asset.gzipBytes)} KB gz`);
  }
}

function printLighthouse(label: string, figures: LighthouseFigures): void {
  console.log(
    `  ${label.padEnd(8)} performance ${String(figures.performance).padStart(3)}, accessibility ` +
      `${figures.accessibility}, best-practices ${figures.bestPractices}, ` +
      `LCP ${ms(figures.lcpMs).padStart(4)} ms, TBT ${ms(figures.tbtMs).padStart(3)} ms, ` +
      `CLS ${figures.cls.toFixed(3)}, longest task ${ms(figures.longestTaskMs).padStart(3)} ms ` +
      `(its own ${ms(figures.longestPageTaskMs).padStart(3)} ms) ` +
      `(machine benchmark index ${figures.benchmarkIndex ?? '?'})`,
  );
  for (const warning of figures.warnings) console.log(`    warning: ${warning}`);
}

function runSummary(figures: LighthouseFigures): string {
  return `${figures.performance}, ${ms(figures.lcpMs)} ms, ${ms(figures.tbtMs)} ms`;
}

const kinds = ['script', 'stylesheet', 'font', 'image', 'data', 'other'];

function printTransfer(label: string, transfer: FirstVisitTransfer): void {
  const parts = kinds
    .filter((kind) => transfer.byKind.has(kind))
    .map((kind) => {
      const { requests, bytes } = transfer.byKind.get(kind)!;
      return `${kind} ${kb(bytes)} KB (${requests})`;
    });
  console.log(
    `  ${label.padEnd(8)} ${kb(transfer.totalBytes)} KB in ${transfer.requests} requests: ` +
      parts.join(', '),
  );
}

/** The run with the median performance score (ties broken by LCP). */
function medianRun(runs: readonly LighthouseFigures[]): LighthouseFigures {
  if (runs.length === 0) throw new Error('no Lighthouse runs');
  const sorted = [...runs].sort((a, b) => a.performance - b.performance || b.lcpMs - a.lcpMs);
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

function printFailedAudits(figures: LighthouseFigures): void {
  if (figures.failed.length === 0) {
    console.log('  no failed accessibility or best-practices audits');
    return;
  }
  for (const audit of figures.failed) {
    console.log(`  ${audit.category} / ${audit.id} (score ${audit.score}): ${audit.title}`);
    for (const item of audit.items) console.log(`    - ${item}`);
  }
}

function printDestinations(timings: DestinationTiming[], floor: DestinationTiming[]): void {
  const list = (values: number[]): string => values.map((v) => v.toFixed(1)).join(', ');
  console.log('  from the tap to the first frame:');
  for (const t of timings) {
    const placeholder =
      t.firstTapPlaceholderMs === null
        ? ''
        : ` (loading placeholder at ${t.firstTapPlaceholderMs.toFixed(1)} ms)`;
    console.log(
      `  ${t.destination.padEnd(9)} first tap ${t.firstTapMs.toFixed(1)} ms${placeholder} ` +
        `[${list(t.firstTapsMs)}]; later taps ${t.laterTapMs.toFixed(1)} ms [${list(t.laterTapsMs)}]`,
    );
  }
  console.log(
    "  the page's own frame-done mark, first / later taps: " +
      timings
        .map(
          (t) =>
            `${t.destination} ${t.firstTapFrameDoneMs.toFixed(0)} / ${t.laterTapFrameDoneMs.toFixed(0)}`,
        )
        .join(', ') +
      ` ms; minimal React page ${median(floor.map((t) => t.firstTapFrameDoneMs)).toFixed(0)} / ` +
      `${median(floor.map((t) => t.laterTapFrameDoneMs)).toFixed(0)} ms`,
  );
  console.log(
    "  from the tap to the content, data shown (frame drawn, the page's own mark), beside the " +
      'first frame:',
  );
  for (const t of timings) {
    console.log(
      `  ${t.destination.padEnd(9)} first tap ${t.firstTapContentMs.toFixed(0)} ms ` +
        `(first frame ${t.firstTapFrameDoneMs.toFixed(0)} ms) ` +
        `[${t.firstTapsContentMs.map((v) => v.toFixed(0)).join(', ')}]; later taps ` +
        `${t.laterTapContentMs.toFixed(0)} ms (first frame ${t.laterTapFrameDoneMs.toFixed(0)} ms)`,
    );
  }
  const floorFirst = median(floor.map((t) => t.firstTapMs));
  const floorLater = median(floor.map((t) => t.laterTapMs));
  console.log(
    `  minimal React page, four buttons, each showing a heading and a line: first tap ` +
      `${floorFirst.toFixed(1)} ms [${list(floor.map((t) => t.firstTapMs))}]; later taps ` +
      `${floorLater.toFixed(1)} ms [${list(floor.map((t) => t.laterTapMs))}]`,
  );
}

const stops: (() => Promise<void>)[] = [];
const started = performance.now();
try {
  await mkdir(outRoot, { recursive: true });
  const servers = await startBenchServers();
  stops.push(servers.close);

  console.log('Building the app and the minimal React pages…');
  await Promise.all([
    buildApp(servers.settings, appDir, repoRoot),
    buildMinimalApp(minimalDir),
    buildMinimalApp(minimalTapsDir, 'minimal_taps'),
  ]);
  console.log(`  built in ${elapsed(started)}`);

  const ours = await measureInitialAssets(appDir);
  const floor = await measureInitialAssets(minimalDir);
  console.log('\nWhat index.html loads:');
  printAssets('ours', ours);
  printAssets('minimal', floor);

  const app = await startStaticServer(appDir);
  stops.push(() => app.close());
  const minimal = await startStaticServer(minimalDir);
  stops.push(() => minimal.close());
  const minimalTaps = await startStaticServer(minimalTapsDir);
  stops.push(() => minimalTaps.close());

  console.log(
    '\nEverything a first visit transfers (phone page, empty cache, until the network has been ' +
      'quiet for 4 s after the idle-time prefetch; headers and encoded bodies, service worker ' +
      'kept out):',
  );
  const oursVisit = await measureFirstVisit(`${app.url}/`);
  const floorVisit = await measureFirstVisit(`${minimal.url}/`);
  printTransfer('ours', oursVisit);
  printTransfer('minimal', floorVisit);
  console.log(
    '\nThe same first visit as a person makes it, the service worker installing and its precache ' +
      'counted, and what had arrived when the start page was interactive (its Collect form with ' +
      'the site list in):',
  );
  const oursFull = await measureFirstVisit(`${app.url}/`, {
    serviceWorker: true,
    interactive: collectInteractive,
  });
  const floorFull = await measureFirstVisit(`${minimal.url}/`, { serviceWorker: true });
  printTransfer('ours', oursFull);
  printTransfer('minimal', floorFull);
  const jsRatio = ours.jsGzipBytes / floor.jsGzipBytes;
  const transferRatio = oursVisit.totalBytes / floorVisit.totalBytes;
  const fullRatio = oursFull.totalBytes / floorFull.totalBytes;
  const beforeCollectRatio = oursFull.beforeInteractiveBytes / floorFull.totalBytes;
  console.log(
    `  initial JS ${kb(ours.jsGzipBytes)} KB gz / ${kb(floor.jsGzipBytes)} KB = ` +
      `${jsRatio.toFixed(2)} ×; first visit without the precache ${kb(oursVisit.totalBytes)} KB / ` +
      `${kb(floorVisit.totalBytes)} KB = ${transferRatio.toFixed(2)} ×; with it ` +
      `${kb(oursFull.totalBytes)} KB / ${kb(floorFull.totalBytes)} KB = ${fullRatio.toFixed(2)} ×; ` +
      `before an interactive Collect ${kb(oursFull.beforeInteractiveBytes)} KB = ` +
      `${beforeCollectRatio.toFixed(2)} ×`,
  );

  console.log(
    `\nLighthouse, mobile configuration, ${lighthouseRuns} runs each (in turns); each destination ` +
      'opened at its own address…',
  );
  const pages = [...lighthousePages, { name: 'minimal', path: '/' }];
  const runs = new Map<string, LighthouseFigures[]>(pages.map((p) => [p.name, []]));
  for (let run = 0; run < lighthouseRuns; run++) {
    for (const page of pages) {
      const base = page.name === 'minimal' ? minimal.url : app.url;
      const report = join(outRoot, `lighthouse-${page.name.toLowerCase()}-${run}.json`);
      runs.get(page.name)!.push(await runLighthouse(`${base}${page.path}`, report));
    }
  }
  const medians = new Map(pages.map((p) => [p.name, medianRun(runs.get(p.name)!)]));
  console.log('  each run (performance, LCP, TBT):');
  for (const page of pages) {
    console.log(`    ${page.name.padEnd(8)} ${runs.get(page.name)!.map(runSummary).join('; ')}`);
  }
  console.log('  the median run of each:');
  for (const page of pages) printLighthouse(page.name, medians.get(page.name)!);
  console.log(
    `  full reports: bench/.out/lighthouse-{${pages.map((p) => p.name.toLowerCase()).join(',')}}-` +
      `{0..${lighthouseRuns - 1}}.json`,
  );
  console.log(
    '\nLong tasks (50 ms or more, as Lighthouse times them) in the median runs; "document load" ' +
      "marks the browser's tasks before any of the page's scripts ran (committing the navigation), " +
      '"lighthouse" its own script in the page:',
  );
  for (const page of pages) {
    const tasks = medians.get(page.name)!.longTasks;
    const shown = tasks.slice(0, 6).map((t) => {
      const whose = t.source === 'page' ? '' : `, ${t.source}`;
      return `${ms(t.durationMs)} ms at ${ms(t.startMs)} ms (${t.url.replace(/^.*\//, '')}${whose})`;
    });
    console.log(`  ${page.name.padEnd(8)} ${shown.length > 0 ? shown.join('; ') : 'none'}`);
  }
  console.log('\nFailed accessibility and best-practices audits in the median runs:');
  for (const page of lighthousePages) {
    console.log(` ${page.name}:`);
    printFailedAudits(medians.get(page.name)!);
  }

  const outside = offLoopback([...runs.values()].flat().flatMap((run) => run.requestUrls));

  console.log(
    '\nTap to first frame on screen (CPU slowed 4×, 412×915; medians, each tap in brackets, first ' +
      `taps on ${pageLoads} fresh page loads; the click's Event Timing, from the tap to the next frame ` +
      'presented, in steps of 8 ms), and tap to content:',
  );
  const timings = await timeDestinations(`${app.url}/`);
  const tapFloor = await timeDestinations(`${minimalTaps.url}/`, false);
  printDestinations(timings, tapFloor);
  const slowest = Math.max(...timings.map((t) => t.firstTapMs));
  const slowestContent = timings.reduce((a, b) =>
    b.firstTapContentMs > a.firstTapContentMs ? b : a,
  );

  console.log(`\nFinished in ${elapsed(started)}`);
  if (outside.length > 0) {
    console.error(`Requests left loopback:\n  ${outside.join('\n  ')}`);
    process.exitCode = 1;
  }
  const ourPages = lighthousePages.map((p) => medians.get(p.name)!);
  const floorLh = medians.get('minimal')!;
  const worst = (pick: (f: LighthouseFigures) => number, low: boolean): number =>
    (low ? Math.min : Math.max)(...ourPages.map(pick));
  const floorFirstTap = median(tapFloor.map((t) => t.firstTapMs));
  const floorLaterTap = median(tapFloor.map((t) => t.laterTapMs));
  const slowestLater = Math.max(...timings.map((t) => t.laterTapMs));
  const lowestPerformance = worst((f) => f.performance, true);
  const longestOwnTask = worst((f) => f.longestPageTaskMs, false);
  const lcpRatio = worst((f) => f.lcpMs, false) / floorLh.lcpMs;
  const goals: [string, boolean][] = [
    [
      `lowest performance ${lowestPerformance} (goal >= ${performanceGoal})`,
      lowestPerformance >= performanceGoal,
    ],
    [
      `longest own task ${ms(longestOwnTask)} ms (goal <= ${longTaskGoalMs})`,
      longestOwnTask <= longTaskGoalMs,
    ],
    [`initial JS ratio ${jsRatio.toFixed(2)} (goal <= ${jsRatioGoal})`, jsRatio <= jsRatioGoal],
    [
      `first tap ratio ${(slowest / floorFirstTap).toFixed(2)} (goal <= ${tapRatioGoal})`,
      slowest / floorFirstTap <= tapRatioGoal,
    ],
    [
      `later tap ratio ${(slowestLater / floorLaterTap).toFixed(2)} (goal <= ${tapRatioGoal})`,
      slowestLater / floorLaterTap <= tapRatioGoal,
    ],
    [
      `first visit with precache ratio ${fullRatio.toFixed(2)} (goal <= ${firstVisitRatioGoal})`,
      fullRatio <= firstVisitRatioGoal,
    ],
    [
      `before interactive Collect ratio ${beforeCollectRatio.toFixed(2)} (goal <= ${beforeCollectRatioGoal})`,
      beforeCollectRatio <= beforeCollectRatioGoal,
    ],
    [
      `highest LCP ratio ${lcpRatio.toFixed(2)} (goal <= ${lcpRatioGoal})`,
      lcpRatio <= lcpRatioGoal,
    ],
  ];
  const missed = goals.filter(([, met]) => !met);
  console.log(
    `startup: performance ${lighthousePages
      .map((p) => `${p.name} ${medians.get(p.name)!.performance}`)
      .join(', ')} (minimal React ${floorLh.performance}, goal >= ${performanceGoal}); ` +
      `lowest accessibility ${worst((f) => f.accessibility, true)}; ` +
      `lowest best-practices ${worst((f) => f.bestPractices, true)}; ` +
      `highest LCP ${ms(worst((f) => f.lcpMs, false))} ms (minimal React ${ms(floorLh.lcpMs)} ms); ` +
      `highest TBT ${ms(worst((f) => f.tbtMs, false))} ms; ` +
      `highest CLS ${worst((f) => f.cls, false).toFixed(3)}; ` +
      `longest task of the pages' own ${ms(longestOwnTask)} ms (${ms(worst((f) => f.longestTaskMs, false))} ` +
      `ms with the browser's document load and Lighthouse's script, minimal React ` +
      `${ms(floorLh.longestTaskMs)} ms); ` +
      `initial JS ${kb(ours.jsGzipBytes)} KB gz (< ${jsBudgetKb} KB); ` +
      `first visit ${kb(oursVisit.totalBytes)} KB without the precache (ratio ${transferRatio.toFixed(2)}), ` +
      `${kb(oursFull.totalBytes)} KB with it; slowest destination ${ms(slowest)} ms first tap, ` +
      `${ms(slowestLater)} ms later taps (minimal React page ${ms(floorFirstTap)} / ` +
      `${ms(floorLaterTap)} ms; goal < ${destinationGoalMs} ms); slowest to content ` +
      `${slowestContent.destination} ${ms(slowestContent.firstTapContentMs)} ms (first frame ` +
      `${ms(slowestContent.firstTapFrameDoneMs)} ms); ` +
      goals.map(([text, met]) => `${text}${met ? '' : ' MISSED'}`).join('; ') +
      (missed.length > 0 ? ` — ${missed.length} goal${missed.length === 1 ? '' : 's'} missed` : ''),
  );
  if (missed.length > 0 || slowest >= destinationGoalMs) process.exitCode = 1;
} catch (error) {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
} finally {
  for (const stop of stops.reverse()) await stop().catch(() => undefined);
}
