/*
 * Checks that the stored-order migration, applied to a database that already holds rows, numbers
 * them in the order a plain select returns them and goes on counting for new rows. Setup fills a
 * temporary directory with the earlier migrations only and applies them to a fresh database. The
 * test then inserts rows, records their read order, copies in the remaining file and applies the
 * same directory again. Database and directory are shared by setup, test and teardown, and the
 * read has to happen before the second run, or there is nothing to compare with.
 */
import { copyFile, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMigrations, migrationsDir, preparePlatform } from './bootstrap.ts';
import { Database } from './database.ts';

const storedOrderMigration = '20270101100000_stored_order.sql';

let db: Database;
let dir: string;

async function rows<T>(sql: string): Promise<T[]> {
  return db.asAdmin(async (tx) => (await tx.query<T>(sql)).rows);
}

beforeAll(async () => {
  // A database as it was before the stored order: every earlier migration, and rows in it.
  dir = await mkdtemp(path.join(os.tmpdir(), 'korasa-stored-order-'));
  const files = (await readdir(migrationsDir)).filter((f) => f.endsWith('.sql')).sort();
  // The names start with a timestamp, so comparing strings also compares times. The strict
  // less-than leaves out the migration under test and any later one.
  for (const file of files.filter((f) => f < storedOrderMigration)) {
    await copyFile(path.join(migrationsDir, file), path.join(dir, file));
  }
  db = await Database.open(null);
  await preparePlatform(db);
  await applyMigrations(db, dir, () => {});
}, 60_000);

afterAll(async () => {
  // The handle is still undefined if setup failed before opening the database, hence the optional
  // call.
  await db?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the stored-order migration', () => {
  it('numbers the rows already there in the order a plain read returns them, and new rows after', async () => {
    await db.asAdmin(async (tx) => {
      for (const name of ['Zeta', 'Alpha', 'Mid', 'Beta']) {
        await tx.query('insert into public.heritage_sites (name) values ($1)', [name]);
      }
      // Any site will do as the parent of the artifacts, so the query asks for no order.
      const site = (await tx.query<{ id: string }>('select id from public.heritage_sites limit 1'))
        .rows[0].id;
      for (const story of ['one', 'two', 'three', 'four', 'five']) {
        await tx.query(
          'insert into public.artifacts (heritage_site_id, cultural_narrative) values ($1, $2)',
          [site, story],
        );
      }
      // A changed row moves within the table: a plain read now returns it last.
      await tx.query(
        `update public.artifacts set status = 'approved' where cultural_narrative = 'two'`,
      );
    });
    // Both reads go without an order by, because the order they happen to return is the expected
    // result further down.
    const sitesBefore = await rows<{ name: string }>('select name from public.heritage_sites');
    const artifactsBefore = await rows<{ cultural_narrative: string }>(
      'select cultural_narrative from public.artifacts',
    );
    expect(artifactsBefore.map((r) => r.cultural_narrative)).toEqual([
      'one',
      'three',
      'four',
      'five',
      'two',
    ]);

    await copyFile(
      path.join(migrationsDir, storedOrderMigration),
      path.join(dir, storedOrderMigration),
    );
    // Only the new file is reported, although the earlier ones still lie in the directory, so they
    // were not applied a second time.
    expect(await applyMigrations(db, dir, () => {})).toEqual([storedOrderMigration]);

    const sites = await rows<{ name: string; stored_order: string }>(
      'select name, stored_order from public.heritage_sites order by stored_order',
    );
    expect(sites.map((r) => r.name)).toEqual(sitesBefore.map((r) => r.name));
    expect(sites.map((r) => Number(r.stored_order))).toEqual([1, 2, 3, 4]);
    const artifacts = await rows<{ cultural_narrative: string; stored_order: string }>(
      'select cultural_narrative, stored_order from public.artifacts order by stored_order',
    );
    expect(artifacts.map((r) => r.cultural_narrative)).toEqual(
      artifactsBefore.map((r) => r.cultural_narrative),
    );
    expect(artifacts.map((r) => Number(r.stored_order))).toEqual([1, 2, 3, 4, 5]);

    // New rows follow; nobody may choose the number, nor store a number twice.
    const added = await rows<{ stored_order: string }>(
      `insert into public.heritage_sites (name) values ('New') returning stored_order`,
    );
    expect(Number(added[0].stored_order)).toBe(5);
    await expect(
      rows(`insert into public.heritage_sites (name, stored_order) values ('Chosen', 1)`),
    ).rejects.toThrow(/stored_order/);
    // Overriding system value gets past the refusal of a chosen number, so here the unique
    // constraint has to stop the 2, which the second site already holds.
    await expect(
      rows(
        `insert into public.heritage_sites (name, stored_order) overriding system value values ('Twice', 2)`,
      ),
    ).rejects.toThrow(/heritage_sites_stored_order_key/);
  });
});
