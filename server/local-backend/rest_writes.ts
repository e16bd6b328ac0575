/**
 * The REST data interface's changes: inserts (and upserts), updates and deletes, with the
 * Prefer header's choices and the JSON body they carry.
 */
import type { IncomingMessage } from 'node:http';
import { quoteIdentifier } from './bootstrap.ts';
import type { ColumnInfo, TableInfo } from './catalogue.ts';
import type { RequestClaims } from './database.ts';
import { readBody } from '../shared/http_body.ts';
import { refuseManyRows } from './early_refusals.ts';
import { RestError } from '../shared/errors.ts';
import { parseColumns, type Filter } from './rest_query.ts';
import {
  Params,
  type Shape,
  type RestContext,
  type RestReply,
  type JsonObject,
  type Output,
  outputs,
  filters,
  whereClause,
  qualified,
  positionalList,
  rowsAsJsonArray,
  shapeRows,
  replyRows,
  run,
} from './rest_statements.ts';

interface Preferences {
  representation: boolean;
  missingDefault: boolean;
}

/**
 * Matches whole tokens after trimming and lower-casing, so "Return=Representation,
 * missing=default" sets both flags. An absent header, or a token not listed here, leaves its flag
 * false.
 */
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
  // Without return=representation the select parameter isn't parsed at all, so a bad column name
  // in it goes unnoticed on a write that returns nothing.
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
  // A request without a Content-Type counts as JSON, and parameters are cut off first:
  // "application/json; charset=utf-8" passes as "application/json".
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
    // The fatal option makes malformed UTF-8 throw instead of turning into replacement characters,
    // so it gets the same 400 as bad JSON. An empty body lands there too, because JSON.parse
    // refuses an empty string.
    const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return { value: JSON.parse(text), text };
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
}

/**
 * Null and arrays also have typeof "object", so both are ruled out explicitly.
 */
function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Settles which columns a write names, and in what order. Each name is looked up in the catalogue,
 * so a key that is no column is refused before any SQL is built from it.
 */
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
  // An explicit columns parameter wins over the body: the rows' keys are then not compared with
  // each other, and keys outside the list aren't written.
  if (columnsParam !== null) return parseColumns(columnsParam).map(known);
  if (rows.length === 0) return [];
  const keys = Object.keys(rows[0]);
  const keySet = new Set(keys);
  for (const row of rows.slice(1)) {
    const other = Object.keys(row);
    // Equal counts plus no foreign key mean equal sets, whatever the order. After a first row {a,
    // b}, {b, a} passes, {a} fails on the count and {a, c} fails on c.
    if (other.length !== keySet.size || other.some((key) => !keySet.has(key))) {
      throw new RestError(400, 'PGRST102', 'All object keys must match');
    }
  }
  return keys.map(known);
}

export async function insert(
  ctx: RestContext,
  req: IncomingMessage,
  table: TableInfo,
  search: URLSearchParams,
  shape: Shape,
  request: RequestClaims,
): Promise<RestReply> {
  const { prefer, selected } = writePreferences(req, table, search);
  const { value: payload, text: payloadText } = await jsonBody(ctx, req);
  // A single object is treated as a list of one, so the checks below serve both body forms.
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
  if (ctx.early) refuseManyRows(ctx.early, request.role, table.name, rows.length);
  const target = qualified(table);
  const rowType = `null::${target}`;

  // Builds the insert around a row source that exposes the columns under their own names, since
  // the same list serves as target and as select list. For a representation the insert becomes a
  // CTE whose returned rows are folded into one JSON text, read later as body.
  const statement = (cols: ColumnInfo[], source: string): string => {
    const list = cols.map((col) => quoteIdentifier(col.name)).join(', ');
    const insertSql =
      cols.length === 0
        ? `insert into ${target} default values`
        : `insert into ${target} (${list}) select ${list} from ${source}`;
    if (!prefer.representation) return insertSql;
    return `with ins as (${insertSql} returning *) select ${rowsAsJsonArray} from (select ${positionalList(selected)} from ins) r`;
  };

  // Brackets are put around the original text rather than serialising the parsed value again,
  // which would lose digits that a JavaScript number can't hold.
  const rowsJson = Array.isArray(payload) ? payloadText : `[${payloadText}]`;
  // One statement for the whole body, so that one request is one unit of work however
  // many rows it carries, and statement-level rules of the schema see all of them at once.
  let sql: string;
  let values: unknown[];
  // The short form suits rows that name their columns; a listed column that a row lacks becomes
  // null here. Rows without keys take the other branch even without missing=default: [{}, {}] then
  // targets every non-generated column and inserts two rows of defaults.
  if (!prefer.missingDefault && columns.length > 0) {
    sql = statement(columns, `json_populate_recordset(${rowType}, $1::json)`);
    values = [rowsJson];
  } else {
    // Each row supplies only its own keys; the others take the column's default.
    const targets =
      columns.length > 0 ? columns : table.columns.filter((column) => !column.generated);
    const params = new Params();
    // Must be the first parameter added, because the SQL below refers to the body literally as $1;
    // the column names follow it.
    params.add(rowsJson);
    const picks = targets.map((col) => {
      const own = `p.${quoteIdentifier(col.name)}`;
      // Tests whether the key is present, not its value, so an explicit null in the body stays
      // null and only an absent key falls back to the default. A column without a default falls
      // back to null.
      return `case when e.j::jsonb ? ${params.add(col.name)} then ${own} else ${col.defaultSql ?? 'null'} end as ${quoteIdentifier(col.name)}`;
    });
    // The ordinality column n numbers the array's elements, and ordering by it feeds the rows to
    // the insert in the order of the body.
    sql = statement(
      targets,
      `(select ${picks.join(', ')} from json_array_elements($1::json) with ordinality as e(j, n)` +
        ` cross join lateral json_populate_record(${rowType}, e.j) as p order by e.n) as source`,
    );
    values = params.values;
  }
  const body = await run(ctx, request, async (tx) => {
    // An empty array still goes through run but sends no insert; the null then becomes an empty
    // list in the reply.
    if (rows.length === 0) return null;
    const result = await tx.query<{ body: string }>(sql, values);
    return prefer.representation ? result.rows[0].body : null;
  });
  if (!prefer.representation) return { status: 201, body: '', headers: { 'Content-Range': '*/*' } };
  const inserted = body === null ? [] : shapeRows(body, selected, shape.stripNulls);
  return replyRows(201, inserted, shape, 0);
}

export async function update(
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
  // Passing null means the columns come from the body's own keys; with a single row there is
  // nothing to compare them with.
  const columns = insertColumns(table, [payload], null);
  // The body and the filter values share one Params, so each placeholder must be put in the SQL
  // exactly as add returned it.
  const source = params.add(payloadText);
  const where = whereClause(requiredFilters('UPDATE', table, search), params);
  const list = columns.map((col) => quoteIdentifier(col.name)).join(', ');
  // An empty body still runs a statement, so the grants decide even then.
  const assignment =
    columns.length === 0
      ? `${quoteIdentifier(table.columns[0].name)} = ${quoteIdentifier(table.columns[0].name)}`
      : `(${list}) = (select ${list} from json_populate_record(null::${qualified(table)}, ${source}::json))`;
  // A body {"a": 1, "b": 2} gives set ("a", "b") = (select "a", "b" from the populated record), so
  // Postgres converts the values to the column types.
  const updateSql = `update ${qualified(table)} set ${assignment}${where}`;
  return mutate(ctx, request, updateSql, params, prefer, selected, shape);
}

/**
 * Reads no request body; only the Prefer header and the query string shape the delete.
 */
export async function remove(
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
  // Runs while the SQL is being built, so a change without filters is refused before run is
  // called.
  const found = filters(table, search);
  if (found.length === 0) {
    throw new RestError(400, '21000', `${statement} requires a WHERE clause`);
  }
  return found;
}

/**
 * Shared end of update and remove. The SQL must arrive complete, without a returning clause,
 * because one is appended here when the rows are wanted.
 */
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
    // rows[0] is read without a check, so the wrapping select has to give one row even when the
    // filters matched nothing.
    const result = await tx.query<{ body: string }>(full, params.values);
    return prefer.representation ? result.rows[0].body : '';
  });
  // The status is 204 however many rows matched, none included; a caller who needs to know must
  // ask for the representation.
  if (!prefer.representation) return { status: 204, body: '', headers: { 'Content-Range': '*/*' } };
  return replyRows(200, shapeRows(body, selected, shape.stripNulls), shape, 0);
}
