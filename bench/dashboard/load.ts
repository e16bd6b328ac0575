/**
 * The dashboard's whole load at scale, through the local backend and the real supabase-js:
 * 100,000 artifacts on 1,000 sites. The dashboard's own load (`_BidashboardState`, reading
 * page by page) against a backend that caps a read at 1,000 rows, side by side with one read
 * of each table, and the same aggregation, against a copy of the same data with the cap
 * lifted. Also the heap the loaded page holds once its load is done.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import { cp, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { startLocalBackend, type LocalBackend } from '../../server/local-backend/server';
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
  heldBytes: number;
  requests: number;
}

function client(backend: LocalBackend, key: string, count?: { n: number }): SupabaseClient {
  const counting: typeof fetch = (input, init) => {
    if (count) count.n++;
    return fetch(input, init);
  };
  return createClient(backend.url, key, {
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: counting },
  });
}

async function fill(backend: LocalBackend): Promise<void> {
  const writer = client(backend, backend.serviceRoleKey);
  const sites = Array.from({ length: loadSites }, (_, i) => ({
    id: randomUUID(),
    name: `Heritage site ${i}`,
    description: i % 5 === 0 ? null : 'Rock shelters with red and white geometric paintings.',
  }));
  const { error } = await writer.from(heritageSitesTable).insert(sites);
  if (error) throw error;
  for (let start = 0; start < loadArtifacts; start += 2_500) {
    const rows = Array.from({ length: 2_500 }, (_, j) => {
      const i = start + j;
      return {
        heritage_site_id: i % 50 === 0 ? null : sites[(i * 7919) % loadSites].id,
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
    await fill(filling);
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
      rowLimit: loadArtifacts * 2,
      log: quiet,
    });
    try {
      const paged: number[] = [];
      const single: number[] = [];
      let heldBytes = 0;
      const count = { n: 0 };
      // A warm-up of each, then the two in turns.
      for (let round = 0; round <= rounds; round++) {
        count.n = 0;
        let t0 = performance.now();
        let state: _BidashboardState | null = await pagedLoad(
          client(capped, capped.anonKey, count),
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
        t0 = performance.now();
        const total = await singleLoad(client(lifted, lifted.anonKey));
        const singleMs = performance.now() - t0;
        if (total !== loadArtifacts) throw new Error(`the single read counted ${total}`);
        if (round > 0) {
          paged.push(pagedMs);
          single.push(singleMs);
        }
      }
      return {
        pagedMs: median(paged),
        singleMs: median(single),
        heldBytes,
        requests: count.n,
      };
    } finally {
      await capped.close();
      await lifted.close();
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}
