/**
 * Reads under a request's role, with their statements kept prepared: what each role may see
 * stays what it may see when the same read is run by one role after another, a failed read
 * leaves nothing of the request behind, and the prepared statements stay bounded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMigrations, migrationsDir, preparePlatform } from './bootstrap.ts';
import { Database, preparedReadLimit, type RequestClaims } from './database.ts';

let db: Database;
let rejected: string;
let pending: string;

const anon: RequestClaims = { role: 'anon', claims: { role: 'anon' } };
const member: RequestClaims = {
  role: 'authenticated',
  claims: { role: 'authenticated', sub: '00000000-0000-4000-8000-000000000001' },
};
const curator: RequestClaims = {
  role: 'authenticated',
  claims: {
    role: 'authenticated',
    sub: '00000000-0000-4000-8000-000000000002',
    app_metadata: { role: 'curator' },
  },
};

beforeAll(async () => {
  db = await Database.open(null);
  await preparePlatform(db);
  await applyMigrations(db, migrationsDir, () => {});
  [rejected, pending] = await db.asAdmin(async (tx) => {
    const site = (
      await tx.query<{ id: string }>(`insert into heritage_sites (name) values ('A') returning id`)
    ).rows[0].id;
    await tx.query('insert into hidden_sites (heritage_site_id) values ($1)', [site]);
    const added = await tx.query<{ id: string }>(
      `insert into artifacts (cultural_narrative, status) values ('x', 'rejected'), ('y', 'pending') returning id`,
    );
    return added.rows.map((row) => row.id);
  });
}, 60_000);

afterAll(async () => {
  await db?.close();
});

const artifactIds = 'select id from public.artifacts order by id';

async function seen(request: RequestClaims, sql = artifactIds, params: unknown[] = []) {
  return (await db.readAsRole<{ id: string }>(request, sql, params)).map((row) => row.id);
}

const nothingInForce = { who: 'postgres', claims: '', plans: 'auto' };

/** The role, claims and plan choice in force for work that comes after, as the owner. */
const inForce = () =>
  db.asAdmin(
    async (tx) =>
      (
        await tx.query<{ who: string; claims: string | null; plans: string }>(
          `select current_user as who, current_setting('request.jwt.claims', true) as claims,` +
            ` current_setting('plan_cache_mode') as plans`,
        )
      ).rows[0],
  );

describe('readAsRole', () => {
  it('gives each role its own rows when they take turns at the same read', async () => {
    const publicRows = [pending];
    const allRows = [rejected, pending].sort();
    for (const [request, expected] of [
      [anon, publicRows],
      [curator, allRows],
      [anon, publicRows],
      [member, publicRows],
      [curator, allRows],
      [member, publicRows],
    ] as const) {
      expect(await seen(request)).toEqual(expected);
    }
  });

  it('checks the rights of each role that runs a read prepared for another', async () => {
    const hidden = 'select heritage_site_id from public.hidden_sites';
    expect(await db.readAsRole(curator, hidden, [])).toHaveLength(1);
    await expect(db.readAsRole(anon, hidden, [])).rejects.toMatchObject({ code: '42501' });
    expect(await db.readAsRole(member, hidden, [])).toEqual([]);
  });

  it.each([
    [
      'a value of the wrong type',
      `${artifactIds.replace(' order', ' where id > $1 order')}`,
      ['x'],
      '22P02',
    ],
    ['an unknown column', 'select nothing_here from public.artifacts', [], '42703'],
  ])('fails on %s and leaves nothing of the request in force', async (_, sql, params, code) => {
    await expect(db.readAsRole(anon, sql, params)).rejects.toMatchObject({ code });
    expect(await inForce()).toEqual(nothingInForce);
    expect(await seen(anon)).toEqual([pending]);
  });

  it('keeps at most its limit of reads prepared, and prepares a read again once pushed out', async () => {
    const byLimit = (n: number) => `${artifactIds} limit ${n}`;
    for (let n = 1; n <= preparedReadLimit + 10; n++) {
      expect(await seen(curator, byLimit(n))).toHaveLength(Math.min(n, 2));
    }
    expect(await seen(curator, byLimit(1))).toHaveLength(1);
    const prepared = await db.asAdmin(
      async (tx) =>
        (await tx.query<{ n: number }>('select count(*)::int as n from pg_prepared_statements'))
          .rows[0].n,
    );
    // The reads, and the statement that puts the claims in force.
    expect(prepared).toBeLessThanOrEqual(preparedReadLimit + 1);
    expect(await inForce()).toEqual(nothingInForce);
  });
});
