/*
 * Checks how `browserLocation` turns the callback-style geolocation service into a promise: the
 * position it resolves to, the options it passes, and the `kind` it rejects with. A fake service
 * records the options of each request and answers at once through a callback chosen by the test,
 * so no device or permission is involved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserLocation, LocationError, positionOptions } from './geolocation';

afterEach(() => {
  // `isSecureContext` is stubbed per test and must not carry over into the next one.
  vi.unstubAllGlobals();
});

/** A stand-in for the browser's service that answers as the given callback says. */
function service(answer: (success: PositionCallback, failure: PositionErrorCallback) => void) {
  const calls: (PositionOptions | undefined)[] = [];
  const geolocation = {
    getCurrentPosition(
      success: PositionCallback,
      failure?: PositionErrorCallback | null,
      options?: PositionOptions,
    ) {
      calls.push(options);
      // The failure callback is optional in the browser's signature; the assertion holds only
      // while the code under test passes one.
      answer(success, failure!);
    },
  } as unknown as Geolocation;
  return { geolocation, calls };
}

describe('browserLocation', () => {
  it('asks for the GPS with the cold-fix limit and the recent-fix allowance', async () => {
    vi.stubGlobal('isSecureContext', true);
    const { geolocation, calls } = service((success) =>
      success({
        coords: { latitude: 0.31, longitude: 32.58, accuracy: 9 },
        timestamp: 1000,
      } as GeolocationPosition),
    );
    await expect(browserLocation(geolocation).currentPosition()).resolves.toEqual({
      latitude: 0.31,
      longitude: 32.58,
      accuracyM: 9,
      takenAt: 1000,
    });
    expect(calls).toEqual([positionOptions]);
    // The literal values are pinned too, because comparing `calls` with the exported constant
    // would pass whatever it held: up to one minute for a fix, and a fix up to two minutes old
    // accepted.
    expect(positionOptions).toEqual({
      enableHighAccuracy: true,
      timeout: 60_000,
      maximumAge: 120_000,
    });
  });

  it.each<[string, number]>([
    ['denied', 1],
    ['unavailable', 2],
    ['timeout', 3],
  ])('reports %s for the browser code %s', async (kind, code) => {
    vi.stubGlobal('isSecureContext', true);
    const { geolocation } = service((_success, failure) =>
      failure({ code, message: 'x' } as GeolocationPositionError),
    );
    // Only `kind` is compared, so the service's message is free to differ.
    await expect(browserLocation(geolocation).currentPosition()).rejects.toMatchObject({ kind });
  });

  it('asks nothing where the page is not a secure origin or there is no service', async () => {
    vi.stubGlobal('isSecureContext', false);
    // This service never answers, so the rejection has to come without it; the empty `calls`
    // confirms that it was not asked.
    const { geolocation, calls } = service(() => {});
    // The promise is kept so that both expectations look at the same rejection, not at two
    // requests.
    const insecure = browserLocation(geolocation).currentPosition();
    await expect(insecure).rejects.toBeInstanceOf(LocationError);
    await expect(insecure).rejects.toMatchObject({ kind: 'unsupported' });
    expect(calls).toEqual([]);
    await expect(browserLocation(undefined).currentPosition()).rejects.toMatchObject({
      kind: 'unsupported',
    });
  });
});
