/**
 * The REST data interface at /rest/v1/{table}: the PostgREST subset that supabase-js uses.
 *
 * Every table and column name of a request is looked up in the catalogue and written into
 * SQL from there; every value is a bound parameter. Output keys (column names or aliases)
 * are applied in JavaScript, so request text never becomes SQL.
 */
import type { IncomingMessage } from 'node:http';
import type { Transaction } from '@electric-sql/pglite';
import { quoteIdentifier } from './bootstrap.ts';
import type { Catalogue, ColumnInfo, TableInfo } from './catalogue.ts';
import type { Database, RequestClaims } from './database.ts';
import { readBody } from '../shared/http_body.ts';
import { isPostgresError, RestError, restErrorFromPostgres } from './rest_errors.ts';
import {
  parseColumns,
  parseCount,
  parseFilter,
  parseOrder,
  parseSelect,
  type Filter,
  type OrderTerm,
} from './rest_query.ts';

export interface RestContext {
  db: Database;
  catalogue: Catalogue;
  rowLimit: number;
  bodyLimit: number;
  /** Most bytes one read may answer with. */
  replyLimit: number;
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

const reservedParams: ReadonlySet<string> = new Set([
  'select',
  'order',
  'limit',
  'offset',
  'columns',
  'on_conflict',
]);

type JsonObject = Record<string, unknown>;

interface Output {
  column: ColumnInfo;
  key: string;
}

interface Shape {
  single: boolean;
  stripNulls: boolean;
}

class Params {
  readonly values: unknown[] = [];
  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export async function handleRest(
  ctx: RestContext,
  req: IncomingMessage,
  tableSegment: string,
  search: URLSearchParams,
  request: RequestClaims,
): Promise<RestReply> {
  const method = req.method ?? 'GET';
  checkProfile(
    method === 'GET' || method === 'HEAD'
      ? req.headers['accept-profile']
      : req.headers['content-profile'],
  );
  const table = ctx.catalogue.get(tableSegment);
  if (!table) {
    throw new RestError(
      404,
      'PGRST205',
      `Could not find the table 'public.${tableSegment}' in the schema cache`,
      null,
      tableHint(ctx.catalogue),
    );
  }
  const shape = acceptShape(req.headers.accept);
  switch (method) {
    case 'GET':
    case 'HEAD':
      return read(ctx, table, search, shape, request);
    case 'POST':
      return insert(ctx, req, table, search, shape, request);
    case 'PATCH':
      return update(ctx, req, table, search, shape, request);
    case 'DELETE':
      return remove(ctx, req, table, search, shape, request);
    default:
      throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
}

function tableHint(catalogue: Catalogue): string | null {
  const names = [...catalogue.keys()].sort();
  return names.length === 0
    ? null
    : `The tables here are: ${names.map((name) => `'public.${name}'`).join(', ')}`;
}

function checkProfile(value: string | string[] | undefined): void {
  if (value === undefined || value === 'public') return;
  const text = Array.isArray(value) ? value.join(',') : value;
  throw new RestError(
    406,
    'PGRST106',
    `Invalid schema: ${text}`,
    null,
    'Only the following schemas are exposed: public',
  );
}

function acceptShape(accept: string | undefined): Shape {
  if (accept === undefined || accept.trim() === '') return { single: false, stripNulls: false };
  const types = accept.split(',').map((part) => {
    const [type, ...params] = part.split(';').map((piece) => piece.trim().toLowerCase());
    return { type, stripNulls: params.includes('nulls=stripped') };
  });
  for (const { type, stripNulls } of types) {
    if (type === 'application/vnd.pgrst.object+json') return { single: true, stripNulls };
    if (type === 'application/vnd.pgrst.array+json') return { single: false, stripNulls };
    if (type === 'application/json' || type === 'application/*' || type === '*/*')
      return { single: false, stripNulls: false };
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${accept}`);
}

function column(table: TableInfo, name: string): ColumnInfo {
  const found = table.byName.get(name);
  if (!found) throw new RestError(400, '42703', `column ${table.name}.${name} does not exist`);
  return found;
}

/**
 * The select list. Each column comes at most once: the same long column under many aliases
 * would multiply the reply without bound.
 */
function outputs(table: TableInfo, raw: string | null): Output[] {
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
      add(col, item.alias ?? col.name);
    }
  }
  return result;
}

function filters(table: TableInfo, search: URLSearchParams): Filter[] {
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

function whereClause(found: Filter[], params: Params): string {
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

function orderClause(table: TableInfo, raw: string | null): string {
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

function qualified(table: TableInfo): string {
  return `public.${quoteIdentifier(table.name)}`;
}

/** A select list with positional aliases `_0`, `_1`… that {@link shapeRows} renames. */
function positionalList(selected: Output[]): string {
  return selected
    .map((output, index) => `${quoteIdentifier(output.column.name)} as "_${index}"`)
    .join(', ');
}

const rowsAsJsonArray = `coalesce(json_agg(r), '[]')::text as body`;

function shapeRows(bodyText: string, selected: Output[], stripNulls: boolean): JsonObject[] {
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

function replyRows(status: number, rows: JsonObject[], shape: Shape, offset: number): RestReply {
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
async function inRestTerms<T>(request: RequestClaims, work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (error) {
    if (isPostgresError(error)) throw restErrorFromPostgres(error, request.role);
    throw error;
  }
}

function run<T>(
  ctx: RestContext,
  request: RequestClaims,
  work: (tx: Transaction) => Promise<T>,
): Promise<T> {
  return inRestTerms(request, ctx.db.asRole(request, work));
}

async function read(
  ctx: RestContext,
  table: TableInfo,
  search: URLSearchParams,
  shape: Shape,
  request: RequestClaims,
): Promise<RestReply> {
  const selected = outputs(table, search.get('select'));
  const params = new Params();
  const where = whereClause(filters(table, search), params);
  const order = orderClause(table, search.get('order'));
  const requested = parseCount('limit', search.get('limit'));
  const limit = Math.min(requested ?? ctx.rowLimit, ctx.rowLimit);
  const offset = parseCount('offset', search.get('offset')) ?? 0;
  const rowsSql =
    `select ${positionalList(selected)} from ${qualified(table)}${where}${order}` +
    ` limit ${params.add(limit)}::bigint offset ${params.add(offset)}::bigint`;
  // One statement: the rows are found once and each is written as JSON once; their sizes are
  // summed first, and the reply is put together only when that sum is within the limit, so a
  // reply past it is never built. (The rows wait in a tuple store, which goes to disk past the
  // database's working memory.) A read is then one scan and one plan, whatever its size.
  const limitParam = params.add(ctx.replyLimit);
  const sql =
    `with r as materialized (select row_to_json(x)::text as j from (${rowsSql}) x),` +
    ` s as (select coalesce(sum(octet_length(j)), 0)::float8 as size from r)` +
    ` select s.size, case when s.size <= ${limitParam}::float8` +
    ` then (select coalesce('[' || string_agg(j, ',') || ']', '[]') from r) end as body from s`;
  const [found] = await inRestTerms(
    request,
    ctx.db.readAsRole<{ size: number; body: string | null }>(request, sql, params.values),
  );
  if (found.body === null) {
    throw new RestError(
      413,
      'PGRST413',
      `The reply would be larger than ${ctx.replyLimit} bytes.`,
      null,
      'Ask for fewer rows (limit and offset) or fewer columns.',
    );
  }
  return replyRows(200, shapeRows(found.body, selected, shape.stripNulls), shape, offset);
}

interface Preferences {
  representation: boolean;
  missingDefault: boolean;
}

function preferences(header: string | string[] | undefined): Preferences {
  const tokens = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map((token) => token.trim().toLowerCase())
    .filter((token) => token !== '');
  return {
    representation: tokens.includes('return=representation'),
    missingDefault: tokens.includes('missing=default'),
  };
}

/** A write's preferences and, when it is to return the rows it wrote, the columns asked for. */
function writePreferences(
  req: IncomingMessage,
  table: TableInfo,
  search: URLSearchParams,
): { prefer: Preferences; selected: Output[] } {
  const prefer = preferences(req.headers.prefer);
  return { prefer, selected: prefer.representation ? outputs(table, search.get('select')) : [] };
}

/**
 * The parsed body and its text. The text itself goes to Postgres, so that numbers keep
 * every digit and a value out of range is refused there rather than rounded here.
 */
async function jsonBody(
  ctx: RestContext,
  req: IncomingMessage,
): Promise<{ value: unknown; text: string }> {
  const type = (req.headers['content-type'] ?? 'application/json')
    .split(';')[0]
    .trim()
    .toLowerCase();
  if (type !== 'application/json') {
    throw new RestError(
      415,
      'PGRST107',
      `Content-Type not acceptable: ${type}`,
      null,
      'Send the body as application/json.',
    );
  }
  const bytes = await readBody(req, { limit: ctx.bodyLimit });
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return { value: JSON.parse(text), text };
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function insertColumns(
  table: TableInfo,
  rows: JsonObject[],
  columnsParam: string | null,
): ColumnInfo[] {
  const known = (name: string): ColumnInfo => {
    const found = table.byName.get(name);
    if (!found)
      throw new RestError(
        400,
        'PGRST204',
        `Could not find the '${name}' column of '${table.name}' in the schema cache`,
      );
    return found;
  };
  if (columnsParam !== null) return parseColumns(columnsParam).map(known);
  if (rows.length === 0) return [];
  const keys = Object.keys(rows[0]);
  const keySet = new Set(keys);
  for (const row of rows.slice(1)) {
    const other = Object.keys(row);
    if (other.length !== keySet.size || other.some((key) => !keySet.has(key))) {
      throw new RestError(400, 'PGRST102', 'All object keys must match');
    }
  }
  return keys.map(known);
}

async function insert(
  ctx: RestContext,
  req: IncomingMessage,
  table: TableInfo,
  search: URLSearchParams,
  shape: Shape,
  request: RequestClaims,
): Promise<RestReply> {
  const { prefer, selected } = writePreferences(req, table, search);
  const { value: payload, text: payloadText } = await jsonBody(ctx, req);
  const rows = Array.isArray(payload) ? payload : [payload];
  if (!rows.every(isJsonObject)) {
    throw new RestError(
      400,
      'PGRST102',
      'Empty or invalid json',
      'The body must be an object or an array of objects.',
    );
  }
  const columns = insertColumns(table, rows, search.get('columns'));
  const target = qualified(table);
  const rowType = `null::${target}`;

  const statement = (cols: ColumnInfo[], source: string): string => {
    const list = cols.map((col) => quoteIdentifier(col.name)).join(', ');
    const insertSql =
      cols.length === 0
        ? `insert into ${target} default values`
        : `insert into ${target} (${list}) select ${list} from ${source}`;
    if (!prefer.representation) return insertSql;
    return `with ins as (${insertSql} returning *) select ${rowsAsJsonArray} from (select ${positionalList(selected)} from ins) r`;
  };

  const rowsJson = Array.isArray(payload) ? payloadText : `[${payloadText}]`;
  // One statement for the whole body, so that one request is one unit of work however
  // many rows it carries, and statement-level rules of the schema see all of them at once.
  let sql: string;
  let values: unknown[];
  if (!prefer.missingDefault && columns.length > 0) {
    sql = statement(columns, `json_populate_recordset(${rowType}, $1::json)`);
    values = [rowsJson];
  } else {
    // Each row supplies only its own keys; the others take the column's default.
    const targets =
      columns.length > 0 ? columns : table.columns.filter((column) => !column.generated);
    const params = new Params();
    params.add(rowsJson);
    const picks = targets.map((col) => {
      const own = `p.${quoteIdentifier(col.name)}`;
      return `case when e.j::jsonb ? ${params.add(col.name)} then ${own} else ${col.defaultSql ?? 'null'} end as ${quoteIdentifier(col.name)}`;
    });
    sql = statement(
      targets,
      `(select ${picks.join(', ')} from json_array_elements($1::json) with ordinality as e(j, n)` +
        ` cross join lateral json_populate_record(${rowType}, e.j) as p order by e.n) as source`,
    );
    values = params.values;
  }
  const body = await run(ctx, request, async (tx) => {
    if (rows.length === 0) return null;
    const result = await tx.query<{ body: string }>(sql, values);
    return prefer.representation ? result.rows[0].body : null;
  });
  if (!prefer.representation) return { status: 201, body: '', headers: { 'Content-Range': '*/*' } };
  const inserted = body === null ? [] : shapeRows(body, selected, shape.stripNulls);
  return replyRows(201, inserted, shape, 0);
}

async function update(
  ctx: RestContext,
  req: IncomingMessage,
  table: TableInfo,
  search: URLSearchParams,
  shape: Shape,
  request: RequestClaims,
): Promise<RestReply> {
  const { prefer, selected } = writePreferences(req, table, search);
  const params = new Params();
  const { value: payload, text: payloadText } = await jsonBody(ctx, req);
  if (!isJsonObject(payload)) {
    throw new RestError(
      400,
      'PGRST102',
      'Empty or invalid json',
      'The body of an update must be one object.',
    );
  }
  const columns = insertColumns(table, [payload], null);
  const source = params.add(payloadText);
  const where = whereClause(requiredFilters('UPDATE', table, search), params);
  const list = columns.map((col) => quoteIdentifier(col.name)).join(', ');
  // An empty body still runs a statement, so the grants decide even then.
  const assignment =
    columns.length === 0
      ? `${quoteIdentifier(table.columns[0].name)} = ${quoteIdentifier(table.columns[0].name)}`
      : `(${list}) = (select ${list} from json_populate_record(null::${qualified(table)}, ${source}::json))`;
  const updateSql = `update ${qualified(table)} set ${assignment}${where}`;
  return mutate(ctx, request, updateSql, params, prefer, selected, shape);
}

async function remove(
  ctx: RestContext,
  req: IncomingMessage,
  table: TableInfo,
  search: URLSearchParams,
  shape: Shape,
  request: RequestClaims,
): Promise<RestReply> {
  const { prefer, selected } = writePreferences(req, table, search);
  const params = new Params();
  const where = whereClause(requiredFilters('DELETE', table, search), params);
  return mutate(
    ctx,
    request,
    `delete from ${qualified(table)}${where}`,
    params,
    prefer,
    selected,
    shape,
  );
}

/**
 * The filters of a change, which must have at least one: a hosted project's data interface
 * refuses an update or delete without a WHERE clause (whatever the role), with this error.
 */
function requiredFilters(
  statement: 'UPDATE' | 'DELETE',
  table: TableInfo,
  search: URLSearchParams,
): Filter[] {
  const found = filters(table, search);
  if (found.length === 0) {
    throw new RestError(400, '21000', `${statement} requires a WHERE clause`);
  }
  return found;
}

async function mutate(
  ctx: RestContext,
  request: RequestClaims,
  sql: string,
  params: Params,
  prefer: Preferences,
  selected: Output[],
  shape: Shape,
): Promise<RestReply> {
  const full = prefer.representation
    ? `with changed as (${sql} returning *) select ${rowsAsJsonArray} from (select ${positionalList(selected)} from changed) r`
    : sql;
  const body = await run(ctx, request, async (tx) => {
    const result = await tx.query<{ body: string }>(full, params.values);
    return prefer.representation ? result.rows[0].body : '';
  });
  if (!prefer.representation) return { status: 204, body: '', headers: { 'Content-Range': '*/*' } };
  return replyRows(200, shapeRows(body, selected, shape.stripNulls), shape, 0);
}
