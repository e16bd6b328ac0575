/**
 * One backend per data directory: a second one, in this process or another, says the data
 * directory is in use and stops; a lock left by a process that was killed is taken over.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataDirInUseError, lockFileName } from './data_dir_lock.ts';
import { startLocalBackend } from './server.ts';

/**
 * Resolved from this module's own URL, so it doesn't depend on where the tests are started.
 */
const mainScript = fileURLToPath(new URL('./main.ts', import.meta.url));
/**
 * Two levels above `server/local-backend`. The child runs from here, which is also where Node
 * looks up the `tsx` package named by `--import`.
 */
const repositoryRoot = path.resolve(path.dirname(mainScript), '..', '..');

let root: string;

beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'korasa-lock-'));
});

afterAll(async () => {
  if (root) await rm(root, { recursive: true, force: true });
});

/** `npm run backend` on `dataDir`: its output once it listens or exits, and how to stop it. */
function launch(dataDir: string) {
  // Starts Node directly instead of through npm, so `child.pid` is the process that writes the
  // lock file and the one a kill reaches.
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    cwd: repositoryRoot,
    env: { ...process.env, KORASA_BACKEND_PORT: '0', KORASA_DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  // The code is null when a signal ended the process.
  const exited = new Promise<number | null>((done) => child.on('exit', (code) => done(code)));
  const ready = new Promise<'listening' | 'exited'>((done) => {
    const onData = (chunk: Buffer) => {
      // Collected across chunks, since the awaited line may arrive in pieces.
      text += chunk.toString('utf8');
      if (/Local backend listening at/.test(text)) done('listening');
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    // Only the first `done` counts, so an exit after listening doesn't change the answer.
    void exited.then(() => done('exited'));
  });
  return { child, ready, exited, output: () => text };
}

describe('the data directory lock', () => {
  it('refuses a second backend in the same process until the first has closed', async () => {
    const dataDir = path.join(root, 'same-process');
    const first = await startLocalBackend({ port: 0, dataDir, seed: false, log: () => {} });
    try {
      // The lock file holds this process's own pid here, so the refusal comes from the directories
      // the process remembers holding.
      await expect(
        startLocalBackend({ port: 0, dataDir, seed: false, log: () => {} }),
      ).rejects.toBeInstanceOf(DataDirInUseError);
      // The refused start must leave the first backend serving.
      const health = await fetch(`${first.url}/rest/v1/heritage_sites?select=id`, {
        headers: { apikey: first.anonKey },
      });
      expect(health.status).toBe(200);
    } finally {
      await first.close();
    }
    const again = await startLocalBackend({ port: 0, dataDir, seed: false, log: () => {} });
    await again.close();
  });

  it(
    'stops a second npm run backend with the reason, and takes over after a kill -9',
    { timeout: 90_000 },
    async () => {
      const dataDir = path.join(root, 'two-processes');
      const first = launch(dataDir);
      try {
        expect(await first.ready).toBe('listening');
        // The file holds the pid and a newline, hence the trim.
        expect((await readFile(path.join(dataDir, lockFileName), 'utf8')).trim()).toBe(
          String(first.child.pid),
        );
        const second = launch(dataDir);
        expect(await second.ready).toBe('exited');
        expect(await second.exited).toBe(1);
        expect(second.output()).toContain(
          `The data directory ${dataDir} is in use by another local backend (process ${first.child.pid}).`,
        );
      } finally {
        // SIGKILL leaves no chance to remove the lock file, so it stays behind with a dead pid.
        first.child.kill('SIGKILL');
        // The third launch must wait for this: while the first process still exists, its lock
        // counts as held.
        await first.exited;
      }
      const third = launch(dataDir);
      try {
        expect(await third.ready).toBe('listening');
        // The stale pid has been replaced by the new holder's.
        expect((await readFile(path.join(dataDir, lockFileName), 'utf8')).trim()).toBe(
          String(third.child.pid),
        );
      } finally {
        third.child.kill('SIGKILL');
        await third.exited;
      }
    },
  );
});
