/**
 * An update or delete without a filter is refused whole, for every role, with the error a
 * hosted project's data interface gives; the same change with a filter still runs.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from './server.ts';
import { makeClient } from './testing/client.ts';

let backend: LocalBackend;
let admin: SupabaseClient;
let curator: SupabaseClient;
let anon: SupabaseClient;

beforeAll(async () => {
  // No test here inserts an artifact, so the pending ones that the last test needs have to come
  // from the backend's own start.
  backend = await startLocalBackend({ port: 0, log: () => {} });
  admin = makeClient(backend.url, backend.serviceRoleKey);
  anon = makeClient(backend.url, backend.anonKey);
  const email = 'unfiltered@example.org';
  const created = await admin.auth.admin.createUser({
    email,
    password: 'a-long-password',
    email_confirm: true,
    app_metadata: { role: 'curator' },
  });
  // Checked here so that a failed setup shows as such, and not as a puzzling refusal in the tests
  // below.
  expect(created.error).toBeNull();
  curator = makeClient(backend.url, backend.anonKey);
  const signedIn = await curator.auth.signInWithPassword({ email, password: 'a-long-password' });
  expect(signedIn.error).toBeNull();
});

afterAll(async () => {
  await backend?.close();
});

/**
 * Read through the service role, so that a row the curator or the public key may not see still
 * counts. Artifacts and sites are sorted by id, because two reads without an order may return the
 * same rows in a different sequence.
 */
async function snapshot() {
  const artifacts = await admin.from('artifacts').select('id,status').order('id');
  const hidden = await admin.from('hidden_sites').select('heritage_site_id');
  const sites = await admin.from('heritage_sites').select('id').order('id');
  return { artifacts: artifacts.data, hidden: hidden.data, sites: sites.data };
}

/**
 * Functions and not the clients themselves: the object is built while the file loads, before
 * `beforeAll` has assigned any client. The changes in the table take their client as a parameter
 * for the same reason.
 */
const who = { curator: () => curator, service_role: () => admin, anon: () => anon };

describe('a change without a filter', () => {
  it.each([
    [
      'curator',
      'approves every artifact',
      'UPDATE',
      (c: SupabaseClient) => c.from('artifacts').update({ status: 'approved' }),
    ],
    [
      'curator',
      'rejects every artifact, asking for the rows back',
      'UPDATE',
      (c: SupabaseClient) => c.from('artifacts').update({ status: 'rejected' }).select('id'),
    ],
    [
      'curator',
      'shows every hidden site',
      'DELETE',
      (c: SupabaseClient) => c.from('hidden_sites').delete(),
    ],
    [
      'service_role',
      'deletes every artifact',
      'DELETE',
      (c: SupabaseClient) => c.from('artifacts').delete(),
    ],
    [
      'service_role',
      'renames every site',
      'UPDATE',
      (c: SupabaseClient) => c.from('heritage_sites').update({ name: 'Same' }),
    ],
    [
      'anon',
      'approves every artifact',
      'UPDATE',
      (c: SupabaseClient) => c.from('artifacts').update({ status: 'approved' }),
    ],
  ] as const)('%s %s: refused, nothing changes', async (role, _what, statement, change) => {
    const before = await snapshot();
    // A supabase-js query is sent only when it is awaited, so `change` merely builds it and the
    // request goes out here, after the first snapshot.
    const { error, status } = await change(who[role]());
    expect(status).toBe(400);
    // The same code and message are expected for all three roles, so the public key too must meet
    // this refusal and not a permission error or an empty success. `statement` supplies the first
    // word, as in 'UPDATE requires a WHERE clause'.
    expect(error).toMatchObject({
      code: '21000',
      message: `${statement} requires a WHERE clause`,
      details: null,
      hint: null,
    });
    // A deleted row or an artifact with a new status would break this equality, which shows that
    // the refusal came before any row was touched.
    expect(await snapshot()).toEqual(before);
  });

  it('runs once it names the rows, even with a filter every row passes', async () => {
    const before = await snapshot();
    const pending = (before.artifacts ?? []).filter((row) => row.status === 'pending');
    // With no pending artifact the length check at the end would hold for an update that did
    // nothing.
    expect(pending.length).toBeGreaterThan(0);
    const { data, error } = await curator
      .from('artifacts')
      .update({ status: 'approved' })
      .eq('status', 'pending')
      .select('id');
    expect(error).toBeNull();
    // Rows that row security kept from the curator would be skipped without an error, so the count
    // is compared with what the service role saw.
    expect(data).toHaveLength(pending.length);
  });
});
