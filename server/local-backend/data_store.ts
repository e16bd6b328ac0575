/**
 * Where the local backend keeps its data: a data directory (locked against a second backend,
 * holding the database, the uploaded files and the JWT secret) or, without one, a temporary
 * directory and an in-memory database, removed on close.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { mintKeys, randomJwtSecret, secretKey, secretOfDataDir } from './auth.ts';
import { lockDataDir } from './data_dir_lock.ts';
import { Database } from './database.ts';

export interface DataStore {
  db: Database;
  /** The key access tokens are signed with. */
  key: ReturnType<typeof secretKey>;
  /** The project's API keys. */
  keys: Awaited<ReturnType<typeof mintKeys>>;
  /** Where uploaded files are kept. */
  storageRoot: string;
  /** Closes the database and gives the data directory up (or removes the temporary one). */
  close(): Promise<void>;
}

/** `dataDir` null or undefined: in memory. `jwtSecret` undefined: the data directory's own. */
export async function openDataStore(
  dataDir: string | null | undefined,
  jwtSecret: string | undefined,
): Promise<DataStore> {
  let tempRoot: string | null = null;
  let pgDataDir: string | null = null;
  let storageRoot: string;
  let unlock = async (): Promise<void> => {};
  if (dataDir) {
    const root = path.resolve(dataDir);
    await mkdir(root, { recursive: true });
    unlock = await lockDataDir(root);
    pgDataDir = path.join(root, 'pgdata');
    storageRoot = path.join(root, 'storage');
  } else {
    tempRoot = await mkdtemp(path.join(os.tmpdir(), 'korasa-backend-'));
    storageRoot = path.join(tempRoot, 'storage');
  }
  const release = async () => {
    await unlock();
    if (tempRoot) await rm(tempRoot, { recursive: true, force: true });
  };
  try {
    const secret =
      jwtSecret ?? (dataDir ? await secretOfDataDir(path.resolve(dataDir)) : randomJwtSecret());
    const key = secretKey(secret);
    const keys = await mintKeys(key);
    const db = await Database.open(pgDataDir);
    return {
      db,
      key,
      keys,
      storageRoot,
      async close() {
        try {
          await db.close();
        } finally {
          await release();
        }
      },
    };
  } catch (error) {
    await release();
    throw error;
  }
}
