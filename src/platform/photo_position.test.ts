/*
 * Checks reading a position out of photo metadata against JPEGs that sharp encodes in memory. Each
 * photo gets its tags from jpegWith, goes through readPhotoPosition, and is compared with values
 * worked out from the tag text. Input without a usable position must resolve to null and not
 * reject. The rule for usable coordinates, which the reader applies to what it parsed, is also
 * tested directly at its bounds.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { readPhotoPosition, usablePosition } from './photo_position';

type Gps = Record<string, string>;

/** A small JPEG whose EXIF carries the given GPS tags (and a capture time, when given). */
async function jpegWith(gps: Gps, original?: string): Promise<Uint8Array> {
  // GPS tags go into the IFD3 block and the capture time into IFD2, which is left out when no time
  // is given.
  const bytes = await sharp({
    create: { width: 16, height: 12, channels: 3, background: { r: 120, g: 90, b: 40 } },
  })
    .jpeg()
    .withExif({
      IFD3: gps,
      ...(original === undefined ? {} : { IFD2: { DateTimeOriginal: original } }),
    })
    .toBuffer();
  return new Uint8Array(bytes);
}

// 0° 18′ 48.96″ S, 32° 34′ 51.96″ E: Kampala, 0.3136 S 32.5811 E.
const kampala: Gps = {
  GPSLatitudeRef: 'S',
  GPSLatitude: '0/1 18/1 4896/100',
  GPSLongitudeRef: 'E',
  GPSLongitude: '32/1 34/1 5196/100',
};

describe('readPhotoPosition', () => {
  it('reads the position and the GPS clock (UTC) before the capture time', async () => {
    const position = await readPhotoPosition(
      await jpegWith(
        { ...kampala, GPSDateStamp: '2026:12:29', GPSTimeStamp: '7/1 15/1 30/1' },
        '2026:12:29 10:15:30',
      ),
    );
    // 18/60 + 48.96/3600 = 0.3136, and the S reference makes it negative.
    expect(position?.latitude).toBeCloseTo(-0.3136, 9);
    expect(position?.longitude).toBeCloseTo(32.5811, 9);
    expect(position?.takenAt).toBe(Date.UTC(2026, 11, 29, 7, 15, 30));
  });

  it('falls back to the capture time, then to no time at all', async () => {
    const withOriginal = await readPhotoPosition(await jpegWith(kampala, '2026:12:29 10:15:30'));
    // The capture time carries no zone and is read as local time, so the expected value is built
    // with the local Date constructor, not Date.UTC.
    expect(withOriginal?.takenAt).toBe(new Date(2026, 11, 29, 10, 15, 30).getTime());
    const without = await readPhotoPosition(await jpegWith(kampala));
    expect(without).toMatchObject({ takenAt: null });
  });

  it.each<[string, () => Promise<Uint8Array>]>([
    ['a JPEG without metadata', async () => jpegWith({})],
    [
      'a camera without a fix (0, 0)',
      () =>
        jpegWith({
          GPSLatitudeRef: 'N',
          GPSLatitude: '0/1 0/1 0/1',
          GPSLongitudeRef: 'E',
          GPSLongitude: '0/1 0/1 0/1',
        }),
    ],
    ['bytes that are no image', async () => new TextEncoder().encode('not a photo at all')],
    [
      'a PNG',
      async () =>
        new Uint8Array(
          await sharp({
            create: { width: 4, height: 4, channels: 3, background: { r: 0, g: 0, b: 0 } },
          })
            .png()
            .toBuffer(),
        ),
    ],
  ])('gives no position for %s', async (_name, bytes) => {
    expect(await readPhotoPosition(await bytes())).toBeNull();
  });
});

describe('usablePosition', () => {
  // The limits themselves count as usable; numeric text does not, as nothing is converted.
  it.each<[unknown, unknown, boolean]>([
    [0.3136, 32.5811, true],
    [90, 180, true],
    [-90, -180, true],
    [0, 0, false],
    [90.0001, 0, false],
    [0, -180.0001, false],
    [Number.NaN, 1, false],
    [1, Number.POSITIVE_INFINITY, false],
    ['0.3', 32, false],
  ])('%s, %s → %s', (latitude, longitude, usable) => {
    expect(usablePosition(latitude, longitude)).toBe(usable);
  });
});
