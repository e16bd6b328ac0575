import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from '../../../server/local-backend/server';
import { makeClient, type SentRequest } from '../../../server/local-backend/testing/client';
import { mountPageState } from '../../platform/page_state';
import { NodeType } from './graph_model';
import { _KnowledgegraphState } from './knowledgegraph_state';

let backend: LocalBackend;
const siteIds: string[] = [];
const artifactIds: string[] = [];

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, dataDir: null, seed: false, log: () => {} });
  // The fixtures go in as arrays, which only the service key may send.
  const writer = makeClient(backend.url, backend.serviceRoleKey);
  const sites = await writer
    .from('heritage_sites')
    .insert([
      { name: 'Kasubi Tombs', description: null },
      { name: 'Nyero Rock Paintings', description: 'Rock shelters near Kumi' },
      { name: 'Ntusi', description: 'Earthworks' },
    ])
    .select('id');
  if (sites.error) throw sites.error;
  siteIds.push(...sites.data.map((row) => row.id as string));
  const artifact = (siteId: string | null, narrative: string) => ({
    heritage_site_id: siteId,
    latitude: 0.33,
    longitude: 32.55,
    cultural_narrative: narrative,
    status: 'pending',
  });
  const artifacts = await writer
    .from('artifacts')
    .insert([
      artifact(siteIds[0], 'Barkcloth beaten from the mutuba tree.'),
      artifact(siteIds[1], 'n'.repeat(101)),
      artifact(siteIds[0], 'A royal drum.'),
      artifact(null, 'Found without a site.'),
    ])
    .select('id');
  if (artifacts.error) throw artifacts.error;
  artifactIds.push(...artifacts.data.map((row) => row.id as string));
});

afterAll(async () => {
  await backend?.close();
});

/** Mounts a state and records every state update it announces. */
function mount(state: _KnowledgegraphState) {
  const updates: { isLoading: boolean; hasError: boolean; nodes: number }[] = [];
  const unmount = mountPageState(state, () =>
    updates.push({
      isLoading: state._isLoading,
      hasError: state._hasError,
      nodes: state._nodes.length,
    }),
  );
  return { updates, unmount };
}

async function settled(state: _KnowledgegraphState): Promise<void> {
  for (let i = 0; i < 2000 && state._isLoading; i++) await new Promise((r) => setTimeout(r, 10));
  expect(state._isLoading).toBe(false);
}

/** A backend stand-in on loopback that answers both reads with the rows it is given. */
async function rowServer(answer: (table: string) => Promise<unknown> | unknown) {
  const server = http.createServer(async (req, res) => {
    const table = new URL(req.url ?? '/', 'http://x').pathname.replace('/rest/v1/', '');
    const body = JSON.stringify(await answer(table));
    res.writeHead(200, {
      'content-type': 'application/json',
      'access-control-allow-origin': '*',
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('_KnowledgegraphState', () => {
  it('starts in the loading state with empty counters and the 1000 × 800 canvas', () => {
    const state = new _KnowledgegraphState(makeClient(backend.url, backend.anonKey));
    expect(state).toMatchObject({
      _isLoading: true,
      _hasError: false,
      _errorMessage: '',
      _siteCount: 0,
      _artifactCount: 0,
      _relationshipCount: 0,
      _canvasWidth: 1000,
      _canvasHeight: 800,
      _selectedNodeId: null,
    });
  });

  it('reads the sites, then the artifacts, and shows the whole graph in one update', async () => {
    const sent: SentRequest[] = [];
    const state = new _KnowledgegraphState(makeClient(backend.url, backend.anonKey, sent));
    const { updates, unmount } = mount(state);
    await settled(state);

    // Each table in stored order: its first page goes out with a request for the last key
    // there is, and a page that reaches it is the whole table.
    const sitesSelect = 'id,name,description';
    const artifactsSelect = 'id,heritage_site_id,cultural_narrative,plant_image_url,submitted_at';
    const page = (select: string) => ({
      select: `${select},k:stored_order`,
      order: 'stored_order.asc',
      limit: '1000',
    });
    const lastKey = { select: 'k:stored_order', order: 'stored_order.desc', limit: '1' };
    const asked = sent.map(
      (r) => [r.method, r.url.pathname, Object.fromEntries(r.url.searchParams)] as const,
    );
    const byOrder = (x: (typeof asked)[number], y: (typeof asked)[number]) =>
      x[2].order.localeCompare(y[2].order);
    expect([...asked.slice(0, 2).sort(byOrder), ...asked.slice(2).sort(byOrder)]).toEqual([
      ['GET', '/rest/v1/heritage_sites', page(sitesSelect)],
      ['GET', '/rest/v1/heritage_sites', lastKey],
      ['GET', '/rest/v1/artifacts', page(artifactsSelect)],
      ['GET', '/rest/v1/artifacts', lastKey],
    ]);
    // Rows come in the order they were stored, and so do the nodes.
    expect(state._nodes.map((n) => n.id)).toEqual([...siteIds, ...artifactIds]);
    expect(updates).toEqual([
      { isLoading: true, hasError: false, nodes: 0 },
      { isLoading: false, hasError: false, nodes: 7 },
    ]);
    // Two sites with artifacts: three "collected_at" edges and one "related_region".
    expect([state._siteCount, state._artifactCount, state._relationshipCount]).toEqual([3, 4, 4]);
    expect([state._canvasWidth, state._canvasHeight]).toEqual([1000, 800]);
    const sites = state._nodes.filter((n) => n.type === NodeType.botanical);
    const kasubi = sites.find((n) => n.label === 'Kasubi Tombs');
    expect(kasubi).toMatchObject({ description: 'Heritage site in Uganda', artifactCount: 2 });
    expect(sites.find((n) => n.label === 'Ntusi')?.artifactCount).toBe(0);
    const long = state._nodes.find((n) => n.description.startsWith('nnn'));
    expect(long?.description).toBe('n'.repeat(100) + '...');
    expect(state._edges.filter((e) => e.relation === 'related_region')).toHaveLength(1);
    unmount();
  });

  it('taps select a node, deselect it, and move the selection; a new load keeps it', async () => {
    const state = new _KnowledgegraphState(makeClient(backend.url, backend.anonKey));
    const { unmount } = mount(state);
    await settled(state);
    const [first, second] = state._nodes;
    state._onNodeTap(first.id);
    expect(state._selectedNode).toBe(first);
    state._onNodeTap(second.id);
    expect(state._selectedNodeId).toBe(second.id);
    await state._loadGraphData();
    expect(state._selectedNodeId).toBe(second.id);
    expect(state._selectedNode?.label).toBe(second.label);
    state._onNodeTap(second.id);
    expect(state._selectedNodeId).toBeNull();
    unmount();
  });

  it('shows an error answer of the backend as the error state, and "Retry" loads again', async () => {
    const state = new _KnowledgegraphState(makeClient(backend.url, 'not-a-valid-key'));
    const { updates, unmount } = mount(state);
    await settled(state);
    expect(state._hasError).toBe(true);
    expect(state._errorMessage).not.toBe('');
    expect(updates.at(-1)).toEqual({ isLoading: false, hasError: true, nodes: 0 });

    const message = state._errorMessage;
    const retry = state._loadGraphData();
    // Starting a load leaves the error state at once and keeps the last message.
    expect([state._isLoading, state._hasError, state._errorMessage]).toEqual([
      true,
      false,
      message,
    ]);
    await retry;
    expect(state._hasError).toBe(true);
    unmount();
  });

  it('shows a backend that cannot be reached as the error state', async () => {
    const down = await rowServer(() => []);
    await down.close();
    const state = new _KnowledgegraphState(makeClient(down.url, backend.anonKey));
    const { unmount } = mount(state);
    await settled(state);
    expect(state._hasError).toBe(true);
    expect(state._errorMessage).toMatch(/fetch failed/i);
    unmount();
  });

  it('a non-text id fails the load: new row counts, the old relationship count', async () => {
    let siteRows: unknown[] = [{ id: 's1', name: 'One', description: null }];
    let artifactRows: unknown[] = [
      { id: 'a1', heritage_site_id: 's1', cultural_narrative: 'x' },
      { id: 'a2', heritage_site_id: 's1', cultural_narrative: 'y' },
    ];
    const server = await rowServer((table) =>
      table === 'heritage_sites' ? siteRows : artifactRows,
    );
    const state = new _KnowledgegraphState(makeClient(server.url, backend.anonKey));
    const { unmount } = mount(state);
    await settled(state);
    expect([state._siteCount, state._artifactCount, state._relationshipCount]).toEqual([1, 2, 2]);

    siteRows = [
      { id: 's1', name: 'One', description: null },
      { id: 's2', name: 'Two', description: null },
    ];
    artifactRows = [
      { id: 'a1', heritage_site_id: 's1', cultural_narrative: 'x' },
      { id: 17, heritage_site_id: 's2', cultural_narrative: 'y' },
      { id: 'a3', heritage_site_id: 's2', cultural_narrative: 'z' },
    ];
    await state._loadGraphData();
    expect(state).toMatchObject({
      _isLoading: false,
      _hasError: true,
      _errorMessage: 'artifacts.id of row 1 must be text, but it is number',
      _siteCount: 2,
      _artifactCount: 3,
      _relationshipCount: 2,
    });
    expect(state._nodes.map((n) => n.id)).toEqual(['s1', 's2', 'a1']);
    expect(state._edges.map((e) => e.id)).toEqual(['a1_s1']);
    unmount();
    await server.close();
  });

  it('changes nothing and sends nothing more once the page has been closed', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const tables: string[] = [];
    const server = await rowServer(async (table) => {
      tables.push(table);
      await held;
      return [{ id: 's', name: 'Late', description: null }];
    });
    const state = new _KnowledgegraphState(makeClient(server.url, backend.anonKey));
    const { updates, unmount } = mount(state);
    while (tables.length === 0) await new Promise((r) => setTimeout(r, 5));
    unmount();
    const before = updates.length;
    release();
    await new Promise((r) => setTimeout(r, 100));
    // The first page and the last key, asked together; nothing after the page was closed.
    expect(tables).toEqual(['heritage_sites', 'heritage_sites']);
    expect(updates).toHaveLength(before);
    expect([state._isLoading, state._nodes.length, state._siteCount]).toEqual([true, 0, 0]);
    await server.close();
  });

  it('runs its repeating animation from mount until disposal', () => {
    let now = 0;
    const state = new _KnowledgegraphState(makeClient(backend.url, backend.anonKey), () => now);
    const { unmount } = mount(state);
    const animation = state._animationController!;
    now = 500;
    expect(animation.value).toBe(0.25);
    now = 2500;
    expect(animation.value).toBe(0.25);
    unmount();
    expect(animation.isDisposed).toBe(true);
    expect(animation.isAnimating).toBe(false);
  });
});
