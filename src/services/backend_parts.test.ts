// @vitest-environment jsdom
import { createClient } from '@supabase/supabase-js';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import { BackendParts, supabaseClientVersion } from './backend_parts';
import type { BackendClient } from './backend_client';

const url = 'http://127.0.0.1:54321';
const key = 'anon-key';

interface Sent {
  method: string;
  url: string;
  headers: [string, string][];
  body: unknown;
}

function describeBody(body: BodyInit | null | undefined): unknown {
  if (body instanceof FormData) {
    const parts: unknown[] = [];
    for (const [name, value] of body.entries()) {
      parts.push(
        typeof value === 'string' ? [name, value] : [name, value.name, value.type, value.size],
      );
    }
    return parts;
  }
  if (body instanceof Blob) return ['blob', body.type, body.size];
  return body ?? null;
}

/** A fetch that records each request and answers every one with an empty list. */
function recorder(sent: Sent[]): typeof fetch {
  return async (input, init) => {
    const request = new Request(input as RequestInfo, init);
    sent.push({
      method: request.method,
      url: request.url,
      headers: [...new Headers(init?.headers).entries()].sort(),
      body: describeBody(init?.body),
    });
    return new Response('[]', { status: 200, headers: { 'Content-Type': 'application/json' } });
  };
}

/** The requests the app's operations make through a client. */
async function operations(client: BackendClient): Promise<void> {
  await client
    .from('artifacts')
    .select('id,heritage_site_id')
    .gt('id', 'a')
    .order('id', { ascending: true })
    .limit(1000)
    .retry(false);
  await client.from('artifacts').select('id').eq('heritage_site_id', 's1').retry(false);
  await client
    .from('artifacts')
    .insert({ id: 'x', cultural_narrative: 'A drum' })
    .select('*')
    .retry(false);
  const bucket = client.storage.from('heritage-images');
  const upload = await bucket.upload(
    'plant_images/u.jpg',
    new Blob(['jpeg bytes'], { type: 'image/jpeg' }),
    { cacheControl: '3600', contentType: 'image/jpeg', upsert: false },
  );
  expect(upload.error).toBeNull();
  expect(bucket.getPublicUrl('plant_images/u.jpg').data.publicUrl).toBe(
    `${url}/storage/v1/object/public/heritage-images/plant_images/u.jpg`,
  );
}

async function sentBy(
  make: (send: typeof globalThis.fetch) => Promise<BackendClient>,
): Promise<Sent[]> {
  const sent: Sent[] = [];
  await operations(await make(recorder(sent)));
  return sent;
}

const whole = async (send: typeof globalThis.fetch): Promise<BackendClient> => {
  const client = createClient(url, key, { global: { fetch: send } });
  const { error } = await client.auth.getSession();
  if (error) throw error;
  return client;
};

const parts = async (send: typeof globalThis.fetch): Promise<BackendClient> => {
  const client = new BackendParts(url, key, send);
  await client.restoreSignIn();
  return client;
};

afterEach(() => localStorage.clear());

describe('the backend client built from the Supabase parts', () => {
  it('names the release of the installed Supabase client', () => {
    const require = createRequire(import.meta.url);
    const manifest = require.resolve('@supabase/supabase-js/package.json');
    expect(JSON.parse(readFileSync(manifest, 'utf8')).version).toBe(supabaseClientVersion);
  });

  it('sends every request exactly as the whole client does, with no sign-in', async () => {
    const expected = await sentBy(whole);
    expect(expected).toHaveLength(4);
    expect(await sentBy(parts)).toEqual(expected);
  });

  it('sends a restored sign-in as the whole client does', async () => {
    const session = {
      access_token: 'user-token',
      refresh_token: 'refresh',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: Math.floor(Date.now() / 1000) + 3600,
      user: { id: 'u1', aud: 'authenticated', role: 'authenticated', app_metadata: {} },
    };
    localStorage.setItem('sb-127-auth-token', JSON.stringify(session));
    const expected = await sentBy(whole);
    expect(expected[0].headers).toContainEqual(['authorization', 'Bearer user-token']);
    expect(await sentBy(parts)).toEqual(expected);
  });

  it.each([
    ['', 'key', 'supabaseUrl is required.'],
    ['ftp://x', 'key', 'Invalid supabaseUrl: Must be a valid HTTP or HTTPS URL.'],
    ['http://[', 'key', 'Invalid supabaseUrl: Provided URL is malformed.'],
    [url, '', 'supabaseKey is required.'],
  ])('refuses url %j with key %j as the whole client does', (badUrl, badKey, message) => {
    expect(() => createClient(badUrl, badKey)).toThrow(message);
    expect(() => new BackendParts(badUrl, badKey)).toThrow(message);
  });
});
