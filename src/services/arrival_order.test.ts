/*
 * Checks that the dashboard and the knowledge graph, loaded from a backend that caps the rows of a
 * read, come out in the same order as results computed from the rows in memory. The set-up stores
 * known rows and keeps them, in stored order, in `siteRows` and `artifactRows`; the first two
 * tests compare a mounted page state with an aggregation of those arrays. Tests share the capped
 * backend and depend on their sequence: the graph test adds a site, so the dashboard comparison
 * has to run before it. The last test compares against single reads of a seeded backend instead.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../server/local-backend/server';
import { makeClient } from '../../server/local-backend/testing/client';
import { _BidashboardState } from '../pages/bidashboard/bidashboard_state';
import { aggregateDashboard } from '../pages/bidashboard/dashboard_aggregation';
import { buildGraph, NodeType } from '../pages/knowledgegraph/graph_model';
import { _KnowledgegraphState } from '../pages/knowledgegraph/knowledgegraph_state';
import { mountPageState, type PageState } from '../platform/page_state';
import { r5AllSitesSelect, r6DashboardArtifactsSelect, r7GraphArtifactsSelect } from './contract';
import { SupabaseService } from './supabase_service';

// Ties are broken by arrival order: the order a read of a whole table returns rows in when
// nothing cuts it into pages, which is the order they were stored in. Under a row cap of 1,000,
// 1,501 artifacts on 60 sites take two pages; the pages must still give that order.
const siteCount = 60;
const contributors = ['Okello', 'Nakato', 'Amina', 'Mugisha', 'Achieng', 'Kato', 'Namubiru'];

let capped: LocalBackend;
let seeded: LocalBackend;
const siteRows: { id: string; name: string; description: string | null }[] = [];
const artifactRows: Record<string, unknown>[] = [];

const siteName = (n: number): string => `Site ${String(n).padStart(2, '0')}`;

/** Artifacts per site: Sites 02 and 52 tie for the most, Site 60 has one fewer than the rest. */
const perSite = (n: number): number => (n === 2 || n === 52 ? 26 : n === 60 ? 24 : 25);

beforeAll(async () => {
  [capped, seeded] = await Promise.all([
    startLocalBackend({ port: 0, dataDir: null, seed: false, rowLimit: 1000, log: () => {} }),
    startLocalBackend({ port: 0, dataDir: null, seed: true, log: () => {} }),
  ]);
  const writer = makeClient(capped.url, capped.serviceRoleKey);
  for (let n = 1; n <= siteCount; n++) {
    // Random ids bear no relation to the position in the array, so rows sorted by id would not
    // pass for rows in stored order.
    siteRows.push({ id: randomUUID(), name: siteName(n), description: null });
  }
  const sites = await writer.from('heritage_sites').insert(siteRows);
  if (sites.error) throw sites.error;
  // Site 52's artifacts arrive first, then the others site by site in turn.
  const queue: number[] = [];
  for (let i = 0; i < perSite(52); i++) queue.push(52);
  // Rounds 0 to 23 add 59 artifacts each, round 24 adds 58 because Site 60 has run out, and round
  // 25 adds one for Site 02: 26 + 1,416 + 58 + 1 = 1,501. Site 02 therefore draws level with Site
  // 52 only through the very last row, which a read of the first 1,000 would miss.
  for (let round = 0; round < 26; round++) {
    for (let n = 1; n <= siteCount; n++) if (n !== 52 && round < perSite(n)) queue.push(n);
  }
  // Dates repeat every 30 rows: row 0 gets 2025-01-10, row 1 gets 2025-02-11 and row 30 gets
  // 2025-01-10 again. Sorting by date would thus neither follow arrival nor settle ties.
  queue.forEach((n, i) =>
    artifactRows.push({
      id: randomUUID(),
      heritage_site_id: siteRows[n - 1].id,
      submitted_at: `2025-0${1 + (i % 6)}-1${i % 10}T08:00:00.000`,
      user_name: contributors[i % contributors.length],
      cultural_narrative: `Story ${i}`,
      status: 'pending',
    }),
  );
  expect(artifactRows).toHaveLength(1_501);
  // Four inserts, of 500, 500, 500 and 1 rows. Each is awaited before the next, because sending
  // them together could store the batches out of order.
  for (let start = 0; start < artifactRows.length; start += 500) {
    const { error } = await writer.from('artifacts').insert(artifactRows.slice(start, start + 500));
    if (error) throw error;
  }
}, 60_000);

afterAll(async () => {
  // Both are still unassigned when the set-up failed to start them, hence the optional calls.
  await Promise.all([capped?.close(), seeded?.close()]);
});

/**
 * Time stands at 0 and a requested frame is never run, so nothing driven by frames changes the
 * state while it is being compared.
 */
const stillTicker = { now: () => 0, requestFrame: () => 0, cancelFrame: () => {} };

async function loaded<S extends PageState & { _isLoading: boolean }>(state: S): Promise<S> {
  const unmount = mountPageState(state, () => {});
  // Polls every 5 ms for up to 3,000 turns, some 15 seconds. The state must already count as
  // loading once mounted, or the loop ends before its data has come.
  for (let i = 0; i < 3000 && state._isLoading; i++) await new Promise((r) => setTimeout(r, 5));
  // Unmounting comes before the check, so a load that never finished does not leave the state
  // mounted.
  unmount();
  expect(state._isLoading).toBe(false);
  return state;
}

/** Only the columns a request selects, in the order rows were stored. */
function selected(rows: readonly Record<string, unknown>[], select: string): unknown[] {
  // Works for a plain comma-separated list without spaces. A column the stored row never set
  // becomes null, as a database read would return it.
  const columns = select.split(',');
  return rows.map((row) => Object.fromEntries(columns.map((c) => [c, row[c] ?? null])));
}

describe('arrival order under a row cap', () => {
  it('the dashboard breaks its ties as one read in stored order does', async () => {
    const state = await loaded(
      new _BidashboardState(makeClient(capped.url, capped.anonKey), stillTicker),
    );
    expect(state._hasError).toBe(false);
    const expected = aggregateDashboard(
      selected(siteRows, r5AllSitesSelect),
      selected(artifactRows, r6DashboardArtifactsSelect),
    );
    expect(state._dashboardData).toEqual(expected.dashboardData);
    // Spelled out as well as compared: Site 02 wins the tie at 26 by its place among the sites,
    // although Site 52's artifacts were stored first.
    expect(state._dashboardData.mostActiveSite).toBe('Site 02');
    expect(state._artifactsBySite.slice(0, 3)).toEqual([
      { name: 'Site 02', count: 26 },
      { name: 'Site 52', count: 26 },
      { name: 'Site 01', count: 25 },
    ]);
    expect(state._artifactsBySite).toEqual(expected.artifactsBySite);
    // 1,501 = 7 × 214 + 3: the first three names have one more; the rest keep their first-met order.
    expect(state._topContributors.map((c) => [c.name, c.count])).toEqual(
      contributors.map((name, i) => [name, i < 3 ? 215 : 214]),
    );
    expect(state._dailySubmissions).toEqual(expected.dailySubmissions);
  });

  it('the graph places sites and artifacts in stored order; a site added through the app comes last', async () => {
    const client = makeClient(capped.url, capped.anonKey);
    const graph = await loaded(new _KnowledgegraphState(client));
    const expected = buildGraph(
      selected(siteRows, r5AllSitesSelect),
      selected(artifactRows, r7GraphArtifactsSelect),
    );
    expect(graph._nodes.map((node) => node.id)).toEqual(expected.nodes.map((node) => node.id));
    expect(graph._edges.map((edge) => edge.id)).toEqual(expected.edges.map((edge) => edge.id));

    const id = randomUUID();
    // The name sorts before Site 01, so an ordering by name would put this site first rather than
    // last.
    const added = await new SupabaseService(client, { log: () => {} }).addHeritageSite(
      'Site 00',
      'Added from the app',
      id,
    );
    expect(added).toMatchObject({ id });
    const again = await loaded(new _KnowledgegraphState(client));
    const ring = again._nodes.filter((node) => node.type === NodeType.botanical).map((n) => n.id);
    expect(ring).toEqual([...siteRows.map((site) => site.id), id]);
  });

  it("the seed's figures are those of one read of each table", async () => {
    const anon = makeClient(seeded.url, seeded.anonKey);
    const sites = await anon.from('heritage_sites').select(r5AllSitesSelect);
    const artifacts = await anon.from('artifacts').select(r6DashboardArtifactsSelect);
    // A single read stands for the whole table only if no cap cut it; a count below 1,000 keeps
    // this comparison clear of the limit used above.
    expect(artifacts.data!.length).toBeLessThan(1000);
    const expected = aggregateDashboard(sites.data!, artifacts.data!);
    const state = await loaded(new _BidashboardState(anon, stillTicker));
    expect(state._topContributors).toEqual(expected.topContributors);
    expect(state._artifactsBySite).toEqual(expected.artifactsBySite);
    expect(state._dashboardData).toEqual(expected.dashboardData);
  });
});
