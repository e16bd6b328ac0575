/**
 * The curators' queue at size: 100,000 artifacts, four in five pending. Times the queue's
 * first page and a page deep in it, read as a curator under the policies, on the embedded
 * Postgres and (when Debian's PostgreSQL 15 is installed) on a cluster set up as a hosted
 * project, before and after the migration that gives the queue its partial index.
 * `node --import tsx bench/queue/main.ts`; exits non-zero when a goal is missed.
 */
import { PGlite } from '@electric-sql/pglite';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import { migrationsDir, platformSql } from '../../server/local-backend/bootstrap.ts';
import { binDirOf, startCluster } from '../../scripts/pg15/cluster.ts';

/**
 * measure matches this exact name twice: to hold the file back from the first pass, and to read it
 * afterwards. If it fitted no file, nothing would be held back and the later read would throw.
 */
const queueMigration = '20270101130000_queue_indexes.sql';
const artifacts = 100_000;
const runs = 15;
/** Each goal: how many times faster the page must be read with the index. */
const goals = { first: 10, deep: 2 };

interface Engine {
  name: string;
  exec(sql: string): Promise<void>;
  /** Runs `sql` as a curator, in a transaction that is rolled back; answers its rows. */
  asCurator(sql: string): Promise<number>;
  close(): Promise<void>;
}

/**
 * The third argument, true, keeps both settings local to the current transaction, so they must be
 * sent after begin, and the rollback gives the session its own role back for the next exec.
 */
const curatorSettings =
  "select set_config('role', 'authenticated', true), set_config('request.jwt.claims', " +
  `'{"role":"authenticated","sub":"ac000000-0000-4000-8000-000000000022","app_metadata":{"role":"curator"}}', true)`;

/**
 * The last digit of g picks the status: 0 approved, 1 rejected, 2 to 9 pending, so 80,000 rows are
 * pending. Since 37 shares no factor with 100,000, each row gets its own minute, out of insertion
 * order: g = 2702 gives 99,974 and g = 2703 gives 11.
 */
const fillSql = `
insert into public.artifacts (cultural_narrative, traditional_use, user_name, status, submitted_at)
select 'A story of some length, as contributors write them, number ' || g,
       'A use', 'Contributor ' || (g % 300),
       case when g % 10 = 0 then 'approved' when g % 10 = 1 then 'rejected' else 'pending' end,
       timestamp '2026-01-01' + (g * 37 % ${artifacts}) * interval '1 minute'
  from generate_series(1, ${artifacts}) g;
analyze;`;

const page = (offset: number) =>
  `select id, heritage_site_id, cultural_narrative, traditional_use, user_name, status, submitted_at
     from public.artifacts where status = 'pending'
    order by submitted_at, id limit 21 offset ${offset}`;

/**
 * readdir promises no order. Sorted, names that begin with a fixed-width number, like
 * queueMigration, run in number order.
 */
async function migrationFiles(): Promise<string[]> {
  return (await readdir(migrationsDir)).filter((f) => f.endsWith('.sql')).sort();
}

async function embedded(): Promise<Engine> {
  const db = await PGlite.create();
  await db.exec(platformSql);
  return {
    name: 'embedded',
    exec: async (sql) => void (await db.exec(sql)),
    async asCurator(sql) {
      await db.exec('begin');
      try {
        await db.exec(curatorSettings);
        return (await db.query(sql)).rows.length;
      } finally {
        // Runs after a failed query too; otherwise the session would stay in the aborted
        // transaction and refuse the statements that follow.
        await db.exec('rollback');
      }
    },
    close: () => db.close(),
  };
}

async function postgres15(): Promise<Engine> {
  const cluster = await startCluster(15);
  const client = new pg.Client({
    host: '127.0.0.1',
    port: cluster.port,
    user: cluster.superuser,
    password: cluster.password,
    database: 'postgres',
  });
  await client.connect();
  // The path is relative to the working directory, so the bench must start from the repository
  // root, as bench/run.ts makes it do.
  await client.query(await readFile(path.join('scripts', 'pg15', 'hosted_platform.sql'), 'utf8'));
  return {
    name: 'postgres 15',
    exec: async (sql) => void (await client.query(sql)),
    async asCurator(sql) {
      await client.query('begin');
      try {
        await client.query(curatorSettings);
        return (await client.query(sql)).rows.length;
      } finally {
        await client.query('rollback');
      }
    },
    async close() {
      // The client leaves first, while the server it talks to is still up.
      await client.end();
      await cluster.stop();
    },
  };
}

async function median(engine: Engine, sql: string): Promise<number> {
  // An untimed first read, so that the timed ones do not carry the cost of cold caches. Each
  // timing spans the whole asCurator call, from begin to rollback.
  await engine.asCurator(sql);
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const started = performance.now();
    const rows = await engine.asCurator(sql);
    times.push(performance.now() - started);
    // A short page would make the timing meaningless, for instance if the policies hid rows from
    // the curator. Even the deep page has enough: 80,000 pending rows against an offset of 40,000.
    if (rows !== 21) throw new Error(`a page read ${rows} rows`);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function measure(engine: Engine): Promise<boolean> {
  const files = await migrationFiles();
  // Everything else goes in first, even files whose names sort after queueMigration, so the two
  // sets of readings differ by that one migration.
  for (const file of files.filter((f) => f !== queueMigration)) {
    await engine.exec(await readFile(path.join(migrationsDir, file), 'utf8'));
  }
  await engine.exec(fillSql);
  const deepOffset = Math.floor(artifacts * 0.4);
  const before = {
    first: await median(engine, page(0)),
    deep: await median(engine, page(deepOffset)),
  };
  await engine.exec(await readFile(path.join(migrationsDir, queueMigration), 'utf8'));
  await engine.exec('analyze');
  const after = {
    first: await median(engine, page(0)),
    deep: await median(engine, page(deepOffset)),
  };
  let met = true;
  for (const which of ['first', 'deep'] as const) {
    // Above 1 means faster with the index: 3 ms before and 2 ms after give 1.5, which misses the
    // deep goal of 2.
    const ratio = before[which] / after[which];
    const ok = ratio >= goals[which];
    met &&= ok;
    console.log(
      `${engine.name}: ${which === 'first' ? 'first page' : `page at ${deepOffset}`}: ` +
        `${before[which].toFixed(2)} ms without the index, ${after[which].toFixed(2)} ms with it: ` +
        `x${ratio.toFixed(1)} (goal x${goals[which]}) ${ok ? 'met' : 'MISSED'}`,
    );
  }
  return met;
}

/**
 * Openers rather than open engines, so that each starts only in its turn, after the one before it
 * has closed.
 */
const engines: (() => Promise<Engine>)[] = [embedded];
if (binDirOf(15) !== null) engines.push(postgres15);
else console.log('postgres 15: not installed, measured on the embedded engine only');

let allMet = true;
const summary: string[] = [];
for (const open of engines) {
  const engine = await open();
  try {
    // Awaited apart from the &&= below, which would skip measuring the second engine once the
    // first had missed.
    const met = await measure(engine);
    allMet &&= met;
    summary.push(`${engine.name} ${met ? 'met' : 'MISSED'}`);
  } finally {
    await engine.close();
  }
}
console.log(`queue: ${summary.join(', ')} (${artifacts} artifacts, median of ${runs})`);
process.exit(allMet ? 0 : 1);
