import type { SupabaseClient } from '@supabase/supabase-js';
import { LazyModule } from '../platform/lazy_module';
import {
  bodyBytes,
  photoUploadLimitMs,
  timeLimitedFetch,
  timeLimits,
  type Fetch,
  type RequestLimit,
} from '../platform/time_limits';

export type BackendClient = SupabaseClient;

let client: BackendClient | null = null;

// Loaded behind the connecting screen, so the first paint does not wait for it; a failed load
// is fetched afresh by the next attempt.
const supabaseModule = new LazyModule(() => import('@supabase/supabase-js'));

/** Each backend request's time limit: photo uploads by their size, other writes, reads. */
export function backendRequestLimit(url: string, init: RequestInit): RequestLimit {
  const method = (init.method ?? 'GET').toUpperCase();
  const what = 'the backend';
  if (method === 'GET' || method === 'HEAD') return { ms: timeLimits.backendReadMs, what };
  if (/\/storage\/v1\/object\//.test(url)) {
    return { ms: photoUploadLimitMs(bodyBytes(init.body)), what };
  }
  return { ms: timeLimits.backendWriteMs, what };
}

/**
 * Configures the process-wide backend client once and waits until it has restored its own
 * stored sign-in state. Later calls after a success complete at once. Invalid settings
 * (an empty or malformed URL, an empty key) reject with the client's own error. Every request
 * of the client runs under its time limit.
 */
export async function initializeBackendClient(
  url: string,
  anonKey: string,
  fetch: Fetch = (input, init) => globalThis.fetch(input, init),
): Promise<void> {
  if (client !== null) return;
  const { createClient } = await supabaseModule.load();
  if (client !== null) return;
  const created = createClient(url, anonKey, {
    global: { fetch: timeLimitedFetch(fetch, backendRequestLimit) },
  });
  const { error } = await created.auth.getSession();
  if (error) throw error;
  client = created;
}

/** The backend client; only available once start-up has connected. */
export function backendClient(): BackendClient {
  if (client === null) throw new Error('The backend client is not initialised yet.');
  return client;
}

export function isBackendClientInitialized(): boolean {
  return client !== null;
}
