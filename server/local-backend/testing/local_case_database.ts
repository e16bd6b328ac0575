/**
 * The access cases' runner on the embedded Postgres, set up as the local backend sets up its
 * database: the platform's roles and schemas, every migration in file-name order, the seed,
 * then the cases' own rows.
 */
import { PGlite } from '@electric-sql/pglite';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import {
  fixtureSql,
  requestSettings,
  requestSettingsSql,
  sqlState,
  type CaseDatabase,
  type Outcome,
} from '../access_case_setup.ts';
import { migrationsDir, platformSql, seedFile } from '../bootstrap.ts';

export interface OpenCaseDatabase extends CaseDatabase {
  /** The engine's version, as `select version()` gives it. */
  version: string;
  close(): Promise<void>;
}

export async function localCaseDatabase(): Promise<OpenCaseDatabase> {
  const pg = await PGlite.create();
  try {
    await pg.exec(platformSql);
    const files = (await readdir(migrationsDir)).filter((name) => name.endsWith('.sql')).sort();
    for (const file of files) await pg.exec(await readFile(path.join(migrationsDir, file), 'utf8'));
    await pg.exec(await readFile(seedFile, 'utf8'));
    await pg.exec(fixtureSql);
  } catch (error) {
    await pg.close();
    throw error;
  }
  const version = (await pg.query<{ version: string }>('select version()')).rows[0].version;
  return {
    version,
    async run(who, sql): Promise<Outcome> {
      await pg.exec('begin');
      try {
        await pg.query(requestSettingsSql, requestSettings(who));
        const result = await pg.query(sql);
        return result.fields.length > 0
          ? `rows:${result.rows.length}`
          : `rows:${result.affectedRows ?? 0}`;
      } catch (error) {
        const state = sqlState(error);
        if (state === null) throw error;
        return `error:${state}`;
      } finally {
        await pg.exec('rollback');
      }
    },
    close: () => pg.close(),
  };
}
