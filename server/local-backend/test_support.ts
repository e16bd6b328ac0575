/**
 * Helpers for the local backend's tests: a real supabase-js client, with an optional
 * record of every request it sends.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';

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

/** A key of the form the app uses: plant_images/{uuid}.jpg */
export function photoKey(): string {
  return `plant_images/${randomUUID()}.jpg`;
}

/** A few bytes that start like a JPEG file, distinct for each `seed`. */
export function jpegBytes(seed: number, size = 64): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  for (let i = 4; i < size; i += 1) bytes[i] = (seed * 31 + i * 7) & 0xff;
  return bytes;
}

export function jpegBlob(bytes: Uint8Array): Blob {
  return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
}

/** The local date and time in the form the app writes timestamps. */
export function localTimestamp(date: Date): string {
  const pad = (value: number, width = 2) => String(value).padStart(width, '0');
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}
