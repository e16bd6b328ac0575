import { numberFormat, t } from '../../messages/catalogue';

/** The coordinates a row may hold: decimal degrees on the globe, as the database bounds them. */
export const latitudeBound = 90;
export const longitudeBound = 180;

function bounds(bound: number): { min: string; max: string } {
  const degrees = numberFormat();
  return { min: degrees.format(-bound), max: degrees.format(bound) };
}

/** The message for the first coordinate outside its range, latitude first; null when both fit. */
export function coordinateRangeMessage(latitude: number, longitude: number): string | null {
  if (!(Math.abs(latitude) <= latitudeBound)) {
    return t('collectLatitudeRange', bounds(latitudeBound));
  }
  if (!(Math.abs(longitude) <= longitudeBound)) {
    return t('collectLongitudeRange', bounds(longitudeBound));
  }
  return null;
}
