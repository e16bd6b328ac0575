/**
 * Photo keys and bytes for tests that store images.
 */
import { randomUUID } from 'node:crypto';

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
