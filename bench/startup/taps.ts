/**
 * The tap timing of the start-up bench on its own, for comparing builds:
 * `node --import tsx bench/startup/taps.ts [CHECKOUT...]` builds the app from this checkout, or
 * from each checkout named (a `git worktree` of an earlier commit, say), and times the taps on each
 * beside the minimal React page, which is timed again after each build so that the machine's load
 * at that moment cancels out in the ratio. Every build is timed by this checkout's bench. It prints
 * the slowest destination's first and later taps against the minimal page's, the ratios that
 * `npm run bench -- startup` holds to its goal.
 */
import { mkdir } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildApp } from '../../scripts/build_app';
import { startStaticServer } from '../../scripts/static_server';
import { startBenchServers } from './bench_servers';
import { median, timeDestinations, type DestinationTiming } from './destination_timing';
import { buildMinimalApp } from './minimal_app';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const outRoot = join(repoRoot, 'bench', '.out', 'taps');
const checkouts = process.argv.slice(2).map((dir) => resolve(dir));
if (checkouts.length === 0) checkouts.push(repoRoot);

const each = (timings: DestinationTiming[]): string =>
  timings
    .map((t) => `${t.destination} ${t.firstTapMs.toFixed(0)} / ${t.laterTapMs.toFixed(0)}`)
    .join(', ');

const stops: (() => Promise<void>)[] = [];
try {
  await mkdir(outRoot, { recursive: true });
  const servers = await startBenchServers();
  stops.push(servers.close);
  const { settings } = servers;
  const minimalDir = join(outRoot, 'minimal-taps');
  const builds = checkouts.map((dir, i) => join(outRoot, `${i}-${basename(dir)}`));
  await Promise.all([
    buildMinimalApp(minimalDir, 'minimal_taps'),
    ...checkouts.map((dir, i) => buildApp(settings, builds[i], dir)),
  ]);
  const minimal = await startStaticServer(minimalDir, { port: 0 });
  stops.push(() => minimal.close());
  console.log(
    'Median first / later tap to first frame (ms, CPU slowed 4×), and the slowest first and ' +
      'later taps against the minimal React page timed just after:',
  );
  for (const [i, dir] of checkouts.entries()) {
    const app = await startStaticServer(builds[i], { port: 0 });
    const ours = await timeDestinations(`${app.url}/`);
    await app.close();
    const floor = await timeDestinations(`${minimal.url}/`, false);
    const slowest = Math.max(...ours.map((t) => t.firstTapMs));
    const floorFirst = median(floor.map((t) => t.firstTapMs));
    const slowestLater = Math.max(...ours.map((t) => t.laterTapMs));
    const floorLater = median(floor.map((t) => t.laterTapMs));
    console.log(
      `  ${dir}: ${each(ours)}; minimal ${each(floor)}; slowest ${slowest.toFixed(0)} ms / ` +
        `${floorFirst.toFixed(0)} ms = ${(slowest / floorFirst).toFixed(2)} × first, ` +
        `${slowestLater.toFixed(0)} ms / ${floorLater.toFixed(0)} ms = ` +
        `${(slowestLater / floorLater).toFixed(2)} × later`,
    );
  }
} catch (error) {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error));
  process.exitCode = 1;
} finally {
  for (const stop of stops.reverse()) await stop().catch(() => undefined);
}
