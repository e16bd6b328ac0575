import type { BackendClient } from './backend_client';
import { isBackendRow } from './backend_row';

/**
 * Whole-table reads, page by page. A backend answers a read with at most its row cap (a hosted
 * project 1,000 by default, set per project), and says nothing when it has cut a reply short;
 * so every read that means "all rows" goes through here.
 *
 * Pages follow one another in a total order that ends in the primary key `id`:
 * - with no other order, each page asks for the rows after the last id it has (`id=gt.…`), so
 *   a row added meanwhile is either read once or, when its id falls behind the cursor, not at
 *   all; no row is read twice or skipped;
 * - after a given order (`name` for the site list), pages are taken by position (`offset`); a row
 *   added ahead of the cursor pushes the rest one place on, so the row that then arrives again
 *   is dropped by its id.
 * Either way a row whose id was read before is dropped, and a page that brings nothing new ends
 * the read, so a backend that ignores the paging cannot keep it going.
 *
 * The cap itself is not known here. A page that is shorter than an earlier one, or empty, is the
 * last; a first page shorter than asked may be the cap, so one more page is asked for.
 */

/** The most rows one page asks for: the row cap a hosted project starts with. */
export const pageSize = 1000;

/** An order the read must keep, before the `id` that makes it total. */
export interface PageOrder {
  readonly column: string;
  readonly ascending: boolean;
  readonly nullsFirst: boolean;
}

export interface PagedRead {
  readonly table: string;
  /** The column list, as sent in `select`; it must hold `id`. */
  readonly select: string;
  readonly order?: PageOrder;
}

export interface PagedReadOptions {
  /** Rows per page; {@link pageSize} unless given. */
  readonly size?: number;
  /** Asked before each further page; once false, the read ends with what it has. */
  readonly wanted?: () => boolean;
}

export const idColumn = 'id';

/** The row's id, when it has one that can be compared and sent back. */
function rowKey(row: unknown): string | number | null {
  if (!isBackendRow(row)) return null;
  const id = row[idColumn];
  return typeof id === 'string' || typeof id === 'number' ? id : null;
}

function noKey(table: string): TypeError {
  return new TypeError(`A row of ${table} has no id to page by`);
}

/**
 * The ids of the rows read so far. As long as each id comes after the one before it, every id
 * is new and only the last needs keeping; the first that does not (a page by position, or a
 * backend that ignores the paging) starts a set of every id read, which decides from then on.
 */
class ReadIds {
  private last: string | number | null = null;
  private seen: Set<string | number> | null = null;

  /** Whether `key` is new; `read` holds the rows taken so far, to fill the set when it starts. */
  add(key: string | number, read: readonly unknown[]): boolean {
    if (this.seen === null) {
      const last = this.last;
      if (last === null || (typeof key === typeof last && key > last)) {
        this.last = key;
        return true;
      }
      this.seen = new Set();
      for (const row of read) {
        const earlier = rowKey(row);
        if (earlier !== null) this.seen.add(earlier);
      }
    }
    if (this.seen.has(key)) return false;
    this.seen.add(key);
    return true;
  }
}

/**
 * Every row of a table, in the order described above. Rejects with the backend client's own
 * error on any failed page, and when a page is not a list; nothing is retried.
 */
export async function readAllRows(
  client: BackendClient,
  read: PagedRead,
  options: PagedReadOptions = {},
): Promise<unknown[]> {
  const size = options.size ?? pageSize;
  const wanted = options.wanted ?? (() => true);
  const rows: unknown[] = [];
  const ids = new ReadIds();
  let offset = 0;
  let after: string | number | null = null;
  let longest = 0;
  for (;;) {
    let query = client.from(read.table).select(read.select);
    if (read.order) {
      query = query
        .order(read.order.column, {
          ascending: read.order.ascending,
          nullsFirst: read.order.nullsFirst,
        })
        .order(idColumn, { ascending: true })
        .range(offset, offset + size - 1);
    } else {
      if (after !== null) query = query.gt(idColumn, after);
      query = query.order(idColumn, { ascending: true }).limit(size);
    }
    // The client would otherwise repeat a failed page by itself; callers decide what a failure means.
    const { data, error } = await query.retry(false);
    if (error) throw error;
    if (!Array.isArray(data)) {
      throw new TypeError(`The ${read.table} read did not answer with a list of rows`);
    }
    const page = data as unknown[];
    const before = rows.length;
    for (const row of page) {
      const key = rowKey(row);
      if (key === null) {
        // Only a position can place such a row, and a position shifts under inserts.
        if (read.order) throw noKey(read.table);
      } else if (!ids.add(key, rows)) {
        continue;
      }
      rows.push(row);
    }
    // A page with nothing new would be asked for again and again.
    const added = rows.length - before;
    if (added === 0 || page.length < longest || !wanted()) return rows;
    longest = page.length;
    offset += page.length;
    if (!read.order) {
      after = rowKey(page[page.length - 1]);
      if (after === null) throw noKey(read.table);
    }
    // A full page can be followed by more; so can a page cut at a cap below `size`.
  }
}
