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
async function insert(table: string, rows: object[]): Promise<string[]> {
  const { data, error } = await makeClient(backend.url, backend.serviceRoleKey)
    .from(table)
    .insert(rows)
    .select('id');
  if (error) throw error;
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

describe('readAllRows under a row cap', () => {
  it.each([
    // page size, requests for 28 artifacts
    [1000, 3], // pages cut at the cap: 10, 10, then 8 ends it
    [10, 3], // pages as large as the cap: 10, 10, 8
    [5, 6], // pages below the cap: 5 × 5, then 3
    [4, 8], // the last page is full, so an empty one ends it: 4 × 7, then 0
  ])('pages of %i rows read every row once, in id order, in %i requests', async (size, count) => {
    const sent: SentRequest[] = [];
    const rows = await readAllRows(
      anon(sent),
      { table: 'artifacts', select: r6DashboardArtifactsSelect },
      { size },
    );
    expect(ids(rows)).toEqual([...artifactIds].sort());
    expect(sent).toHaveLength(count);
    // Each page starts after the last id of the one before.
    const cursors = sent.map((r) => r.url.searchParams.get('id'));
    expect(cursors[0]).toBeNull();
    for (const cursor of cursors.slice(1)) expect(cursor).toMatch(/^gt\.[0-9a-f-]{36}$/);
  });

  it('keeps the given order, with the id as tie-break, across pages by position', async () => {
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
      ['0', 'name.desc.nullslast,id.asc'],
      ['10', 'name.desc.nullslast,id.asc'],
    ]);
  });

  it.each([
    // what the backend does with the paging, rows read, requests
    ['drops the cursor', (url: URL) => url.searchParams.delete('id'), 10, 2], // page 1 again
    ['answers by id descending', (url: URL) => url.searchParams.set('order', 'id.desc'), 10, 2],
    [
      'drops the cursor from page 3',
      (url: URL, page: number) => page >= 3 && url.searchParams.delete('id'),
      20,
      3,
    ],
  ])(
    'against a backend that %s, each row is read once and the read ends (%i rows, %i requests)',
    async (_, meddle, count, requests) => {
      let pages = 0;
      const client = meddling((url) => {
        meddle(url, ++pages);
      });
      const read = ids(
        await readAllRows(client, { table: 'artifacts', select: r6DashboardArtifactsSelect }),
      );
      expect(pages).toBe(requests);
      expect(read).toHaveLength(count);
      expect(new Set(read).size).toBe(count);
      for (const id of read) expect(artifactIds).toContain(id);
    },
  );

  it('a failed later page fails the read with the backend client error', async () => {
    let pages = 0;
    const client = meddling((url) => {
      if (++pages === 2) url.searchParams.set('order', 'no_such_column.asc');
    });
    await expect(
      readAllRows(client, { table: 'artifacts', select: r6DashboardArtifactsSelect }),
    ).rejects.toMatchObject({ message: expect.stringMatching(/no_such_column/) });
  });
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
  /** What each request asked for: its table, columns and paging. */
  const asked = (sent: SentRequest[]) =>
    sent.map((r) => [
      r.url.pathname.split('/').at(-1),
      r.url.searchParams.get('select'),
      r.url.searchParams.get('order'),
      r.url.searchParams.get('limit'),
    ]);
  const sitePage = ['heritage_sites', r5AllSitesSelect, 'id.asc', '1000'];
  const artifactPage = ['artifacts', r7GraphArtifactsSelect, 'id.asc', '1000'];

  it('reads every site, then every artifact with the given columns', async () => {
    const sent: SentRequest[] = [];
    const rows = await readSitesAndArtifacts(anon(sent), r7GraphArtifactsSelect, () => true);
    expect(ids(rows!.sites)).toEqual([...siteIds].sort());
    expect(ids(rows!.artifacts)).toEqual([...artifactIds].sort());
    // 12 sites come in pages of 10 and 2; 28 artifacts in 10, 10 and 8.
    expect(asked(sent)).toEqual([sitePage, sitePage, artifactPage, artifactPage, artifactPage]);
  });

  it.each([
    // wanted until this many requests are sent, requests in all
    [1, 1], // the site read stops after its first page
    [2, 2], // the sites are read, the artifacts never asked for
    [3, 3], // the artifact read stops after its first page
    [5, 5], // both read, then the caller is gone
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
  it('by id: no row is read twice and none that was there is missed', async () => {
    const before = [...artifactIds];
    const added: string[] = [];
    let pages = 0;
    const client = meddling(async () => {
      // Between the first and second page, rows land all over the id order.
      if (++pages === 2) {
        added.push(
          ...(await insert(
            'artifacts',
            Array.from({ length: 6 }, (_, i) => ({
              heritage_site_id: siteIds[0],
              cultural_narrative: `Late story ${i}`,
              status: 'pending',
            })),
          )),
        );
      }
    });
    const read = ids(
      await readAllRows(client, { table: 'artifacts', select: r6DashboardArtifactsSelect }),
    );
    artifactIds.push(...added);
    expect(new Set(read).size).toBe(read.length);
    for (const id of before) expect(read).toContain(id);
    expect(read).toEqual([...read].sort());
  });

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
