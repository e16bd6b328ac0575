import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalBackend, type LocalBackend } from './server.ts';
import { makeClient } from './testing/client.ts';
import { jpegBlob, jpegBytes, photoKey } from './testing/photos.ts';
import { rawRequestTo } from './testing/raw_request.ts';

const fiveMib = 5 * 1024 * 1024;

let backend: LocalBackend;
let anon: SupabaseClient;

beforeAll(async () => {
  backend = await startLocalBackend({ port: 0, log: () => {} });
  anon = makeClient(backend.url, backend.anonKey);
});

afterAll(async () => {
  await backend?.close();
});

function rawRequest(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer,
): Promise<{ status: number; body: string }> {
  return rawRequestTo(backend.url, method, path, headers, body);
}

describe('uploads that are refused', () => {
  const bucket = () => anon.storage.from('heritage-images');

  async function expectAbsent(key: string): Promise<void> {
    const response = await fetch(`${backend.url}/storage/v1/object/public/heritage-images/${key}`);
    expect(response.status).toBe(404);
    await response.arrayBuffer();
  }

  it.each([
    { name: 'outside plant_images/', key: () => `photos/${crypto.randomUUID()}.jpg` },
    { name: 'with another extension', key: () => `plant_images/${crypto.randomUUID()}.png` },
    { name: 'with a name that is not a UUID', key: () => 'plant_images/holiday.jpg' },
    {
      name: 'with an upper-case UUID',
      key: () => `plant_images/${crypto.randomUUID().toUpperCase()}.jpg`,
    },
    { name: 'in a sub-folder', key: () => `plant_images/x/${crypto.randomUUID()}.jpg` },
  ])('an upload $name is refused by the bucket policy', async ({ key }) => {
    const target = key();
    const { data, error } = await bucket().upload(target, jpegBlob(jpegBytes(3)), {
      contentType: 'image/jpeg',
      upsert: false,
    });
    expect(data).toBeNull();
    expect(error).toMatchObject({ statusCode: '403' });
    await expectAbsent(target);
  });

  it('an upload over 5 MiB is refused with 413', async () => {
    const target = photoKey();
    const { error } = await bucket().upload(target, jpegBlob(jpegBytes(4, fiveMib + 1)), {
      upsert: false,
    });
    expect(error).toMatchObject({ statusCode: '413' });
    await expectAbsent(target);
  });

  it('an upload of exactly 5 MiB is stored', async () => {
    const { error } = await bucket().upload(photoKey(), jpegBlob(jpegBytes(5, fiveMib)), {
      upsert: false,
    });
    expect(error).toBeNull();
  });

  it('an upload that is not an image is refused with 415', async () => {
    const target = photoKey();
    const html = new Blob(['<script>alert(1)</script>'], { type: 'text/html' });
    const { error } = await bucket().upload(target, html, { upsert: false });
    expect(error).toMatchObject({ statusCode: '415' });
    await expectAbsent(target);
  });

  it('an upload into a bucket that does not exist is refused with 404', async () => {
    const { error } = await anon.storage
      .from('secrets')
      .upload(photoKey(), jpegBlob(jpegBytes(6)), { upsert: false });
    expect(error).toMatchObject({ statusCode: '404' });
  });

  it.each([
    'plant_images/../x.jpg',
    'plant_images/%2e%2e/%2e%2e/x.jpg',
    '/plant_images/x.jpg',
    'plant_images%5C..%5Cx.jpg',
    'plant_images\\x.jpg',
    'plant_images/%0Ax.jpg',
    'plant_images/%00.jpg',
    'plant_images/%E0%A4%A.jpg',
    'plant_images//x.jpg',
  ])('the key %s is refused with 400', async (rawKey) => {
    // node:http sends the path exactly as written; fetch would normalise "..", "\\" and "%2e".
    const { status, body } = await rawRequest(
      'POST',
      `/storage/v1/object/heritage-images/${rawKey}`,
      {
        apikey: backend.anonKey,
        authorization: `Bearer ${backend.anonKey}`,
        'content-type': 'image/jpeg',
        'x-upsert': 'false',
      },
      Buffer.from(jpegBytes(7)),
    );
    expect(status).toBe(400);
    expect(JSON.parse(body)).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
  });

  it.each([
    'plant_images/../../../etc/passwd',
    'plant_images/%2e%2e/%2e%2e/package.json',
    '..%2F..%2Fpackage.json',
    '/etc/passwd',
  ])('a public download of %s answers 404', async (rawKey) => {
    const { status, body } = await rawRequest(
      'GET',
      `/storage/v1/object/public/heritage-images/${rawKey}`,
      {},
    );
    expect(status).toBe(404);
    expect(JSON.parse(body)).toMatchObject({ error: 'not_found' });
  });

  it('a second upload to an existing key is refused and the first bytes stay', async () => {
    const key = photoKey();
    const first = jpegBytes(8, 300);
    expect(
      (await bucket().upload(key, jpegBlob(first), { cacheControl: '3600', upsert: false })).error,
    ).toBeNull();
    const second = await bucket().upload(key, jpegBlob(jpegBytes(9, 400)), {
      cacheControl: '60',
      upsert: false,
    });
    expect(second.error).toMatchObject({ statusCode: '409' });
    const upsert = await bucket().upload(key, jpegBlob(jpegBytes(10, 500)), { upsert: true });
    expect(upsert.error).not.toBeNull();

    const response = await fetch(bucket().getPublicUrl(key).data.publicUrl);
    expect(response.headers.get('cache-control')).toBe('max-age=3600');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(first);
  });
});
