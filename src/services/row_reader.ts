import { isBackendRow, type BackendRow } from './backend_row';

/**
 * Turning a backend row into the app's typed row. A read states, per field of its typed row,
 * the column it comes from and what the column must hold; a row that does not hold it is refused
 * with a {@link RowRefusal} that names the table, the row and the column. What the refusal
 * means for the person at the page (its text, whether the read fails or the row is left out)
 * is for each view to say.
 */

/**
 * What a column must hold: `text` a string; `textOrNull` a string, null or nothing (read as
 * null); `any` whatever it holds, for the view to judge.
 */
export type FieldRule = 'text' | 'textOrNull' | 'any';

export interface FieldSpec {
  readonly column: string;
  readonly rule: FieldRule;
}

/** The fields of a typed row, in the order they are checked. */
export type RowSpec = Readonly<Record<string, FieldSpec>>;

type FieldValue<R extends FieldRule> = R extends 'text'
  ? string
  : R extends 'textOrNull'
    ? string | null
    : unknown;

/** The typed row a spec reads. */
export type RowOf<S extends RowSpec> = { readonly [K in keyof S]: FieldValue<S[K]['rule']> };

/** Which field of which row is wrong. */
export interface RowRefusal {
  readonly table: string;
  /** The row's place in its read, from 0. */
  readonly index: number;
  /** The column whose value breaks its rule; null when the row itself is not an object. */
  readonly column: string | null;
  readonly rule: FieldRule | null;
  /** The value found: the column's, or the row's when it is not an object. */
  readonly value: unknown;
  /** The spec's first column, the one a view names when the row is not an object. */
  readonly firstColumn: string;
}

/** A read refused a row; `refusal` says where. */
export class RowRefused extends Error {
  constructor(readonly refusal: RowRefusal) {
    super(
      refusal.column === null
        ? `${refusal.table} row ${refusal.index} is not an object`
        : `${refusal.table}.${refusal.column} of row ${refusal.index} breaks its rule (${String(refusal.rule)})`,
    );
    this.name = 'RowRefused';
  }
}

function breaks(rule: FieldRule, value: unknown): boolean {
  if (rule === 'text') return typeof value !== 'string';
  if (rule === 'textOrNull')
    return value !== null && value !== undefined && typeof value !== 'string';
  return false;
}

/**
 * The typed row of `value`, the `index`th row of a read of `table`; throws {@link RowRefused}
 * at the first field, in the spec's order, whose column breaks its rule.
 */
export function readRow<S extends RowSpec>(
  table: string,
  spec: S,
  value: unknown,
  index: number,
): RowOf<S> {
  const result = readRowOrRefusal(table, spec, value, index);
  if (result instanceof RowRefused) throw result;
  return result;
}

/** Each spec's fields in order, worked out once: a read takes every row through them. */
const fieldsOf = new WeakMap<RowSpec, readonly (readonly [string, FieldSpec])[]>();

function fieldList(spec: RowSpec): readonly (readonly [string, FieldSpec])[] {
  let fields = fieldsOf.get(spec);
  if (fields === undefined) {
    fields = Object.entries(spec);
    fieldsOf.set(spec, fields);
  }
  return fields;
}

/** As {@link readRow}, the refusal returned rather than thrown (for reads that skip a row). */
export function readRowOrRefusal<S extends RowSpec>(
  table: string,
  spec: S,
  value: unknown,
  index: number,
): RowOf<S> | RowRefused {
  const fields = fieldList(spec);
  const refuse = (column: string | null, rule: FieldRule | null, found: unknown): RowRefused =>
    new RowRefused({
      table,
      index,
      column,
      rule,
      value: found,
      firstColumn: fields.length > 0 ? fields[0][1].column : '',
    });
  if (!isBackendRow(value)) return refuse(null, null, value);
  const row: BackendRow = value;
  const typed: Record<string, unknown> = {};
  for (const [name, { column, rule }] of fields) {
    const cell = row[column];
    if (breaks(rule, cell)) return refuse(column, rule, cell);
    typed[name] = rule === 'textOrNull' && cell === undefined ? null : cell;
  }
  return typed as RowOf<S>;
}

/** Every row of a read, typed; the first refused row fails them all. */
export function readRows<S extends RowSpec>(
  table: string,
  spec: S,
  rows: readonly unknown[],
): RowOf<S>[] {
  return rows.map((row, index) => readRow(table, spec, row, index));
}
