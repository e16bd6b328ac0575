import { createClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../server/local-backend/server';
import { makeClient } from '../../server/local-backend/testing/client';
import { _BidashboardState } from '../pages/bidashboard/bidashboard_state';
import { NodeType } from '../pages/knowledgegraph/graph_model';
import { _KnowledgegraphState } from '../pages/knowledgegraph/knowledgegraph_state';
import { mountPageState, type PageState } from '../platform/page_state';
import type { BackendClient } from './backend_client';
import { r6DashboardArtifactsSelect } from './contract';
import { readAllRows } from './paged_read';
import { SupabaseService } from './supabase_service';

// The backend refuses to answer a read with more than this many bytes; a few sites and
// artifacts with long texts take a full page past it, as thousands of long stories would at the
// default limit.
const replyCap = 30_000;
const siteCount = 10;
const artifactCount = 40;
const heavySites = 8; // 4,900-character descriptions: six of them fill a reply
const heavyEvery = 5; // every fifth artifact has an 11,000-character story: two fill a reply
// The row cap: a page of it holds three long stories, one more than fits, from the first page on.
const rowCap = 12;

let backend: LocalBackend;
const siteIds: string[] = [];
const artifactIds: string[] = [];
const statuses: number[] = [];

/** The anonymous key, noting the status of every reply. */
function anon(): BackendClient {
  return createClient(backend.url, backend.anonKey, {
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: {
      fetch: async (input, init) => {
        const reply = await fetch(input, init);
        statuses.push(reply.status);
        return reply;
      },
    },
  });
}

beforeAll(async () => {
  backend = await startLocalBackend({
    port: 0,
    dataDir: null,
    seed: false,
    replyLimit: replyCap,
    rowLimit: rowCap,
    log: () => {},
  });
  const writer = makeClient(backend.url, backend.serviceRoleKey);
  const sites = await writer
    .from('heritage_sites')
    .insert(
      Array.from({ length: siteCount }, (_, i) => ({
        name: `Site ${i}`,
        description: i < heavySites ? 'd'.repeat(4_900) : null,
      })),
    )
    .select('id');
  if (sites.error) throw sites.error;
  siteIds.push(...sites.data.map((row) => row.id as string));
  const artifacts = await writer
    .from('artifacts')
    .insert(
      Array.from({ length: artifactCount }, (_, i) => ({
        heritage_site_id: siteIds[i % siteCount],
        cultural_narrative: i % heavyEvery === 0 ? 's'.repeat(11_000) : `Story ${i}`,
        user_name: `Contributor ${i % 4}`,
        submitted_at: '2025-03-01T10:00:00',
        status: 'pending',
      })),
    )
    .select('id');
  if (artifacts.error) throw artifacts.error;
  artifactIds.push(...artifacts.data.map((row) => row.id as string));
}, 60_000);

afterAll(async () => {
  await backend?.close();
});

const stillTicker = { now: () => 0, requestFrame: () => 0, cancelFrame: () => {} };

async function loaded<S extends PageState & { _isLoading: boolean }>(state: S): Promise<S> {
  const unmount = mountPageState(state, () => {});
  for (let i = 0; i < 3000 && state._isLoading; i++) await new Promise((r) => setTimeout(r, 5));
  unmount();
  expect(state._isLoading).toBe(false);
  return state;
}

const ids = (rows: unknown[]): string[] => rows.map((row) => (row as { id: string }).id);

describe('reads past a reply the backend refuses as too large', () => {
  it.each([4, 1])(
    'a whole-table read, %i pages at once, asks for smaller pages and gets every row in order',
    async (inFlight) => {
      statuses.length = 0;
      const rows = await readAllRows(
        anon(),
        { table: 'artifacts', select: r6DashboardArtifactsSelect },
        { inFlight },
      );
      expect(ids(rows)).toEqual(artifactIds);
      expect(statuses).toContain(413);
      expect(statuses.filter((status) => status !== 413 && status !== 200)).toEqual([]);
    },
  );

  it('the dashboard, the graph and the site list load every row', async () => {
    statuses.length = 0;
    const dashboard = await loaded(new _BidashboardState(anon(), stillTicker));
    expect(dashboard._hasError).toBe(false);
    expect(dashboard._dashboardData).toMatchObject({
      totalArtifacts: artifactCount,
      totalSites: siteCount,
    });
    const graph = await loaded(new _KnowledgegraphState(anon()));
    expect(graph._hasError).toBe(false);
    expect([graph._siteCount, graph._artifactCount]).toEqual([siteCount, artifactCount]);
    expect(
      graph._nodes.filter((node) => node.type === NodeType.artifact).map((node) => node.id),
    ).toEqual(artifactIds);
    const lines: string[] = [];
    const sites = await new SupabaseService(anon(), {
      log: (l) => lines.push(l),
    }).getHeritageSites();
    expect(lines).toEqual([]);
    expect(sites.map((site) => site.name)).toEqual(
      Array.from({ length: siteCount }, (_, i) => `Site ${i}`).reverse(),
    );
    expect(sites.every((site) => site.artifacts === artifactCount / siteCount)).toBe(true);
    expect(statuses).toContain(413);
  });

  it('one row larger than a whole reply fails the read with the backend error', async () => {
    // Last in this file: from now on no whole read of the artifacts can succeed.
    const writer = makeClient(backend.url, backend.serviceRoleKey);
    const { error } = await writer.from('artifacts').insert({
      heritage_site_id: siteIds[0],
      // 20,000 characters of two bytes each: the longest story there may be, over the cap.
      cultural_narrative: 'é'.repeat(20_000),
      status: 'pending',
    });
    expect(error).toBeNull();
    statuses.length = 0;
    await expect(
      readAllRows(anon(), { table: 'artifacts', select: r6DashboardArtifactsSelect }),
    ).rejects.toMatchObject({ code: 'PGRST413' });
    // Halved down to a single row, and no further.
    expect(statuses.length).toBeLessThan(30);
  });
});
