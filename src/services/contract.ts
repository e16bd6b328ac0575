/**
 * The backend contract, stated once: tables, columns, the select lists of every request,
 * the typed row each read gives the app, the photo bucket, its object keys and public URLs,
 * and the local time-stamp form. Nothing outside this module spells a table or a column.
 *
 * A new artifact column, once its migration is written: its name in `artifactColumns`, its
 * field in `Artifact` (and in `ArtifactWriting` and `optionalWritingFields` when contributors
 * write it: the outbox and the insert then carry it), its place in `artifactInsertRow`, and a
 * field in the row spec of each read that shows it (the curation queue's select list and its
 * notes follow `curateQueueRow`). Then the views that show it.
 */

import type { FieldRule, FieldSpec, RowSpec } from './row_reader';

export const heritageSitesTable = 'heritage_sites';
export const artifactsTable = 'artifacts';
export const hiddenSitesTable = 'hidden_sites';
export const curationDecisionsTable = 'curation_decisions';

/** The column the database numbers the rows of both main tables by as they are stored. */
export const storedOrderColumn = 'stored_order';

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

export const hiddenSiteColumns = {
  heritageSiteId: 'heritage_site_id',
} as const;

export const curationDecisionColumns = {
  id: 'id',
  artifactId: 'artifact_id',
  fromStatus: 'from_status',
  toStatus: 'to_status',
  decidedByEmail: 'decided_by_email',
  decidedAt: 'decided_at',
  undoes: 'undoes',
} as const;

const s = heritageSiteColumns;
const a = artifactColumns;
const d = curationDecisionColumns;

/** A select list: the columns, in the order the request names them. */
function select(...columns: readonly string[]): string {
  return columns.join(',');
}

/**
 * An artifact as the app holds it, one field per column. Each view keeps the part of it that it
 * shows (a `Pick` of this), so that a new column is a field here and in the views that show it.
 */
export interface Artifact {
  id: string;
  heritageSiteId: string | null;
  latitude: number | null;
  longitude: number | null;
  culturalNarrative: string;
  traditionalUse: string | null;
  userName: string | null;
  plantImageUrl: string | null;
  status: string;
  submittedAt: string;
}

/**
 * What a contributor writes of an artifact, kept as typed from the form until it is sent: the
 * narrative, and texts that may be left out (null).
 */
export type ArtifactWriting = Pick<Artifact, 'culturalNarrative' | 'traditionalUse' | 'userName'>;

/** The texts of {@link ArtifactWriting} that may be left out. */
export const optionalWritingFields = [
  'traditionalUse',
  'userName',
] as const satisfies readonly (keyof ArtifactWriting)[];

/** The writing of an artifact, taken from anything that holds it (a saved contribution). */
export function artifactWriting(from: ArtifactWriting): ArtifactWriting {
  const writing = { culturalNarrative: from.culturalNarrative } as ArtifactWriting;
  for (const field of optionalWritingFields) writing[field] = from[field];
  return writing;
}

/**
 * A new artifact as the app sends it: the optional texts may be left out, and it always names
 * its site.
 */
export type NewArtifact = Omit<Artifact, 'status' | 'heritageSiteId' | keyof ArtifactWriting> &
  Pick<ArtifactWriting, 'culturalNarrative'> &
  Partial<Omit<ArtifactWriting, 'culturalNarrative'>> & { heritageSiteId: string };

/** The status every new contribution is stored with. */
export const pendingStatus = 'pending';
/** The status of a contribution a curator took in. */
export const approvedStatus = 'approved';
/** The status of a contribution a curator turned down: the public never sees it. */
export const rejectedStatus = 'rejected';

/** The row an artifact insert sends: the keys in this order make the request body. */
export function artifactInsertRow(row: NewArtifact): Record<string, unknown> {
  return {
    [a.id]: row.id,
    [a.heritageSiteId]: row.heritageSiteId,
    [a.latitude]: row.latitude,
    [a.longitude]: row.longitude,
    [a.culturalNarrative]: row.culturalNarrative,
    [a.traditionalUse]: row.traditionalUse ?? null,
    [a.userName]: row.userName ?? null,
    [a.plantImageUrl]: row.plantImageUrl,
    [a.status]: pendingStatus,
    [a.submittedAt]: row.submittedAt,
  };
}

/** The row a site insert sends, keys in request order. */
export function heritageSiteInsertRow(row: {
  id: string;
  name: string;
  description: string;
  createdAt: string;
}): Record<string, unknown> {
  return {
    [s.id]: row.id,
    [s.name]: row.name,
    [s.description]: row.description,
    [s.createdAt]: row.createdAt,
  };
}

/** R1: the site list, by name descending with null names last. */
export const r1ListSitesSelect = select(s.id, s.name, s.description);
export const r1ListSitesOrder = { column: s.name, ascending: false, nullsFirst: false } as const;
/** R2: the artifacts of one site, counted on the device. */
export const r2SiteArtifactsSelect = select(a.id);
/** R3 and R4 read the inserted row back whole. */
export const insertReturnSelect = '*';
/** R5: all sites, for the dashboard and the graph. */
export const r5AllSitesSelect = select(s.id, s.name, s.description);
/** R6: all artifacts, for the dashboard. */
export const r6DashboardArtifactsSelect = select(
  a.id,
  a.heritageSiteId,
  a.submittedAt,
  a.userName,
  a.culturalNarrative,
);
/** R7: all artifacts, for the graph. */
export const r7GraphArtifactsSelect = select(
  a.id,
  a.heritageSiteId,
  a.culturalNarrative,
  a.plantImageUrl,
  a.submittedAt,
);

/** The curation queue: pending artifacts, oldest first, a page at a time by position. */
export const curateQueueOrder = [
  { column: a.submittedAt, ascending: true },
  { column: a.id, ascending: true },
] as const;
/** The curation page's site list, by name with null names last. */
export const curateSitesSelect = select(s.id, s.name);
export const curateSitesOrder = { column: s.name, ascending: true, nullsFirst: false } as const;
/** The hidden sites, paged by the site's id (the table's key). */
export const hiddenSitesSelect = select(hiddenSiteColumns.heritageSiteId);
export const hiddenSitesKey = hiddenSiteColumns.heritageSiteId;
/** A decision reads back the id of the artifact it changed. */
export const decidedArtifactSelect = select(a.id);
/** The artifacts of a site the public sees, counted a page at a time by id. */
export const publicArtifactsSelect = select(a.id);
/** The latest curator decisions, newest first. */
export const decisionHistorySelect = select(
  d.id,
  d.artifactId,
  d.fromStatus,
  d.toStatus,
  d.decidedByEmail,
  d.decidedAt,
  d.undoes,
);
export const decisionHistoryOrder = { column: d.id, ascending: false } as const;

function field<R extends FieldRule>(column: string, rule: R): { column: string; rule: R } {
  return { column, rule };
}

/** A site of Collect's list, its values as they come: the list shows them as they are. */
export const siteListRow = {
  id: field(s.id, 'any'),
  name: field(s.name, 'any'),
  description: field(s.description, 'any'),
} satisfies RowSpec;

/** A site of the graph: its node's id, label and description. */
export const graphSiteRow = {
  id: field(s.id, 'text'),
  name: field(s.name, 'text'),
  description: field(s.description, 'textOrNull'),
} satisfies RowSpec;

/** An artifact of the graph: its node. */
export const graphArtifactRow = {
  id: field(a.id, 'text'),
  culturalNarrative: field(a.culturalNarrative, 'textOrNull'),
} satisfies RowSpec;

/** An artifact of the graph: the site its edge leads to, read once its node is placed. */
export const graphArtifactSiteRow = {
  heritageSiteId: field(a.heritageSiteId, 'textOrNull'),
} satisfies RowSpec;

/** A site as the dashboard counts by it: the name shown, the id artifacts name (any value). */
export const dashboardSiteRow = {
  name: field(s.name, 'text'),
  id: field(s.id, 'any'),
} satisfies RowSpec;

/** An artifact as the dashboard counts it by site: its site's id, compared as it comes. */
export const dashboardArtifactSiteRow = {
  heritageSiteId: field(a.heritageSiteId, 'any'),
} satisfies RowSpec;

/** An artifact as the dashboard counts it by date and contributor. */
export const dashboardSubmissionRow = {
  submittedAt: field(a.submittedAt, 'text'),
  userName: field(a.userName, 'textOrNull'),
} satisfies RowSpec;

/**
 * A queue entry as stored. Only the id must be usable; every other value is taken as it comes
 * and judged by the queue, which shows what it cannot use with a note.
 */
export const curateQueueRow = {
  id: field(a.id, 'text'),
  heritageSiteId: field(a.heritageSiteId, 'any'),
  latitude: field(a.latitude, 'any'),
  longitude: field(a.longitude, 'any'),
  culturalNarrative: field(a.culturalNarrative, 'any'),
  traditionalUse: field(a.traditionalUse, 'any'),
  userName: field(a.userName, 'any'),
  plantImageUrl: field(a.plantImageUrl, 'any'),
  submittedAt: field(a.submittedAt, 'any'),
} satisfies RowSpec & Record<keyof ArtifactWriting, FieldSpec>;

/** The queue's columns: those of its row, in the row's order. */
export const curateQueueSelect = select(...Object.values(curateQueueRow).map((f) => f.column));

/** The text columns of a queue entry a curator is told about when they hold something else. */
export const curateQueueTextFields = [
  'culturalNarrative',
  ...optionalWritingFields,
  'heritageSiteId',
] as const satisfies readonly (keyof typeof curateQueueRow)[];

/** A site of the curation page. */
export const curateSiteRow = {
  id: field(s.id, 'text'),
  name: field(s.name, 'text'),
} satisfies RowSpec;

/** A hidden site: the id of the site it hides. */
export const hiddenSiteRow = {
  heritageSiteId: field(hiddenSiteColumns.heritageSiteId, 'text'),
} satisfies RowSpec;

/** The ids of a decision, judged by the history itself (whole numbers), before its texts. */
export const decisionKeysRow = {
  id: field(d.id, 'any'),
  undoes: field(d.undoes, 'any'),
} satisfies RowSpec;

/** A row of the decision history, after its ids. */
export const decisionHistoryRow = {
  artifactId: field(d.artifactId, 'text'),
  fromStatus: field(d.fromStatus, 'text'),
  toStatus: field(d.toStatus, 'text'),
  decidedByEmail: field(d.decidedByEmail, 'any'),
  decidedAt: field(d.decidedAt, 'text'),
} satisfies RowSpec;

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
