import { t } from '../messages/catalogue';
import type { BackendClient } from './backend_client';
import { isBackendRow } from './backend_row';
import { storedOrderColumn } from './contract';

/**
 * Whole-table reads, page by page. A backend answers a read with at most its row cap (a hosted
 * project 1,000 by default, set per project), and says nothing when it has cut a reply short;
 * so every read that means "all rows" goes through here.
 *
 * Rows come in the order they were stored: both tables carry `stored_order`, which the database
 * fills in increasing order as rows arrive, and every page is ordered by it (after a given order,
 * such as the site list's names).
 * - With no other order, a page asks for the rows after the last key it has (`stored_order=gt.…`).
 *   Pages of a whole table are asked for several at a time, each for its own span of keys
 *   (see {@link readAllRows}); a page that is cut short, by the row cap or because the backend
 *   refused a reply that large, is followed by the rest of its span.
 * - After a given order, pages are taken by position (`offset`), one after another; a row added
 *   ahead of the cursor pushes the rest one place on, so the row that then arrives again is
 *   dropped by its key.
 * Either way no row is read twice, and a page that brings nothing new ends its span, so a
 * backend that ignores the paging cannot keep a read going.
 */

/** The most rows one page asks for: the row cap a hosted project starts with. */
export const pageSize = 1000;

/**
 * How many pages of one read may be on their way at once: enough that the backend has the next
 * pages to answer while the device, busy drawing the page that asked, takes in the one before.
 */
export const pagesInFlight = 8;

export { storedOrderColumn };

/** An order the read must keep, before the key that makes it total. */
export interface PageOrder {
  readonly column: string;
  readonly ascending: boolean;
  readonly nullsFirst: boolean;
}

export interface PagedRead {
  readonly table: string;
  /**
   * The column list, as sent in `select`; the key is added to it under {@link keyField} when
   * it is not there.
   */
  readonly select: string;
  readonly order?: PageOrder;
  /** Only the rows whose `column` equals `value`. */
  readonly equal?: { readonly column: string; readonly value: string };
  /**
   * A unique column that pages follow, compared here as the backend orders it (a number, or a
   * UUID): {@link storedOrderColumn} unless given.
   */
  readonly key?: string;
}

export interface PagedReadOptions {
  /** Rows per page; {@link pageSize} unless given. */
  readonly size?: number;
  /** Asked before each further request; once false, the read ends with what it has. */
  readonly wanted?: () => boolean;
  /** Pages asked for together; {@link pagesInFlight} unless given, 1 for one after another. */
  readonly inFlight?: number;
}

type Key = string | number;

/**
 * The name each row's key comes under in a reply. One letter: the column's own name on every
 * row of a 100,000-row read costs the backend and the client more than all the paging does.
 */
export const keyField = 'k';

function rowKey(row: unknown, field: string): Key | null {
  if (!isBackendRow(row)) return null;
  const value = row[field];
  return typeof value === 'string' || typeof value === 'number' ? value : null;
}

function noKey(read: PagedRead, key: string): TypeError {
  return new TypeError(t('commonRowWithoutKey', { table: read.table, key }));
}

/** The field a row's key comes under: the key's own, when the column list has it already. */
function keyFieldOf(select: string, key: string): string {
  return select.split(',').some((column) => column.trim() === key) ? key : keyField;
}

/** A reply the backend refused for its size: its reply cap, lower than a full page of big rows. */
function tooLarge(status: number, error: unknown): boolean {
  if (status === 413) return true;
  return (
    typeof error === 'object' && error !== null && (error as { code?: unknown }).code === 'PGRST413'
  );
}

interface Page {
  readonly rows: unknown[];
  /** The rows asked for by the request that answered. */
  readonly asked: number;
}

interface PageReply {
  readonly data: unknown;
  readonly error: unknown;
  readonly status: number;
}

/** The part of the client's query builder that pages use. */
interface Query {
  eq(column: string, value: string): Query;
  gt(column: string, value: Key): Query;
  lte(column: string, value: Key): Query;
  order(column: string, options: { ascending: boolean; nullsFirst?: boolean }): Query;
  limit(count: number): Query;
  range(from: number, to: number): Query;
  retry(enabled: boolean): PromiseLike<PageReply>;
}

class Reader {
  readonly key: string;
  /** Where each row of a reply holds its key. */
  readonly field: string;
  private readonly select: string;

  constructor(
    private readonly client: BackendClient,
    readonly read: PagedRead,
  ) {
    this.key = read.key ?? storedOrderColumn;
    this.field = keyFieldOf(read.select, this.key);
    this.select =
      this.field === this.key ? read.select : `${read.select},${this.field}:${this.key}`;
  }

  query(select = this.select): Query {
    let query = this.client.from(this.read.table).select(select) as unknown as Query;
    if (this.read.equal) query = query.eq(this.read.equal.column, this.read.equal.value);
    return query;
  }

  /**
   * One page of at most `limit` rows. A reply refused as too large is asked for again with half
   * as many rows, down to one; only a single row too large for the backend fails the read.
   */
  async page(ask: (limit: number) => Query, limit: number): Promise<Page> {
    for (;;) {
      // The client would otherwise repeat a failed page by itself; callers decide what a failure means.
      const { data, error, status } = await ask(limit).retry(false);
      if (error) {
        if (tooLarge(status, error) && limit > 1) {
          limit = Math.ceil(limit / 2);
          continue;
        }
        throw error;
      }
      if (!Array.isArray(data)) {
        throw new TypeError(t('commonNotRowList', { table: this.read.table }));
      }
      return { rows: data as unknown[], asked: limit };
    }
  }

  /** The page after `after`, up to `upTo` when given, in key order. */
  keyPage(after: Key | null, upTo: number | null, limit: number): Promise<Page> {
    return this.page((rows) => {
      let query = this.query();
      if (after !== null) query = query.gt(this.key, after);
      if (upTo !== null) query = query.lte(this.key, upTo);
      return query.order(this.key, { ascending: true }).limit(rows);
    }, limit);
  }

  /** The greatest key there is now, null when there are no rows. */
  async lastKey(): Promise<Key | null> {
    const { rows } = await this.page(
      (rows) =>
        this.query(this.field === this.key ? this.key : `${this.field}:${this.key}`)
          .order(this.key, { ascending: false })
          .limit(rows),
      1,
    );
    return rows.length === 0 ? null : rowKey(rows[0], this.field);
  }

  /**
   * Takes the rows of a page by key that come after `after` (and up to `upTo`), each after the
   * one before it; the others cannot be part of the span and are dropped. Returns the last key.
   * A first page may hold rows without a key; a read cannot go on from them.
   */
  take(page: unknown[], into: unknown[], after: Key | null, upTo: number | null): Key | null {
    let last = after;
    for (const row of page) {
      const key = rowKey(row, this.field);
      if (key === null) {
        // What is wrong with such a row is for the caller to say, unless the read must go on
        // from it.
        if (after !== null) throw noKey(this.read, this.key);
        into.push(row);
        continue;
      }
      if (last !== null && (typeof key !== typeof last || key <= last)) continue;
      if (upTo !== null && (typeof key !== 'number' || key > upTo)) continue;
      into.push(row);
      last = key;
    }
    return last;
  }
}

/**
 * Every row of a table, or of the rows that match its filter, in the order described above.
 * Rejects with the backend client's own error on any failed page, and when a page is not a list;
 * nothing is retried except a page refused as too large, which is asked for in halves.
 *
 * Pages of a read by key are asked for together, which is safe because the keys only grow:
 * - The first page goes out with a request for the greatest key there is. Every row stored
 *   before the read began has a key up to that one; the span between the first page's last key
 *   and it is cut into parts, read side by side, each part on by key until a page of it is
 *   short. Parts are disjoint spans of the key, so no row is read twice, and a row that is
 *   stored meanwhile either falls past the greatest key, and is not read, or into a span read
 *   after it arrived; unlike pages by position, nothing already stored moves between spans
 *   when rows arrive or leave.
 * - A page cut by the row cap must not pass for the end of its span (see {@link RowCap}).
 */
export async function readAllRows(
  client: BackendClient,
  read: PagedRead,
  options: PagedReadOptions = {},
): Promise<unknown[]> {
  const size = options.size ?? pageSize;
  const wanted = options.wanted ?? (() => true);
  const reader = new Reader(client, read);
  if (read.order) return readByPosition(reader, read.order, size, wanted);
  const together = Math.max(1, options.inFlight ?? pagesInFlight);
  if (together === 1) return readByKey(reader, [], null, size, wanted);

  const [first, greatest] = await Promise.all([reader.keyPage(null, null, size), reader.lastKey()]);
  const rows: unknown[] = [];
  const last = reader.take(first.rows, rows, null, null);
  const firstKey = rowKey(rows[0], reader.field);
  if (rows.length === 0 || greatest === null || !wanted()) return rows;
  if (last === null) throw noKey(read, reader.key);
  if (last >= greatest) return rows;
  if (typeof last !== 'number' || typeof firstKey !== 'number' || typeof greatest !== 'number') {
    // Keys that cannot be cut into spans: one page after another.
    return readByKey(reader, rows, last, size, wanted);
  }
  const cap = new RowCap(size, first);
  const parts = await readSpans(reader, {
    from: last,
    to: greatest,
    cap,
    // The keys a full page took up at the start: a guess at the span of each further page.
    width: Math.max(cap.limit, Math.ceil((cap.limit * (last - firstKey + 1)) / rows.length)),
    together,
    wanted,
  });
  for (const part of parts) for (const row of part) rows.push(row);
  return rows;
}

/**
 * What a read knows of the backend's row cap, which no reply states. A first page shorter than
 * asked, when keys follow it, was cut at the cap: every later page then asks for that many, and
 * a page shorter than that ends its span. Otherwise the cap is at least the longest page seen
 * so far; a short page that asked for more than that may have been cut, so its span goes on
 * from it, and if more rows come, the cap was that page's length.
 */
class RowCap {
  private known: number | null = null;
  private atLeast: number;

  constructor(
    private readonly size: number,
    first: Page,
  ) {
    this.atLeast = first.rows.length;
    if (first.rows.length < first.asked) this.known = first.rows.length;
  }

  /** Rows per page. */
  get limit(): number {
    return this.known ?? this.size;
  }

  /** Whether a page of `rows` rows that asked for `asked` is surely all there was. */
  ended(rows: number, asked: number): boolean {
    this.atLeast = Math.max(this.atLeast, rows);
    return rows < asked && asked <= (this.known ?? this.atLeast);
  }

  /** A page of `rows` rows turned out to have been cut short. */
  cut(rows: number): void {
    if (this.known === null || rows < this.known) this.known = rows;
  }
}

interface Spans {
  /** The span is after `from`, up to `to`. */
  readonly from: number;
  readonly to: number;
  readonly cap: RowCap;
  /** The width of the first part. */
  readonly width: number;
  readonly together: number;
  readonly wanted: () => boolean;
}

/** The rows of each part of the span, in key order, read `together` parts at a time. */
async function readSpans(reader: Reader, spans: Spans): Promise<unknown[][]> {
  const { cap } = spans;
  const parts: unknown[][] = [];
  let next = spans.from;
  let width = spans.width;
  let stopped = false;
  // Rows per page that the backend last took to be small enough for one reply: after a page
  // had to be halved, the next parts start there, and grow back as pages come through whole.
  let fits = cap.limit;

  const readPart = async (after: number, upTo: number, into: unknown[]): Promise<void> => {
    let cursor: Key | null = after;
    let limit = cap.limit;
    let firstPage = true;
    /** The length of the page before, when it was short but perhaps cut. */
    let perhapsCut: number | null = null;
    for (;;) {
      const asking = Math.min(limit, fits, cap.limit);
      const page = await reader.keyPage(cursor, upTo, asking);
      fits = page.asked < asking ? page.asked : Math.max(fits, Math.min(cap.limit, 2 * page.asked));
      const before = into.length;
      const last = reader.take(page.rows, into, cursor, upTo);
      const added = into.length - before;
      if (perhapsCut !== null && added > 0) cap.cut(perhapsCut);
      const n = page.rows.length;
      if (firstPage && n < page.asked) {
        // Mostly empty parts widen the next ones, so that a long gap in the keys (rows that
        // failed to store take their numbers too) costs a few requests, not one per page width.
        width = Math.max(
          width,
          Math.min(
            4 * (upTo - after),
            Math.ceil((cap.limit * (upTo - after)) / Math.max(added, 1)),
          ),
        );
      }
      firstPage = false;
      if (added === 0 || last === upTo || cap.ended(n, page.asked)) return;
      if (stopped || !spans.wanted()) {
        stopped = true;
        return;
      }
      perhapsCut = n < page.asked ? n : null;
      cursor = last;
      limit = page.asked * 2;
    }
  };

  const worker = async (): Promise<void> => {
    while (!stopped && next < spans.to) {
      if (!spans.wanted()) {
        stopped = true;
        return;
      }
      const after = next;
      const upTo = Math.min(spans.to, after + width);
      next = upTo;
      const into: unknown[] = [];
      parts.push(into);
      try {
        await readPart(after, upTo, into);
      } catch (error) {
        stopped = true;
        throw error;
      }
    }
  };
  await Promise.all(Array.from({ length: spans.together }, worker));
  return parts;
}

/** The rows after `after`, one page after another, appended to `rows`. */
async function readByKey(
  reader: Reader,
  rows: unknown[],
  after: Key | null,
  size: number,
  wanted: () => boolean,
): Promise<unknown[]> {
  let cursor = after;
  let limit = size;
  let longest = rows.length;
  for (;;) {
    const page = await reader.keyPage(cursor, null, limit);
    const before = rows.length;
    cursor = reader.take(page.rows, rows, cursor, null);
    const added = rows.length - before;
    const n = page.rows.length;
    // A full page can be followed by more; so can a page cut at a cap below `size`.
    if (added === 0 || (longest > 0 && n < Math.min(page.asked, longest)) || !wanted()) {
      return rows;
    }
    if (cursor === null) throw noKey(reader.read, reader.key);
    longest = Math.max(longest, n);
    limit = Math.min(size, page.asked * 2);
  }
}

/** Every row after `order`, then the key, page by page by position. */
async function readByPosition(
  reader: Reader,
  order: PageOrder,
  size: number,
  wanted: () => boolean,
): Promise<unknown[]> {
  const rows: unknown[] = [];
  const seen = new Set<Key>();
  let offset = 0;
  let limit = size;
  let longest = 0;
  for (;;) {
    const from = offset;
    const page = await reader.page(
      (count) =>
        reader
          .query()
          .order(order.column, { ascending: order.ascending, nullsFirst: order.nullsFirst })
          .order(reader.key, { ascending: true })
          .range(from, from + count - 1),
      limit,
    );
    const before = rows.length;
    for (const row of page.rows) {
      // Only a key tells a row that a shifted position brings again.
      const key = rowKey(row, reader.field);
      if (key === null) throw noKey(reader.read, reader.key);
      if (seen.has(key)) continue;
      seen.add(key);
      rows.push(row);
    }
    const added = rows.length - before;
    const n = page.rows.length;
    if (added === 0 || (longest > 0 && n < Math.min(page.asked, longest)) || !wanted()) {
      return rows;
    }
    longest = Math.max(longest, n);
    offset += n;
    limit = Math.min(size, page.asked * 2);
  }
}
