/**
 * What the backend refuses without waiting for the database: while the database is held by
 * other work, a request its grants refuse, or a public array of thousands of rows, is answered
 * at once, and a request the database must decide waits its turn.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyMigrations, migrationsDir, preparePlatform } from './bootstrap.ts';
import { loadCatalogue } from './catalogue.ts';
import { Database, type RequestClaims } from './database.ts';
import { loadEarlyRules } from './early_refusals.ts';
import { handleRest, type RestContext } from './rest.ts';
import { RestError } from '../shared/errors.ts';

let db: Database;
let server: http.Server;
let url: string;

const anon: RequestClaims = { role: 'anon', claims: { role: 'anon' } };

beforeAll(async () => {
  db = await Database.open(null);
  await preparePlatform(db);
  await applyMigrations(db, migrationsDir, () => {});
  // Both the catalogue and the early rules are read once from the schema as it stands, so they
  // load after the migrations; tables, grants and triggers added later would be missing from them.
  const ctx: RestContext = {
    db,
    catalogue: await loadCatalogue(db),
    rowLimit: 1000,
    bodyLimit: 1024 * 1024,
    replyLimit: 1024 * 1024,
    early: await loadEarlyRules(db),
  };
  // Every request runs as `anon` whatever its headers say, so the tests need no key. The leading
  // slash is cut because the early rules look tables up by bare name, as in `anon/artifacts`.
  server = http.createServer((req, res) => {
    const [path, query] = (req.url ?? '/').split('?');
    handleRest(ctx, req, path.slice(1), new URLSearchParams(query ?? ''), anon).then(
      (reply) => res.writeHead(reply.status).end(reply.body),
      (error: unknown) => {
        // Anything but a RestError becomes an unhandled rejection, which fails the Vitest run,
        // instead of a reply that could pass for a refusal.
        if (!(error instanceof RestError)) throw error;
        res.writeHead(error.status).end(JSON.stringify(error.toBody()));
      },
    );
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((done) => server?.close(done));
  await db?.close();
});

/**
 * As JSON one row is 73 bytes, so 3,000 in an array make 222,001 bytes, well under the 1 MiB body
 * limit: the refusal comes from the row count.
 */
const row = { cultural_narrative: 'A story', submitted_at: '2026-06-01T10:00:00.000' };

describe('refused before the database', () => {
  it.each<[string, string, RequestInit, number, string]>([
    [
      'an update the public key has no grant for',
      'artifacts?id=eq.x',
      { method: 'PATCH', body: '{"status":"approved"}' },
      401,
      '42501',
    ],
    [
      'a delete the public key has no grant for',
      'heritage_sites?id=eq.x',
      { method: 'DELETE' },
      401,
      '42501',
    ],
    ['a read of a table the public key may not read', 'hidden_sites?select=*', {}, 401, '42501'],
    [
      'an array of 3,000 artifacts',
      'artifacts',
      { method: 'POST', body: JSON.stringify(Array(3000).fill(row)) },
      400,
      '23514',
    ],
  ])('answers %s while the database is busy', async (_name, path, init, status, code) => {
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    // The work given to `asAdmin` ends only when `release` is called, so it occupies the
    // database's single turn until the `finally` block.
    const busy = db.asAdmin(() => held);
    try {
      // A request that queued for the database would never be answered here, since `release` comes
      // later; the timeout turns that wait into a failure.
      const response = await fetch(`${url}/${path}`, {
        ...init,
        headers: { 'content-type': 'application/json' },
        signal: AbortSignal.timeout(5_000),
      });
      expect(response.status).toBe(status);
      expect(((await response.json()) as { code: string }).code).toBe(code);
    } finally {
      // Released even after a failed expectation, or the later tests and the closing of the
      // database would wait behind this work.
      release();
      await busy;
    }
  });

  it('lets a request the database must decide wait for its turn', async () => {
    let release = () => {};
    const held = new Promise<void>((done) => (release = done));
    const busy = db.asAdmin(() => held);
    let answered = false;
    // Not awaited yet: the reply cannot come before `release`, so awaiting it here would deadlock
    // the test.
    const reply = fetch(`${url}/artifacts?select=id`).then((response) => {
      answered = true;
      return response.status;
    });
    await new Promise((done) => setTimeout(done, 300));
    expect(answered).toBe(false);
    release();
    await busy;
    expect(await reply).toBe(200);
  });
});
