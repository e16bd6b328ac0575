/** The coordinates a row may hold: decimal degrees on the globe, as the database bounds them. */
export const latitudeBound = 90;
export const longitudeBound = 180;

export const latitudeRangeMessage = 'Latitude must be between -90 and 90';
export const longitudeRangeMessage = 'Longitude must be between -180 and 180';

/** The message for the first coordinate outside its range, latitude first; null when both fit. */
export function coordinateRangeMessage(latitude: number, longitude: number): string | null {
  if (!(Math.abs(latitude) <= latitudeBound)) return latitudeRangeMessage;
  if (!(Math.abs(longitude) <= longitudeBound)) return longitudeRangeMessage;
  return null;
}
