/*
 * Runs scripts/dev.ts as a real child process and judges it by what it prints and serves. The
 * `dev` helper spawns the script, keeps the process in `children` and resolves with the output
 * gathered so far, from which the tests read addresses or the error text. The data directories sit
 * under one temporary `root`, which the last hook deletes after signalling the children.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let root: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'korasa-dev-'));
});

afterAll(async () => {
  for (const child of children) child.kill('SIGTERM');
  await rm(root, { recursive: true, force: true });
});

/** Starts `npm run dev`'s script; resolves with its output once it prints the URL or exits. */
function dev(settings: Record<string, string>) {
  const env: Record<string, string | undefined> = { ...process.env, ...settings };
  // Inherited from the shell, these could point the script at a hosted project or another proxy,
  // and the local servers under test would not start.
  delete env.VITE_BACKEND_PROJECT_URL;
  delete env.VITE_BACKEND_ANON_KEY;
  delete env.VITE_PREDICTION_PROXY_URL;
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/dev.ts'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  return new Promise<{ code: number | null; output: string }>((done) => {
    let output = '';
    const add = (chunk: Buffer): void => {
      output += chunk.toString();
      // The first `done` settles the promise, so an exit after the URL is printed changes nothing,
      // and a null `code` here means the URL came first.
      if (/Open the app.*http:\/\/\S+/.test(output)) done({ code: null, output });
    };
    child.stdout.on('data', add);
    child.stderr.on('data', add);
    child.once('exit', (code) => done({ code, output }));
  });
}

describe('npm run dev', () => {
  it('starts the backend and the proxy it needs, and serves the app configured for them', async () => {
    // Port 0 lets the system choose free ports, so the real addresses are known only from the
    // output.
    const { code, output } = await dev({
      KORASA_APP_PORT: '0',
      KORASA_BACKEND_PORT: '0',
      KORASA_PROXY_PORT: '0',
      KORASA_DATA_DIR: join(root, 'data'),
    });
    expect(code).toBeNull();
    const backend = /Backend: +(http:\/\/\S+) \(local\)/.exec(output)?.[1];
    const proxy = /Prediction proxy: +(http:\/\/\S+)/.exec(output)?.[1];
    const app = /Open the app.*?(http:\/\/\S+)/.exec(output)?.[1];
    expect(backend && proxy && app).toBeTruthy();
    // The sources as the dev server hands them to the browser: the settings filled in.
    const config = await (await fetch(`${app}/src/config.ts`)).text();
    expect(config).toContain(backend);
    expect(config).toContain(proxy);
    expect((await fetch(`${backend}/rest/v1/heritage_sites?select=id`)).status).toBe(401);
  }, 60_000);

  it('names the setting of a busy port and creates no data directory', async () => {
    const { createServer } = await import('node:net');
    const busy = createServer();
    await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
    const port = (busy.address() as { port: number }).port;
    const dataDir = join(root, 'busy');
    const { code, output } = await dev({
      KORASA_APP_PORT: String(port),
      KORASA_BACKEND_PORT: '0',
      KORASA_PROXY_PORT: '0',
      KORASA_DATA_DIR: dataDir,
    });
    await new Promise<void>((done) => busy.close(() => done()));
    expect(code).toBe(1);
    expect(output).toContain(`port ${port} on 127.0.0.1 is already in use: set KORASA_APP_PORT`);
    // The script claims its ports before it starts the backend, so a busy app port stops it while
    // the directory is still absent.
    expect(existsSync(dataDir)).toBe(false);
  }, 60_000);
});
