/**
 * Grows the bench backend's tables through its public data interface, as contributions would:
 * artifact rows inserted with the service role (the anonymous role's insert bounds are meant
 * for one person's submissions, not for a bench filling thousands), spread over the seeded sites.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { artifactsTable, heritageSitesTable } from '../../src/services/contract';

export interface GrowableBackend {
  readonly url: string;
  readonly serviceRoleKey: string;
}

const insertRows = 1_000;

function writer(backend: GrowableBackend): SupabaseClient {
  return createClient(backend.url, backend.serviceRoleKey, {
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
}

/** The table's rows, counted by reading their ids: the backend must have its row cap lifted. */
async function count(client: SupabaseClient, table: string): Promise<number> {
  const { data, error } = await client.from(table).select('id');
  if (error) throw error;
  return data.length;
}

export interface TableSizes {
  readonly sites: number;
  readonly artifacts: number;
}

export async function tableSizes(backend: GrowableBackend): Promise<TableSizes> {
  const client = writer(backend);
  return {
    sites: await count(client, heritageSitesTable),
    artifacts: await count(client, artifactsTable),
  };
}

/** Adds artifacts until the table holds `artifacts` rows; returns both tables' sizes. */
export async function growArtifacts(
  backend: GrowableBackend,
  artifacts: number,
): Promise<TableSizes> {
  const client = writer(backend);
  const sites = await client.from(heritageSitesTable).select('id');
  if (sites.error) throw sites.error;
  const siteIds = sites.data.map((row) => String(row.id));
  let have = await count(client, artifactsTable);
  while (have < artifacts) {
    const rows = Array.from({ length: Math.min(insertRows, artifacts - have) }, (_, j) => {
      const i = have + j;
      return {
        heritage_site_id: siteIds.length === 0 ? null : siteIds[(i * 7) % siteIds.length],
        latitude: 0.35 + (i % 100) / 1000,
        longitude: 32.55 + (i % 70) / 1000,
        cultural_narrative: `Carved drum number ${i}, played at the coronation of the king.`,
        user_name: i % 4 === 0 ? null : `Contributor ${i % 300}`,
        status: 'pending',
        submitted_at: `202${3 + (i % 3)}-${String(1 + (i % 12)).padStart(2, '0')}-${String(1 + (i % 28)).padStart(2, '0')}T10:14:00.000`,
      };
    });
    const { error } = await client.from(artifactsTable).insert(rows);
    if (error) throw error;
    have += rows.length;
  }
  return { sites: siteIds.length, artifacts: await count(client, artifactsTable) };
}
