/**
 * How fast strangers may add rows, as the schema keeps it: per client address and over all,
 * never for the service role. Clients come from several loopback addresses (127.0.0.x), as
 * strangers from several machines would.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from './server.ts';
import { makeClient } from './testing/client.ts';

let backend: LocalBackend;

beforeAll(async () => {
  // An address meets its own limit of 2 artifacts before the overall limit of 3, so one sequence
  // of inserts can show both refusals. The window of 600 seconds outlasts the tests, while the 2
  // seconds for heritage sites are short enough to wait out.
  backend = await startLocalBackend({
    port: 0,
    seed: false,
    log: () => {},
    insertLimits: {
      artifacts: { perAddress: 2, overall: 3, windowSeconds: 600 },
      heritage_sites: { perAddress: 1, overall: 100, windowSeconds: 2 },
    },
  });
});

afterAll(async () => {
  await backend?.close();
});

interface Reply {
  status: number;
  body: { code?: string; message?: string; hint?: string } | null;
}

/** One anonymous insert from `from`, with any extra headers the client chooses to send. */
function insert(
  table: string,
  row: Record<string, unknown>,
  from: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  // Uses `node:http` because `fetch` has no option for the source address; `localAddress` binds
  // the socket to `from`, and `agent: false` gives each request a connection of its own.
  const url = new URL(`${backend.url}/rest/v1/${table}`);
  // The content length is counted in UTF-8 bytes, not characters, or a row with accented text
  // would be cut short.
  const body = JSON.stringify(row);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: {
          apikey: backend.anonKey,
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
          ...headers,
        },
      },
      (res) => {
        // Chunks are joined before decoding, so a character split between two of them survives.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // An empty body becomes null, since `JSON.parse('')` throws.
          resolve({ status: res.statusCode ?? 0, body: text === '' ? null : JSON.parse(text) });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const story = (n: number) => ({
  cultural_narrative: `Story ${n}`,
  submitted_at: '2026-06-01T10:00:00.000',
});

/**
 * Asks for the exact count with a HEAD request, so no rows travel and the row cap does not matter.
 * A missing count becomes -1, which no real count can be.
 */
async function artifactCount(): Promise<number> {
  const admin = makeClient(backend.url, backend.serviceRoleKey);
  const { count, error } = await admin
    .from('artifacts')
    .select('id', { count: 'exact', head: true });
  expect(error).toBeNull();
  return count ?? -1;
}

describe('anonymous insert limits', () => {
  it('refuses an address past its limit, and then everyone past the overall limit', async () => {
    // One address, then others; each step is [from, extra headers, expected status, message].
    const steps: [string, Record<string, string>, number, RegExp | null][] = [
      ['127.0.0.1', {}, 201, null],
      ['127.0.0.1', {}, 201, null],
      [
        '127.0.0.1',
        {},
        429,
        /^Too many new artifacts from this address\. Please try again in \d+ seconds\.$/,
      ],
      // Naming another address in the headers the hosted platform's edge sets changes nothing.
      [
        '127.0.0.1',
        { 'x-forwarded-for': '203.0.113.9', 'cf-connecting-ip': '203.0.113.10' },
        429,
        /from this address/,
      ],
      ['127.0.0.2', {}, 201, null],
      [
        '127.0.0.3',
        {},
        429,
        /^Too many new artifacts are arriving just now\. Please try again in \d+ seconds\.$/,
      ],
    ];
    const before = await artifactCount();
    let n = 0;
    for (const [from, headers, status, message] of steps) {
      const reply = await insert('artifacts', story((n += 1)), from, headers);
      // The address is compared along with the status so that a failure shows which client it
      // concerns.
      expect({ from, status: reply.status }).toEqual({ from, status });
      if (message) {
        expect(reply.body?.code).toBe('PT429');
        expect(reply.body?.message).toMatch(message);
        expect(reply.body?.hint).toMatch(/^Retry after \d+ seconds\.$/);
      }
    }
    // The refused ones stored nothing.
    expect(await artifactCount()).toBe(before + 3);
  });

  it('answers supabase-js with the 429 and its message, and never limits the service role', async () => {
    const anon = makeClient(backend.url, backend.anonKey);
    // Relies on the test before it having filled the overall limit, whose window is still open;
    // run alone, this insert would be accepted.
    const refused = await anon.from('artifacts').insert(story(100)).select('id');
    expect(refused.status).toBe(429);
    expect(refused.error?.message).toMatch(/^Too many new artifacts/);

    const admin = makeClient(backend.url, backend.serviceRoleKey);
    // Five rows are more than either artifact limit allows, and the overall one is already full
    // for anonymous clients.
    for (let i = 0; i < 5; i += 1) {
      const { error } = await admin.from('artifacts').insert(story(200 + i));
      expect(error).toBeNull();
    }
  });

  it('lets an address add again once its window has passed', async () => {
    const site = (name: string) => ({ name, created_at: '2026-06-01T10:00:00.000' });
    expect((await insert('heritage_sites', site('First'), '127.0.0.4')).status).toBe(201);
    const refused = await insert('heritage_sites', site('Second'), '127.0.0.4');
    expect(refused.status).toBe(429);
    // With a window of 2 seconds, the wait still left can only be given as 1 or 2.
    expect(refused.body?.message).toMatch(
      /^Too many new heritage sites from this address\. Please try again in [12] seconds\.$/,
    );
    // Slightly longer than the 2 second window, so the first site no longer counts against the
    // address.
    await new Promise((done) => setTimeout(done, 2_100));
    expect((await insert('heritage_sites', site('Second'), '127.0.0.4')).status).toBe(201);
  });
});
