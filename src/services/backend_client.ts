import type { SupabaseClient } from '@supabase/supabase-js';

export type BackendClient = SupabaseClient;

let client: BackendClient | null = null;

/**
 * Configures the process-wide backend client once and waits until it has restored its own
 * stored sign-in state. Later calls after a success complete at once. Invalid settings
 * (an empty or malformed URL, an empty key) reject with the client's own error.
 */
export async function initializeBackendClient(url: string, anonKey: string): Promise<void> {
  if (client !== null) return;
  // Loaded here, behind the connecting screen, so the first paint does not wait for it.
  const { createClient } = await import('@supabase/supabase-js');
  if (client !== null) return;
  const created = createClient(url, anonKey);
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
