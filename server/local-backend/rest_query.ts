/**
 * Parsers for the query parameters of the REST data interface: the column list
 * of `select`, row filters, `order`, `columns`, `limit` and `offset`.
 *
 * They only recognise names; whether a name is a real column is decided later
 * against the catalogue, so no text of a request ever reaches SQL.
 */
import { parseError } from './rest_errors.ts';

export type SelectItem = { kind: 'all' } | { kind: 'column'; name: string; alias: string | null };

export type FilterOperator = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'like' | 'ilike' | 'is';
export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

export interface Filter {
  column: string;
  negate: boolean;
  operator: FilterOperator;
  /** The operand, bound as a parameter (for `is`, one of {@link IsValue}). */
  value: string;
}

export interface OrderTerm {
  column: string;
  descending: boolean;
  nulls: 'first' | 'last' | null;
}

const identifierPattern = /^[A-Za-z_][A-Za-z0-9_$]*/;

/** Reads one column name at `pos`: a plain identifier or a double-quoted name. */
function readName(text: string, pos: number, what: string): { name: string; end: number } {
  if (text[pos] === '"') {
    const close = text.indexOf('"', pos + 1);
    if (close < 0) throw parseError(what, text, `unterminated quoted name at position ${pos + 1}`);
    const name = text.slice(pos + 1, close);
    if (name.length === 0) throw parseError(what, text, `empty quoted name at position ${pos + 1}`);
    return { name, end: close + 1 };
  }
  const match = identifierPattern.exec(text.slice(pos));
  if (!match) {
    const found = pos < text.length ? `"${text[pos]}"` : 'end of input';
    throw parseError(
      what,
      text,
      `unexpected ${found} at position ${pos + 1}, expecting a column name`,
    );
  }
  return { name: match[0], end: pos + match[0].length };
}

export function parseSelect(raw: string | null): SelectItem[] {
  if (raw === null || raw === '' || raw === '*') return [{ kind: 'all' }];
  const items: SelectItem[] = [];
  let pos = 0;
  for (;;) {
    if (raw[pos] === '*') {
      items.push({ kind: 'all' });
      pos += 1;
    } else {
      const first = readName(raw, pos, 'select parameter');
      pos = first.end;
      if (raw[pos] === ':' && raw[pos + 1] !== ':') {
        const second = readName(raw, pos + 1, 'select parameter');
        items.push({ kind: 'column', name: second.name, alias: first.name });
        pos = second.end;
      } else {
        items.push({ kind: 'column', name: first.name, alias: null });
      }
    }
    if (pos === raw.length) return items;
    if (raw[pos] !== ',') {
      const hint = raw[pos] === '(' ? ' (embedded resources are not supported here)' : '';
      throw parseError(
        'select parameter',
        raw,
        `unexpected "${raw[pos]}" at position ${pos + 1}${hint}`,
      );
    }
    pos += 1;
  }
}

const operators: ReadonlySet<string> = new Set([
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'is',
]);
const isValues: ReadonlySet<string> = new Set(['null', 'not_null', 'true', 'false', 'unknown']);

export function parseFilter(column: string, raw: string): Filter {
  let rest = raw;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const operator = dot < 0 ? rest : rest.slice(0, dot);
  if (dot < 0 || !operators.has(operator)) {
    throw parseError(
      'filter',
      raw,
      `unexpected "${operator}", expecting an operator (eq, neq, gt, gte, lt, lte, like, ilike, is) followed by "."`,
    );
  }
  let value = rest.slice(dot + 1);
  if (operator === 'is') {
    value = value.toLowerCase();
    if (!isValues.has(value)) {
      throw parseError(
        'filter',
        raw,
        `unexpected "${rest.slice(dot + 1)}", expecting null, not_null, true, false or unknown`,
      );
    }
  } else if (operator === 'like' || operator === 'ilike') {
    value = value.replaceAll('*', '%');
  }
  return { column, negate, operator: operator as FilterOperator, value };
}

export function parseOrder(raw: string): OrderTerm[] {
  const terms: OrderTerm[] = [];
  let pos = 0;
  for (;;) {
    const { name, end } = readName(raw, pos, 'order');
    pos = end;
    const term: OrderTerm = { column: name, descending: false, nulls: null };
    let sawDirection = false;
    while (raw[pos] === '.') {
      const modifier = /^[a-z]+/.exec(raw.slice(pos + 1))?.[0] ?? '';
      if ((modifier === 'asc' || modifier === 'desc') && !sawDirection && term.nulls === null) {
        term.descending = modifier === 'desc';
        sawDirection = true;
      } else if ((modifier === 'nullsfirst' || modifier === 'nullslast') && term.nulls === null) {
        term.nulls = modifier === 'nullsfirst' ? 'first' : 'last';
      } else {
        throw parseError(
          'order',
          raw,
          `unexpected "${modifier || raw[pos + 1] || 'end of input'}" at position ${pos + 2}, expecting asc, desc, nullsfirst or nullslast`,
        );
      }
      pos += 1 + modifier.length;
    }
    terms.push(term);
    if (pos === raw.length) return terms;
    if (raw[pos] !== ',')
      throw parseError('order', raw, `unexpected "${raw[pos]}" at position ${pos + 1}`);
    pos += 1;
  }
}

/** The `columns` parameter of an array insert: names, each plain or double-quoted. */
export function parseColumns(raw: string): string[] {
  const names: string[] = [];
  let pos = 0;
  for (;;) {
    const { name, end } = readName(raw, pos, 'columns parameter');
    names.push(name);
    pos = end;
    if (pos === raw.length) return names;
    if (raw[pos] !== ',')
      throw parseError('columns parameter', raw, `unexpected "${raw[pos]}" at position ${pos + 1}`);
    pos += 1;
  }
}

export function parseCount(what: 'limit' | 'offset', raw: string | null): number | null {
  if (raw === null) return null;
  if (!/^\d{1,15}$/.test(raw)) throw parseError(what, raw, 'expecting a non-negative integer');
  return Number(raw);
}
