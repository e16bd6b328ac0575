/**
 * Start-up of the production app next to a minimal React page built the same way: Lighthouse
 * (mobile) scores, LCP, TBT and CLS, the gzipped JavaScript and CSS that index.html loads, and the
 * time from a tap on each destination to its first frame on a phone with a slowed CPU.
 * Everything runs on loopback.
 */
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../../scripts/build_app';
import { startStaticServer } from '../../scripts/static_server';
import { startLocalBackend } from '../../server/local-backend/server';
import { startPredictionProxy } from '../../server/prediction-proxy/server';
import { median, pageLoads, timeDestinations, type DestinationTiming } from './destination_timing';
import { measureInitialAssets, type InitialAssets } from './initial_assets';
import { offLoopback, runLighthouse, type LighthouseFigures } from './lighthouse_run';
import { buildMinimalApp } from './minimal_app';

const jsRatioGoal = 2.5;
const jsBudgetKb = 150;
const destinationGoalMs = 100;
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
    `  ${label.padEnd(8)} performance ${figures.performance}, accessibility ` +
      `${figures.accessibility}, best-practices ${figures.bestPractices}, ` +
      `LCP ${ms(figures.lcpMs)} ms, TBT ${ms(figures.tbtMs)} ms, CLS ${figures.cls.toFixed(3)} ` +
      `(machine benchmark index ${figures.benchmarkIndex ?? '?'})`,
  );
  for (const warning of figures.warnings) console.log(`    warning: ${warning}`);
}

function runSummary(figures: LighthouseFigures): string {
  return `${figures.performance}, ${ms(figures.lcpMs)} ms, ${ms(figures.tbtMs)} ms`;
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
  const quiet = (): void => {};
  const backend = await startLocalBackend({ port: 0, dataDir: null, seed: true, log: quiet });
  stops.push(() => backend.close());
  const proxy = await startPredictionProxy({ port: 0, log: quiet });
  stops.push(() => proxy.close());

  console.log('Building the app and the minimal React pages…');
  await Promise.all([
    buildApp(
      {
        backendProjectUrl: backend.url,
        backendAnonKey: backend.anonKey,
        predictionProxyUrl: proxy.url,
      },
      appDir,
      repoRoot,
    ),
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

  console.log(`\nLighthouse, mobile configuration, ${lighthouseRuns} runs each (in turns)…`);
  const oursRuns: LighthouseFigures[] = [];
  const floorRuns: LighthouseFigures[] = [];
  for (let run = 0; run < lighthouseRuns; run++) {
    oursRuns.push(await runLighthouse(`${app.url}/`, join(outRoot, `lighthouse-app-${run}.json`)));
    floorRuns.push(
      await runLighthouse(`${minimal.url}/`, join(outRoot, `lighthouse-minimal-${run}.json`)),
    );
  }
  const oursLh = medianRun(oursRuns);
  const floorLh = medianRun(floorRuns);
  console.log('  each run (performance, LCP, TBT):');
  console.log(`    ours     ${oursRuns.map(runSummary).join('; ')}`);
  console.log(`    minimal  ${floorRuns.map(runSummary).join('; ')}`);
  console.log('  the median run:');
  printLighthouse('ours', oursLh);
  printLighthouse('minimal', floorLh);
  console.log(
    `  full reports: bench/.out/lighthouse-app-{0..${lighthouseRuns - 1}}.json, ` +
      `bench/.out/lighthouse-minimal-{0..${lighthouseRuns - 1}}.json`,
  );
  console.log('\nFailed audits on the start page:');
  printFailedAudits(oursLh);

  const outside = offLoopback([...oursRuns, ...floorRuns].flatMap((run) => run.requestUrls));

  console.log(
    '\nTap to first frame on screen (CPU slowed 4×, 412×915; medians, each tap in brackets, first ' +
      `taps on ${pageLoads} fresh page loads; the click's Event Timing, from the tap to the next frame ` +
      'presented, in steps of 8 ms):',
  );
  const timings = await timeDestinations(`${app.url}/`);
  const tapFloor = await timeDestinations(`${minimalTaps.url}/`);
  printDestinations(timings, tapFloor);
  const slowest = Math.max(...timings.map((t) => t.firstTapMs));

  const ratio = ours.jsGzipBytes / floor.jsGzipBytes;
  console.log(`\nFinished in ${elapsed(started)}`);
  if (outside.length > 0) {
    console.error(`Requests left loopback:\n  ${outside.join('\n  ')}`);
    process.exitCode = 1;
  }
  console.log(
    `startup: performance ${oursLh.performance}/${floorLh.performance}; ` +
      `accessibility ${oursLh.accessibility}; best-practices ${oursLh.bestPractices}; ` +
      `LCP ${ms(oursLh.lcpMs)} ms; TBT ${ms(oursLh.tbtMs)} ms; CLS ${oursLh.cls.toFixed(3)}; ` +
      `initial JS ${kb(ours.jsGzipBytes)} KB gz (ratio ${ratio.toFixed(2)} to minimal React, ` +
      `goal <= ${jsRatioGoal}, < ${jsBudgetKb} KB); ` +
      `slowest destination ${ms(slowest)} ms (median first tap, goal < ${destinationGoalMs}; ` +
      `minimal React page ${ms(median(tapFloor.map((t) => t.firstTapMs)))} ms)`,
  );
} catch (error) {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
} finally {
  for (const stop of stops.reverse()) await stop().catch(() => undefined);
}
