/*
 * Drives _BidashboardState over real HTTP and checks what a load leaves in its fields and how
 * often it asks for a rebuild. The first group reads a local backend filled once in beforeAll,
 * directly or through a relay that can be cut; its tests only read those rows, so they do not
 * depend on each other's order. The second group serves malformed rows from a small server of its
 * own. Most load tests go through loadedState, which mounts a state and waits for the loading flag
 * to fall. The entrance tests use a client that never answers and a clock moved by hand.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../server/local-backend/server';
import { easeInOut, easeOutBack } from '../../platform/easing';
import { mountPageState } from '../../platform/page_state';
import { ManualTicker } from '../../platform/testing/manual_ticker';
import { _BidashboardState } from './bidashboard_state';

/**
 * Set in beforeAll and shared by the tests of the first group, which need its url and anonKey.
 */
let backend: LocalBackend;
let siteIds: string[];

function client(url: string, key: string, fetchImpl: typeof fetch = fetch): SupabaseClient {
  // Realtime gets its socket class from ws, so the client does not rely on the runtime having a
  // global WebSocket. No session is stored or refreshed, which leaves no timer or saved login
  // between tests.
  return createClient(url, key, {
    realtime: { transport: WebSocket as unknown as never },
    auth: { persistSession: false, autoRefreshToken: false },
    global: { fetch: fetchImpl },
  });
}

/** Mounts a state and resolves once its first load has ended (loading flag back to false). */
async function loadedState(supabase: SupabaseClient) {
  // This ticker is never advanced, so the entrance adds no rebuilds and the recorded list holds
  // those of the load alone.
  const state = new _BidashboardState(supabase, new ManualTicker());
  const rebuilds: { isLoading: boolean; hasError: boolean }[] = [];
  let finish: () => void = () => {};
  // A promise runs its executor at once, so finish is already the real resolver when mounting
  // starts the load.
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const unmount = mountPageState(state, () => {
    rebuilds.push({ isLoading: state._isLoading, hasError: state._hasError });
    // The rebuild that announces loading still has the flag set and is passed over; the one that
    // ends the load, with or without an error, resolves the promise. Resolving again later has no
    // effect.
    if (!state._isLoading) finish();
  });
  await finished;
  return { state, rebuilds, unmount };
}

/** A TCP relay to the backend that can be switched off, standing for a network that fails. */
async function startRelay(target: string) {
  const { port } = new URL(target);
  let down = false;
  const open = new Set<net.Socket>();
  // While down, the relay still accepts a connection and then drops it, so the client sees a
  // broken connection and not a refused port.
  const server = net.createServer((socket) => {
    if (down) {
      socket.destroy();
      return;
    }
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    const upstream = net.connect(Number(port), '127.0.0.1');
    socket.pipe(upstream).pipe(socket);
    // Each side takes the other down with it, so no half-open pair remains. The error handlers are
    // also needed because a socket error without a listener would be thrown and end the test run.
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
    socket.on('close', () => upstream.destroy());
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the url
  // below is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    setDown(value: boolean) {
      down = value;
      // Refusing new connections is not enough: fetch keeps finished connections open for reuse,
      // and a later request could still get through on one of them.
      if (down) for (const socket of open) socket.destroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only after its connections have ended, so a kept-alive socket
        // would hold up the end of the test.
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

beforeAll(async () => {
  // Without a seed the tables hold just the rows inserted here, which the exact totals below rely
  // on.
  backend = await startLocalBackend({ port: 0, dataDir: null, seed: false, log: () => {} });
  // The fixtures go in as arrays, which only the service key may send.
  const writer = client(backend.url, backend.serviceRoleKey);
  const sites = await writer
    .from('heritage_sites')
    .insert([
      { name: 'Kasubi Tombs', description: null, created_at: '2025-01-01T08:00:00' },
      { name: 'Nyero Rock Paintings', description: 'Rock art', created_at: '2025-01-01T08:00:00' },
      { name: 'Ntusi', description: '', created_at: '2025-01-01T08:00:00' },
    ])
    .select('id,name');
  if (sites.error) throw sites.error;
  // Ids are looked up by name, so siteIds follows the order written here and not that of the
  // reply.
  const idOf = (name: string) => sites.data.find((s) => s.name === name)!.id as string;
  siteIds = ['Kasubi Tombs', 'Nyero Rock Paintings', 'Ntusi'].map(idOf);
  const artifact = (site: string | null, submittedAt: string, userName: string | null) => ({
    heritage_site_id: site,
    latitude: 0.35,
    longitude: 32.55,
    cultural_narrative: 'A story',
    traditional_use: null,
    user_name: userName,
    plant_image_url: null,
    status: 'pending',
    submitted_at: submittedAt,
  });
  // The rows cover the cases counted below: a null site is shown as "Unknown", while "Anonymous"
  // and a null name are not contributors. The times carry no, three or six digits of a second's
  // fraction, and 23:59:59 must stay on 3 February.
  const inserted = await writer
    .from('artifacts')
    .insert([
      artifact(siteIds[0], '2025-02-03T10:00:00.123', 'Amina'),
      artifact(siteIds[1], '2025-02-03T23:59:59', 'Anonymous'),
      artifact(siteIds[0], '2025-03-01T06:30:00', null),
      artifact(null, '2025-03-01T07:00:00.123456', 'Okello'),
      artifact(siteIds[0], '2025-03-04T12:00:00', 'Amina'),
    ])
    .select('id');
  if (inserted.error) throw inserted.error;
}, 60_000);

afterAll(async () => {
  // backend is still undefined when beforeAll failed to start it; the optional call keeps that
  // first error from being joined by a second.
  await backend?.close();
});

describe('_BidashboardState against the local backend', () => {
  it('reads sites, then artifacts, and commits the summary and the four series', async () => {
    const requests: string[] = [];
    // Notes each request as it goes out, then passes it on unchanged, so the load still works on
    // real replies.
    const recording: typeof fetch = (input, init) => {
      requests.push(`${init?.method ?? 'GET'} ${String(input)}`);
      return fetch(input, init);
    };
    const { state, rebuilds, unmount } = await loadedState(
      client(backend.url, backend.anonKey, recording),
    );
    unmount();

    // Each table in stored order: its first page goes out with a request for the last key
    // there is, and a page that reaches it is the whole table.
    const sites = '/rest/v1/heritage_sites?select=';
    const artifacts = '/rest/v1/artifacts?select=';
    const siteColumns = 'id,name,description';
    const artifactColumns = 'id,heritage_site_id,submitted_at,user_name,cultural_narrative';
    const asked = requests.map((r) => decodeURIComponent(r.replace(backend.url, '')));
    // The two requests for one table may go out in either order, so each pair is sorted by itself.
    // Sorting all four together would hide a load that asked for artifacts before sites.
    expect([...asked.slice(0, 2).sort(), ...asked.slice(2).sort()]).toEqual([
      `GET ${sites}${siteColumns},k:stored_order&order=stored_order.asc&limit=1000`,
      `GET ${sites}k:stored_order&order=stored_order.desc&limit=1`,
      `GET ${artifacts}${artifactColumns},k:stored_order&order=stored_order.asc&limit=1000`,
      `GET ${artifacts}k:stored_order&order=stored_order.desc&limit=1`,
    ]);
    // The loading rebuild, then one rebuild with everything in place.
    expect(rebuilds).toEqual([
      { isLoading: true, hasError: false },
      { isLoading: false, hasError: false },
    ]);
    // Ntusi has no artifacts but still counts as a site, and the artifact without a site still
    // counts as an artifact: 5 / 3.
    expect(state._dashboardData).toEqual({
      totalArtifacts: 5,
      totalSites: 3,
      avgArtifactsPerSite: 5 / 3,
      mostActiveSite: 'Kasubi Tombs',
    });
    expect(state._artifactsBySite).toEqual([
      { name: 'Kasubi Tombs', count: 3 },
      { name: 'Nyero Rock Paintings', count: 1 },
      { name: 'Unknown', count: 1 },
    ]);
    expect(state._dailySubmissions).toEqual([
      { date: '2025-02-03', count: 2 },
      { date: '2025-03-01', count: 2 },
      { date: '2025-03-04', count: 1 },
    ]);
    expect(state._monthlySubmissions).toEqual([
      { month: '2025-02', count: 2 },
      { month: '2025-03', count: 3 },
    ]);
    expect(state._topContributors).toEqual([
      { name: 'Amina', count: 2 },
      { name: 'Okello', count: 1 },
    ]);
    expect(state._errorMessage).toBe('');
  });

  it('a failing network gives the error state with its text, keeps the figures, and Retry recovers', async () => {
    const relay = await startRelay(backend.url);
    try {
      const supabase = client(relay.url, backend.anonKey);
      const { state, unmount } = await loadedState(supabase);
      // Kept by reference: after the failure, toBe proves that the very same object is still in
      // place, not an equal one built again.
      const firstSummary = state._dashboardData;
      expect(firstSummary).toMatchObject({ totalArtifacts: 5 });

      relay.setDown(true);
      await state._loadDashboardData();
      expect(state._isLoading).toBe(false);
      expect(state._hasError).toBe(true);
      expect(state._errorMessage).toMatch(/fetch failed/);
      expect(state._dashboardData).toBe(firstSummary);

      relay.setDown(false);
      const flags: boolean[][] = [];
      // Not awaited yet, so that the flags can be read as the call leaves them before any reply
      // has come in.
      const retry = state._loadDashboardData();
      // Retry shows the loading panel at once; the old error text stays behind it.
      flags.push([state._isLoading, state._hasError]);
      expect(state._errorMessage).toMatch(/fetch failed/);
      await retry;
      flags.push([state._isLoading, state._hasError]);
      expect(flags).toEqual([
        [true, false],
        [false, false],
      ]);
      expect(state._dashboardData).toEqual(firstSummary);
      // Equal figures in a new object show that the retry really loaded again and did not just
      // clear the error.
      expect(state._dashboardData).not.toBe(firstSummary);
      unmount();
    } finally {
      await relay.close();
    }
  });

  it('a first load that fails leaves the summary empty', async () => {
    const relay = await startRelay(backend.url);
    // Cut before the state is mounted, so not even one request succeeds and there are no earlier
    // figures to keep.
    relay.setDown(true);
    try {
      const { state, rebuilds, unmount } = await loadedState(client(relay.url, backend.anonKey));
      unmount();
      expect(rebuilds).toEqual([
        { isLoading: true, hasError: false },
        { isLoading: false, hasError: true },
      ]);
      expect(state._dashboardData).toEqual({});
      expect(state._artifactsBySite).toEqual([]);
    } finally {
      await relay.close();
    }
  });

  it('a backend error reply gives its own message', async () => {
    // The backend is reachable here but does not accept the key, so the error comes from a reply
    // and not from the network. Its wording is left open; it just must not be empty.
    const { state, unmount } = await loadedState(client(backend.url, 'not-a-key'));
    unmount();
    expect(state._hasError).toBe(true);
    expect(state._errorMessage).not.toBe('');
    expect(state._dashboardData).toEqual({});
  });

  it('a load whose page is removed meanwhile changes nothing and asks for no rebuild', async () => {
    // Attached by hand and not mounted, so the one load is the call below, whose promise the test
    // can await.
    const state = new _BidashboardState(client(backend.url, backend.anonKey), new ManualTicker());
    let rebuilds = 0;
    state.attach(() => rebuilds++);
    const load = state._loadDashboardData();
    expect(rebuilds).toBe(1);
    // Removed while the requests are under way. The late replies must not touch the fields, which
    // is why the loading flag is still true at the end.
    state.detach();
    await load;
    expect(rebuilds).toBe(1);
    expect(state._isLoading).toBe(true);
    expect(state._dashboardData).toEqual({});
    expect(state._dailySubmissions).toEqual([]);
  });
});

/** A stand-in data interface on 127.0.0.1 that answers with rows a typed database never holds. */
async function startCraftedBackend(sites: unknown[], artifacts: unknown[]) {
  const server = http.createServer((request, response) => {
    // The last part of the path names the table. Columns, order and limit in the query are
    // ignored, so each request for a table gets the same full rows.
    const table = new URL(request.url ?? '/', 'http://x').pathname.split('/').pop();
    response.setHeader('content-type', 'application/json');
    response.end(JSON.stringify(table === 'heritage_sites' ? sites : artifacts));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('_BidashboardState with rows of the wrong form', () => {
  it('a submitted_at that cannot be read leaves its row out of the date series, with a count', async () => {
    const crafted = await startCraftedBackend(
      [{ id: 's1', name: 'Kasubi Tombs', description: null }],
      [
        { id: 'a1', heritage_site_id: 's1', submitted_at: '2025-02-03T10:00:00', user_name: null },
        { id: 'a2', heritage_site_id: 's1', submitted_at: '03/02/2025', user_name: null },
      ],
    );
    try {
      const { state, unmount } = await loadedState(client(crafted.url, backend.anonKey));
      unmount();
      expect(state._hasError).toBe(false);
      // Row a2 is missing only from the date series: it still counts for its site and in the
      // total, giving 2 artifacts, 1 dated and 1 undated.
      expect(state._undatedArtifacts).toBe(1);
      expect(state._artifactsBySite).toEqual([{ name: 'Kasubi Tombs', count: 2 }]);
      expect(state._dailySubmissions).toEqual([{ date: '2025-02-03', count: 1 }]);
      expect(state._dashboardData.totalArtifacts).toBe(2);
    } finally {
      await crafted.close();
    }
  });

  it('a submitted_at that is a number fails the load; only the site counts met before it are replaced', async () => {
    const crafted = await startCraftedBackend(
      [{ id: 's1', name: 'Kasubi Tombs', description: null }],
      [
        { id: 'a1', heritage_site_id: 's1', submitted_at: '2025-02-03T10:00:00', user_name: null },
        { id: 'a2', heritage_site_id: 's1', submitted_at: 1738576800, user_name: null },
      ],
    );
    try {
      const { state, unmount } = await loadedState(client(crafted.url, backend.anonKey));
      unmount();
      expect(state._hasError).toBe(true);
      // Rows are numbered from 0, so row 1 is a2, the second one.
      expect(state._errorMessage).toBe('artifacts row 1: "submitted_at" is a number, not a text');
      // Sites are counted in a stage before the dates are read, so both rows are in. The later
      // stages never finished, and their fields keep their initial empty values.
      expect(state._artifactsBySite).toEqual([{ name: 'Kasubi Tombs', count: 2 }]);
      expect(state._dailySubmissions).toEqual([]);
      expect(state._topContributors).toEqual([]);
      expect(state._dashboardData).toEqual({});
    } finally {
      await crafted.close();
    }
  });

  it('a site name that is not a text fails the load before anything is replaced', async () => {
    // With no artifacts at all, the failure can come only from the site row.
    const crafted = await startCraftedBackend([{ id: 's1', name: 12, description: null }], []);
    try {
      const { state, unmount } = await loadedState(client(crafted.url, backend.anonKey));
      unmount();
      expect(state._hasError).toBe(true);
      expect(state._errorMessage).toMatch(/"name" is a number/);
      expect(state._artifactsBySite).toEqual([]);
    } finally {
      await crafted.close();
    }
  });
});

describe('_BidashboardState entrance animation', () => {
  it('fades in through ease-in-out and scales 0.8 → 1 through ease-out-back over 800 ms', () => {
    const ticker = new ManualTicker();
    // Offers just the chain of calls the load makes and ends it in a promise that never settles.
    // The load stays at its start and adds a single rebuild.
    const never = { from: () => ({ select: () => ({ retry: () => new Promise(() => {}) }) }) };
    const state = new _BidashboardState(never as unknown as SupabaseClient, ticker);
    let rebuilds = 0;
    const unmount = mountPageState(state, () => rebuilds++);
    expect([state.fade, state.scale]).toEqual([0, 0.8]);
    expect(state._isLoading).toBe(true);

    // The entrance runs from 1000 to 1800 on this clock, so 1400 is its midpoint, 0.5.
    ticker.advanceTo(1400);
    expect(state.fade).toBeCloseTo(easeInOut(0.5), 10);
    expect(state.scale).toBeCloseTo(0.8 + 0.2 * easeOutBack(0.5), 10);
    // At 1720 the progress is 720 / 800 = 0.9, where ease-out-back has overshot its end, so the
    // scale is above 1 before it settles.
    ticker.advanceTo(1720);
    expect(state.scale).toBeGreaterThan(1);
    ticker.advanceTo(1800);
    expect([state.fade, state.scale]).toEqual([1, 1]);
    expect(ticker.pending.size).toBe(0);
    // One rebuild from the start of the load and one for each of the three clock steps.
    expect(rebuilds).toBe(4);
    unmount();
  });

  it('removal releases the controller: no frame stays scheduled', () => {
    const ticker = new ManualTicker();
    const never = { from: () => ({ select: () => ({ retry: () => new Promise(() => {}) }) }) };
    const state = new _BidashboardState(never as unknown as SupabaseClient, ticker);
    const unmount = mountPageState(state);
    ticker.advanceTo(1100);
    // At 1100 the entrance is an eighth done and has its next frame scheduled; without this check,
    // the 0 after unmounting would prove nothing.
    expect(ticker.pending.size).toBe(1);
    unmount();
    expect(ticker.pending.size).toBe(0);
  });
});
