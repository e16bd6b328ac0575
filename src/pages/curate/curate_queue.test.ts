import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mountPageState } from '../../platform/page_state';
import { startLocalBackend, type LocalBackend } from '../../../server/local-backend/server';
import { makeClient } from '../../../server/local-backend/testing/client';
import { _CurateState, queuePageSize } from './curate_state';

let backend: LocalBackend;
let admin: SupabaseClient;

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, seed: false, log: () => {} });
  admin = makeClient(backend.url, backend.serviceRoleKey);
  await admin.auth.admin.createUser({
    email: 'keeper@example.org',
    password: 'a-long-password',
    email_confirm: true,
    app_metadata: { role: 'curator' },
  });
  await admin.auth.admin.createUser({
    email: 'member@example.org',
    password: 'a-long-password',
    email_confirm: true,
  });
  const { data } = await admin.from('heritage_sites').insert({ name: 'Kasubi Tombs' }).select('id');
  const site = (data as { id: string }[])[0].id;
  // 25 pending artifacts, one a day, inserted newest first so that order comes from the query.
  const rows = Array.from({ length: 25 }, (_, i) => ({
    heritage_site_id: site,
    cultural_narrative: `Story ${String(25 - i).padStart(2, '0')}`,
    status: 'pending',
    submitted_at: `2025-03-${String(25 - i).padStart(2, '0')}T10:00:00.000`,
  }));
  const inserted = await admin.from('artifacts').insert(rows);
  expect(inserted.error).toBeNull();
});

afterAll(async () => {
  await backend?.close();
});

async function settled(state: _CurateState): Promise<void> {
  await expect
    .poll(() => state._isLoading || state._isSigningIn || state._busy.size > 0)
    .toBe(false);
}

function stories(state: _CurateState): string[] {
  return state._queue.map((item) => item.culturalNarrative);
}

describe('the curation queue', () => {
  it('pages oldest first, and the next page starts after what is still pending', async () => {
    const state = new _CurateState({ client: makeClient(backend.url, backend.anonKey) });
    const unmount = mountPageState(state);
    await expect.poll(() => state._isCheckingSession).toBe(false);
    await state._signIn('keeper@example.org', 'a-long-password');
    await settled(state);
    expect(state._curatorEmail).toBe('keeper@example.org');
    expect(stories(state)).toHaveLength(queuePageSize);
    expect(stories(state)[0]).toBe('Story 01');
    expect(stories(state)[19]).toBe('Story 20');
    expect(state._hasMoreQueue).toBe(true);
    expect(state._sites.map((site) => site.name)).toEqual(['Kasubi Tombs']);

    // Three decisions on this page; they show at once and the rest stay pending.
    for (const item of state._queue.slice(0, 3)) await state._decide(item.id, 'rejected');
    expect(state._queue.slice(0, 4).map((item) => item.decision)).toEqual([
      'rejected',
      'rejected',
      'rejected',
      null,
    ]);
    await state._showNextPage();
    await settled(state);
    expect(stories(state)).toEqual(['Story 21', 'Story 22', 'Story 23', 'Story 24', 'Story 25']);
    expect(state._hasMoreQueue).toBe(false);

    await state._showPreviousPage();
    await settled(state);
    expect(stories(state)[0]).toBe('Story 04');
    unmount();
  });

  it('refuses a signed-in user who is not a curator, and keeps no session for them', async () => {
    const client = makeClient(backend.url, backend.anonKey);
    const state = new _CurateState({ client });
    const unmount = mountPageState(state);
    await state._signIn('member@example.org', 'a-long-password');
    expect(state._signInError).toBe('This account is not a curator.');
    expect(state._curatorEmail).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
    unmount();
  });
});
