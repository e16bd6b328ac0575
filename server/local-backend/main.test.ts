/*
 * Runs `main.ts` as a child process and checks what is visible from outside: its output, HTTP
 * replies, exit codes and the files in its data directory. `launch` resolves once the URL and key
 * have been printed, and the tests then send requests to that URL. The first two tests belong
 * together: one writes a row and an object and kills the process, the next starts on the same
 * `dataDir` and looks for both through the shared `insertedId`, `key` and `bytes`. Spawned
 * processes are kept in `children` so that the cleanup can kill those still running.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jwtSecretFile, mintKey, secretKey } from './auth.ts';
import { jpegBytes, photoKey } from './testing/photos.ts';

const mainScript = fileURLToPath(new URL('./main.ts', import.meta.url));
/**
 * Used as the children's working directory, from which Node resolves the `tsx` package named by
 * `--import`.
 */
const repositoryRoot = path.resolve(path.dirname(mainScript), '..', '..');

interface Running {
  child: ChildProcess;
  url: string;
  anonKey: string;
  /**
   * A function rather than a string, because output keeps arriving after `launch` has resolved.
   */
  output: () => string;
  /**
   * Resolves to the exit code, or to null when a signal ended the process.
   */
  exited: Promise<number | null>;
}

let dataDir: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'korasa-backend-main-'));
});

afterAll(async () => {
  // Both fields are null only while the child runs. One ended by a signal keeps a null `exitCode`,
  // so that field alone would not tell.
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** Starts `main.ts` as `npm run backend` does and waits for it to print its URL and key. */
function launch(dir = dataDir): Promise<Running> {
  // The explicit settings come after the spread and so win over inherited ones. Port 0 lets
  // several children run at once without a clash.
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    cwd: repositoryRoot,
    env: {
      ...process.env,
      KORASA_BACKEND_PORT: '0',
      KORASA_DATA_DIR: dir,
      KORASA_ALLOWED_ORIGINS: '',
      KORASA_JWT_SECRET: '',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let text = '';
  // Registered right after the spawn so that an early exit is not missed.
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      // Output may arrive in pieces, and the URL and key are on separate lines, so the patterns
      // run over all the text so far and not just the new chunk.
      text += chunk.toString('utf8');
      const url = /Local backend listening at (\S+)/.exec(text)?.[1];
      const anonKey = /Anonymous key: (\S+)/.exec(text)?.[1];
      if (url && anonKey) resolve({ child, url, anonKey, output: () => text, exited });
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    // Fails the launch, with the output as explanation, when the child exits before it is ready.
    // On a later exit this still runs, but rejecting a settled promise has no effect.
    void exited.then((code) =>
      reject(new Error(`main.ts exited with ${code} before it was ready:\n${text}`)),
    );
  });
}

describe('npm run backend', () => {
  const key = photoKey();
  const bytes = jpegBytes(42, 512);
  // Set by the first test and read by the second.
  let insertedId = '';

  it('starts on a fresh data directory, prints its URL and key, and lists the seeded sites with that key', async () => {
    const running = await launch();
    expect(running.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    const response = await fetch(`${running.url}/rest/v1/heritage_sites?select=name`, {
      headers: { apikey: running.anonKey },
    });
    expect(response.status).toBe(200);
    const names = ((await response.json()) as { name: string }[]).map((row) => row.name);
    expect(names).toHaveLength(14);
    expect(names).toEqual(
      expect.arrayContaining(['Kasubi Tombs', 'Nyero Rock Paintings', 'Bigo bya Mugenyi']),
    );

    const insert = await fetch(`${running.url}/rest/v1/artifacts?select=id`, {
      method: 'POST',
      headers: {
        apikey: running.anonKey,
        'content-type': 'application/json',
        prefer: 'return=representation',
      },
      body: JSON.stringify({
        cultural_narrative: 'Acknowledged before the crash.',
        submitted_at: '2025-09-20T09:00:00.000',
      }),
    });
    expect(insert.status).toBe(201);
    insertedId = ((await insert.json()) as { id: string }[])[0].id;
    const upload = await fetch(`${running.url}/storage/v1/object/heritage-images/${key}`, {
      method: 'POST',
      headers: {
        apikey: running.anonKey,
        'content-type': 'image/jpeg',
        'cache-control': 'max-age=60',
        'x-upsert': 'false',
      },
      body: bytes as Uint8Array<ArrayBuffer>,
    });
    expect(upload.status).toBe(200);

    // A hard stop, with no chance to flush anything more.
    running.child.kill('SIGKILL');
    // Waits for the process to be gone, so that the next launch does not share the data directory
    // with it.
    await running.exited;

    // The secret was made for this data directory and is kept there, readable by its owner only.
    const secretFile = path.join(dataDir, jwtSecretFile);
    const secret = (await readFile(secretFile, 'utf8')).trim();
    expect(secret.length).toBeGreaterThanOrEqual(32);
    // The mask keeps the permission bits of group and others: mode 0600 gives 0, while 0640 would
    // give 0o040 and fail.
    expect((await stat(secretFile)).mode & 0o077).toBe(0);
    const serviceRoleKey = await mintKey(secretKey(secret), 'service_role');
    expect(running.output()).not.toContain(serviceRoleKey);
    expect(running.output()).not.toContain(secret);
    expect(running.output()).toContain('for local use only');
  });

  it('after a hard stop keeps what it acknowledged, and stops cleanly on SIGTERM', async () => {
    const running = await launch();
    const response = await fetch(
      `${running.url}/rest/v1/artifacts?select=id,cultural_narrative&id=eq.${insertedId}`,
      {
        headers: { apikey: running.anonKey },
      },
    );
    expect(await response.json()).toEqual([
      { id: insertedId, cultural_narrative: 'Acknowledged before the crash.' },
    ]);
    const object = await fetch(`${running.url}/storage/v1/object/public/heritage-images/${key}`);
    expect(object.status).toBe(200);
    // The header sent with the upload has to be stored with the object, since this reply comes
    // from a different process.
    expect(object.headers.get('cache-control')).toBe('max-age=60');
    expect(new Uint8Array(await object.arrayBuffer())).toEqual(bytes);

    const sites = await fetch(`${running.url}/rest/v1/heritage_sites?select=id`, {
      headers: { apikey: running.anonKey },
    });
    expect(await sites.json()).toHaveLength(14);

    running.child.kill('SIGTERM');
    // Code 0 shows that the signal handler ran and `close()` succeeded; a process ended by the
    // signal itself would give null.
    expect(await running.exited).toBe(0);
    expect(running.output()).toContain('stopping the local backend');
  });

  it('gives another data directory keys of its own', async () => {
    const otherDir = await mkdtemp(path.join(os.tmpdir(), 'korasa-backend-main-other-'));
    try {
      // The first child reuses the shared directory and its existing secret, while the other
      // starts on an empty directory and makes its own.
      const [first, other] = await Promise.all([launch(), launch(otherDir)]);
      expect(other.anonKey).not.toBe(first.anonKey);
      const foreign = await fetch(`${first.url}/rest/v1/heritage_sites?select=name`, {
        headers: { apikey: other.anonKey },
      });
      // The key is well formed but signed with the other directory's secret, so this backend must
      // not accept it.
      expect(foreign.status).toBe(401);
      await foreign.arrayBuffer();
      // Both children must have exited before the `finally` block removes `otherDir`.
      for (const running of [first, other]) {
        running.child.kill('SIGTERM');
        await running.exited;
      }
    } finally {
      await rm(otherDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['KORASA_ALLOWED_ORIGINS', 'https://app.example.org/path'],
    ['KORASA_BACKEND_PORT', 'eighty'],
  ])('refuses to start with a wrong %s and names it', async (name, value) => {
    // Spawned directly because `launch` rejects on an early exit, which is the expected result
    // here. `[name]` comes last so that it also replaces the port 0 set just before it.
    const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
      cwd: repositoryRoot,
      env: { ...process.env, KORASA_BACKEND_PORT: '0', KORASA_DATA_DIR: dataDir, [name]: value },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let text = '';
    child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).not.toBe(0);
    expect(text).toContain(name);
    // The bad setting has to stop the start before the backend announces an address.
    expect(text).not.toContain('listening');
  });
});
