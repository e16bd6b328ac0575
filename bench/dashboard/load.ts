/**
 * The dashboard's whole load at scale, through the local backend and the real supabase-js:
 * 100,000 artifacts on 1,000 sites. The dashboard's own load (`_BidashboardState`, reading
 * page by page) against a backend that caps a read at 1,000 rows, side by side with one read
 * of each table, and the same aggregation, against a copy of the same data with the cap
 * lifted. Also the heap the loaded page holds once its load is done.
 *
 * Both loads are then repeated against a server that answers the same requests from memory,
 * with the replies the backends gave, and does nothing else. What the paged load costs there
 * over the one read is the share of the HTTP client and supabase-js alone, which no backend
 * can take away.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startLocalBackend, type LocalBackend } from '../../server/local-backend/server';
import { startLinkProxy, type LinkModel } from './link_proxy';
import { _BidashboardState } from '../../src/pages/bidashboard/bidashboard_state';
import { aggregateDashboard } from '../../src/pages/bidashboard/dashboard_aggregation';
import { mountPageState } from '../../src/platform/page_state';
import {
  artifactsTable,
  heritageSitesTable,
  r5AllSitesSelect,
  r6DashboardArtifactsSelect,
} from '../../src/services/contract';

export const loadSites = 1_000;
export const loadArtifacts = 100_000;
const cappedRows = 1_000;
const rounds = 3;

export interface LoadFigures {
  pagedMs: number;
  singleMs: number;
  /** The same two loads against {@link ReplayServer}. */
  replayedPagedMs: number;
  replayedSingleMs: number;
  heldBytes: number;
  requests: number;
}

interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Replies by request path and query, as {@link recording} keeps them. */
type Replies = Map<string, Reply>;

const pathAndQuery = (url: string): string => {
  const parsed = new URL(url);
  return parsed.pathname + parsed.search;
};

/** A fetch (through `base`) that keeps each reply it receives in `replies`. */
function recording(replies: Replies, base: typeof fetch = fetch): typeof fetch {
  return async (input, init) => {
    const response = await base(input, init);
    const body = Buffer.from(await response.clone().arrayBuffer());
    const headers: Record<string, string> = {};
    for (const name of ['content-type', 'content-range']) {
      const value = response.headers.get(name);
      if (value !== null) headers[name] = value;
    }
    const url = input instanceof Request ? input.url : String(input);
    replies.set(pathAndQuery(url), { status: response.status, headers, body });
    return response;
  };
}

interface ReplayServer {
  url: string;
  close(): Promise<void>;
}

/** Answers each recorded request with its recorded reply, and nothing else. */
async function replayServer(replies: Replies): Promise<ReplayServer> {
  const server = http.createServer((req, res) => {
    const reply = replies.get(req.url ?? '');
    if (!reply) {
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ message: `nothing recorded for ${req.url}` }));
      return;
    }
    res.writeHead(reply.status, { ...reply.headers, 'content-length': String(reply.body.length) });
    res.end(reply.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function client(url: string, key: string, fetchWith: typeof fetch = fetch): SupabaseClient {
  return createClient(url, key, {
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: fetchWith },
  });
}

function counting(count: { n: number }): typeof fetch {
  return (input, init) => {
    count.n++;
    return fetch(input, init);
  };
}

async function fill(
  backend: LocalBackend,
  siteCount = loadSites,
  artifactCount = loadArtifacts,
): Promise<void> {
  const writer = client(backend.url, backend.serviceRoleKey);
  const sites = Array.from({ length: siteCount }, (_, i) => ({
    id: randomUUID(),
    name: `Heritage site ${i}`,
    description: i % 5 === 0 ? null : 'Rock shelters with red and white geometric paintings.',
  }));
  const { error } = await writer.from(heritageSitesTable).insert(sites);
  if (error) throw error;
  for (let start = 0; start < artifactCount; start += 2_500) {
    const rows = Array.from({ length: Math.min(2_500, artifactCount - start) }, (_, j) => {
      const i = start + j;
      return {
        heritage_site_id: i % 50 === 0 ? null : sites[(i * 7919) % siteCount].id,
        latitude: 0.35,
        longitude: 32.55,
        cultural_narrative: 'Carved from a single log and played at the coronation of the king.',
        user_name: i % 4 === 0 ? null : `Contributor ${i % 500}`,
        status: 'pending',
        submitted_at: `202${2 + (i % 4)}-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}T10:14:00.000`,
      };
    });
    const { error: rowsError } = await writer.from(artifactsTable).insert(rows);
    if (rowsError) throw rowsError;
  }
}

/** The dashboard page's load, as the app makes it; resolves with the loaded state. */
async function pagedLoad(supabase: SupabaseClient): Promise<_BidashboardState> {
  const still = { now: () => 0, requestFrame: () => 0, cancelFrame: () => {} };
  const state = new _BidashboardState(supabase, still);
  await new Promise<void>((resolve) => {
    mountPageState(state, () => {
      if (!state._isLoading) resolve();
    });
  });
  if (state._hasError) throw new Error(`the dashboard failed: ${state._errorMessage}`);
  return state;
}

/** The same two reads as single requests, and the same aggregation. */
async function singleLoad(supabase: SupabaseClient): Promise<number> {
  const sites = await supabase.from(heritageSitesTable).select(r5AllSitesSelect);
  if (sites.error) throw sites.error;
  const artifacts = await supabase.from(artifactsTable).select(r6DashboardArtifactsSelect);
  if (artifacts.error) throw artifacts.error;
  return aggregateDashboard(sites.data, artifacts.data).dashboardData.totalArtifacts;
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[values.length >> 1];

export async function measureLoad(collect: () => void): Promise<LoadFigures> {
  return cappedAndLifted(loadSites, loadArtifacts, async (capped, lifted) => {
    const replies: Replies = new Map();
    let replay: ReplayServer | null = null;
    try {
      const paged: number[] = [];
      const single: number[] = [];
      const replayedPaged: number[] = [];
      const replayedSingle: number[] = [];
      let heldBytes = 0;
      const count = { n: 0 };
      // A warm-up of each, which also records the replies, then the four in turns.
      for (let round = 0; round <= rounds; round++) {
        count.n = 0;
        const warmUp = round === 0;
        // Each load starts with the garbage of the one before collected.
        collect();
        let t0 = performance.now();
        let state: _BidashboardState | null = await pagedLoad(
          client(
            capped.url,
            capped.anonKey,
            warmUp ? recording(replies, counting(count)) : counting(count),
          ),
        );
        const pagedMs = performance.now() - t0;
        if (state._dashboardData.totalArtifacts !== loadArtifacts) {
          throw new Error(`the paged load counted ${state._dashboardData.totalArtifacts}`);
        }
        // What the page holds: the heap with the loaded page kept, less the heap without it (the
        // backends run in this process too, so the heap before the load says nothing).
        collect();
        const withPage = process.memoryUsage().heapUsed;
        state = null;
        collect();
        heldBytes = withPage - process.memoryUsage().heapUsed;
        collect();
        t0 = performance.now();
        const total = await singleLoad(
          client(lifted.url, lifted.anonKey, warmUp ? recording(replies) : fetch),
        );
        const singleMs = performance.now() - t0;
        if (total !== loadArtifacts) throw new Error(`the single read counted ${total}`);
        replay ??= await replayServer(replies);
        collect();
        t0 = performance.now();
        const replayed = await pagedLoad(client(replay.url, capped.anonKey));
        const replayedPagedMs = performance.now() - t0;
        if (replayed._dashboardData.totalArtifacts !== loadArtifacts) {
          throw new Error(
            `the replayed paged load counted ${replayed._dashboardData.totalArtifacts}`,
          );
        }
        collect();
        t0 = performance.now();
        const replayedTotal = await singleLoad(client(replay.url, lifted.anonKey));
        const replayedSingleMs = performance.now() - t0;
        if (replayedTotal !== loadArtifacts) {
          throw new Error(`the replayed single read counted ${replayedTotal}`);
        }
        if (!warmUp) {
          paged.push(pagedMs);
          single.push(singleMs);
          replayedPaged.push(replayedPagedMs);
          replayedSingle.push(replayedSingleMs);
        }
      }
      return {
        pagedMs: median(paged),
        singleMs: median(single),
        replayedPagedMs: median(replayedPaged),
        replayedSingleMs: median(replayedSingle),
        heldBytes,
        requests: count.n,
      };
    } finally {
      await replay?.close();
    }
  });
}

export const linkSites = 100;
export const linkArtifacts = 10_000;

export interface LinkFigures {
  pagedMs: number;
  singleMs: number;
  requests: number;
}

/** Two backends with the same rows, one capped at 1,000 rows a read and one not. */
async function cappedAndLifted<T>(
  siteCount: number,
  artifactCount: number,
  work: (capped: LocalBackend, lifted: LocalBackend) => Promise<T>,
): Promise<T> {
  const quiet = (): void => {};
  const root = await mkdtemp(path.join(os.tmpdir(), 'korasa-dashboard-bench-'));
  const cappedDir = path.join(root, 'capped');
  const liftedDir = path.join(root, 'lifted');
  try {
    const filling = await startLocalBackend({
      port: 0,
      dataDir: cappedDir,
      seed: false,
      log: quiet,
    });
    await fill(filling, siteCount, artifactCount);
    await filling.close();
    await cp(cappedDir, liftedDir, { recursive: true });
    const capped = await startLocalBackend({
      port: 0,
      dataDir: cappedDir,
      seed: false,
      rowLimit: cappedRows,
      log: quiet,
    });
    const lifted = await startLocalBackend({
      port: 0,
      dataDir: liftedDir,
      seed: false,
      rowLimit: artifactCount * 2,
      log: quiet,
    });
    try {
      return await work(capped, lifted);
    } finally {
      await capped.close();
      await lifted.close();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

/**
 * The dashboard's load of 10,000 artifacts on 100 sites over a slow link: paged under the cap,
 * side by side with one request per table with the cap lifted, in turns.
 */
export async function measureLinkLoad(
  link: LinkModel,
  collect: () => void,
  rounds = 3,
): Promise<LinkFigures> {
  return cappedAndLifted(linkSites, linkArtifacts, async (capped, lifted) => {
    const cappedLink = await startLinkProxy(capped.url, link);
    const liftedLink = await startLinkProxy(lifted.url, link);
    try {
      const paged: number[] = [];
      const single: number[] = [];
      const count = { n: 0 };
      for (let round = 0; round < rounds; round++) {
        count.n = 0;
        collect();
        let t0 = performance.now();
        const state = await pagedLoad(client(cappedLink.url, capped.anonKey, counting(count)));
        paged.push(performance.now() - t0);
        if (state._dashboardData.totalArtifacts !== linkArtifacts) {
          throw new Error(`the paged load counted ${state._dashboardData.totalArtifacts}`);
        }
        collect();
        t0 = performance.now();
        const total = await singleLoad(client(liftedLink.url, lifted.anonKey));
        single.push(performance.now() - t0);
        if (total !== linkArtifacts) throw new Error(`the single read counted ${total}`);
      }
      return { pagedMs: median(paged), singleMs: median(single), requests: count.n };
    } finally {
      await cappedLink.close();
      await liftedLink.close();
    }
  });
}
