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

/** A spec's fields in order, worked out once: a read takes every row through them. */
interface CompiledSpec {
  readonly names: readonly string[];
  readonly columns: readonly string[];
  readonly rules: readonly FieldRule[];
}

const compiled = new WeakMap<RowSpec, CompiledSpec>();

function compile(spec: RowSpec): CompiledSpec {
  let fields = compiled.get(spec);
  if (fields === undefined) {
    const names = Object.keys(spec);
    fields = {
      names,
      columns: names.map((name) => spec[name].column),
      rules: names.map((name) => spec[name].rule),
    };
    compiled.set(spec, fields);
  }
  return fields;
}

function refusal(
  table: string,
  fields: CompiledSpec,
  index: number,
  at: number,
  value: unknown,
): RowRefused {
  return new RowRefused({
    table,
    index,
    column: at < 0 ? null : fields.columns[at],
    rule: at < 0 ? null : fields.rules[at],
    value,
    firstColumn: fields.columns.length > 0 ? fields.columns[0] : '',
  });
}

/** As {@link readRow}, the refusal returned rather than thrown (for reads that skip a row). */
export function readRowOrRefusal<S extends RowSpec>(
  table: string,
  spec: S,
  value: unknown,
  index: number,
): RowOf<S> | RowRefused {
  const fields = compile(spec);
  if (!isBackendRow(value)) return refusal(table, fields, index, -1, value);
  const row: BackendRow = value;
  const { names, columns, rules } = fields;
  const typed: Record<string, unknown> = {};
  for (let i = 0; i < names.length; i++) {
    const cell = row[columns[i]];
    const rule = rules[i];
    if (rule === 'any') {
      typed[names[i]] = cell;
    } else if (typeof cell === 'string') {
      typed[names[i]] = cell;
    } else if (rule === 'textOrNull' && (cell === null || cell === undefined)) {
      typed[names[i]] = null;
    } else {
      return refusal(table, fields, index, i, cell);
    }
  }
  return typed as RowOf<S>;
}
