/**
 * An honest user's Identify (a question and a photo to the prediction proxy) and photo upload
 * (to the local backend) while strangers flood the servers, beside the same on a quiet server.
 * The servers run in a process of their own, each flood in another; the honest user asks from
 * 127.0.0.1 and the floods come from other loopback addresses.
 *
 * For each flood it prints the honest user's median and 95th-percentile times, their ratio to
 * the quiet server's, how many of the honest requests succeeded, and the servers' peak memory.
 * Goals: every honest request succeeds; the median stays within 10 times the quiet one or
 * 300 ms, whichever is more; the 95th percentile within 2 s; the servers' memory within 400 MB
 * of what they held when quiet. It exits non-zero when one is missed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = join(here, '..', '..');
const tries = 15;
const warmupMs = 2_500;
const requestLimitMs = 30_000;
const medianRatioGoal = 10;
const medianFloorMs = 300;
const p95GoalMs = 2_000;
const memoryGoalBytes = 400 * 1024 * 1024;

const floods: [string, string][] = [
  ['proxy-slow-uploads', '32 slow uploads to the proxy from 4 addresses'],
  ['wrong-passwords', '32 clients guessing a curator password'],
  ['refused-arrays', '8 clients posting refused 1 MiB arrays'],
  ['heavy-rows', '16 clients adding the heaviest rows allowed'],
  ['site-inserts', '16 clients adding sites'],
  ['backend-slow-uploads', '600 slow uploads to the backend from 6 addresses'],
];

interface Servers {
  backendUrl: string;
  anonKey: string;
  proxyUrl: string;
  curatorEmail: string;
}

let rss = 0;
let peakRss = 0;

function startServers(): Promise<{ child: ChildProcess; servers: Servers }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'servers.ts')], {
    cwd: repoRoot,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((done, fail) => {
    let pending = '';
    let servers: Servers | null = null;
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (chunk: string) => {
      const lines = (pending + chunk).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('rss ')) {
          rss = Number(line.slice(4));
          peakRss = Math.max(peakRss, rss);
        } else if (servers === null && line.startsWith('{')) {
          servers = JSON.parse(line) as Servers;
          done({ child, servers });
        }
      }
    });
    child.once('exit', (code) => fail(new Error(`the servers stopped (exit ${code})`)));
  });
}

function startFlood(kind: string, servers: Servers): ChildProcess {
  return spawn(
    process.execPath,
    ['--import', 'tsx', join(here, 'flood.ts'), kind, JSON.stringify(servers)],
    { cwd: repoRoot, stdio: ['ignore', 'inherit', 'inherit'] },
  );
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGTERM');
  await exited;
}

/** One request from 127.0.0.1: its time in ms, and whether it succeeded. */
function timed(
  url: string,
  headers: Record<string, string | number>,
  body: Buffer,
): Promise<{ ms: number; ok: boolean; status: number }> {
  const started = performance.now();
  return new Promise((done) => {
    let status = 0;
    const finish = (ok: boolean) => done({ ms: performance.now() - started, ok, status });
    const req = http.request(
      url,
      { method: 'POST', localAddress: '127.0.0.1', agent: false, headers },
      (res) => {
        status = res.statusCode ?? 0;
        res.resume();
        res.on('end', () => finish(status === 200));
        res.on('error', () => finish(false));
      },
    );
    req.setTimeout(requestLimitMs, () => req.destroy());
    req.on('error', () => finish(false));
    req.end(body);
  });
}

const photo = await sharp({
  create: { width: 320, height: 240, channels: 3, background: { r: 120, g: 90, b: 40 } },
})
  .jpeg()
  .toBuffer();

async function identifyBody(): Promise<{ type: string; bytes: Buffer }> {
  const form = new FormData();
  form.append('question_type', 'caption');
  form.append(
    'image',
    new Blob([photo as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }),
    'a.jpg',
  );
  const request = new Request('http://x/', { method: 'POST', body: form });
  return {
    type: request.headers.get('content-type')!,
    bytes: Buffer.from(await request.arrayBuffer()),
  };
}

interface Figures {
  identify: number[];
  upload: number[];
  failures: number;
  /** The statuses of failed requests, by part. */
  failed: { identify: number[]; upload: number[] };
}

async function measure(servers: Servers): Promise<Figures> {
  const figures: Figures = {
    identify: [],
    upload: [],
    failures: 0,
    failed: { identify: [], upload: [] },
  };
  const upload = Buffer.alloc(100_000, 0x5a);
  upload.set([0xff, 0xd8, 0xff, 0xe0]);
  for (let i = 0; i < tries; i += 1) {
    const { type, bytes } = await identifyBody();
    const asked = await timed(
      `${servers.proxyUrl}/predict`,
      { 'content-type': type, 'content-length': bytes.length },
      bytes,
    );
    figures.identify.push(asked.ms);
    if (!asked.ok) {
      figures.failures += 1;
      figures.failed.identify.push(asked.status);
    }
    const key = `plant_images/${crypto.randomUUID()}.jpg`;
    const stored = await timed(
      `${servers.backendUrl}/storage/v1/object/heritage-images/${key}`,
      { apikey: servers.anonKey, 'content-type': 'image/jpeg', 'content-length': upload.length },
      upload,
    );
    figures.upload.push(stored.ms);
    if (!stored.ok) {
      figures.failures += 1;
      figures.failed.upload.push(stored.status);
    }
  }
  return figures;
}

const quantile = (values: number[], q: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
};
const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

const { child: serverProcess, servers } = await startServers();
let missed = 0;
try {
  await new Promise((done) => setTimeout(done, 500));
  const quiet = await measure(servers);
  const quietRss = rss;
  const quietMedian = {
    identify: quantile(quiet.identify, 0.5),
    upload: quantile(quiet.upload, 0.5),
  };
  console.log(
    `quiet: Identify median ${ms(quietMedian.identify)}, p95 ${ms(quantile(quiet.identify, 0.95))}; ` +
      `upload median ${ms(quietMedian.upload)}, p95 ${ms(quantile(quiet.upload, 0.95))}; ` +
      `${2 * tries - quiet.failures}/${2 * tries} succeeded; servers ${mb(quietRss)}`,
  );
  for (const [kind, what] of floods) {
    const flood = startFlood(kind, servers);
    await new Promise((done) => setTimeout(done, warmupMs));
    peakRss = rss;
    const during = await measure(servers);
    const peak = peakRss;
    await stop(flood);
    console.log(`\n${kind}: ${what}`);
    for (const part of ['identify', 'upload'] as const) {
      const median = quantile(during[part], 0.5);
      const p95 = quantile(during[part], 0.95);
      const ratio = median / quietMedian[part];
      const medianGoal = Math.max(medianRatioGoal * quietMedian[part], medianFloorMs);
      const ok = median <= medianGoal && p95 <= p95GoalMs;
      if (!ok) missed += 1;
      console.log(
        `  ${part === 'identify' ? 'Identify' : 'upload  '}: median ${ms(median)} (quiet ${ms(quietMedian[part])}, ` +
          `ratio ${ratio.toFixed(2)}, goal ≤ ${ms(medianGoal)}), p95 ${ms(p95)} (goal ≤ ${ms(p95GoalMs)}) ${ok ? 'ok' : 'MISSED'}`,
      );
    }
    const succeeded = 2 * tries - during.failures;
    const memoryOk = peak - quietRss <= memoryGoalBytes;
    if (during.failures > 0) missed += 1;
    if (!memoryOk) missed += 1;
    const refusals = (['identify', 'upload'] as const)
      .filter((part) => during.failed[part].length > 0)
      .map((part) => `${part} answered ${[...new Set(during.failed[part])].join('/')}`)
      .join(', ');
    console.log(
      `  honest requests: ${succeeded}/${2 * tries} succeeded${refusals ? ` (${refusals})` : ''} ${during.failures === 0 ? 'ok' : 'MISSED'}; ` +
        `servers' peak memory ${mb(peak)} (quiet ${mb(quietRss)}, goal ≤ +${mb(memoryGoalBytes)}) ${memoryOk ? 'ok' : 'MISSED'}`,
    );
    // Let the servers drop what the flood left before the next one.
    await new Promise((done) => setTimeout(done, 2_000));
  }
} finally {
  await stop(serverProcess);
}
console.log(
  `\nfloods: ${missed === 0 ? 'every goal met' : `${missed} goal(s) MISSED`} over ${floods.length} floods`,
);
process.exitCode = missed === 0 ? 0 : 1;
