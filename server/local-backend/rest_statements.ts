/**
 * How the REST data interface turns a request into SQL and the rows back into its reply:
 * the select list, filters and order as SQL written from the catalogue (every value a bound
 * parameter), the reply's rows under their output keys, and Postgres errors in PostgREST's
 * terms.
 */
import type { Transaction } from '@electric-sql/pglite';
import { quoteIdentifier } from './bootstrap.ts';
import type { Catalogue, ColumnInfo, TableInfo } from './catalogue.ts';
import type { Database, RequestClaims } from './database.ts';
import { type EarlyRules } from './early_refusals.ts';
import { RestError } from '../shared/errors.ts';
import { isPostgresError, restErrorFromPostgres } from './rest_errors.ts';
import { parseFilter, parseOrder, parseSelect, type Filter, type OrderTerm } from './rest_query.ts';

export interface RestContext {
  db: Database;
  catalogue: Catalogue;
  rowLimit: number;
  bodyLimit: number;
  /** Most bytes one read may answer with. */
  replyLimit: number;
  /** What is refused before the database is asked; without it, the database refuses it. */
  early?: EarlyRules;
}

/**
 * Bounds on the work one request may ask of the embedded database, which runs one
 * statement at a time and has no statement time limit of its own: a pattern match costs
 * about its length times the text it scans, so patterns stay short and few.
 */
const maxFilters = 16;
const maxPatternLength = 64;
const maxPatternWildcards = 4;

export interface RestReply {
  status: number;
  /** JSON text, or '' for no body. */
  body: string;
  headers: Record<string, string>;
}

export const reservedParams: ReadonlySet<string> = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'columns',
  'on_conflict',
]);

export type JsonObject = Record<string, unknown>;

export interface Output {
  column: ColumnInfo;
  key: string;
}

export interface Shape {
  single: boolean;
  stripNulls: boolean;
}

export class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export function column(table: TableInfo, name: string): ColumnInfo {
  const found = table.byName.get(name);
  if (!found) throw new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
  return found;
}

/**
 * The select list. Each column comes at most once: the same long column under many aliases
 * would multiply the reply without bound.
 */
export function outputs(table: TableInfo, raw: string | null): Output[] {
  const result: Output[] = [];
  const seen = new Set<string>();
  const add = (col: ColumnInfo, key: string) => {
    if (seen.has(col.name)) {
      throw new RestError(
        400,
        'PGRST100',
        `failed to parse select parameter (${raw ?? ''})`,
        `column "${col.name}" is selected more than once`,
        'Select each column once.',
      );
    }
    seen.add(col.name);
    result.push({ column: col, key });
  };
  for (const item of parseSelect(raw)) {
    if (item.kind === 'all') {
      for (const col of table.columns) add(col, col.name);
    } else {
      const col = column(table, item.name);
      // An output key that a plain object cannot hold as its own (it would set the row's
      // prototype instead) is refused as a name that does not exist.
      if (item.alias === '__proto__') column(table, item.alias);
      add(col, item.alias ?? col.name);
    }
  }
  return result;
}

export function filters(table: TableInfo, search: URLSearchParams): Filter[] {
  const result: Filter[] = [];
  for (const [key, value] of search) {
    if (reservedParams.has(key)) continue;
    const filter = parseFilter(column(table, key).name, value);
    if (filter.operator === 'like' || filter.operator === 'ilike') {
      const wildcards = filter.value.split('%').length - 1;
      if (filter.value.length > maxPatternLength || wildcards > maxPatternWildcards) {
        throw new RestError(
          400,
          'PGRST100',
          `failed to parse filter (${value.slice(0, 100)})`,
          `a pattern may have at most ${maxPatternLength} characters and ${maxPatternWildcards} wildcards`,
        );
      }
    }
    result.push(filter);
    if (result.length > maxFilters) {
      throw new RestError(
        400,
        'PGRST100',
        'failed to parse filter',
        `a request may have at most ${maxFilters} filters`,
      );
    }
  }
  return result;
}

export function whereClause(found: Filter[], params: Params): string {
  if (found.length === 0) return '';
  const conditions = found.map((filter) => {
    const name = quoteIdentifier(filter.column);
    let condition: string;
    switch (filter.operator) {
      case 'eq':
        condition = `${name} = ${params.add(filter.value)}`;
        break;
      case 'neq':
        condition = `${name} <> ${params.add(filter.value)}`;
        break;
      case 'gt':
        condition = `${name} > ${params.add(filter.value)}`;
        break;
      case 'gte':
        condition = `${name} >= ${params.add(filter.value)}`;
        break;
      case 'lt':
        condition = `${name} < ${params.add(filter.value)}`;
        break;
      case 'lte':
        condition = `${name} <= ${params.add(filter.value)}`;
        break;
      case 'like':
        condition = `${name} like ${params.add(filter.value)}`;
        break;
      case 'ilike':
        condition = `${name} ilike ${params.add(filter.value)}`;
        break;
      case 'is':
        condition = `${name} is ${isSql[filter.value]}`;
        break;
    }
    return filter.negate ? `not (${condition})` : condition;
  });
  return ` where ${conditions.join(' and ')}`;
}

const isSql: Readonly<Record<string, string>> = {
  null: 'null',
  not_null: 'not null',
  true: 'true',
  false: 'false',
  unknown: 'unknown',
};

export function orderClause(table: TableInfo, raw: string | null): string {
  if (raw === null) return '';
  const terms: OrderTerm[] = parseOrder(raw);
  const parts = terms.map((term) => {
    const name = quoteIdentifier(column(table, term.column).name);
    const nulls =
      term.nulls === null ? '' : term.nulls === 'first' ? ' nulls first' : ' nulls last';
    return `${name} ${term.descending ? 'desc' : 'asc'}${nulls}`;
  });
  return ` order by ${parts.join(', ')}`;
}

export function qualified(table: TableInfo): string {
  return `public.${quoteIdentifier(table.name)}`;
}

/** A select list with positional aliases `_0`, `_1`… that {@link shapeRows} renames. */
export function positionalList(selected: Output[]): string {
  return selected
    .map((output, index) => `${quoteIdentifier(output.column.name)} as "_${index}"`)
    .join(', ');
}

export const rowsAsJsonArray = `coalesce(json_agg(r), '[]')::text as body`;

export function shapeRows(bodyText: string, selected: Output[], stripNulls: boolean): JsonObject[] {
  const rows = JSON.parse(bodyText) as JsonObject[];
  return rows.map((row) => {
    const shaped: JsonObject = {};
    selected.forEach((output, index) => {
      const value = row[`_${index}`];
      if (!(stripNulls && value === null)) shaped[output.key] = value;
    });
    return shaped;
  });
}

export function replyRows(
  status: number,
  rows: JsonObject[],
  shape: Shape,
  offset: number,
): RestReply {
  if (shape.single) {
    if (rows.length !== 1) {
      throw new RestError(
        406,
        'PGRST116',
        'JSON object requested, multiple (or no) rows returned',
        `The result contains ${rows.length} rows`,
      );
    }
    return {
      status,
      body: JSON.stringify(rows[0]),
      headers: { 'Content-Range': `${offset}-${offset}/*` },
    };
  }
  const range = rows.length === 0 ? '*/*' : `${offset}-${offset + rows.length - 1}/*`;
  return { status, body: JSON.stringify(rows), headers: { 'Content-Range': range } };
}

/** What `work` answers, with an error of Postgres in PostgREST's terms. */
export async function inRestTerms<T>(request: RequestClaims, work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (isPostgresError(error)) throw restErrorFromPostgres(error, request.role);
    throw error;
  }
}

export function run<T>(
  ctx: RestContext,
  request: RequestClaims,
  work: (tx: Transaction) => Promise<T>,
): Promise<T> {
  return inRestTerms(request, ctx.db.asRole(request, work));
}
