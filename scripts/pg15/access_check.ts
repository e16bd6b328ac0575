/**
 * The access cases on a real PostgreSQL 15 set up as a hosted project is, side by side with
 * the local backend's embedded Postgres: `node --import tsx scripts/pg15/access_check.ts`.
 *
 * On a throwaway cluster it sets up what the platform has (hosted_platform.sql), then as
 * `postgres`, who is no superuser there, applies every migration in file-name order and the
 * seed as the CLI's push does (each file's statements all prepared before any of them runs),
 * adds the cases' rows, and runs every case signed in as the role PostgREST uses, with the
 * role and claims of each caller put in force as PostgREST puts them. It prints one table with
 * both backends' outcomes and fails when a case differs between them or from the table.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import {
  fixtureSql,
  requestSettings,
  requestSettingsSql,
  sqlState,
  type CaseDatabase,
  type Outcome,
} from '../../server/local-backend/access_case_setup.ts';
import { accessCases, runCases } from '../../server/local-backend/access_cases.ts';
import { migrationsDir, seedFile } from '../../server/local-backend/bootstrap.ts';
import { localCaseDatabase } from '../../server/local-backend/testing/local_case_database.ts';
import { sqlStatements } from '../../server/local-backend/testing/sql_statements.ts';
import { startCluster, type Cluster } from './cluster.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

function connect(cluster: Cluster, user: string): Promise<pg.Client> {
  const client = new pg.Client({
    host: '127.0.0.1',
    port: cluster.port,
    database: 'postgres',
    user,
    password: cluster.password,
    connectionTimeoutMillis: 10_000,
    statement_timeout: 30_000,
  });
  return client.connect().then(() => client);
}

/** Statements the server analyses when they are prepared; the rest are analysed as they run. */
function analysedWhenPrepared(statement: string): boolean {
  const text = statement.replace(/^(\s|--[^\n]*\n|\/\*[\s\S]*?\*\/)*/, '').toLowerCase();
  return /^(select|insert|update|delete|with|values)\b/.test(text);
}

/**
 * Runs a script as the CLI's push does: in one transaction, every statement prepared first
 * and then each run in order, so a statement that needs an earlier one's work fails here as
 * it fails there.
 */
async function pushLikeTheCli(client: pg.Client, name: string, script: string): Promise<void> {
  const statements = sqlStatements(script);
  await client.query('begin');
  try {
    const prepared = new Set<number>();
    for (const [index, statement] of statements.entries()) {
      if (!analysedWhenPrepared(statement)) continue;
      await client.query(`prepare push_${index} as ${statement}`);
      prepared.add(index);
    }
    for (const [index, statement] of statements.entries()) {
      await client.query(prepared.has(index) ? `execute push_${index}` : statement);
    }
    await client.query('deallocate all');
    await client.query('commit');
  } catch (error) {
    await client.query('rollback').catch(() => undefined);
    throw new Error(`${name}: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
}

function pgCaseDatabase(client: pg.Client): CaseDatabase {
  return {
    async run(who, sql): Promise<Outcome> {
      await client.query('begin');
      try {
        await client.query(requestSettingsSql, requestSettings(who));
        const result = await client.query(sql);
        return `rows:${result.fields.length > 0 ? result.rows.length : (result.rowCount ?? 0)}`;
      } catch (error) {
        const state = sqlState(error);
        if (state === null) throw error;
        return `error:${state}`;
      } finally {
        await client.query('rollback');
      }
    },
  };
}

/** The whole check's time limit; past it the cluster is stopped and the check fails. */
const checkTimeLimitMs = 120_000;
let stopRunning: (() => Promise<void>) | null = null;

async function onPostgres15(): Promise<{ version: string; outcomes: Outcome[] }> {
  const cluster = await startCluster(15);
  stopRunning = () => cluster.stop();
  const clients: pg.Client[] = [];
  try {
    const admin = await connect(cluster, cluster.superuser);
    clients.push(admin);
    await admin.query(await readFile(path.join(here, 'hosted_platform.sql'), 'utf8'));
    for (const role of ['postgres', 'authenticator']) {
      await admin.query(`alter role ${role} password '${cluster.password}'`);
    }
    const version = (await admin.query<{ server_version: string }>('show server_version')).rows[0]
      .server_version;

    const owner = await connect(cluster, 'postgres');
    clients.push(owner);
    const superuser = await owner.query<{ rolsuper: boolean }>(
      'select rolsuper from pg_roles where rolname = current_user',
    );
    if (superuser.rows[0].rolsuper) throw new Error('postgres must not be a superuser here');
    const files = (await readdir(migrationsDir)).filter((file) => file.endsWith('.sql')).sort();
    for (const file of files) {
      await pushLikeTheCli(owner, file, await readFile(path.join(migrationsDir, file), 'utf8'));
    }
    await pushLikeTheCli(owner, 'seed.sql', await readFile(seedFile, 'utf8'));
    await owner.query(fixtureSql);
    console.log(`Applied ${files.length} migrations and the seed as postgres (no superuser).`);

    const api = await connect(cluster, 'authenticator');
    clients.push(api);
    const results = await runCases(pgCaseDatabase(api));
    return { version, outcomes: results.map((result) => result.got) };
  } finally {
    for (const client of clients) await client.end().catch(() => undefined);
    stopRunning = null;
    await cluster.stop();
  }
}

async function main(): Promise<number> {
  const started = performance.now();
  const local = await localCaseDatabase();
  let localOutcomes: Outcome[];
  try {
    localOutcomes = (await runCases(local)).map((result) => result.got);
  } finally {
    await local.close();
  }
  const remote = await onPostgres15();
  const localVersion = /PostgreSQL [\d.]+/.exec(local.version)?.[0] ?? local.version;

  const rows = accessCases.map((c, index) => ({
    case: `${c.who}: ${c.name}`,
    expected: c.expect,
    local: localOutcomes[index],
    pg15: remote.outcomes[index],
  }));
  const width = Math.max(...rows.map((row) => row.case.length));
  const column = 12;
  console.log(
    `\n${'case'.padEnd(width)}  ${'expected'.padEnd(column)}  ${'local'.padEnd(column)}  pg15`,
  );
  let differing = 0;
  for (const row of rows) {
    const same = row.local === row.expected && row.pg15 === row.expected;
    if (!same) differing += 1;
    console.log(
      `${row.case.padEnd(width)}  ${row.expected.padEnd(column)}  ${row.local.padEnd(column)}  ${row.pg15}${same ? '' : '   <- differs'}`,
    );
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `\nlocal: ${localVersion} (embedded); pg15: PostgreSQL ${remote.version} (Debian cluster, as a hosted project)`,
  );
  console.log(
    `access cases: ${rows.length - differing} alike, ${differing} differing, in ${seconds} s`,
  );
  return differing === 0 ? 0 : 1;
}

async function giveUp(reason: string): Promise<never> {
  console.error(reason);
  const stop = stopRunning;
  if (stop) await Promise.race([stop(), new Promise((r) => setTimeout(r, 10_000))]);
  process.exit(1);
}

setTimeout(() => {
  void giveUp(`The PostgreSQL 15 check took longer than ${checkTimeLimitMs / 1000} s.`);
}, checkTimeLimitMs).unref();
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void giveUp(`Stopped by ${signal}.`));
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => giveUp(error instanceof Error ? error.message : String(error)),
);
