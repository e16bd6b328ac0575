/**
 * The embedded Postgres (PGlite) and the one queue through which all work on it runs.
 *
 * PGlite is a single connection: every unit of work here is one transaction, and
 * units run strictly one after another. Slow work (file I/O) stays outside them.
 */
import { PGlite, type Transaction } from '@electric-sql/pglite';
import path from 'node:path';

export type Role = 'anon' | 'authenticated' | 'service_role';

export interface RequestClaims {
  role: Role;
  /** The verified JWT payload, made available to SQL as `request.jwt.claims`. */
  claims: Record<string, unknown>;
}

export class Database {
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  private constructor(private readonly pg: PGlite) {}

  static async open(pgDataDir: string | null): Promise<Database> {
    const pg =
      pgDataDir === null ? await PGlite.create() : await PGlite.create(path.resolve(pgDataDir));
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
        await tx.query(
          `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.role', $2, true), set_config('role', $2, true)`,
          [JSON.stringify(request.claims), request.role],
        );
        return work(tx);
      }),
    );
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
