import { timeLimits } from './time_limits';

/** Why the device gave no position. */
export type LocationFailure = 'denied' | 'unavailable' | 'timeout' | 'unsupported';

export class LocationError extends Error {
  override name = 'LocationError';
  constructor(
    readonly kind: LocationFailure,
    message: string,
  ) {
    super(message);
  }
}

/** One position of the device: decimal degrees, its accuracy in metres, when it was taken. */
export interface DeviceFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracyM: number;
  /** Milliseconds since the epoch. */
  readonly takenAt: number;
}

export interface DeviceLocation {
  /** Resolves to the device's position or rejects with a {@link LocationError}. */
  currentPosition(): Promise<DeviceFix>;
}

/** What the browser is asked for: the GPS, a cold fix's time and a recent fix at once. */
export const positionOptions: PositionOptions = {
  enableHighAccuracy: true,
  timeout: timeLimits.positionFixMs,
  maximumAge: timeLimits.positionMaxAgeMs,
};

// The codes of GeolocationPositionError; the constants are not on every engine's error object.
const permissionDenied = 1;
const positionUnavailable = 2;
const timedOut = 3;

export function locationFailure(error: { code: number; message?: string }): LocationError {
  const text = error.message ?? '';
  switch (error.code) {
    case permissionDenied:
      return new LocationError('denied', text || 'Permission denied');
    case timedOut:
      return new LocationError('timeout', text || 'Timed out');
    case positionUnavailable:
    default:
      return new LocationError('unavailable', text || 'Position unavailable');
  }
}

/**
 * The browser's position service. Nothing is asked of it (and no permission prompt is shown)
 * until `currentPosition` is called.
 */
export function browserLocation(
  geolocation: Geolocation | undefined = typeof navigator === 'undefined'
    ? undefined
    : navigator.geolocation,
): DeviceLocation {
  return {
    currentPosition() {
      return new Promise((resolve, reject) => {
        if (geolocation === undefined || typeof geolocation.getCurrentPosition !== 'function') {
          reject(new LocationError('unsupported', 'No position service'));
          return;
        }
        // A page served without HTTPS (other than from this machine) is refused by the browser
        // as if the user had denied it; saying so would send the user to the wrong setting.
        if (typeof isSecureContext === 'boolean' && !isSecureContext) {
          reject(new LocationError('unsupported', 'Not a secure origin'));
          return;
        }
        try {
          geolocation.getCurrentPosition(
            (position) =>
              resolve({
                latitude: position.coords.latitude,
                longitude: position.coords.longitude,
                accuracyM: position.coords.accuracy,
                takenAt: position.timestamp,
              }),
            (error) => reject(locationFailure(error)),
            positionOptions,
          );
        } catch (error) {
          // A page without a secure origin, or a policy that blocks the feature.
          reject(new LocationError('unsupported', String(error)));
        }
      });
    },
  };
}
