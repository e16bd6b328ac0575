/**
 * How long a text a row may carry: every text the public key writes is bounded in characters
 * and in the bytes it weighs in a reply, while rows stored before the bounds keep their text.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { copyFile, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMigrations, migrationsDir, preparePlatform } from './bootstrap.ts';
import { Database } from './database.ts';
import { generousInsertLimits, startLocalBackend, type LocalBackend } from './server.ts';
import { makeClient } from './testing/client.ts';

/**
 * Migration files are compared with this value as plain strings. A file named
 * `20270101120000_….sql` is longer than the bare number and so sorts after it, which leaves the
 * migration with this stamp, and every later one, out of the earlier set.
 */
const boundsMigration = '20270101120000';
/**
 * 14 characters and 12,000 more make 12,014, about three times the 4,000 that `texts` gives for
 * `cultural_narrative`.
 */
const oldStory = `An old story. ${'o'.repeat(12_000)}`;
const oldSiteId = '5e7a1c00-0000-4000-8000-0000000000aa';

let root: string;
let backend: LocalBackend;
let anon: SupabaseClient;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'korasa-text-bounds-'));
  // A data directory as it stood before the bounds, holding a long story and a long site.
  const earlier = path.join(root, 'earlier-migrations');
  await mkdir(earlier);
  for (const file of await readdir(migrationsDir)) {
    // Only the files that sort before the bounds are copied, so `applyMigrations` can run over
    // this directory as if the later ones did not exist yet.
    if (file < boundsMigration)
      await copyFile(path.join(migrationsDir, file), path.join(earlier, file));
  }
  const dataDir = path.join(root, 'data');
  await mkdir(dataDir);
  const db = await Database.open(path.join(dataDir, 'pgdata'));
  await preparePlatform(db);
  await applyMigrations(db, earlier, () => {});
  await db.asAdmin(async (tx) => {
    // The name comes to 189 characters against a bound of 120, and the description to 4,500
    // against 2,000. Both inserts must run before the backend starts, since its start brings in
    // the bounds. The site goes first because the artifact below names its id.
    await tx.query(
      `insert into public.heritage_sites (id, name, description) values ($1, $2, $3)`,
      [oldSiteId, `Old site ${'n'.repeat(180)}`, 'd'.repeat(4_500)],
    );
    await tx.query(
      `insert into public.artifacts (heritage_site_id, cultural_narrative, traditional_use)
       values ($1, $2, $3)`,
      [oldSiteId, oldStory, 'u'.repeat(9_000)],
    );
  });
  // The backend opens the same data directory next, so this handle has to let go of it first.
  await db.close();
  // Starting on the prepared directory applies the remaining migrations over the long rows, so a
  // bound that checked stored rows would already fail here. Port 0 lets the system pick a free
  // port, which `backend.url` then carries. The generous insert limits leave room for the many
  // inserts these tests send.
  backend = await startLocalBackend({
    port: 0,
    dataDir,
    seed: false,
    insertLimits: generousInsertLimits,
    log: () => {},
  });
  anon = makeClient(backend.url, backend.anonKey);
});

afterAll(async () => {
  await backend?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * The computed key comes last, so it replaces a default of the same name:
 * `artifact('cultural_narrative', text)` carries `text` as its story, while `artifact('user_name',
 * text)` keeps 'A story' beside it.
 */
const artifact = (column: string, text: string) => ({
  cultural_narrative: 'A story',
  submitted_at: '2026-06-01T10:00:00.000',
  [column]: text,
});
const site = (column: string, text: string) => ({
  name: 'A site',
  created_at: '2026-06-01T10:00:00.000',
  [column]: text,
});

// Each text the public key writes: its table, a row holding it, and its bound in characters.
const texts: [string, string, (column: string, text: string) => Record<string, unknown>, number][] =
  [
    ['artifacts', 'cultural_narrative', artifact, 4_000],
    ['artifacts', 'traditional_use', artifact, 2_000],
    ['artifacts', 'user_name', artifact, 100],
    ['heritage_sites', 'name', site, 120],
    ['heritage_sites', 'description', site, 2_000],
  ];

/**
 * A refused insert comes back as a value and does not throw, so one helper serves accepted and
 * refused rows. On success `code` is null and `message` is empty.
 */
async function insertStatus(table: string, row: Record<string, unknown>) {
  const { status, error } = await anon.from(table).insert(row);
  return { status, code: error?.code ?? null, message: error?.message ?? '' };
}

describe('bounded texts', () => {
  it.each(texts)(
    '%s.%s takes its bound in any script and refuses one more',
    async (table, column, row, bound) => {
      // Letters, then an emoji (four bytes in UTF-8, two UTF-16 units, one character).
      for (const text of ['a'.repeat(bound), '\u{1F941}'.repeat(bound), 'ŋ'.repeat(bound)]) {
        // For a bound of 4,000 the emoji text is 8,000 UTF-16 units and 16,000 bytes, yet it must
        // pass. That rules out a bound counted in UTF-16 units and a byte limit under four bytes a
        // character.
        expect(await insertStatus(table, row(column, text))).toMatchObject({ status: 201 });
      }
      // One letter more is still far below the byte limit, so only the character count can refuse
      // it. 23514 is PostgreSQL's code for a check violation, and the name in the message shows
      // that this column's own bound was the one that refused.
      const refused = await insertStatus(table, row(column, 'a'.repeat(bound + 1)));
      expect(refused).toMatchObject({ status: 400, code: '23514' });
      expect(refused.message).toContain(`${table}_${column}_bounded`);
    },
  );

  it.each(texts)(
    '%s.%s refuses text that would weigh more than four bytes a character',
    async (table, column, row, bound) => {
      // Control characters are written as six bytes each in JSON.
      const heavy = '\u0001'.repeat(bound);
      // The text is exactly at its character bound, so only its weight can refuse it: 100 control
      // characters in `user_name` weigh 600 bytes in JSON, where four bytes a character allow 400.
      expect(await insertStatus(table, row(column, heavy))).toMatchObject({
        status: 400,
        code: '23514',
      });
    },
  );

  it('bounds the photo address the app stores', async () => {
    const url = (length: number) => `https://example.org/${'p'.repeat(length - 22)}`;
    expect(await insertStatus('artifacts', artifact('plant_image_url', url(1_000)))).toMatchObject({
      status: 201,
    });
    expect(await insertStatus('artifacts', artifact('plant_image_url', url(1_100)))).toMatchObject({
      status: 400,
      code: '23514',
    });
  });

  it('keeps the rows stored before the bounds as they were', async () => {
    const { data, error } = await anon
      .from('artifacts')
      .select('cultural_narrative,traditional_use')
      .eq('heritage_site_id', oldSiteId);
    expect(error).toBeNull();
    // The comparison is exact, so a text cut to its bound fails here just as a lost row does.
    expect(data).toEqual([{ cultural_narrative: oldStory, traditional_use: 'u'.repeat(9_000) }]);
    const sites = await anon.from('heritage_sites').select('description').eq('id', oldSiteId);
    expect(sites.data).toEqual([{ description: 'd'.repeat(4_500) }]);
  });

  it('lets a curator decide on a row stored before the bounds', async () => {
    const admin = makeClient(backend.url, backend.serviceRoleKey);
    const created = await admin.auth.admin.createUser({
      email: 'keeper@example.org',
      password: 'a-long-password',
      email_confirm: true,
      app_metadata: { role: 'curator' },
    });
    expect(created.error).toBeNull();
    const curator = makeClient(backend.url, backend.anonKey);
    const signedIn = await curator.auth.signInWithPassword({
      email: 'keeper@example.org',
      password: 'a-long-password',
    });
    expect(signedIn.error).toBeNull();
    // The update touches only `status`, but PostgreSQL checks an ordinary constraint against the
    // whole new row, even one added as NOT VALID. The bounds must therefore let an unchanged long
    // text through, or old rows could no longer be decided on.
    const decided = await curator
      .from('artifacts')
      .update({ status: 'rejected' })
      .eq('heritage_site_id', oldSiteId)
      .select('status');
    expect(decided.error).toBeNull();
    // An update that row security hides from the caller gives no error and no rows, so the
    // returned row is the proof that the decision was stored.
    expect(decided.data).toEqual([{ status: 'rejected' }]);
  });

  it("leaves the service role's writes unbounded", async () => {
    const admin = makeClient(backend.url, backend.serviceRoleKey);
    // 5,000 characters are over the 4,000 that the public key is held to for the same column.
    const { error } = await admin
      .from('artifacts')
      .insert(artifact('cultural_narrative', 'a'.repeat(5_000)));
    expect(error).toBeNull();
  });
});
