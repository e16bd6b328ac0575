/*
 * Checks which decisions the curation page offers to undo, and how it picks and hides many sites
 * at once. The undo and matching cases work on plain arrays, while the last test needs the local
 * backend that is started before all tests and closed after them. There the admin client inserts
 * and counts rows, the curator client hides sites, and an anonymous client shows what the public
 * still gets.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../server/local-backend/server';
import { makeClient, signedInUser } from '../../../server/local-backend/testing/client';
import { hideBatchSize, hideSites, sitesMatching } from './bulk_hide';
import { undoableDecisions, type DecisionRow } from './decision_history';

let backend: LocalBackend;
let admin: SupabaseClient;
let curator: SupabaseClient;

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, seed: false, log: () => {} });
  admin = makeClient(backend.url, backend.serviceRoleKey);
  curator = (await signedInUser(backend, admin, 'keeper@example.org', { role: 'curator' })).client;
});

afterAll(async () => {
  // `backend` is still unset if starting it failed, hence the optional call.
  await backend?.close();
});

const row = (id: number, artifactId: string, undoes: number | null = null): DecisionRow => ({
  id,
  artifactId,
  fromStatus: 'pending',
  toStatus: 'approved',
  decidedBy: 'keeper@example.org',
  decidedAt: '2027-01-01T04:00:00Z',
  undoes,
});

describe('which decisions can be undone', () => {
  // Each case gives a name, the rows and the ids expected. In the fourth, 3 undoes 2, so 2 drops
  // out, while 3 itself and the older 1 can be undone.
  it.each([
    ['one decision', [row(1, 'a')], [1]],
    ['the latest of two on one artifact', [row(1, 'a'), row(2, 'a')], [2]],
    ['the latest on each artifact', [row(1, 'a'), row(2, 'b'), row(3, 'a')], [2, 3]],
    [
      'after an undoing, it and the decision before',
      [row(1, 'a'), row(2, 'a'), row(3, 'a', 2)],
      [1, 3],
    ],
    ['never a decision undone already', [row(1, 'a'), row(2, 'a', 1)], [2]],
    [
      'after a redo, only the redo',
      [row(1, 'a'), row(2, 'a'), row(3, 'a', 2), row(4, 'a', 3)],
      [4],
    ],
  ])('%s', (_name, rows, expected) => {
    expect([...undoableDecisions(rows)].sort((x, y) => x - y)).toEqual(expected);
  });
});

describe('hiding many sites', () => {
  it('picks the shown sites whose name contains the text, in any case', () => {
    const sites = [
      { id: '1', name: 'Casino spam 1', hidden: false },
      { id: '2', name: 'SPAM offer', hidden: false },
      { id: '3', name: 'Spam hidden', hidden: true },
      { id: '4', name: 'Kasubi Tombs', hidden: false },
    ];
    expect(sitesMatching(sites, ' spam ').map((site) => site.id)).toEqual(['1', '2']);
    expect(sitesMatching(sites, '  ')).toEqual([]);
  });

  it('hides a flood of sites in batches, one hidden meanwhile by another curator included', async () => {
    // Twenty more than the batch size, so a single batch cannot hold them all.
    const count = hideBatchSize + 20;
    const { data, error } = await admin
      .from('heritage_sites')
      .insert(Array.from({ length: count }, (_, i) => ({ name: `Flood ${i}` })))
      .select('id');
    expect(error).toBeNull();
    const ids = (data as { id: string }[]).map((site) => site.id);
    // One of the ids passed on already has its row in `hidden_sites`, and `hideSites` must get
    // past it without throwing.
    const early = await curator.from('hidden_sites').insert({ heritage_site_id: ids[3] });
    expect(early.error).toBeNull();

    await hideSites(curator, ids);

    const hidden = await admin.from('hidden_sites').select('heritage_site_id');
    // The whole table is counted, so this holds only while nothing else here hides sites. The site
    // hidden early must be there once, not twice.
    expect(hidden.data).toHaveLength(count);
    const anon = makeClient(backend.url, backend.anonKey);
    const shown = await anon.from('heritage_sites').select('id').like('name', 'Flood*');
    expect(shown.data).toEqual([]);
  });
});
