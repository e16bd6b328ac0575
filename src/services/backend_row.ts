/** One row as the backend returns it: column names to JSON values. */
export type BackendRow = Readonly<Record<string, unknown>>;

/** Whether a value from a reply can be a row: an object, neither null nor a list. */
export function isBackendRow(value: unknown): value is BackendRow {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
