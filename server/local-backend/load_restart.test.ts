/*
 * Runs a real backend on a temporary data directory and drives it through the Supabase client,
 * checking that concurrent inserts and uploads are kept, that refused uploads leave no files, that
 * a restart loses nothing and that replies are capped in length. The tests depend on their order:
 * the early ones record what was acknowledged in `insertedIds` and `uploaded`, and later ones
 * compare the database and the storage folders with those records. The restart swaps the backend
 * and its client but keeps the directory and the records.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generousInsertLimits, startLocalBackend, type LocalBackend } from './server.ts';
import { makeClient } from './testing/client.ts';
import { jpegBlob, jpegBytes, photoKey } from './testing/photos.ts';

/**
 * The totals expected below are built on these two counts, so they must change together with the
 * seed.
 */
const seededSites = 14;
const seededArtifacts = 32;
const kasubiId = '5e7a1c00-0000-4000-8000-000000000001';

let dataDir: string;
let backend: LocalBackend;
let anon: SupabaseClient;
/**
 * Emptied by setting its length to 0, never replaced, because the running backend's log callback
 * keeps pushing to this same array.
 */
const logLines: string[] = [];

const insertedIds: string[] = [];
/**
 * The bytes each acknowledged key must give back; its size is also the number of files expected in
 * the objects folder.
 */
const uploaded = new Map<string, Uint8Array>();

async function start(): Promise<void> {
  // Called again for the restart. Port 0 takes any free port, so the URL may change and the client
  // has to be made anew. The generous limits let one address send hundreds of inserts without a
  // 429.
  backend = await startLocalBackend({
    port: 0,
    insertLimits: generousInsertLimits,
    dataDir,
    log: (line) => logLines.push(line),
  });
  anon = makeClient(backend.url, backend.anonKey);
}

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'korasa-backend-test-'));
  await start();
});

afterAll(async () => {
  await backend?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

async function publicBytes(key: string): Promise<Uint8Array | null> {
  // Reads through the public URL with a plain `fetch`, so no key is sent.
  const response = await fetch(
    anon.storage.from('heritage-images').getPublicUrl(key).data.publicUrl,
  );
  if (response.status !== 200) {
    // The unused body is still read to its end, which frees the connection for the next request.
    await response.arrayBuffer();
    return null;
  }
  return new Uint8Array(await response.arrayBuffer());
}

describe('load without loss', () => {
  it('stores every one of 200 concurrent inserts', async () => {
    // All 200 requests are started before any is awaited. Every third one has no user name: index
    // 9 sends null, index 10 sends "Contributor 3".
    const results = await Promise.all(
      Array.from({ length: 200 }, (_, index) =>
        anon
          .from('artifacts')
          .insert({
            heritage_site_id: kasubiId,
            latitude: 0.33,
            longitude: 32.55,
            cultural_narrative: `Concurrent story number ${index}`,
            traditional_use: null,
            user_name: index % 3 === 0 ? null : `Contributor ${index % 7}`,
            plant_image_url: null,
            status: 'pending',
            submitted_at: '2025-09-10T12:00:00.000',
          })
          .select(),
      ),
    );
    for (const result of results) {
      expect(result.error).toBeNull();
      expect(result.status).toBe(201);
      insertedIds.push((result.data as { id: string }[])[0].id);
    }
    // A set drops duplicates, so 200 entries mean that no two inserts were given the same id.
    expect(new Set(insertedIds).size).toBe(200);

    const { data, error } = await anon.from('artifacts').select('id,cultural_narrative');
    expect(error).toBeNull();
    const stored = new Set((data as { id: string }[]).map((row) => row.id));
    // 32 seeded and 200 new rows make 232, below the cap of 1000 rows, so this one reply holds
    // them all.
    expect(stored.size).toBe(seededArtifacts + 200);
    for (const id of insertedIds) expect(stored.has(id)).toBe(true);
  });

  it('stores every one of 50 concurrent uploads', async () => {
    // The arguments differ for each job, from (100, 1000) to (149, 5753), so a photo stored under
    // another's key can be told apart.
    const jobs = Array.from({ length: 50 }, (_, index) => ({
      key: photoKey(),
      bytes: jpegBytes(100 + index, 1000 + index * 97),
    }));
    const results = await Promise.all(
      jobs.map(({ key, bytes }) =>
        anon.storage.from('heritage-images').upload(key, jpegBlob(bytes), {
          cacheControl: '3600',
          contentType: 'image/jpeg',
          upsert: false,
        }),
      ),
    );
    for (const result of results) expect(result.error).toBeNull();
    for (const { key, bytes } of jobs) {
      uploaded.set(key, bytes);
      expect(await publicBytes(key)).toEqual(bytes);
    }
  });

  it('of 10 concurrent uploads to one key, stores exactly one and refuses the rest', async () => {
    const key = photoKey();
    const candidates = Array.from({ length: 10 }, (_, index) =>
      jpegBytes(500 + index, 800 + index),
    );
    const results = await Promise.all(
      candidates.map((bytes) =>
        anon.storage.from('heritage-images').upload(key, jpegBlob(bytes), { upsert: false }),
      ),
    );
    // Collects the positions of the uploads without an error; if only the fourth succeeded, this
    // is [3].
    const winners = results.flatMap((result, index) => (result.error === null ? [index] : []));
    expect(winners).toHaveLength(1);
    for (const result of results)
      if (result.error) expect(result.error).toMatchObject({ statusCode: '409' });
    const stored = await publicBytes(key);
    // The stored bytes must be the winner's own: an upload that was answered 409 but had already
    // overwritten the file would show here.
    expect(stored).toEqual(candidates[winners[0]]);
    uploaded.set(key, candidates[winners[0]]);
  });

  it('leaves no file behind for a refused upload', async () => {
    const bucket = anon.storage.from('heritage-images');
    // Three different refusals: a key the bucket does not accept (403), a photo one byte over 5
    // MiB (413) and a key already taken (409). `Promise.all` keeps the order of the calls,
    // whichever finishes first. The third needs an earlier test to have stored something.
    const refused = await Promise.all([
      bucket.upload(`photos/${crypto.randomUUID()}.jpg`, jpegBlob(jpegBytes(1))),
      bucket.upload(photoKey(), jpegBlob(jpegBytes(2, 5 * 1024 * 1024 + 1))),
      bucket.upload([...uploaded.keys()][0], jpegBlob(jpegBytes(3))),
    ]);
    expect(refused.map((result) => result.error?.statusCode)).toEqual(['403', '413', '409']);
    const [objects, partial] = await Promise.all([
      readdir(path.join(dataDir, 'storage', 'objects')),
      readdir(path.join(dataDir, 'storage', 'tmp')),
    ]);
    // The 50 uploads and the one winner make 51 files; a refused upload must add none, nor leave a
    // partial one in `tmp`.
    expect(objects).toHaveLength(uploaded.size);
    expect(partial).toEqual([]);
  });

  it('logs one line per request, naming method, path and status but no key', async () => {
    logLines.length = 0;
    await anon.from('heritage_sites').select('id').eq('name', 'Kasubi Tombs');
    // Sent without a key, hence the 401 and the `role=-` expected in its line.
    await fetch(`${backend.url}/rest/v1/artifacts?select=id`);
    // A line is written once the reply has left, which may be just after the client has it.
    const restLines = () => logLines.filter((line) => line.includes('/rest/v1/'));
    await vi.waitFor(() => expect(restLines()).toHaveLength(2));
    // The pattern is anchored at both ends, so a query string after the path would fail it; the
    // filter value must not reach the log.
    expect(restLines()[0]).toMatch(/^GET \/rest\/v1\/heritage_sites 200 [\d.]+ms role=anon$/);
    expect(restLines()[1]).toMatch(/^GET \/rest\/v1\/artifacts 401 [\d.]+ms role=-$/);
    for (const line of logLines) {
      expect(line).not.toContain(backend.anonKey);
      expect(line).not.toContain('Kasubi');
    }
  });
});

describe('restart on the same data directory', () => {
  it('keeps every acknowledged row and object, and applies neither the seed nor the migrations again', async () => {
    // Closed fully before the new start, so two backends never work on the same directory. The log
    // is then emptied, or the "Applied" lines of the first start could be taken for the second's.
    await backend.close();
    logLines.length = 0;
    await start();
    expect(logLines.some((line) => line.startsWith('Applied'))).toBe(false);

    const sites = await anon.from('heritage_sites').select('id');
    expect(sites.data).toHaveLength(seededSites);
    const artifacts = await anon.from('artifacts').select('id');
    const stored = new Set((artifacts.data as { id: string }[]).map((row) => row.id));
    expect(stored.size).toBe(seededArtifacts + insertedIds.length);
    for (const id of insertedIds) expect(stored.has(id)).toBe(true);

    for (const [key, bytes] of uploaded) expect(await publicBytes(key)).toEqual(bytes);
    const [objects, partial] = await Promise.all([
      readdir(path.join(dataDir, 'storage', 'objects')),
      readdir(path.join(dataDir, 'storage', 'tmp')),
    ]);
    expect(objects).toHaveLength(uploaded.size);
    expect(partial).toEqual([]);

    // The key is still known to be taken after the restart, so new bytes cannot replace the old
    // photo.
    const again = await anon.storage
      .from('heritage-images')
      .upload([...uploaded.keys()][0], jpegBlob(jpegBytes(999)), { upsert: false });
    expect(again.error).toMatchObject({ statusCode: '409' });
  });
});

describe('the server-side row cap', () => {
  it('answers at most 1000 rows however many are asked for, and the rest with an offset', async () => {
    // The service role adds the 1000 rows in one request, which an anonymous client may not do.
    const admin = makeClient(backend.url, backend.serviceRoleKey);
    const rows = Array.from({ length: 1000 }, (_, index) => ({
      cultural_narrative: `Bulk story ${index}`,
      heritage_site_id: kasubiId,
    }));
    const bulk = await admin.from('artifacts').insert(rows);
    expect(bulk.error).toBeNull();
    const total = seededArtifacts + insertedIds.length + 1000;

    const capped = await anon.from('artifacts').select('id');
    expect(capped.data).toHaveLength(1000);
    const asked = await anon.from('artifacts').select('id').limit(5000);
    expect(asked.data).toHaveLength(1000);
    // Skips the first 1000 rows and asks for up to 4000 more. With 32 + 200 + 1000 = 1232 rows in
    // all, 232 remain. Ordering by id fixes which rows the offset skips.
    const rest = await anon.from('artifacts').select('id').order('id').range(1000, 4999);
    expect(rest.data).toHaveLength(total - 1000);
  });
});
