/*
 * Sends inserts to a running local backend and checks which ones a single anonymous request may
 * store. One backend serves all the tests, and accepted rows stay in it, so the refusal tests
 * compare counts taken just before and after instead of fixed totals. Counting goes through the
 * service role, whose reads are not narrowed by the policies on anonymous callers. The last test
 * loads the real dashboard state to show that the refused rows left its figures intact.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { _BidashboardState } from '../../src/pages/bidashboard/bidashboard_state.ts';
import type { AnimationTicker } from '../../src/platform/animation.ts';
import { mountPageState } from '../../src/platform/page_state.ts';
import { generousInsertLimits, startLocalBackend, type LocalBackend } from './server.ts';
import { makeClient } from './testing/client.ts';
import { localTimestamp } from './testing/timestamps.ts';

const kasubiId = '5e7a1c00-0000-4000-8000-000000000001';
/**
 * Used only as a lower bound, because earlier tests may have added artifacts.
 */
const seededArtifacts = 32;

let backend: LocalBackend;
let anon: SupabaseClient;
let admin: SupabaseClient;

beforeAll(async () => {
  // Port 0 takes any free port. The raised limits leave the refusals to the rules on the rows
  // themselves.
  backend = await startLocalBackend({ port: 0, insertLimits: generousInsertLimits, log: () => {} });
  anon = makeClient(backend.url, backend.anonKey);
  admin = makeClient(backend.url, backend.serviceRoleKey);
});

afterAll(async () => {
  // The backend is undefined if its start failed; the `?.` keeps that first error the one
  // reported.
  await backend?.close();
});

/** The artifact row exactly as the app sends it, keys in the app's order. */
const appArtifact = (submittedAt: string, story = 'A drum of the Kabaka') => ({
  heritage_site_id: kasubiId,
  latitude: 0.33,
  longitude: 32.55,
  cultural_narrative: story,
  traditional_use: null,
  user_name: 'Nakato',
  plant_image_url: null,
  status: 'pending',
  submitted_at: submittedAt,
});

async function artifactCount(): Promise<number> {
  const { data, error } = await admin.from('artifacts').select('id');
  expect(error).toBeNull();
  return data!.length;
}

/**
 * Uses fetch rather than the client so that a test sees the raw status and body. The default key
 * is read at each call, after beforeAll has set the backend.
 */
function post(table: string, body: string, key = backend.anonKey): Promise<Response> {
  return fetch(`${backend.url}/rest/v1/${table}?select=*`, {
    method: 'POST',
    headers: {
      apikey: key,
      authorization: `Bearer ${key}`,
      'content-type': 'application/json',
      prefer: 'return=representation',
    },
    body,
  });
}

/** Runs the dashboard's own load against the backend, as the Insights page does. */
async function dashboardLoad(): Promise<_BidashboardState> {
  // A clock that stands still and never calls back, so no animation frame runs during the load.
  const ticker: AnimationTicker = {
    now: () => 0,
    requestFrame: () => 0,
    cancelFrame: () => {},
  };
  const state = new _BidashboardState(anon, ticker);
  let finish: () => void = () => {};
  // A promise's executor runs at once, so `finish` is already the real resolver when mounting
  // starts to report changes.
  const finished = new Promise<void>((resolve) => (finish = resolve));
  // Called on changes of the state; calls after the first with loading over do nothing, as a
  // promise resolves once.
  const unmount = mountPageState(state, () => {
    if (!state._isLoading) finish();
  });
  await finished;
  unmount();
  return state;
}

describe('what one anonymous insert may store', () => {
  // Postgres can read these values as timestamps, so a range check must refuse them. The last two
  // sit just outside it: the final millisecond of 1899 and the first instant of 2200.
  it.each([
    { name: 'infinity', submittedAt: 'infinity' },
    { name: 'minus infinity', submittedAt: '-infinity' },
    { name: 'a date before Christ', submittedAt: '0044-03-15T12:00:00 BC' },
    { name: 'the year 200000', submittedAt: '200000-01-01T00:00:00' },
    { name: 'the year 10000', submittedAt: '10000-01-01T00:00:00' },
    { name: 'the year 1899', submittedAt: '1899-12-31T23:59:59.999' },
    { name: 'the year 2200', submittedAt: '2200-01-01T00:00:00' },
  ])('refuses submitted_at of $name with 400 and stores nothing', async ({ submittedAt }) => {
    const before = await artifactCount();
    const response = await post('artifacts', JSON.stringify(appArtifact(submittedAt)));
    expect(response.status).toBe(400);
    const body = (await response.json()) as { code: string };
    // A check violation, which sets this apart from a date that could not be parsed.
    expect(body.code).toBe('23514');
    expect(await artifactCount()).toBe(before);
  });

  // The other side of the bounds: the last microsecond of 2199 still passes, and so does a clock
  // reset to 1970.
  it.each([
    { name: 'the app’s own local time', submittedAt: localTimestamp(new Date()) },
    { name: 'a phone clock reset to 1970', submittedAt: '1970-01-01T00:00:05.000' },
    { name: 'microseconds in 2199', submittedAt: '2199-12-31T23:59:59.999999' },
    { name: 'a zone offset', submittedAt: '2025-09-04T09:00:00+03:00' },
  ])('stores submitted_at of $name', async ({ submittedAt }) => {
    const { data, error, status } = await anon
      .from('artifacts')
      .insert(appArtifact(submittedAt))
      .select();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toHaveLength(1);
  });

  it('stores the app’s artifact with an id of its own choosing, and its site', async () => {
    const id = crypto.randomUUID();
    const artifact = await anon
      .from('artifacts')
      .insert({ id, ...appArtifact(localTimestamp(new Date())) })
      .select();
    expect(artifact.error).toBeNull();
    expect((artifact.data as { id: string }[])[0].id).toBe(id);
    const site = await anon
      .from('heritage_sites')
      .insert({
        name: 'Bigo bya Mugenyi east',
        description: '',
        created_at: localTimestamp(new Date()),
      })
      .select();
    expect(site.error).toBeNull();
    expect(site.data).toHaveLength(1);
  });

  // Two rows are the smallest batch over the limit of one. `row` is a function so that Array.from
  // builds a new object for each element.
  it.each<{ table: string; rows: number; row: () => Record<string, unknown> }>([
    { table: 'artifacts', rows: 2000, row: () => appArtifact('2025-09-04T09:00:00.000', 'spam') },
    { table: 'artifacts', rows: 2, row: () => appArtifact('2025-09-04T09:00:00.000', 'spam') },
    { table: 'heritage_sites', rows: 2000, row: () => ({ name: 'zzzz spam', description: null }) },
  ])(
    'refuses $rows $table rows in one anonymous request as a whole',
    async ({ table, rows, row }) => {
      const count = async () => (await admin.from(table).select('id')).data?.length;
      const before = await count();
      const body = JSON.stringify(Array.from({ length: rows }, row));
      // `missing=default` has absent columns filled from their defaults, and must not open a way
      // round the limit.
      for (const prefer of ['return=representation', 'return=representation,missing=default']) {
        // Sends no bearer token, so the request runs under the API key's role.
        const response = await fetch(`${backend.url}/rest/v1/${table}?select=*`, {
          method: 'POST',
          headers: {
            apikey: backend.anonKey,
            'content-type': 'application/json',
            prefer,
          },
          body,
        });
        expect(response.status).toBe(400);
        expect(((await response.json()) as { code: string }).code).toBe('23514');
      }
      expect(await count()).toBe(before);
    },
  );

  it('lets the service role add many rows in one request', async () => {
    const rows = Array.from({ length: 3 }, () => appArtifact('2025-09-04T09:00:00.000', 'bulk'));
    const { error, data } = await admin.from('artifacts').insert(rows).select('id');
    expect(error).toBeNull();
    expect(data).toHaveLength(3);
    // Removes the batch by its story, leaving the later test's total without it.
    await admin.from('artifacts').delete().eq('cultural_narrative', 'bulk');
  });

  it('after the refused rows, the dashboard still loads and shows its figures', async () => {
    await post('artifacts', JSON.stringify(appArtifact('infinity')));
    await post('artifacts', JSON.stringify(appArtifact('200000-01-01T00:00:00')));
    const state = await dashboardLoad();
    expect(state._hasError).toBe(false);
    const total = await artifactCount();
    // Run alone, this test finds the seeded 32; after the whole file it is 37, from four accepted
    // dates and one artifact with its own id.
    expect(total).toBeGreaterThanOrEqual(seededArtifacts);
    expect(state._dashboardData.totalArtifacts).toBe(total);
    expect(state._monthlySubmissions.length).toBeGreaterThan(0);
  });
});
