/**
 * The seed loads the same rows every way an owner may load it: as one script (the SQL editor,
 * the local backend's first start) and as a migration tool sends it, every statement prepared
 * before any of them runs; its dates stay counted back from the day it loads.
 */
import { PGlite, protocol } from '@electric-sql/pglite';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrationsDir, platformSql, seedFile } from './bootstrap.ts';
import { startLocalBackend } from './server.ts';
import { makeClient } from './testing/client.ts';
import { sqlStatements } from './testing/sql_statements.ts';

const { serialize } = protocol;

async function migratedDatabase(): Promise<PGlite> {
  const pg = await PGlite.create();
  await pg.exec(platformSql);
  for (const file of (await readdir(migrationsDir)).filter((f) => f.endsWith('.sql')).sort()) {
    await pg.exec(await readFile(path.join(migrationsDir, file), 'utf8'));
  }
  return pg;
}

/** Every statement parsed (and so analysed) in one go, then each bound and run in order. */
async function replayPrepared(pg: PGlite, script: string): Promise<void> {
  const statements = sqlStatements(script);
  await pg.execProtocol(
    Buffer.concat([
      ...statements.map((text, index) => serialize.parse({ name: `seed_${index}`, text })),
      serialize.sync(),
    ]),
  );
  await pg.execProtocol(
    Buffer.concat([
      serialize.query('begin'),
      ...statements.flatMap((_, index) => [
        serialize.bind({ statement: `seed_${index}`, values: [] }),
        serialize.execute({}),
      ]),
      serialize.sync(),
    ]),
  );
  await pg.exec('commit');
}

interface Loaded {
  rows: Record<string, unknown>[];
  /** Each row's time as seconds before the moment the load finished. */
  ages: number[];
}

async function loaded(pg: PGlite): Promise<Loaded> {
  const { rows } = await pg.query<Record<string, unknown> & { at: string; age: number }>(`
    select 'site' as kind, id::text as site, name as text, description as more, null::float8 as lat,
           null::float8 as lng, null as status, created_at::text as at,
           extract(epoch from (now() at time zone 'utc') - created_at)::float8 as age
      from public.heritage_sites
    union all
    select 'artifact', heritage_site_id::text, cultural_narrative, traditional_use, latitude,
           longitude, status || '/' || coalesce(user_name, '') || '/' || coalesce(plant_image_url, ''),
           submitted_at::text, extract(epoch from (now() at time zone 'utc') - submitted_at)::float8
      from public.artifacts
    order by kind, at, text`);
  return {
    rows: rows.map(({ at, age: _age, ...rest }) => ({ ...rest, day: at.slice(0, 10) })),
    ages: rows.map((row) => row.age),
  };
}

let script: string;

beforeAll(async () => {
  script = await readFile(seedFile, 'utf8');
});

describe('the seed', () => {
  let asScript: Loaded;
  let asPrepared: Loaded;
  const open: PGlite[] = [];

  beforeAll(async () => {
    const one = await migratedDatabase();
    const two = await migratedDatabase();
    open.push(one, two);
    await one.exec(script);
    asScript = await loaded(one);
    await replayPrepared(two, script);
    asPrepared = await loaded(two);
  });

  afterAll(async () => {
    for (const pg of open) await pg.close();
  });

  it('loads when every statement is prepared before any runs', () => {
    expect(sqlStatements(script).length).toBeGreaterThanOrEqual(2);
    expect(asPrepared.rows.filter((row) => row.kind === 'site')).toHaveLength(14);
    expect(asPrepared.rows.filter((row) => row.kind === 'artifact').length).toBeGreaterThan(30);
  });

  it('gives the same rows either way', () => {
    // Days may differ only if the two loads straddle midnight, which a test run does not.
    expect(asPrepared.rows).toEqual(asScript.rows);
    asPrepared.ages.forEach((age, index) => {
      expect(Math.abs(age - asScript.ages[index])).toBeLessThan(60);
    });
  });

  it('dates its rows back from the day it loads, none later than now', () => {
    const ages = asScript.ages;
    expect(Math.min(...ages)).toBeGreaterThanOrEqual(0);
    // The newest artifact is today's (at most a day old), the oldest site 203 days back.
    expect(Math.min(...ages)).toBeLessThan(86_400);
    const days = Math.max(...ages) / 86_400;
    expect(days).toBeGreaterThan(202);
    expect(days).toBeLessThan(204);
  });

  it('is what the local backend loads on its first start', async () => {
    const backend = await startLocalBackend({ port: 0, log: () => {} });
    try {
      const client = makeClient(backend.url, backend.serviceRoleKey);
      const sites = await client.from('heritage_sites').select('id');
      const artifacts = await client.from('artifacts').select('id');
      expect(sites.data).toHaveLength(14);
      expect(artifacts.data).toHaveLength(
        asScript.rows.filter((row) => row.kind === 'artifact').length,
      );
    } finally {
      await backend.close();
    }
  });
});

describe('sqlStatements', () => {
  it.each([
    ['one; two', ['one', 'two']],
    ["select ';' ; x", ["select ';'", 'x']],
    ['select 1 -- a; comment\n; select 2', ['select 1 -- a; comment', 'select 2']],
    ['create function f() as $$ a; b $$; x', ['create function f() as $$ a; b $$', 'x']],
    ['/* a; /* nested; */ */ y;', ['/* a; /* nested; */ */ y']],
    ["select 'it''s;'", ["select 'it''s;'"]],
    ['-- only a comment;\n', []],
  ])('%j', (sql, expected) => {
    expect(sqlStatements(sql)).toEqual(expected);
  });
});
