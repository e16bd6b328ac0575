/**
 * A real supabase-js client for tests, with an optional record of every request it sends.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

/**
 * One request as supabase-js handed it to fetch. The body is kept as passed, so JSON is still text
 * and an upload is still a FormData.
 */
export interface SentRequest {
  method: string;
  url: URL;
  headers: Headers;
  body: unknown;
}

export function makeClient(url: string, key: string, sent?: SentRequest[]): SupabaseClient {
  const recordingFetch: typeof fetch = async (input, init) => {
    if (sent) {
      const target = input instanceof Request ? input.url : String(input);
      // Recorded before sending, so a request that fails is listed too. A missing method counts as
      // GET, as it does in fetch.
      sent.push({
        method: init?.method ?? 'GET',
        url: new URL(target),
        headers: new Headers(init?.headers),
        body: init?.body,
      });
    }
    return fetch(input, init);
  };
  return createClient(url, key, {
    realtime: { transport: WebSocket as unknown as typeof globalThis.WebSocket },
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    global: { fetch: recordingFetch },
  });
}
