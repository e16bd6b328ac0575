import { describe, expect, it } from 'vitest';
import { publicImageUrl } from './contract';
import type { PickedFile } from '../platform/image_picker';
import { backend, jpegFile, sent, service, startServiceStack } from './testing/service_stack';

startServiceStack();

describe('SupabaseService photo upload', () => {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]);

  it('stores the same bytes twice under two fresh keys, each served at its public URL', async () => {
    const { svc, lines } = service();
    const file = jpegFile(bytes);
    const first = await svc.uploadImage(file);
    const second = await svc.uploadImage(file);
    expect(first).not.toBeNull();
    expect(second).not.toBeNull();
    expect(first).not.toBe(second);

    const keyPattern =
      /^plant_images\/[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.jpg$/;
    const keys = sent.map((r) =>
      decodeURIComponent(r.url.pathname.replace('/storage/v1/object/heritage-images/', '')),
    );
    expect(keys).toHaveLength(2);
    for (const key of keys) expect(key).toMatch(keyPattern);
    expect([first, second]).toEqual(keys.map((key) => publicImageUrl(backend.url, key)));
    expect(lines).toEqual([
      `Starting image upload to: ${keys[0]}`,
      `Public URL: ${first}`,
      `Starting image upload to: ${keys[1]}`,
      `Public URL: ${second}`,
    ]);

    for (const request of sent) {
      expect(request.method).toBe('POST');
      expect(request.headers.get('x-upsert')).toBe('false');
      const form = request.body as FormData;
      expect(form.get('cacheControl')).toBe('3600');
      const part = form.get('') as Blob;
      expect(part.type).toBe('image/jpeg');
    }

    for (const url of [first, second]) {
      const response = await fetch(String(url));
      expect(response.status).toBe(200);
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
    }
  });

  it('never overwrites an object: an upload to a taken key fails and the first stays', async () => {
    const uuid = '0b7f6f0e-3c1a-4d8e-9b59-1d2a3c4e5f60';
    const { svc, lines } = service({ randomUuid: () => uuid });
    const url = await svc.uploadImage(jpegFile(bytes));
    expect(url).not.toBeNull();
    const again = await svc.uploadImage(jpegFile(new Uint8Array([0xff, 0xd8, 9, 9])));
    expect(again).toBeNull();
    expect(lines[lines.length - 1]).toMatch(/^Error uploading image: \S/);
    const served = await fetch(String(url));
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });

  it('returns nothing and prints the failure when the file cannot be read', async () => {
    const { svc, lines } = service({ randomUuid: () => '11111111-2222-4333-8444-555555555555' });
    const broken: PickedFile = {
      name: 'gone.jpg',
      path: 'gone.jpg',
      mimeType: 'image/jpeg',
      readAsBytes: () => Promise.reject(new Error('The file is gone')),
      length: async () => 0,
    };
    expect(await svc.uploadImage(broken)).toBeNull();
    expect(lines).toEqual([
      'Starting image upload to: plant_images/11111111-2222-4333-8444-555555555555.jpg',
      'Error uploading image: The file is gone',
    ]);
    expect(sent).toHaveLength(0);
  });
});
