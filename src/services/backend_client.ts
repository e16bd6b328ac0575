import type { PostgrestClient } from '@supabase/postgrest-js';
import type { StorageClient } from '@supabase/storage-js';
import { LazyModule } from '../platform/lazy_module';
import { timeLimitedFetch, type Fetch } from '../platform/time_limits';
import { progressFetch } from '../platform/xhr_fetch';
import { backendRequestLimit } from './backend_request_limit';

/** What the pages use of the backend client: its data interface and its file store. */
export interface BackendClient {
  from(table: string): ReturnType<PostgrestClient['from']>;
  readonly storage: Pick<StorageClient, 'from'>;
}

let client: BackendClient | null = null;

// Loaded behind the connecting screen, so the first paint does not wait for it; a failed load
// is fetched afresh by the next attempt.
const partsModule = new LazyModule(() => import('./backend_parts'));

export { backendRequestLimit };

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
  const { BackendParts } = await partsModule.load();
  if (client !== null) return;
  const created = new BackendParts(
    url,
    anonKey,
    // Photo uploads go through XMLHttpRequest, whose upload events tell how much has gone.
    timeLimitedFetch(progressFetch(fetch), backendRequestLimit),
  );
  await created.restoreSignIn();
  if (client !== null) return;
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
