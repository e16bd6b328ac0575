import { describe, expect, it } from 'vitest';
import { imageObjectKey, localTimestamp, publicImageUrl } from './contract';

describe('backend contract', () => {
  it.each([
    [{ date: new Date(2026, 0, 5, 7, 8, 9, 42) }, '2026-01-05T07:08:09.042'],
    [
      { date: new Date(2026, 11, 31, 23, 59, 59, 999), microseconds: 7 },
      '2026-12-31T23:59:59.999007',
    ],
    [{ date: new Date(2026, 5, 1, 0, 0, 0, 0), microseconds: 0 }, '2026-06-01T00:00:00.000'],
    [{ date: new Date(987, 5, 1, 12, 0, 0, 0) }, '0987-06-01T12:00:00.000'],
  ])('writes %o as %s', (reading, expected) => {
    expect(localTimestamp(reading)).toBe(expected);
  });

  it('forms keys and public URLs from the key alone', () => {
    const key = imageObjectKey('0b7f6f0e-3c1a-4d8e-9b59-1d2a3c4e5f60');
    expect(key).toBe('plant_images/0b7f6f0e-3c1a-4d8e-9b59-1d2a3c4e5f60.jpg');
    expect(publicImageUrl('https://abc.supabase.co', key)).toBe(
      'https://abc.supabase.co/storage/v1/object/public/heritage-images/plant_images/0b7f6f0e-3c1a-4d8e-9b59-1d2a3c4e5f60.jpg',
    );
  });
});
