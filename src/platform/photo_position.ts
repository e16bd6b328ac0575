// The declaration travels with this module, so every project that compiles it sees it.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./exifr_lite.d.ts" />
import { timeLimits } from './time_limits';

/** Where a photo says it was taken, and when, as its own metadata records it. */
export interface PhotoPosition {
  readonly latitude: number;
  readonly longitude: number;
  /** Milliseconds since the epoch; null when the photo records no time. */
  readonly takenAt: number | null;
}

interface GpsTags {
  latitude?: unknown;
  longitude?: unknown;
  GPSDateStamp?: unknown;
  GPSTimeStamp?: unknown;
  DateTimeOriginal?: unknown;
}

/** The GPS clock, which is in UTC: "2026:12:29" and "7:15:0". */
function gpsTime(date: unknown, time: unknown): number | null {
  if (typeof date !== 'string' || typeof time !== 'string') return null;
  const d = /^(\d{4}):(\d{2}):(\d{2})$/.exec(date.trim());
  const t = /^(\d{1,2}):(\d{1,2}):(\d{1,2}(?:\.\d+)?)$/.exec(time.trim());
  if (d === null || t === null) return null;
  const ms = Date.UTC(+d[1], +d[2] - 1, +d[3], +t[1], +t[2], 0) + Math.round(+t[3] * 1000);
  return Number.isFinite(ms) ? ms : null;
}

/** A position the app can use: finite, on the globe, and not the 0, 0 a camera without a fix writes. */
export function usablePosition(latitude: unknown, longitude: unknown): boolean {
  return (
    typeof latitude === 'number' &&
    typeof longitude === 'number' &&
    Number.isFinite(latitude) &&
    Number.isFinite(longitude) &&
    Math.abs(latitude) <= 90 &&
    Math.abs(longitude) <= 180 &&
    !(latitude === 0 && longitude === 0)
  );
}

/**
 * Reads the GPS position a photo carries, before anything re-encodes it. Null when it carries
 * none, when its format has no metadata the reader knows, or when the metadata cannot be read:
 * a photo without a position is an ordinary photo.
 */
export function readPhotoPosition(
  photo: Blob | Uint8Array,
  limitMs: number = timeLimits.photoPositionMs,
): Promise<PhotoPosition | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), limitMs);
    void readPosition(photo).then((position) => {
      clearTimeout(timer);
      resolve(position);
    });
  });
}

async function readPosition(photo: Blob | Uint8Array): Promise<PhotoPosition | null> {
  let tags: GpsTags | undefined;
  try {
    // The lite build reads JPEG and HEIC metadata (TIFF, EXIF and GPS blocks) and nothing more;
    // it is fetched with the first photo, so pages that never pick one do not load it.
    const { default: exifr } = await import('exifr/dist/lite.esm.mjs');
    tags = (await exifr.parse(photo, {
      tiff: true,
      ifd1: false,
      interop: false,
      exif: { pick: ['DateTimeOriginal'] },
      gps: true,
      xmp: false,
    })) as GpsTags | undefined;
  } catch {
    return null;
  }
  if (tags === undefined || !usablePosition(tags.latitude, tags.longitude)) return null;
  const original = tags.DateTimeOriginal;
  const takenAt =
    gpsTime(tags.GPSDateStamp, tags.GPSTimeStamp) ??
    (original instanceof Date && Number.isFinite(original.getTime()) ? original.getTime() : null);
  return { latitude: tags.latitude as number, longitude: tags.longitude as number, takenAt };
}
