import { numberFormat, relativeTimeFormat, t } from '../../messages/catalogue';
import {
  LocationError,
  type DeviceLocation,
  type LocationFailure,
} from '../../platform/geolocation';
import type { PhotoPosition } from '../../platform/photo_position';
import type { TextController } from '../../platform/text_controller';
import { limitSeconds, timeLimits } from '../../platform/time_limits';

/**
 * Where the coordinates in the form came from, when they were not typed: the device's position
 * (with its accuracy) or the position recorded in the photo (with when it was taken). Plain
 * JSON, so that whatever keeps the form keeps this beside it.
 */
export interface LocationSource {
  kind: 'device' | 'photo';
  /** The accuracy the device reported, in metres (device positions only). */
  accuracyM?: number;
  /** When the position was taken, as an ISO 8601 UTC text; absent when unknown. */
  takenAt?: string;
}

/** The page state the locator fills: its two coordinate texts and where they came from. */
export interface LocationHost {
  readonly _latitudeController: TextController;
  readonly _longitudeController: TextController;
  locationSource?: LocationSource;
  readonly mounted: boolean;
  setState(change?: () => void): void;
}

/** Decimal places written into the fields: the sixth is about 11 cm, finer than any fix. */
export const coordinateDecimals = 6;

export function coordinateText(value: number): string {
  return value.toFixed(coordinateDecimals);
}

/** "± 12 m": the accuracy as a whole number of metres, never below 1. */
export function accuracyText(accuracyM: number): string {
  const metres = numberFormat({ maximumFractionDigits: 0 }).format(
    Math.max(1, Math.round(accuracyM)),
  );
  return t('collectAccuracy', { metres });
}

const units: readonly [Intl.RelativeTimeFormatUnit, number][] = [
  ['year', 365 * 24 * 3600_000],
  ['month', 30 * 24 * 3600_000],
  ['week', 7 * 24 * 3600_000],
  ['day', 24 * 3600_000],
  ['hour', 3600_000],
  ['minute', 60_000],
];

/** How long ago a photo was taken: "3 days ago", "yesterday", "just now". */
export function ageText(takenAt: number, now: number): string {
  const age = now - takenAt;
  if (age < 60_000) return t(age < -60_000 ? 'collectAgeFuture' : 'collectAgeJustNow');
  const relative = relativeTimeFormat({ numeric: 'auto' });
  for (const [unit, length] of units) {
    if (age >= length) return relative.format(-Math.floor(age / length), unit);
  }
  return t('collectAgeJustNow');
}

/** The message for each way the device can fail to give a position. */
export function locationFailureText(kind: LocationFailure): string {
  switch (kind) {
    case 'denied':
      return t('collectLocationDenied');
    case 'unavailable':
      return t('collectLocationUnavailable');
    case 'timeout': {
      const ms = timeLimits.positionFixMs;
      return t('collectLocationTimeout', { count: ms / 1000, seconds: limitSeconds(ms) });
    }
    case 'unsupported':
      return t('collectLocationUnsupported');
  }
}

/**
 * "Use my location" and the photo's own position for the form's two coordinate fields. The
 * device is asked only when the user taps; a failure leaves the fields as they were. Typing in
 * either field afterwards makes the coordinates the user's own again (the source is dropped).
 */
export class CoordinatesLocator {
  _isLocating = false;
  _failure: LocationFailure | null = null;
  /** A position found in the picked photo, offered until it is used or the photo removed. */
  _photoOffer: PhotoPosition | null = null;

  /** Each request's number; a cancelled or superseded request's outcome is dropped. */
  private _request = 0;
  private _filling = false;
  private readonly _unsubscribe: () => void;

  constructor(
    private readonly _host: LocationHost,
    private readonly _device: DeviceLocation,
    private readonly _now: () => number = Date.now,
  ) {
    const typed = (): void => {
      if (this._filling || this._host.locationSource === undefined) return;
      this._host.setState(() => {
        this._host.locationSource = undefined;
      });
    };
    const a = _host._latitudeController.subscribe(typed);
    const b = _host._longitudeController.subscribe(typed);
    this._unsubscribe = () => {
      a();
      b();
    };
  }

  dispose(): void {
    this._request++;
    this._unsubscribe();
  }

  get _failureText(): string | null {
    return this._failure === null ? null : locationFailureText(this._failure);
  }

  async _useMyLocation(): Promise<void> {
    if (this._isLocating) return;
    const request = ++this._request;
    this._host.setState(() => {
      this._isLocating = true;
      this._failure = null;
    });
    try {
      const fix = await this._device.currentPosition();
      if (request !== this._request) return;
      this._fill(fix.latitude, fix.longitude, {
        kind: 'device',
        accuracyM: fix.accuracyM,
        takenAt: new Date(fix.takenAt).toISOString(),
      });
    } catch (error) {
      if (request !== this._request) return;
      const kind = error instanceof LocationError ? error.kind : 'unavailable';
      this._host.setState(() => (this._failure = kind));
    } finally {
      if (request === this._request) this._host.setState(() => (this._isLocating = false));
    }
  }

  /** Stops waiting: the fields keep what they hold, and a late position is not used. */
  _cancel(): void {
    if (!this._isLocating) return;
    this._request++;
    this._host.setState(() => (this._isLocating = false));
  }

  _offerPhotoPosition(position: PhotoPosition | null | undefined): void {
    this._host.setState(() => (this._photoOffer = position ?? null));
  }

  _usePhotoPosition(): void {
    const offer = this._photoOffer;
    if (offer === null) return;
    // A request still on its way would overwrite the choice just made.
    this._request++;
    this._fill(offer.latitude, offer.longitude, {
      kind: 'photo',
      ...(offer.takenAt === null ? {} : { takenAt: new Date(offer.takenAt).toISOString() }),
    });
    this._host.setState(() => {
      this._photoOffer = null;
      this._isLocating = false;
    });
  }

  /** How old the offered photo position is, for its label. */
  _photoAgeText(position: PhotoPosition): string | null {
    return position.takenAt === null ? null : ageText(position.takenAt, this._now());
  }

  /** What the fields hold now, when it came from the device or the photo. */
  get _sourceText(): string | null {
    const source = this._host.locationSource;
    if (source === undefined) return null;
    if (source.kind === 'device') {
      return source.accuracyM === undefined
        ? t('collectSourceDevice')
        : t('collectSourceDeviceAccuracy', { accuracy: accuracyText(source.accuracyM) });
    }
    const taken = source.takenAt === undefined ? NaN : Date.parse(source.takenAt);
    return Number.isFinite(taken)
      ? t('collectSourcePhotoTaken', { age: ageText(taken, this._now()) })
      : t('collectSourcePhoto');
  }

  private _fill(latitude: number, longitude: number, source: LocationSource): void {
    this._filling = true;
    try {
      this._host._latitudeController.text = coordinateText(latitude);
      this._host._longitudeController.text = coordinateText(longitude);
    } finally {
      this._filling = false;
    }
    this._host.setState(() => {
      this._host.locationSource = source;
      this._failure = null;
    });
  }
}
