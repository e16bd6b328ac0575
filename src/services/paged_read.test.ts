import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../server/local-backend/server';
import { makeClient, type SentRequest } from '../../server/local-backend/testing/client';
import { _BidashboardState } from '../pages/bidashboard/bidashboard_state';
import { _KnowledgegraphState } from '../pages/knowledgegraph/knowledgegraph_state';
import { mountPageState, type PageState } from '../platform/page_state';
import type { BackendClient } from './backend_client';
import {
  r1ListSitesOrder,
  r1ListSitesSelect,
  r5AllSitesSelect,
  r6DashboardArtifactsSelect,
  r7GraphArtifactsSelect,
} from './contract';
import { readAllRows } from './paged_read';
import { readSitesAndArtifacts } from './sites_and_artifacts';
import { SupabaseService } from './supabase_service';

// The backend answers every read with at most this many rows, as a hosted project does with 1,000.
const rowCap = 10;
const siteCount = 12;
const artifactCount = 28;

let backend: LocalBackend;
const siteIds: string[] = [];
const artifactIds: string[] = [];
const siteOrders: number[] = [];
const artifactOrders: number[] = [];

function anon(sent?: SentRequest[]): BackendClient {
  return makeClient(backend.url, backend.anonKey, sent);
}

/** A client of the anonymous key whose `before` runs, and may change the URL, before each request. */
function meddling(before: (url: URL) => Promise<void> | void): BackendClient {
  const meddlingFetch: typeof fetch = async (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    await before(url);
    return fetch(url, init);
  };
  return createClient(backend.url, backend.anonKey, {
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: meddlingFetch },
  });
}

/** Fixture rows, many per request, so with the service key (an anonymous request adds one). */
async function insert(table: string, rows: object[], orders?: number[]): Promise<string[]> {
  const { data, error } = await makeClient(backend.url, backend.serviceRoleKey)
    .from(table)
    .insert(rows)
    .select('id,stored_order');
  if (error) throw error;
  orders?.push(...data.map((row) => row.stored_order as number));
  return data.map((row) => row.id as string);
}

beforeAll(async () => {
  backend = await startLocalBackend({
    port: 0,
    dataDir: null,
    seed: false,
    rowLimit: rowCap,
    log: () => {},
  });
  siteIds.push(
    ...(await insert(
      'heritage_sites',
      Array.from({ length: siteCount }, (_, i) => ({
        name: `Site ${String.fromCharCode(65 + i)}`,
        description: null,
      })),
      siteOrders,
    )),
  );
  // The first six sites get 1 to 6 artifacts in turn, the last site the other 7.
  artifactIds.push(
    ...(await insert(
      'artifacts',
      Array.from({ length: artifactCount }, (_, i) => ({
        heritage_site_id: siteIds[i < 21 ? Math.floor((Math.sqrt(8 * i + 1) - 1) / 2) : 11],
        cultural_narrative: `Story ${i}`,
        user_name: `Contributor ${i % 3}`,
        submitted_at: `2025-03-${String(1 + (i % 5)).padStart(2, '0')}T10:00:00`,
        status: 'pending',
      })),
      artifactOrders,
    )),
  );
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

/** No entrance animation runs here. */
const stillTicker = { now: () => 0, requestFrame: () => 0, cancelFrame: () => {} };

function ids(rows: unknown[]): string[] {
  return rows.map((row) => (row as { id: string }).id);
}

async function loaded<S extends PageState & { _isLoading: boolean }>(state: S): Promise<S> {
  const unmount = mountPageState(state, () => {});
  for (let i = 0; i < 3000 && state._isLoading; i++) await new Promise((r) => setTimeout(r, 5));
  unmount();
  expect(state._isLoading).toBe(false);
  return state;
}

/** A client of the anonymous key that notes the most requests it had on their way at once. */
function counting(): { client: BackendClient; most: () => number } {
  let now = 0;
  let most = 0;
  const client = meddling(async () => {
    most = Math.max(most, ++now);
    // Let the other pages of the moment go out before this one is answered.
    await new Promise((r) => setTimeout(r, 5));
    now--;
  });
  return { client, most: () => most };
}

/** Whether each row's stored order comes after the one before. */
function inStoredOrder(rows: unknown[]): boolean {
  const orders = rows.map((row) => (row as { k: number }).k);
  return orders.every(
    (order, i) => typeof order === 'number' && (i === 0 || order > orders[i - 1]),
  );
}

describe('readAllRows under a row cap', () => {
  it.each([
    // page size, pages at once, requests for 28 artifacts
    [1000, 4, 4], // a first page cut at the cap and the last key, then (10, 20] and (20, 28]
    [10, 4, 4], // pages as large as the cap: the same
    [5, 4, 7], // the first page of 5 and the last key, then five spans of 5 keys
    [4, 4, 8], // the first page of 4 and the last key, then six spans of 4 keys
    [1000, 1, 3], // one after another: 10, 10, then 8 ends it
    [4, 1, 8], // one after another, the last page full: 4 × 7, then 0
  ])(
    'pages of %i rows, %i at once, read every row once in stored order, in %i requests',
    async (size, inFlight, count) => {
      const sent: SentRequest[] = [];
      const rows = await readAllRows(
        anon(sent),
        { table: 'artifacts', select: r6DashboardArtifactsSelect },
        { size, inFlight },
      );
      expect(ids(rows)).toEqual(artifactIds);
      expect(inStoredOrder(rows)).toBe(true);
      expect(sent).toHaveLength(count);
      for (const r of sent)
        expect(r.url.searchParams.get('select')).toMatch(/(^|,)k:stored_order$/);
    },
  );

  it('asks for the spans of a whole table together, and no more than the pages allowed', async () => {
    for (const inFlight of [1, 2, 4]) {
      const { client, most } = counting();
      const rows = await readAllRows(
        client,
        { table: 'artifacts', select: r6DashboardArtifactsSelect },
        { size: 2, inFlight },
      );
      expect(ids(rows)).toEqual(artifactIds);
      // The first page and the last key go out together whenever pages may.
      expect(most()).toBe(inFlight === 1 ? 1 : inFlight);
    }
  });

  it('keeps the given order, with the stored order as tie-break, across pages by position', async () => {
    const sent: SentRequest[] = [];
    const rows = await readAllRows(anon(sent), {
      table: 'heritage_sites',
      select: r1ListSitesSelect,
      order: r1ListSitesOrder,
    });
    expect(rows.map((row) => (row as { name: string }).name)).toEqual(
      Array.from({ length: siteCount }, (_, i) => `Site ${String.fromCharCode(65 + i)}`).reverse(),
    );
    expect(
      sent.map((r) => [r.url.searchParams.get('offset'), r.url.searchParams.get('order')]),
    ).toEqual([
      ['0', 'name.desc.nullslast,stored_order.asc'],
      ['10', 'name.desc.nullslast,stored_order.asc'],
    ]);
  });

  const dropKeyFilter = (url: URL) => url.searchParams.delete('stored_order');
  const descending = (url: URL) =>
    url.searchParams.get('order') === 'stored_order.asc' &&
    url.searchParams.set('order', 'stored_order.desc');
  it.each([
    // what the backend does with the paging, pages at once, rows read, requests
    ['drops the key filter', 4, 10, 4, dropKeyFilter], // each span brings page 1 again
    ['drops the key filter', 1, 10, 2, dropKeyFilter],
    ['answers by key descending', 4, 1, 2, descending], // the first row is the last key
    ['answers by key descending', 1, 1, 2, descending],
    [
      'drops the key filter from request 3',
      1,
      20,
      3,
      (url: URL, n: number) => n >= 3 && dropKeyFilter(url),
    ],
  ])(
    'against a backend that %s (%i at once), each row is read once and the read ends (%i rows, %i requests)',
    async (_, inFlight, count, requests, meddle) => {
      let pages = 0;
      const client = meddling((url) => {
        meddle(url, ++pages);
      });
      const read = ids(
        await readAllRows(
          client,
          { table: 'artifacts', select: r6DashboardArtifactsSelect },
          { inFlight },
        ),
      );
      expect(pages).toBe(requests);
      expect(read).toHaveLength(count);
      expect(new Set(read).size).toBe(count);
      for (const id of read) expect(artifactIds).toContain(id);
    },
  );

  it.each([1, 2, 3, 4])(
    'a failed request %i fails the read with the backend client error',
    async (failing) => {
      let pages = 0;
      const client = meddling((url) => {
        if (++pages === failing) url.searchParams.set('order', 'no_such_column.asc');
      });
      await expect(
        readAllRows(client, { table: 'artifacts', select: r6DashboardArtifactsSelect }),
      ).rejects.toMatchObject({ message: expect.stringMatching(/no_such_column/) });
    },
  );
});

describe('every figure, node and site is counted past the row cap', () => {
  it('the dashboard counts every artifact and site', async () => {
    const state = await loaded(new _BidashboardState(anon(), stillTicker));
    expect(state._hasError).toBe(false);
    expect(state._dashboardData).toEqual({
      totalArtifacts: artifactCount,
      totalSites: siteCount,
      avgArtifactsPerSite: artifactCount / siteCount,
      mostActiveSite: 'Site L',
    });
    expect(state._artifactsBySite.reduce((sum, e) => sum + e.count, 0)).toBe(artifactCount);
    expect(state._artifactsBySite.map((e) => [e.name, e.count])).toEqual([
      ['Site L', 7],
      ['Site F', 6],
      ['Site E', 5],
      ['Site D', 4],
      ['Site C', 3],
      ['Site B', 2],
      ['Site A', 1],
    ]);
    expect(state._dailySubmissions.map((e) => e.count)).toEqual([6, 6, 6, 5, 5]);
    expect(state._topContributors.map((e) => [e.name, e.count])).toEqual([
      ['Contributor 0', 10],
      ...(state._topContributors[1].name === 'Contributor 1'
        ? [
            ['Contributor 1', 9],
            ['Contributor 2', 9],
          ]
        : [
            ['Contributor 2', 9],
            ['Contributor 1', 9],
          ]),
    ]);
  });

  it('the graph draws a node for every site and artifact', async () => {
    const state = await loaded(new _KnowledgegraphState(anon()));
    expect(state._hasError).toBe(false);
    expect([state._siteCount, state._artifactCount]).toEqual([siteCount, artifactCount]);
    expect(state._nodes).toHaveLength(siteCount + artifactCount);
    // 28 "collected_at" edges and one "related_region" edge per pair of the 7 sites in use.
    expect(state._relationshipCount).toBe(artifactCount + (7 * 6) / 2);
  });

  it("Collect's list has every site with its count", async () => {
    const sites = await new SupabaseService(anon(), { log: () => {} }).getHeritageSites();
    expect(sites).toHaveLength(siteCount);
    expect(sites.map((s) => s.artifacts)).toEqual([7, 0, 0, 0, 0, 0, 6, 5, 4, 3, 2, 1]);
  });
});

describe('readSitesAndArtifacts', () => {
  const page = (table: string, select: string, upTo: string | null = null) => [
    table,
    `${select},k:stored_order`,
    'stored_order.asc',
    upTo,
    '1000',
  ];
  const lastKey = (table: string) => [table, 'k:stored_order', 'stored_order.desc', null, '1'];
  /** Each request's table, columns, order, span (its upper bound) and size. */
  const asked = (sent: SentRequest[]) =>
    sent
      .map((r) => {
        const keys = r.url.searchParams.getAll('stored_order');
        return [
          r.url.pathname.split('/').at(-1),
          r.url.searchParams.get('select'),
          r.url.searchParams.get('order'),
          keys.find((k) => k.startsWith('lte.')) ?? null,
          r.url.searchParams.get('limit'),
        ];
      })
      // The first page and the last key go out together, in either order.
      .sort((x, y) =>
        x[0] === y[0] && x[3] === y[3] ? String(x[2]).localeCompare(String(y[2])) : 0,
      );

  it('reads every site, then every artifact with the given columns', async () => {
    const sent: SentRequest[] = [];
    const rows = await readSitesAndArtifacts(anon(sent), r7GraphArtifactsSelect, () => true);
    expect(ids(rows!.sites)).toEqual(siteIds);
    expect(ids(rows!.artifacts)).toEqual(artifactIds);
    const [s0, a0] = [siteOrders[0], artifactOrders[0]];
    // 12 sites: the first page cut at 10 beside the last key, then the span up to it; 28
    // artifacts: 10 and the last key, then two spans of 10 keys.
    expect(asked(sent)).toEqual([
      page('heritage_sites', r5AllSitesSelect),
      lastKey('heritage_sites'),
      [...page('heritage_sites', r5AllSitesSelect, `lte.${s0 + 11}`).slice(0, 4), '10'],
      page('artifacts', r7GraphArtifactsSelect),
      lastKey('artifacts'),
      [...page('artifacts', r7GraphArtifactsSelect, `lte.${a0 + 19}`).slice(0, 4), '10'],
      [...page('artifacts', r7GraphArtifactsSelect, `lte.${a0 + 27}`).slice(0, 4), '10'],
    ]);
  });

  it.each([
    // wanted until this many requests are sent, requests in all
    [1, 2], // the site read stops after its first page and last key
    [2, 2],
    [3, 3], // the sites are read, the artifacts never asked for
    [4, 5], // the artifact read stops after its first page and last key
    [7, 7], // both read, then the caller is gone
  ])(
    'once unwanted after %i requests, %i are sent and the answer is null',
    async (until, count) => {
      const sent: SentRequest[] = [];
      const rows = await readSitesAndArtifacts(
        anon(sent),
        r7GraphArtifactsSelect,
        () => sent.length < until,
      );
      expect(rows).toBeNull();
      expect(sent).toHaveLength(count);
    },
  );

  it('a failed read rejects with the backend client error', async () => {
    await expect(readSitesAndArtifacts(anon(), 'no_such_column', () => true)).rejects.toMatchObject(
      { message: expect.stringMatching(/no_such_column/) },
    );
  });
});

describe('rows added while a read is under way', () => {
  it.each([
    // rows per page, pages at once
    [3, 4],
    [3, 1],
    [1000, 4],
  ])(
    'pages of %i, %i at once: the rows there before in stored order, then some of the new ones',
    async (size, inFlight) => {
      const before = [...artifactIds];
      const added: string[] = [];
      let pages = 0;
      const client = meddling(async () => {
        // Before the second and the fifth request, rows are stored.
        if (++pages === 2 || pages === 5) {
          added.push(
            ...(await insert(
              'artifacts',
              Array.from({ length: 4 }, (_, i) => ({
                heritage_site_id: siteIds[0],
                cultural_narrative: `Late story ${i}`,
                status: 'pending',
              })),
            )),
          );
        }
      });
      const rows = await readAllRows(
        client,
        { table: 'artifacts', select: r6DashboardArtifactsSelect },
        { size, inFlight },
      );
      artifactIds.push(...added);
      const read = ids(rows);
      expect(read.slice(0, before.length)).toEqual(before);
      expect(read.slice(before.length)).toEqual(added.slice(0, read.length - before.length));
      expect(inStoredOrder(rows)).toBe(true);
    },
  );

  it('by position: a row added ahead of the cursor does not bring one back twice', async () => {
    let pages = 0;
    const client = meddling(async () => {
      // "Site Z" sorts first by name descending, and pushes every row one place on.
      if (++pages === 2) siteIds.push(...(await insert('heritage_sites', [{ name: 'Site Z' }])));
    });
    const rows = await readAllRows(client, {
      table: 'heritage_sites',
      select: r5AllSitesSelect,
      order: r1ListSitesOrder,
    });
    const read = ids(rows);
    expect(new Set(read).size).toBe(read.length);
    expect(read).toHaveLength(siteCount);
    expect(read).not.toContain(siteIds.at(-1));
  });
});

describe("Collect's counts past the row cap", () => {
  it('a site with more artifacts than one reply holds counts them all', async () => {
    // Last in this file: it adds rows that the request counts above do not expect.
    const before = (await new SupabaseService(anon(), { log: () => {} }).getHeritageSites())[0];
    expect(before).toMatchObject({ name: 'Site Z' });
    await insert(
      'artifacts',
      Array.from({ length: 3 * rowCap + 1 }, (_, i) => ({
        heritage_site_id: before.id,
        cultural_narrative: `Counted ${i}`,
        status: 'pending',
      })),
    );
    const sent: SentRequest[] = [];
    const sites = await new SupabaseService(anon(sent), { log: () => {} }).getHeritageSites();
    expect(sites[0]).toEqual({ ...before, artifacts: before.artifacts + 3 * rowCap + 1 });
    const zCounts = sent.filter(
      (r) => r.url.searchParams.get('heritage_site_id') === `eq.${String(before.id)}`,
    );
    // The first page and the last key, then three spans of 10.
    expect(zCounts).toHaveLength(5);
  });
});

describe('a long gap in the stored order', () => {
  it('costs a few requests, not one per page width of numbers', async () => {
    // 500 rows stored, all but every fiftieth taken out again: 490 numbers without a row.
    const stored = await insert(
      'artifacts',
      Array.from({ length: 500 }, (_, i) => ({
        heritage_site_id: siteIds[0],
        cultural_narrative: i % 50 === 49 ? `Kept ${i}` : `Gap ${i}`,
        status: 'pending',
      })),
    );
    const kept = stored.filter((_, i) => i % 50 === 49);
    const { error } = await makeClient(backend.url, backend.serviceRoleKey)
      .from('artifacts')
      .delete()
      .like('cultural_narrative', 'Gap %');
    expect(error).toBeNull();
    const before = ids(
      await readAllRows(anon(), { table: 'artifacts', select: 'id' }, { inFlight: 1 }),
    );
    expect(before.slice(-kept.length)).toEqual(kept);
    const sent: SentRequest[] = [];
    const rows = await readAllRows(anon(sent), { table: 'artifacts', select: 'id' });
    expect(ids(rows)).toEqual(before);
    // The rows before the gap take a page per 10; spans of 10 numbers would take 49 more for
    // the gap, and widening spans a third of that at most.
    const dense = Math.ceil((before.length - kept.length) / rowCap);
    expect(sent.length).toBeLessThan(2 + dense + 490 / rowCap / 3);
  });
});
