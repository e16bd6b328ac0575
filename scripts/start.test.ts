/*
 * Runs the start script as a child process and judges it by its output, its exit code and the data
 * directory it leaves or does not leave. One helper waits for a run that is expected to fail and
 * end; the other waits for the URL to open and hands back a way to stop the stack. The tests share
 * a port kept busy throughout and a temporary root, under which they name separate data
 * directories so that no run sees another's.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let busy: Server;
let busyPort: number;
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'korasa-start-'));
  busy = createServer();
  // Port 0 lets the system choose, so the number is known only after listening has begun.
  await new Promise<void>((done) => busy.listen(0, '127.0.0.1', done));
  busyPort = (busy.address() as { port: number }).port;
});

afterAll(async () => {
  await new Promise<void>((done) => busy.close(() => done()));
  await rm(root, { recursive: true, force: true });
});

/** Runs `npm start`'s script to its end with the given settings. */
function start(
  settings: Record<string, string>,
  onOutput: (output: string) => void = () => {},
): Promise<{ code: number | null; output: string }> {
  // The given settings win over the inherited environment. The two hosted-project variables are
  // then removed, because with both set the script would start no local backend and the backend's
  // port would never be checked.
  const env: Record<string, string | undefined> = { ...process.env, ...settings };
  delete env.VITE_BACKEND_PROJECT_URL;
  delete env.VITE_BACKEND_ANON_KEY;
  return new Promise((done, fail) => {
    // The script's path is relative, so the tests have to run from the folder that contains
    // scripts/.
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // The callback gets all of the standard output so far, not just the new chunk, so a phrase
      // split over two chunks is still found.
      output += chunk.toString();
      onOutput(output);
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', fail);
    child.once('exit', (code) => done({ code, output }));
  });
}

describe('npm start with a busy port', () => {
  it.each(['KORASA_BACKEND_PORT', 'KORASA_PROXY_PORT', 'KORASA_APP_PORT'])(
    'names %s and stops before it creates the data directory',
    async (setting) => {
      const dataDir = join(root, setting);
      // The setting under test comes after the zeros and replaces one of them. For
      // KORASA_PROXY_PORT the backend and app ports stay 0, which is never probed, so only the
      // proxy's port can fail.
      const { code, output } = await start({
        KORASA_BACKEND_PORT: '0',
        KORASA_PROXY_PORT: '0',
        KORASA_APP_PORT: '0',
        [setting]: String(busyPort),
        KORASA_DATA_DIR: dataDir,
      });
      expect(code).toBe(1);
      expect(output).toContain(`port ${busyPort} on 127.0.0.1 is already in use`);
      expect(output).toContain(`set ${setting} to a free port`);
      expect(output).not.toContain('Applied');
      // The ports are held before the backend starts, so a refused port must leave nothing on
      // disk.
      expect(existsSync(dataDir)).toBe(false);
    },
  );
});

describe('npm start with a wrong setting', () => {
  it.each([
    ['KORASA_APP_PORT', 'x', 'KORASA_APP_PORT must be a whole number from 0 to 65535, not "x".'],
    ['KORASA_BACKEND_PORT', '-1', 'KORASA_BACKEND_PORT must be a whole number from 0 to 65535'],
    [
      'KORASA_PROXY_MAX_IN_FLIGHT',
      '0',
      'KORASA_PROXY_MAX_IN_FLIGHT must be a whole number at least 1',
    ],
  ])(
    'names %s=%j and stops before it creates the data directory',
    async (setting, raw, message) => {
      // The prefix keeps this directory apart from the busy-port test's, which is named by the
      // bare setting; KORASA_APP_PORT occurs in both.
      const dataDir = join(root, `wrong-${setting}`);
      const { code, output } = await start({
        KORASA_BACKEND_PORT: '0',
        KORASA_PROXY_PORT: '0',
        KORASA_APP_PORT: '0',
        [setting]: raw,
        KORASA_DATA_DIR: dataDir,
      });
      expect(code).toBe(1);
      // A case may give only the beginning of the message, as the one for -1 does, since this
      // looks for a part of the output.
      expect(output).toContain(`Could not start: ${message}`);
      expect(existsSync(dataDir)).toBe(false);
    },
  );
});

/** A port that was free a moment ago. */
async function freePort(): Promise<number> {
  // The probe is closed before its number is returned, so nothing reserves the port afterwards.
  // The test below relies on that: it takes the same port itself in the middle of the start.
  const probe = createServer();
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done));
  const { port } = probe.address() as { port: number };
  await new Promise<void>((done) => probe.close(() => done()));
  return port;
}

describe('npm start when a port is taken after the check', () => {
  it('names the backend port setting and leaves no new data directory behind', async () => {
    const port = await freePort();
    const dataDir = join(root, 'race');
    // Taken by another program while the backend applies its migrations: after every check.
    let taken: Promise<Server> | null = null;
    const { code, output } = await start(
      {
        KORASA_BACKEND_PORT: String(port),
        KORASA_PROXY_PORT: '0',
        KORASA_APP_PORT: '0',
        KORASA_DATA_DIR: dataDir,
      },
      (soFar) => {
        // Output keeps growing and still contains the phrase on later calls, so `taken` also
        // serves as the mark that the port has been claimed once.
        if (taken || !soFar.includes('Applied migration')) return;
        const other = createServer();
        taken = new Promise((done) => other.listen(port, '127.0.0.1', () => done(other)));
      },
    );
    // Waiting here gives the server that took the port, so it can be closed before the checks. If
    // no migration line was printed this is null, and the test fails at the close.
    const other = await taken!;
    await new Promise<void>((done) => other.close(() => done()));
    expect(code).toBe(1);
    expect(output).toContain(`Could not start: port ${port} on 127.0.0.1 is already in use`);
    expect(output).toContain('set KORASA_BACKEND_PORT to a free port');
    // The raw system error must have been turned into the message that names the setting.
    expect(output).not.toContain('EADDRINUSE');
    // The port was lost during the seeding, after the check: the seeded directory is gone again.
    expect(output).toContain('Applied supabase/seed.sql');
    expect(existsSync(dataDir)).toBe(false);
  }, 60_000);
});

/** Starts `npm start`'s script and resolves with its output once it prints the URL to open. */
function running(settings: Record<string, string>) {
  const env: Record<string, string | undefined> = { ...process.env, ...settings };
  delete env.VITE_BACKEND_PROJECT_URL;
  delete env.VITE_BACKEND_ANON_KEY;
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output = new Promise<string>((done, fail) => {
    let text = '';
    const add = (chunk: Buffer): void => {
      text += chunk.toString();
      // The line break in the pattern makes sure the URL is complete: a chunk ending in the middle
      // of the port number does not match yet.
      if (/Open the app: +http:\/\/\S+\n/.test(text)) done(text);
    };
    child.stdout.on('data', add);
    child.stderr.on('data', add);
    // An exit before the URL appears fails the wait with everything printed so far. After the URL
    // has been found this has no effect, since a settled promise stays as it is, so a normal stop
    // does not raise an error.
    child.once('exit', (code) => fail(new Error(`exited with ${code}: ${text}`)));
  });
  const stop = () =>
    new Promise<void>((done) => {
      // A child that has already ended will not emit exit again, so waiting for it would hang.
      // This also makes a second call to stop harmless.
      if (child.exitCode !== null || child.signalCode !== null) return done();
      child.once('exit', () => done());
      // The signal that Ctrl-C sends, so the script goes through its own shutdown.
      child.kill('SIGINT');
    });
  return { output, stop };
}

/** The app's own code as its server hands it out: the entry script and what it names. */
async function servedCode(appUrl: string): Promise<string> {
  const html = await (await fetch(`${appUrl}/`)).text();
  // Matching href as well as src also takes in scripts the page only links to, such as preloaded
  // or prefetched chunks; the backend's address may be in one of those and not in the entry
  // script.
  const files = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const texts = await Promise.all(files.map(async (file) => (await fetch(appUrl + file)).text()));
  return texts.join('\n');
}

describe('two stacks from one checkout', () => {
  it('each serves its own build, against its own servers, on the hosts it was given', async () => {
    // Port 0 for all three lets both stacks run at once without agreeing on numbers.
    const ports = { KORASA_BACKEND_PORT: '0', KORASA_PROXY_PORT: '0', KORASA_APP_PORT: '0' };
    const first = running({ ...ports, KORASA_DATA_DIR: join(root, 'first') });
    const second = running({
      ...ports,
      KORASA_DATA_DIR: join(root, 'second'),
      KORASA_BACKEND_HOST: 'localhost',
      KORASA_PROXY_HOST: 'localhost',
    });
    try {
      const [a, b] = await Promise.all([first.output, second.output]);
      // The address ends at the first space, which drops notes such as "(local, data in …)". A
      // missing line gives an empty string, which the patterns below reject.
      const field = (text: string, name: string): string =>
        new RegExp(`${name}: +(http://[^\\s]+)`).exec(text)?.[1] ?? '';
      expect(field(a, 'Backend')).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect(field(b, 'Backend')).toMatch(/^http:\/\/localhost:\d+$/);
      expect(field(b, 'Prediction proxy')).toMatch(/^http:\/\/localhost:\d+$/);
      const codeA = await servedCode(field(a, 'Open the app'));
      const codeB = await servedCode(field(b, 'Open the app'));
      expect(codeA).toContain(field(a, 'Backend'));
      // The two backends differ in host and port, so finding the second's address here would mean
      // that the first stack is serving the other's build.
      expect(codeA).not.toContain(field(b, 'Backend'));
      expect(codeB).toContain(field(b, 'Backend'));
      expect(codeB).toContain(field(b, 'Prediction proxy'));
      // The first stack still serves its own build once the second has stopped.
      await second.stop();
      expect(await servedCode(field(a, 'Open the app'))).toContain(field(a, 'Backend'));
    } finally {
      // Runs after a failed check too, so no child process is left behind. The second stack has
      // usually been stopped by then, and its stop returns at once.
      await Promise.all([first.stop(), second.stop()]);
    }
  }, 240_000);
});
