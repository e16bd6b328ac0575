/**
 * The embedded Postgres (PGlite) and the one queue through which all work on it runs.
 *
 * PGlite is a single connection: every unit of work here is one transaction, and
 * units run strictly one after another. Slow work (file I/O) stays outside them.
 */
import { PGlite, protocol, types, type Transaction } from '@electric-sql/pglite';
import path from 'node:path';

const { serialize } = protocol;

export type Role = 'anon' | 'authenticated' | 'service_role';

export interface RequestClaims {
  role: Role;
  /** The verified JWT payload, made available to SQL as `request.jwt.claims`. */
  claims: Record<string, unknown>;
  /**
   * The request's headers by lower-case name, made available to SQL as `request.headers`, as
   * PostgREST does; the schema reads the client's address from them.
   */
  headers?: Record<string, string>;
}

/** Puts the request's claims and role in force until the end of the transaction. */
const claimsSql =
  `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.role', $2, true), ` +
  `set_config('request.headers', $3, true), set_config('role', $2, true)`;
/**
 * The same for a read, which also keeps one plan for its prepared statement rather than
 * planning it again for each request's values. Left to itself Postgres would plan every page
 * afresh: a limit given as a parameter makes the one plan look dearer than it is, though the
 * plans come out the same (a page by id walks the primary key either way).
 */
const readClaimsSql = `${claimsSql}, set_config('plan_cache_mode', 'force_generic_plan', true)`;
/** Prepared once, when the database opens. */
const claimsStatement = 'read_claims';
const textType = 25; // the oid of text

/** How many reads keep their statement prepared; the least recently used goes first. */
export const preparedReadLimit = 64;

interface PreparedRead {
  readonly name: string;
  readonly paramTypes: readonly number[];
}

type ProtocolMessage = { name: string } & Record<string, unknown>;

/** The values of {@link claimsSql}'s parameters for a request. */
function claimValues(request: RequestClaims): string[] {
  return [JSON.stringify(request.claims), request.role, JSON.stringify(request.headers ?? {})];
}

export class Database {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;
  /** The reads prepared so far, by their text, the most recently used last. */
  private readonly prepared = new Map<string, PreparedRead>();
  /** Prepared reads pushed out of {@link prepared}, to be closed with the next exchange. */
  private retired: string[] = [];
  private statementCount = 0;

  private constructor(private readonly pg: PGlite) {}

  static async open(pgDataDir: string | null): Promise<Database> {
    const pg =
      pgDataDir === null ? await PGlite.create() : await PGlite.create(path.resolve(pgDataDir));
    try {
      await pg.execProtocolStream(
        Buffer.concat([
          serialize.parse({
            name: claimsStatement,
            text: readClaimsSql,
            types: [textType, textType, textType],
          }),
          serialize.sync(),
        ]),
        { syncToFs: false },
      );
    } catch (error) {
      await pg.close();
      throw error;
    }
    return new Database(pg);
  }

  /** Runs `work` in its own transaction as the database owner, after all earlier work. */
  asAdmin<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    return this.enqueue(() => this.pg.transaction(work));
  }

  /**
   * Runs `work` in its own transaction under the request's role, so that the grants and
   * row-level security of the schema decide what it may do. `before` runs first in the same
   * transaction as the owner.
   */
  asRole<T>(
    request: RequestClaims,
    work: (tx: Transaction) => Promise<T>,
    before?: (tx: Transaction) => Promise<void>,
  ): Promise<T> {
    return this.enqueue(() =>
      this.pg.transaction(async (tx) => {
        if (before) await before(tx);
        await tx.query(claimsSql, claimValues(request));
        return work(tx);
      }),
    );
  }

  /**
   * Runs one statement that only reads, under the request's role as {@link asRole} does, and
   * answers its rows. The claims and the statement go to the database as one exchange of the
   * extended protocol, which is one transaction of its own (it ends with the exchange, and
   * rolls back on an error); the statement is kept prepared by its text, so that a read asked
   * for again skips parsing and rewriting, and its plan is cached for the role that runs it
   * (Postgres plans again when another role, with other policies, runs it).
   */
  readAsRole<T>(request: RequestClaims, sql: string, params: readonly unknown[]): Promise<T[]> {
    return this.enqueue(async () => {
      const claims = claimValues(request);
      const read = this.prepared.get(sql) ?? (await this.prepareRead(sql, claims));
      this.prepared.delete(sql);
      this.prepared.set(sql, read);
      const replies = await this.exchange([
        serialize.bind({ statement: claimsStatement, values: claims }),
        serialize.execute({}),
        serialize.bind({ statement: read.name, values: this.serialized(params, read.paramTypes) }),
        serialize.describe({ type: 'P' }),
        serialize.execute({}),
      ]);
      return this.rowsOf<T>(replies);
    });
  }

  /**
   * Prepares a read under the request's role, so that its names are resolved with that role's
   * rights, and learns the types of its parameters.
   */
  private async prepareRead(sql: string, claims: readonly string[]): Promise<PreparedRead> {
    const name = `read_${++this.statementCount}`;
    const replies = await this.exchange([
      serialize.bind({ statement: claimsStatement, values: [...claims] }),
      serialize.execute({}),
      serialize.parse({ name, text: sql }),
      serialize.describe({ type: 'S', name }),
    ]);
    const description = replies.find((reply) => reply.name === 'parameterDescription');
    const read = { name, paramTypes: (description?.dataTypeIDs as number[] | undefined) ?? [] };
    this.prepared.set(sql, read);
    while (this.prepared.size > preparedReadLimit) {
      const [oldest, { name: retired }] = this.prepared.entries().next().value!;
      this.prepared.delete(oldest);
      this.retired.push(retired);
    }
    return read;
  }

  /**
   * Sends `messages` and a Sync as one exchange, after closing the retired reads; rejects with
   * the first error Postgres reports.
   */
  private async exchange(messages: Uint8Array[]): Promise<ProtocolMessage[]> {
    const before = this.retired.map((name) => serialize.close({ type: 'S', name }));
    this.retired = [];
    // Streamed: the replies are parsed as they come, without a copy of their bytes kept besides.
    const replies = await this.pg.execProtocolStream(
      Buffer.concat([...before, ...messages, serialize.sync()]),
      // A read writes nothing that needs flushing.
      { syncToFs: false },
    );
    return replies as unknown as ProtocolMessage[];
  }

  /** Parameters as the text Postgres reads them, as PGlite's own queries send them. */
  private serialized(params: readonly unknown[], paramTypes: readonly number[]): (string | null)[] {
    return params.map((value, index) => {
      if (value === null || value === undefined) return null;
      const serializer = this.pg.serializers[paramTypes[index]];
      return serializer ? serializer(value) : String(value);
    });
  }

  /** The rows of the described portal, each an object by column name as `query` gives them. */
  private rowsOf<T>(replies: readonly ProtocolMessage[]): T[] {
    let fields: { name: string; dataTypeID: number }[] | null = null;
    const rows: T[] = [];
    for (const reply of replies) {
      if (reply.name === 'rowDescription') {
        fields = reply.fields as { name: string; dataTypeID: number }[];
      } else if (reply.name === 'dataRow' && fields !== null) {
        const values = reply.fields as (string | null)[];
        const row: Record<string, unknown> = {};
        fields.forEach((field, index) => {
          row[field.name] = types.parseType(values[index], field.dataTypeID, this.pg.parsers);
        });
        rows.push(row as T);
      }
    }
    return rows;
  }

  /** Runs a multi-statement script (a migration or the seed) in one transaction as the owner. */
  execScript(sql: string, after?: (tx: Transaction) => Promise<void>): Promise<void> {
    return this.asAdmin(async (tx) => {
      await tx.exec(sql);
      if (after) await after(tx);
    });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.tail.catch(() => undefined);
    await this.pg.close();
  }

  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new Error('the database is closed'));
    const result = this.tail.then(job);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
