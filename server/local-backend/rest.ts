/**
 * The REST data interface at /rest/v1/{table}: the PostgREST subset that supabase-js uses.
 *
 * Every table and column name of a request is looked up in the catalogue and written into
 * SQL from there; every value is a bound parameter. Output keys (column names or aliases)
 * are applied in JavaScript, so request text never becomes SQL.
 */
import type { IncomingMessage } from 'node:http';
import type { Catalogue, TableInfo } from './catalogue.ts';
import type { RequestClaims } from './database.ts';
import { refuseUngranted } from './early_refusals.ts';
import { RestError } from '../shared/errors.ts';
import { parseCount } from './rest_query.ts';
import {
  reservedParams,
  Params,
  type Shape,
  type RestContext,
  type RestReply,
  outputs,
  filters,
  whereClause,
  orderClause,
  qualified,
  positionalList,
  shapeRows,
  replyRows,
  inRestTerms,
} from './rest_statements.ts';
import { insert, remove, update } from './rest_writes.ts';

export type { RestContext, RestReply } from './rest_statements.ts';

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
  // A change without a filter is refused for that first, whoever asks (see requiredFilters).
  const unfilteredChange =
    (method === 'PATCH' || method === 'DELETE') &&
    ![...search.keys()].some((key) => !reservedParams.has(key));
  if (ctx.early && !unfilteredChange) refuseUngranted(ctx.early, request.role, method, table.name);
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
