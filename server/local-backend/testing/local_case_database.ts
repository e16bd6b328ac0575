/**
 * The access cases' runner on the local backend's own database layer: the database opened and
 * prepared by the same code as the backend's start (the platform's roles and schemas, every
 * migration in file-name order, the seed), then the cases' own rows. Each case runs through
 * `Database.asRole`, which puts the caller's role and claims in force as the backend does for a
 * request, with the request's headers set beside them, and is then rolled back.
 */
import {
  callers,
  fixtureSql,
  requestHeaders,
  sqlState,
  type CaseDatabase,
  type Outcome,
} from '../access_case_setup.ts';
import {
  applyMigrations,
  applySeed,
  migrationsDir,
  preparePlatform,
  seedFile,
} from '../bootstrap.ts';
import { Database, type Role } from '../database.ts';

export interface OpenCaseDatabase extends CaseDatabase {
  /** The engine's version, as `select version()` gives it. */
  version: string;
  close(): Promise<void>;
}

/** Thrown at the end of each case so that its transaction rolls back. */
class RolledBack extends Error {
  constructor(readonly outcome: Outcome) {
    super('rolled back');
  }
}

export async function localCaseDatabase(): Promise<OpenCaseDatabase> {
  const db = await Database.open(null);
  try {
    await preparePlatform(db);
    await applyMigrations(db, migrationsDir, () => {});
    if (!(await applySeed(db, seedFile, ['heritage_sites', 'artifacts']))) {
      throw new Error('the seed did not load into the new database');
    }
    await db.execScript(fixtureSql);
  } catch (error) {
    await db.close();
    throw error;
  }
  const version = await db.asAdmin(
    async (tx) => (await tx.query<{ version: string }>('select version()')).rows[0].version,
  );
  const headers = JSON.stringify(requestHeaders);
  return {
    version,
    async run(who, sql): Promise<Outcome> {
      const caller = callers[who];
      try {
        await db.asRole(
          { role: caller.role as Role, claims: caller.claims },
          async (tx) => {
            const result = await tx.query(sql);
            const count =
              result.fields.length > 0 ? result.rows.length : (result.affectedRows ?? 0);
            throw new RolledBack(`rows:${count}`);
          },
          async (tx) => {
            await tx.query("select set_config('request.headers', $1, true)", [headers]);
            await tx.query("select set_config('request.method', 'POST', true)");
          },
        );
      } catch (error) {
        if (error instanceof RolledBack) return error.outcome;
        const state = sqlState(error);
        if (state === null) throw error;
        return `error:${state}`;
      }
      throw new Error('a case ended without an outcome');
    },
    close: () => db.close(),
  };
}
