// @vitest-environment jsdom
import { createClient } from '@supabase/supabase-js';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterEach, describe, expect, it } from 'vitest';
import { BackendParts, supabaseClientVersion } from './backend_parts';
import type { BackendClient } from './backend_client';
import { sentBy, url, key } from './testing/backend_requests';

/**
 * Awaiting the session makes the client finish restoring a stored sign-in before requests are
 * recorded, the counterpart of `restoreSignIn` below.
 */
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

// A session left in storage would sign in the clients of later tests.
afterEach(() => localStorage.clear());

describe('the backend client built from the Supabase parts', () => {
  it('names the release of the installed Supabase client', () => {
    const require = createRequire(import.meta.url);
    const manifest = require.resolve('@supabase/supabase-js/package.json');
    // The constant goes out in the X-Client-Info header, so after a package upgrade it has to
    // change too, or this fails.
    expect(JSON.parse(readFileSync(manifest, 'utf8')).version).toBe(supabaseClientVersion);
  });

  it('sends every request exactly as the whole client does, with no sign-in', async () => {
    const expected = await sentBy(whole);
    // Guards the comparison below, which two empty recordings would also pass.
    expect(expected).toHaveLength(4);
    expect(await sentBy(parts)).toEqual(expected);
  });

  it('sends a restored sign-in as the whole client does', async () => {
    // The expiry lies an hour ahead, so the session is used as it stands, with no refresh request
    // among those recorded.
    const session = {
      access_token: 'user-token',
      refresh_token: 'refresh',
      token_type: 'bearer',
      expires_in: 3600,
      expires_at: Math.floor(Date.now() / 1000) + 3600,
      user: { id: 'u1', aud: 'authenticated', role: 'authenticated', app_metadata: {} },
    };
    // The key follows from the host's first label: a host starting with `127.` gives
    // `sb-127-auth-token`. Under another name neither client would find the session.
    localStorage.setItem('sb-127-auth-token', JSON.stringify(session));
    const expected = await sentBy(whole);
    // Shows that the whole client really took up the session; otherwise both sides could agree on
    // requests that carry just the public key.
    expect(expected[0].headers).toContainEqual(['authorization', 'Bearer user-token']);
    expect(await sentBy(parts)).toEqual(expected);
  });

  it.each([
    ['', 'key', 'supabaseUrl is required.'],
    ['ftp://x', 'key', 'Invalid supabaseUrl: Must be a valid HTTP or HTTPS URL.'],
    ['http://[', 'key', 'Invalid supabaseUrl: Provided URL is malformed.'],
    [url, '', 'supabaseKey is required.'],
  ])('refuses url %j with key %j as the whole client does', (badUrl, badKey, message) => {
    // Running the whole client first ties the expected message to the installed package and not
    // merely to this table.
    expect(() => createClient(badUrl, badKey)).toThrow(message);
    expect(() => new BackendParts(badUrl, badKey)).toThrow(message);
  });
});
