/**
 * A data directory whose tables already hold rows stored before any bound on their values
 * existed, as a project that has been in use for a while has them. The first migration (the
 * tables themselves) is applied, the rows are written as the owner, and the backend started
 * on the directory afterwards applies every later migration over them.
 */
import { copyFile, mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { applyMigrations, migrationsDir, preparePlatform } from '../bootstrap.ts';
import { Database } from '../database.ts';

export async function dataDirWithOldRows(sql: string): Promise<string> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'korasa-old-rows-'));
  const firstOnly = path.join(dataDir, 'first-migration');
  await mkdir(firstOnly);
  const [first] = (await readdir(migrationsDir)).filter((name) => name.endsWith('.sql')).sort();
  await copyFile(path.join(migrationsDir, first), path.join(firstOnly, first));
  const db = await Database.open(path.join(dataDir, 'pgdata'));
  try {
    await preparePlatform(db);
    await applyMigrations(db, firstOnly, () => {});
    await db.execScript(sql);
  } finally {
    await db.close();
  }
  await rm(firstOnly, { recursive: true });
  return dataDir;
}
