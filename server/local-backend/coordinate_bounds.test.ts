/**
 * What coordinates a row may hold, through the local backend and the real supabase-js: finite
 * decimal degrees on the globe for every row added, while rows stored before any bound stay
 * readable and can still be decided on by a curator.
 */
import { rm } from 'node:fs/promises';
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCurator } from '../../scripts/curators.ts';
import { _BidashboardState } from '../../src/pages/bidashboard/bidashboard_state.ts';
import { _CurateState } from '../../src/pages/curate/curate_state.ts';
import { _KnowledgegraphState } from '../../src/pages/knowledgegraph/knowledgegraph_state.ts';
import type { AnimationTicker } from '../../src/platform/animation.ts';
import { mountPageState, type PageState } from '../../src/platform/page_state.ts';
import { startLocalBackend, type LocalBackend } from './server.ts';
import { makeClient } from './testing/client.ts';
import { dataDirWithOldRows } from './testing/old_rows.ts';

/**
 * The old rows go into a data directory first, and the backend then starts on it, so they are
 * present before any request is made. All suites share that backend and its rows, which makes
 * their order matter: the page states and the plain read look at the old rows first, and the last
 * tests then reject them and move one. Requests go out as the public key, the service key or a
 * signed-in curator, depending on whose access is being tested.
 */
const siteId = '5e7a1c00-0000-4000-8000-0000000000aa';
/**
 * The ids ascend in the order listed, which the read ordered by `id` further down relies on.
 */
const old = {
  notANumber: '0ddc0000-0000-4000-8000-000000000001',
  infinite: '0ddc0000-0000-4000-8000-000000000002',
  farOff: '0ddc0000-0000-4000-8000-000000000003',
  neverSubmitted: '0ddc0000-0000-4000-8000-000000000004',
};

/**
 * Each row has its own kind of fault: one coordinate that is not finite in the first two, finite
 * but impossible coordinates in the third, and good coordinates with an endless time in the last.
 * Postgres accepts NaN and the infinities as quoted text.
 */
const oldRows = `
  insert into public.heritage_sites (id, name) values ('${siteId}', 'Kasubi Tombs');
  insert into public.artifacts (id, heritage_site_id, latitude, longitude, cultural_narrative, submitted_at) values
    ('${old.notANumber}', '${siteId}', 'NaN', 32.5, 'old NaN latitude', '2024-01-02T03:04:05'),
    ('${old.infinite}', '${siteId}', 0.3, '-Infinity', 'old infinite longitude', '2024-01-02T03:04:06'),
    ('${old.farOff}', '${siteId}', 999, -999, 'old far-off position', '2024-01-02T03:04:07'),
    ('${old.neverSubmitted}', '${siteId}', 0.3, 32.5, 'old endless time', 'infinity');
`;

const curator = { email: 'bounds-keeper@example.org', password: 'reeds-of-the-nile' };

let dataDir: string;
let backend: LocalBackend;
let anon: SupabaseClient;
let admin: SupabaseClient;
let curatorClient: SupabaseClient;

beforeAll(async () => {
  dataDir = await dataDirWithOldRows(oldRows);
  backend = await startLocalBackend({ port: 0, dataDir, log: () => {} });
  anon = makeClient(backend.url, backend.anonKey);
  admin = makeClient(backend.url, backend.serviceRoleKey);
  // The account has to exist before the sign-in below, and creating it takes the service key.
  await addCurator(admin, curator.email, curator.password);
  // The curator gets a separate client because signing in attaches the session to that client's
  // later requests; sharing `anon` would make the public tests run as a curator.
  curatorClient = makeClient(backend.url, backend.anonKey);
  const { error } = await curatorClient.auth.signInWithPassword(curator);
  if (error) throw error;
}, 60_000);

afterAll(async () => {
  // The backend is closed before its data directory is removed, so the files are not deleted while
  // in use. The checks cover a set-up that failed part way.
  await backend?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** The artifact as the app sends it, with the given coordinates as JSON values. */
const artifact = (latitude: unknown, longitude: unknown, story: string) => ({
  heritage_site_id: siteId,
  latitude,
  longitude,
  cultural_narrative: story,
  traditional_use: null,
  user_name: null,
  plant_image_url: null,
  status: 'pending',
  submitted_at: '2026-12-31T12:00:00.000',
});

/**
 * Counts the rows with this story through the service key, whose role bypasses row level security,
 * so a count of 0 means that nothing was stored and not that a row was hidden.
 */
async function storedWith(story: string): Promise<number> {
  const { data, error } = await admin
    .from('artifacts')
    .select('id')
    .eq('cultural_narrative', story);
  expect(error).toBeNull();
  return data!.length;
}

describe('coordinates of a new artifact', () => {
  // Non-finite values travel as the texts PostgREST reads them from, since JSON has no NaN.
  it.each<[string, unknown, unknown]>([
    ['a latitude just past the north pole', 90.000001, 0],
    ['a latitude past the south pole', -90.5, 0],
    ['a longitude just past 180', 0, 180.000001],
    ['a longitude past -180', 0, -181],
    ['999, -999', 999, -999],
    ['a NaN latitude', 'NaN', 32.5],
    ['a NaN longitude', 0.3, 'NaN'],
    ['an infinite latitude', 'Infinity', 32.5],
    ['a minus-infinite longitude', 0.3, '-Infinity'],
  ])('refuses %s with 400 and stores nothing', async (name, latitude, longitude) => {
    // The case name makes each story distinct, so the count cannot pick up a row from another
    // case.
    const story = `refused: ${name}`;
    const { error, status } = await anon
      .from('artifacts')
      .insert(artifact(latitude, longitude, story))
      .select();
    expect(status).toBe(400);
    // 23514 is the Postgres code for a check violation, so this tells a refusal by the bounds from
    // other bad requests that also answer 400.
    expect(error?.code).toBe('23514');
    expect(error?.message).toMatch(/(latitude|longitude) .* is not a number from/);
    expect(await storedWith(story)).toBe(0);
  });

  it.each<[string, number | null, number | null]>([
    ['the north-east edge', 90, 180],
    ['the south-west edge', -90, -180],
    ['0, 0', 0, 0],
    ['Kampala', 0.3136, 32.5811],
    ['no position', null, null],
  ])('stores %s as sent', async (name, latitude, longitude) => {
    const story = `stored: ${name}`;
    const { data, error, status } = await anon
      .from('artifacts')
      .insert(artifact(latitude, longitude, story))
      .select('latitude,longitude');
    expect(error).toBeNull();
    expect(status).toBe(201);
    // The limits themselves are allowed: 90 and 180 come back unchanged, while 90.000001 and
    // 180.000001 are refused above. A missing position is allowed too and stays null.
    expect(data).toEqual([{ latitude, longitude }]);
  });

  it('still refuses an implausible submission time', async () => {
    const { error, status } = await anon
      .from('artifacts')
      .insert({ ...artifact(0.3, 32.5, 'refused: endless time'), submitted_at: 'infinity' })
      .select();
    // The coordinates sent here are good, so the refusal can only be due to the submission time.
    expect(status).toBe(400);
    expect(error?.code).toBe('23514');
    expect(await storedWith('refused: endless time')).toBe(0);
  });
});

/** Mounts a page's state, waits until `done` holds, and unmounts it. */
async function settle<T extends PageState>(state: T, done: (state: T) => boolean): Promise<T> {
  const unmount = mountPageState(state);
  // The state is read again and again until `done` holds, and the test fails if that takes more
  // than 20 seconds.
  await expect.poll(() => done(state), { timeout: 20_000 }).toBe(true);
  unmount();
  return state;
}

/**
 * Time stands at 0 and a requested frame never runs, so no animation moves on while a test reads
 * the state.
 */
const stillTicker: AnimationTicker = { now: () => 0, requestFrame: () => 0, cancelFrame: () => {} };

describe('the readers of rows stored before the bounds', () => {
  it('the dashboard loads, leaving the row without a readable time out of its dates', async () => {
    const state = await settle(new _BidashboardState(anon, stillTicker), (s) => !s._isLoading);
    expect(state._errorMessage).toBe('');
    expect(state._hasError).toBe(false);
    const { data } = await anon.from('artifacts').select('id');
    // The total is compared with a fresh count instead of a fixed number, because the tests above
    // have added rows of their own.
    expect(state._dashboardData.totalArtifacts).toBe(data!.length);
    // Only the row submitted at 'infinity' counts here. The other old rows have bad coordinates
    // but readable times, and the endless time sent by an earlier test was refused.
    expect(state._undatedArtifacts).toBe(1);
  });

  it('the graph loads with a node for every one of them', async () => {
    const state = await settle(new _KnowledgegraphState(anon, () => 0), (s) => !s._isLoading);
    expect(state._hasError).toBe(false);
    for (const id of Object.values(old)) {
      expect(state._nodes.some((node) => node.id === id)).toBe(true);
    }
  });

  it('the curators’ queue loads every one of them, marked', async () => {
    const client = makeClient(backend.url, backend.anonKey);
    await client.auth.signInWithPassword(curator);
    // Waiting for a queue that is not empty as well keeps the check from ending at a moment when
    // neither flag is set but no items have arrived.
    const state = await settle(
      new _CurateState({ client }),
      (s) => !s._isCheckingSession && !s._isLoading && s._queue.length > 0,
    );
    expect(state._loadError).toBeNull();
    const notes = new Map(state._queue.map((item) => [item.id, item.notes]));
    // The list is compared whole, so the good longitude of 32.5 must not add a note of its own.
    expect(notes.get(old.notANumber)).toEqual([
      'The latitude "NaN" is not a number from -90 to 90.',
    ]);
    expect(notes.get(old.infinite)).toEqual([
      'The longitude "-Infinity" is not a number from -180 to 180.',
    ]);
    expect(notes.get(old.neverSubmitted)).toEqual([
      'The submission time "infinity" cannot be read.',
    ]);
  });
});

describe('rows stored before the bounds', () => {
  it('stay as they were and are read without failing the read', async () => {
    // The pattern picks out the old rows alone, since the stories of the newer ones begin with
    // 'stored:' or 'refused:'.
    const { data, error } = await anon
      .from('artifacts')
      .select('id,latitude,longitude,submitted_at')
      .like('cultural_narrative', 'old %')
      .order('id');
    expect(error).toBeNull();
    // Postgres writes the values JSON has no number for as texts.
    expect(data).toEqual([
      { id: old.notANumber, latitude: 'NaN', longitude: 32.5, submitted_at: '2024-01-02T03:04:05' },
      {
        id: old.infinite,
        latitude: 0.3,
        longitude: '-Infinity',
        submitted_at: '2024-01-02T03:04:06',
      },
      { id: old.farOff, latitude: 999, longitude: -999, submitted_at: '2024-01-02T03:04:07' },
      { id: old.neverSubmitted, latitude: 0.3, longitude: 32.5, submitted_at: 'infinity' },
    ]);
  });

  // The update touches only the status, so the bad values already in the row must not block it.
  // Selecting the changed row matters: an update that matched nothing would return an empty list
  // without an error.
  it.each(Object.entries(old))('can be rejected by a curator: %s', async (_name, id) => {
    const { data, error } = await curatorClient
      .from('artifacts')
      .update({ status: 'rejected' })
      .eq('id', id)
      .select('id,status');
    expect(error).toBeNull();
    expect(data).toEqual([{ id, status: 'rejected' }]);
  });

  it('cannot be given new coordinates that break the bounds', async () => {
    // The service key is used here, so the bounds are shown to hold even for a role that bypasses
    // row level security. Unlike the change of status above, this one writes a coordinate and is
    // refused.
    const { error } = await admin
      .from('artifacts')
      .update({ latitude: 'NaN' })
      .eq('id', old.farOff)
      .select('id');
    expect(error?.code).toBe('23514');
    // Both coordinates are replaced in one update, 999 by 0.3 and -999 by 32.5, and the row is
    // accepted.
    const fixed = await admin
      .from('artifacts')
      .update({ latitude: 0.3, longitude: 32.5 })
      .eq('id', old.farOff)
      .select('latitude,longitude');
    expect(fixed.error).toBeNull();
    expect(fixed.data).toEqual([{ latitude: 0.3, longitude: 32.5 }]);
  });
});
