/*
 * Starts one real backend with its reply limit lowered to 256 KiB, then checks over HTTP which
 * reads it refuses and which Host names it answers. The tests share that backend and its data, so
 * several refusals are followed by an ordinary read that must still succeed. The reply-size test
 * adds large rows of its own and has to remove them again, because they would push that ordinary
 * read past the limit too.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generousInsertLimits, startLocalBackend, type LocalBackend } from './server.ts';
import { makeClient } from './testing/client.ts';

const kasubiId = '5e7a1c00-0000-4000-8000-000000000001';
const smallReplyLimit = 256 * 1024;

let backend: LocalBackend;
let anon: SupabaseClient;
let admin: SupabaseClient;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so the tests take the address from `backend.url`.
  backend = await startLocalBackend({
    port: 0,
    insertLimits: generousInsertLimits,
    replyLimit: smallReplyLimit,
    log: () => {},
  });
  anon = makeClient(backend.url, backend.anonKey);
  admin = makeClient(backend.url, backend.serviceRoleKey);
});

afterAll(async () => {
  // If start-up failed, `backend` is still undefined here, and a second error would only cloud the
  // first.
  await backend?.close();
});

function get(path: string): Promise<Response> {
  return fetch(`${backend.url}/rest/v1/${path}`, { headers: { apikey: backend.anonKey } });
}

/** The dashboard's read of every artifact, which must keep working after each refusal. */
async function expectDashboardRead(): Promise<void> {
  const { data, error } = await anon
    .from('artifacts')
    .select('id,heritage_site_id,submitted_at,user_name,cultural_narrative');
  expect(error).toBeNull();
  expect(data!.length).toBeGreaterThan(0);
}

/**
 * Connects to the backend's real address whatever `host` says; the name goes into the Host header
 * alone, as when a foreign name resolves to this machine.
 */
function withHost(host: string, path: string): Promise<{ status: number; body: string }> {
  const { hostname, port } = new URL(backend.url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { hostname, port, path, headers: { host, apikey: backend.anonKey } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    request.on('error', reject);
    request.end();
  });
}

describe('what one read may ask for', () => {
  // Repeats are counted by column, not by output key, so a new alias does not help: in `*,id` the
  // star has already taken `id` when the second item asks for it.
  it.each([
    ['one column under two aliases', 'a:cultural_narrative,b:cultural_narrative'],
    [
      'one column under forty aliases',
      Array.from({ length: 40 }, (_, i) => `c${i}:cultural_narrative`).join(','),
    ],
    ['a column and all columns', '*,id'],
    ['a column twice', 'id,id'],
  ])('refuses %s with 400', async (_name, select) => {
    const response = await get(`artifacts?select=${encodeURIComponent(select)}`);
    expect(response.status).toBe(400);
    const body = (await response.json()) as { code: string; details: string };
    expect(body.code).toBe('PGRST100');
    expect(body.details).toMatch(/selected more than once/);
    await expectDashboardRead();
  });

  // Each case breaks one bound alone: 65 characters against 64, or five wildcards in nine
  // characters against four. The filter parser turns `*` into `%`, so both count.
  it.each([
    ['a pattern of 65 characters', `ilike.${'a'.repeat(65)}`],
    ['a pattern of five wildcards', 'ilike.*a*a*a*a*'],
    ['a like pattern of five wildcards', 'like.%a%a%a%a%'],
  ])('refuses %s with 400', async (_name, filter) => {
    const response = await get(
      `artifacts?select=id&cultural_narrative=${encodeURIComponent(filter)}`,
    );
    expect(response.status).toBe(400);
    expect(((await response.json()) as { code: string }).code).toBe('PGRST100');
    await expectDashboardRead();
  });

  it('takes a short pattern with a few wildcards', async () => {
    const { data, error } = await anon
      .from('heritage_sites')
      .select('name')
      .ilike('name', '*kasubi*');
    expect(error).toBeNull();
    expect(data).toEqual([{ name: 'Kasubi Tombs' }]);
  });

  it('refuses more than sixteen filters with 400', async () => {
    // The same filter seventeen times counts as seventeen, one past the bound; `select` is a
    // reserved parameter and is not counted.
    const filters = Array.from({ length: 17 }, () => 'user_name=neq.x').join('&');
    const response = await get(`artifacts?select=id&${filters}`);
    expect(response.status).toBe(400);
    await response.arrayBuffer();
  });

  it('refuses a reply past the limit with 413 and answers the same read in pages', async () => {
    // Stories of nearly the longest a row may store, enough of them to pass the reply limit.
    const story = 's'.repeat(3_990);
    // 80 stories of 3,990 characters make at least 319,200 bytes, past the limit of 262,144, while
    // a page of ten stays near 40,000.
    for (let i = 0; i < 80; i += 1) {
      const { error } = await anon.from('artifacts').insert({
        heritage_site_id: kasubiId,
        cultural_narrative: `${i} ${story}`,
        status: 'pending',
        submitted_at: '2025-10-01T08:00:00.000',
      });
      expect(error).toBeNull();
    }
    const whole = await get('artifacts?select=id,cultural_narrative');
    expect(whole.status).toBe(413);
    expect(((await whole.json()) as { code: string }).code).toBe('PGRST413');
    const page = await anon
      .from('artifacts')
      .select('id,cultural_narrative')
      .order('id')
      .range(0, 9);
    expect(page.error).toBeNull();
    expect(page.data).toHaveLength(10);
    // Twenty letters are enough to match, and a whole story would break the 64-character bound on
    // patterns. If the rows stayed, the dashboard read below would fail, as it asks for the
    // narratives too.
    await admin
      .from('artifacts')
      .delete()
      .like('cultural_narrative', `*${'s'.repeat(20)}`);
    await expectDashboardRead();
  });
});

describe('which Host a request may name', () => {
  // Hosts are functions because this table is built while the tests are collected, before
  // `beforeAll` has started the backend and its port is known.
  it.each<[string, number, () => string]>([
    ['the address it listens on', 200, () => new URL(backend.url).host],
    ['localhost', 200, () => `localhost:${new URL(backend.url).port}`],
    ['an IPv6 literal', 200, () => `[::1]:${new URL(backend.url).port}`],
    [
      'another site’s name pointed at it',
      421,
      () => `attacker.example:${new URL(backend.url).port}`,
    ],
    ['a name ending in an address', 421, () => `127.0.0.1.attacker.example`],
    ['a name with localhost in it', 421, () => `localhost.attacker.example`],
  ])('answers a request naming %s with %i', async (_name, status, host) => {
    for (const path of [
      '/rest/v1/heritage_sites?select=name',
      '/storage/v1/object/public/heritage-images/plant_images/x.jpg',
    ]) {
      const reply = await withHost(host(), path);
      if (status === 421) {
        expect(reply.status).toBe(421);
        expect(reply.body).not.toContain('Kasubi');
      } else {
        // Only the Host decision matters here, so any other status the path gives is accepted; the
        // table's 200 just selects this branch.
        expect(reply.status).not.toBe(421);
      }
    }
  });
});
