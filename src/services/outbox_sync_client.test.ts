// @vitest-environment node
import { createClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import ws from 'ws';
import { BackendParts } from './backend_parts';
import { key, sentBy, url } from './testing/backend_requests';

// The service worker has no document: both clients name the runtime as they do outside a page.
describe("the service worker's backend client", () => {
  it("sends the outbox's requests exactly as the whole client set up without a session", async () => {
    const expected = await sentBy(async (send) =>
      createClient(url, key, {
        auth: { persistSession: false, autoRefreshToken: false },
        global: { fetch: send },
        realtime: { transport: ws as never },
      }),
    );
    expect(expected).toHaveLength(4);
    expect(expected[0].headers).toContainEqual(['authorization', `Bearer ${key}`]);
    expect(await sentBy(async (send) => new BackendParts(url, key, send))).toEqual(expected);
  });
});
