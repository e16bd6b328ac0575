/**
 * Dashboard aggregation over whole tables: 100,000 artifacts on 1,000 sites and 200,000 on
 * 2,000. For each size it times `JSON.parse` of the two replies and the aggregation of the
 * parsed rows, side by side in this run, and prints the time per row and two ratios:
 * aggregation over parsing (goal at most 1.0) and the 200k time over the 100k time (goal at
 * most 2.3, linear growth). Then the whole load through the local backend: paged under a row
 * cap of 1,000 against one read with the cap lifted (goal at most 1.3), how much of the
 * difference the HTTP client takes by itself, and the heap the page holds; and the same two
 * loads of 10,000 artifacts over the field benchmark's 3G-like link (goal at most 1.3). Exits
 * with 1 when a goal is missed.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { aggregateDashboard } from '../../src/pages/bidashboard/dashboard_aggregation';
import { link } from '../field/link';
import {
  linkArtifacts,
  linkSites,
  loadArtifacts,
  loadSites,
  measureLinkLoad,
  measureLoad,
} from './load';

// The collector, to empty the young generation before each timed step (see `measure`).
setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as (options: { type: 'minor' | 'major' }) => void;

const parseRatioGoal = 1.0;
const growthGoal = 2.3;
const pagedGoal = 1.3;
const linkGoal = 1.3;
const rounds = 9;

/** A small deterministic generator, so every run aggregates the same rows. */
function generator(seed: number) {
  let state = seed >>> 0;
  return (): number => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const hex = (random: () => number, length: number): string =>
  Array.from({ length }, () => Math.floor(random() * 16).toString(16)).join('');
const uuid = (random: () => number): string =>
  `${hex(random, 8)}-${hex(random, 4)}-4${hex(random, 3)}-8${hex(random, 3)}-${hex(random, 12)}`;
const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** The two JSON replies a backend would send: all sites, then all artifacts. */
function tables(sites: number, artifacts: number): { sitesJson: string; artifactsJson: string } {
  const random = generator(sites * 7919 + artifacts);
  const siteRows = Array.from({ length: sites }, (_, i) => ({
    id: uuid(random),
    name: `Heritage site ${i % Math.floor(sites * 0.9)}`,
    description: i % 5 === 0 ? null : 'Rock shelters with red and white geometric paintings.',
  }));
  const names = Array.from({ length: Math.max(50, artifacts / 200) }, (_, i) => `Contributor ${i}`);
  const artifactRows = Array.from({ length: artifacts }, (_, i) => {
    const day = 1 + Math.floor(random() * 28);
    const month = 1 + Math.floor(random() * 12);
    const year = 2022 + Math.floor(random() * 4);
    const time = `${pad(Math.floor(random() * 24))}:${pad(Math.floor(random() * 60))}:${pad(Math.floor(random() * 60))}`;
    const form = i % 10;
    const fraction =
      form < 6 ? `.${pad(Math.floor(random() * 1000), 3)}` : form < 8 ? '.123456' : '';
    const zone = form === 8 ? 'Z' : form === 9 ? '+03:00' : '';
    return {
      id: uuid(random),
      heritage_site_id: i % 50 === 0 ? null : siteRows[Math.floor(random() * sites)].id,
      submitted_at: `${year}-${pad(month)}-${pad(day)}T${time}${fraction}${zone}`,
      user_name: i % 4 === 0 ? null : names[Math.floor(random() * names.length)],
      cultural_narrative: 'Carved from a single log and played at the coronation of the king.',
    };
  });
  return { sitesJson: JSON.stringify(siteRows), artifactsJson: JSON.stringify(artifactRows) };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};

interface Figures {
  artifacts: number;
  parseMs: number;
  aggregateMs: number;
}

interface Sample {
  artifacts: number;
  sitesJson: string;
  artifactsJson: string;
  parseTimes: number[];
  aggregateTimes: number[];
}

/**
 * Parse and aggregation alternate round by round, and the sizes take turns within each round,
 * so that both measures and both sizes see the same machine state.
 *
 * Each timed step starts with an empty young generation. Otherwise the collection of whatever
 * the step before left there (up to 16 MB of freshly parsed rows, all still live) falls at a
 * random point: into the aggregation in some rounds and into the next parse in others, 10 to 15
 * ms each time, which is a quarter of the aggregation's own time at 100k rows.
 */
function measure(sizes: readonly { sites: number; artifacts: number }[]): Figures[] {
  const samples: Sample[] = sizes.map(({ sites, artifacts }) => ({
    artifacts,
    ...tables(sites, artifacts),
    parseTimes: [],
    aggregateTimes: [],
  }));
  let check = 0;
  for (let round = 0; round < rounds + 2; round++) {
    for (const sample of samples) {
      collect({ type: 'minor' });
      const parseStart = performance.now();
      const siteRows = JSON.parse(sample.sitesJson) as unknown[];
      const artifactRows = JSON.parse(sample.artifactsJson) as unknown[];
      const parsed = performance.now();
      collect({ type: 'minor' });
      const aggregateStart = performance.now();
      const result = aggregateDashboard(siteRows, artifactRows);
      const aggregated = performance.now();
      check += result.dashboardData.totalArtifacts + result.dailySubmissions.length;
      // The first two rounds warm the code up.
      if (round >= 2) {
        sample.parseTimes.push(parsed - parseStart);
        sample.aggregateTimes.push(aggregated - aggregateStart);
      }
    }
  }
  if (check === 0) throw new Error('nothing was aggregated');
  return samples.map((sample) => ({
    artifacts: sample.artifacts,
    parseMs: median(sample.parseTimes),
    aggregateMs: median(sample.aggregateTimes),
  }));
}

const nsPerRow = (ms: number, rows: number): string => ((ms * 1e6) / rows).toFixed(0);

const [small, large] = measure([
  { sites: 1_000, artifacts: 100_000 },
  { sites: 2_000, artifacts: 200_000 },
]);
for (const [label, f] of [
  ['100k artifacts / 1,000 sites', small],
  ['200k artifacts / 2,000 sites', large],
] as const) {
  console.log(
    `${label}: aggregation ${f.aggregateMs.toFixed(1)} ms (${nsPerRow(f.aggregateMs, f.artifacts)} ns/row), ` +
      `JSON.parse ${f.parseMs.toFixed(1)} ms (${nsPerRow(f.parseMs, f.artifacts)} ns/row), ` +
      `aggregation/parse ${(f.aggregateMs / f.parseMs).toFixed(2)}`,
  );
}
// The summary takes the larger of the two sizes' aggregation/parse ratios.
const parseRatio = Math.max(small.aggregateMs / small.parseMs, large.aggregateMs / large.parseMs);
const growth = large.aggregateMs / small.aggregateMs;

const load = await measureLoad(() => collect({ type: 'major' }));
const pagedRatio = load.pagedMs / load.singleMs;
const extraMs = load.pagedMs - load.singleMs;
const clientExtraMs = load.replayedPagedMs - load.replayedSingleMs;
console.log(
  `load of ${loadArtifacts.toLocaleString('en-US')} artifacts / ${loadSites.toLocaleString('en-US')} sites ` +
    `through the local backend: paged under a cap of 1,000 rows ${load.pagedMs.toFixed(0)} ms ` +
    `(${load.requests} requests), one read of each table with the cap lifted ` +
    `${load.singleMs.toFixed(0)} ms (medians of 3, in turns); the loaded page holds ` +
    `${(load.heldBytes / (1024 * 1024)).toFixed(1)} MB of heap`,
);
console.log(
  `the same requests answered from memory by a server that does nothing else: paged ` +
    `${load.replayedPagedMs.toFixed(0)} ms, one read ${load.replayedSingleMs.toFixed(0)} ms; so of the ` +
    `paged load's ${extraMs.toFixed(0)} ms over the one read (the goal allows ` +
    `${((pagedGoal - 1) * load.singleMs).toFixed(0)} ms), ${clientExtraMs.toFixed(0)} ms are the HTTP ` +
    `client's and supabase-js's own and ${(extraMs - clientExtraMs).toFixed(0)} ms the backend's`,
);

const slow = await measureLinkLoad(link, () => collect({ type: 'major' }));
const linkRatio = slow.pagedMs / slow.singleMs;
console.log(
  `load of ${linkArtifacts.toLocaleString('en-US')} artifacts / ${linkSites} sites over the 3G-like ` +
    `link (${(link.downloadThroughput * 8) / 1000} kbit/s each way, ${link.latency} ms round trip): ` +
    `paged under a cap of 1,000 rows ${(slow.pagedMs / 1000).toFixed(2)} s (${slow.requests} requests), ` +
    `one request per table with the cap lifted ${(slow.singleMs / 1000).toFixed(2)} s ` +
    `(medians of 3, in turns) -> ${linkRatio.toFixed(2)} (goal <= ${linkGoal.toFixed(1)})`,
);
console.log(
  `dashboard: aggregation/JSON.parse ${parseRatio.toFixed(2)} (goal <= ${parseRatioGoal.toFixed(1)}); ` +
    `200k/100k aggregation ${growth.toFixed(2)} (goal <= ${growthGoal.toFixed(1)}); ` +
    `paged/one-read load ${pagedRatio.toFixed(2)} (goal <= ${pagedGoal.toFixed(1)}; ` +
    `+${extraMs.toFixed(0)} ms, of it +${clientExtraMs.toFixed(0)} ms the HTTP client's); ` +
    `on the 3G-like link ${linkRatio.toFixed(2)} (goal <= ${linkGoal.toFixed(1)}); ` +
    `held after load ${(load.heldBytes / (1024 * 1024)).toFixed(1)} MB`,
);
const missed = [
  parseRatio > parseRatioGoal,
  growth > growthGoal,
  pagedRatio > pagedGoal,
  linkRatio > linkGoal,
].some(Boolean);
if (missed) process.exitCode = 1;
