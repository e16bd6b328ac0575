/**
 * The backend contract, stated once: tables, columns, the select lists of every request,
 * the photo bucket, its object keys and public URLs, and the local time-stamp form.
 */

export const heritageSitesTable = 'heritage_sites';
export const artifactsTable = 'artifacts';

export const heritageSiteColumns = {
  id: 'id',
  name: 'name',
  description: 'description',
  createdAt: 'created_at',
} as const;

export const artifactColumns = {
  id: 'id',
  heritageSiteId: 'heritage_site_id',
  latitude: 'latitude',
  longitude: 'longitude',
  culturalNarrative: 'cultural_narrative',
  traditionalUse: 'traditional_use',
  userName: 'user_name',
  plantImageUrl: 'plant_image_url',
  status: 'status',
  submittedAt: 'submitted_at',
} as const;

/** R1: the site list, by name descending with null names last. */
export const r1ListSitesSelect = 'id,name,description';
export const r1ListSitesOrder = { column: 'name', ascending: false, nullsFirst: false } as const;
/** R2: the artifacts of one site, counted on the device. */
export const r2SiteArtifactsSelect = 'id';
/** R3 and R4 read the inserted row back whole. */
export const insertReturnSelect = '*';
/** R5: all sites, for the dashboard and the graph. */
export const r5AllSitesSelect = 'id,name,description';
/** R6: all artifacts, for the dashboard. */
export const r6DashboardArtifactsSelect =
  'id,heritage_site_id,submitted_at,user_name,cultural_narrative';
/** R7: all artifacts, for the graph. */
export const r7GraphArtifactsSelect =
  'id,heritage_site_id,cultural_narrative,plant_image_url,submitted_at';

/** The status every new contribution is stored with. */
export const pendingStatus = 'pending';

/** The public photo bucket. */
export const imageBucket = 'heritage-images';
export const imageCacheControl = '3600';
export const imageContentType = 'image/jpeg';

/** The object key of a photo: always ".jpg", whatever the picked image's format. */
export function imageObjectKey(uuid: string): string {
  return `plant_images/${uuid}.jpg`;
}

/** The public URL of an object in the photo bucket, as stored in `plant_image_url`. */
export function publicImageUrl(backendProjectUrl: string, key: string): string {
  return `${backendProjectUrl}/storage/v1/object/public/${imageBucket}/${key}`;
}

/** A clock reading with an optional microsecond part (0 to 999) below its milliseconds. */
export interface ClockReading {
  readonly date: Date;
  readonly microseconds?: number;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/**
 * The device's local date and time without a zone designator, YYYY-MM-DDTHH:MM:SS.mmm,
 * with six fraction digits only when the clock's microsecond part is not zero.
 */
export function localTimestamp(reading: ClockReading | Date = new Date()): string {
  const { date, microseconds = 0 } = reading instanceof Date ? { date: reading } : reading;
  const base =
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return microseconds === 0 ? base : `${base}${pad(Math.trunc(microseconds), 3)}`;
}
