/** One in-memory local backend per test file, and SupabaseService clients that record what they send. */
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import {
  generousInsertLimits,
  startLocalBackend,
  type LocalBackend,
} from '../../../server/local-backend/server';
import { BlobPickedFile, type PickedFile } from '../../platform/image_picker';
import { SupabaseService, type SupabaseServiceOptions } from '../supabase_service';

export interface SentRequest {
  method: string;
  url: URL;
  headers: Headers;
  body: unknown;
}

export let backend: LocalBackend;
export let admin: SupabaseClient;
export const sent: SentRequest[] = [];
let inFlight = 0;
export let mostInFlight = 0;
let rewrite: (url: URL) => URL = (url) => url;

/** Rewrites the requests of the running test before they go out, to make the backend refuse them. */
export function setRewrite(fn: (url: URL) => URL): void {
  rewrite = fn;
}

export const recordingFetch: typeof fetch = async (input, init) => {
  const original = new URL(input instanceof Request ? input.url : String(input));
  const url = rewrite(original);
  sent.push({
    method: init?.method ?? 'GET',
    url: original,
    headers: new Headers(init?.headers),
    body: init?.body,
  });
  inFlight++;
  mostInFlight = Math.max(mostInFlight, inFlight);
  try {
    return await fetch(url, init);
  } finally {
    inFlight--;
  }
};

export function client(key: string, fetchImpl?: typeof fetch): SupabaseClient {
  return createClient(backend.url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
    global: fetchImpl ? { fetch: fetchImpl } : {},
  });
}

export function service(options: SupabaseServiceOptions = {}) {
  const lines: string[] = [];
  const svc = new SupabaseService(client(backend.anonKey, recordingFetch), {
    log: (line) => lines.push(line),
    ...options,
  });
  return { svc, lines };
}

export const fixedClock = () => new Date(2026, 0, 5, 7, 8, 9, 42);

export async function addSite(name: string, description: string | null = null): Promise<string> {
  const { data, error } = await admin
    .from('heritage_sites')
    .insert({ name, description })
    .select('id')
    .single();
  if (error) throw error;
  return (data as { id: string }).id;
}

export async function addArtifacts(siteId: string, count: number): Promise<void> {
  const rows = Array.from({ length: count }, (_, i) => ({
    heritage_site_id: siteId,
    cultural_narrative: `story ${i}`,
    status: 'pending',
  }));
  if (rows.length === 0) return;
  const { error } = await admin.from('artifacts').insert(rows);
  if (error) throw error;
}

export function jpegFile(bytes: Uint8Array): PickedFile {
  return new BlobPickedFile(new Blob([bytes.slice()], { type: 'image/jpeg' }), 'photo.jpg');
}

/** Starts one in-memory backend for the test file, and clears what was recorded before each test. */
export function startServiceStack(): void {
  beforeAll(async () => {
    backend = await startLocalBackend({
      port: 0,
      dataDir: null,
      seed: false,
      insertLimits: generousInsertLimits,
      log: () => {},
    });
    admin = client(backend.serviceRoleKey);
  });

  afterAll(async () => {
    await backend?.close();
  });

  beforeEach(() => {
    sent.length = 0;
    mostInFlight = 0;
    rewrite = (url) => url;
  });
}
