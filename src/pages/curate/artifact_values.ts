/**
 * Reading the values of one stored artifact for the curation queue without letting one of them
 * stop the queue: rows stored before the database bounded its values may hold a latitude that
 * is not a number, a position off the globe, or a time nobody can read. Such a value is kept
 * with a note of what is wrong with it, so the row is shown, marked, and can be rejected.
 */
import { t } from '../../messages/catalogue';

import type { BackendRow } from '../../services/backend_row';
import { artifactColumns, curateQueueRow, curateQueueTextFields } from '../../services/contract';

type Axis = typeof artifactColumns.latitude | typeof artifactColumns.longitude;

/** A coordinate as stored: a usable number, nothing, or a value that is not a usable number. */
export type StoredCoordinate =
  { kind: 'number'; value: number } | { kind: 'absent' } | { kind: 'unusable'; shown: string };

const bounds: Readonly<Record<Axis, number>> = {
  [artifactColumns.latitude]: 90,
  [artifactColumns.longitude]: 180,
};

/** The value as a curator should read it: texts in quotes, everything else as written. */
function shownValue(value: unknown): string {
  if (typeof value === 'string')
    return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  if (typeof value === 'number') return String(value);
  if (Array.isArray(value)) return t('curateValueList');
  return typeof value === 'object' ? t('curateValueObject') : String(value);
}

export function storedCoordinate(value: unknown, axis: Axis): StoredCoordinate {
  if (value === null || value === undefined) return { kind: 'absent' };
  // Postgres writes NaN and the infinities into JSON as the texts "NaN", "Infinity", "-Infinity".
  if (typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= bounds[axis]) {
    return { kind: 'number', value };
  }
  return { kind: 'unusable', shown: shownValue(value) };
}

/** A text column; anything that is not text is shown as what it is, never as a failure. */
export function storedText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : shownValue(value);
}

/** The notes of what a row holds that no reader can use, one per column. */
export function unusableNotes(row: BackendRow): string[] {
  const notes: string[] = [];
  for (const axis of [artifactColumns.latitude, artifactColumns.longitude]) {
    const coordinate = storedCoordinate(row[axis], axis);
    if (coordinate.kind === 'unusable') {
      notes.push(
        t('curateNoteCoordinate', { axis, shown: coordinate.shown, bound: String(bounds[axis]) }),
      );
    }
  }
  const submitted = row[artifactColumns.submittedAt];
  if (typeof submitted !== 'string' || !Number.isFinite(Date.parse(submitted))) {
    notes.push(t('curateNoteTime', { shown: shownValue(submitted) }));
  }
  for (const field of curateQueueTextFields) {
    const column = curateQueueRow[field].column;
    const value = row[column];
    if (value !== null && value !== undefined && typeof value !== 'string') {
      notes.push(t('curateNoteNotText', { column, shown: shownValue(value) }));
    }
  }
  return notes;
}
