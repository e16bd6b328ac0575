/**
 * One backend per data directory. The embedded database is one process's files: a second
 * process opening them as well would corrupt them. Whoever opens a data directory (the backend,
 * or the curator command when no backend runs) first takes its lock file, which names the
 * process; a second one finds it taken, says so and stops. A lock left by a process that no
 * longer runs (a hard stop) is taken over.
 */
import { open, readFile, unlink } from 'node:fs/promises';
import path from 'node:path';

export const lockFileName = 'backend.lock';

export class DataDirInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `The data directory ${dataDir} is in use by another local backend (process ${pid}). ` +
        `Stop that one first, or give this one another data directory (KORASA_DATA_DIR). ` +
        `If no such process runs, delete ${path.join(dataDir, lockFileName)}.`,
    );
  }
}

/** Data directories this process holds, since its own pid in a lock file proves nothing. */
const heldHere = new Set<string>();

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function holder(file: string): Promise<number | null> {
  try {
    const pid = Number.parseInt(await readFile(file, 'utf8'), 10);
    return Number.isSafeInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Takes the lock of `dataDir` (which must exist); answers the function that gives it back. */
export async function lockDataDir(dataDir: string): Promise<() => Promise<void>> {
  const dir = path.resolve(dataDir);
  const file = path.join(dir, lockFileName);
  if (heldHere.has(dir)) throw new DataDirInUseError(dir, process.pid);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    try {
      const handle = await open(file, 'wx');
      try {
        await handle.writeFile(`${process.pid}\n`);
        await handle.sync();
      } finally {
        await handle.close();
      }
      heldHere.add(dir);
      let released = false;
      return async () => {
        if (released) return;
        released = true;
        heldHere.delete(dir);
        if ((await holder(file)) === process.pid) await unlink(file).catch(() => undefined);
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const pid = await holder(file);
    if (pid !== null && pid !== process.pid && running(pid)) throw new DataDirInUseError(dir, pid);
    // Left by a process that has ended (or half written by one that was stopped as it wrote).
    await unlink(file).catch(() => undefined);
  }
  throw new Error(`The lock of the data directory ${dir} could not be taken.`);
}
