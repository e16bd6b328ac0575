/*
 * Runs `scripts/phone.ts` as a child process against a fake `adb`, so no phone is needed. Each
 * test writes its own fake into one shared temporary directory, passes its path in `ADB`, and
 * checks the exit code along with the printed output or the calls the fake logged. The script's
 * path is relative, so the tests must start from the directory that holds `scripts`.
 */
import { spawn } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'korasa-phone-'));
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** An `adb` that answers `devices` with the given list and notes every call. */
async function fakeAdb(name: string, devices: string): Promise<{ path: string; calls: string }> {
  const path = join(root, `adb-${name}`);
  const calls = join(root, `calls-${name}`);
  // `devices` arrives with its `\t` and `\n` still as backslash pairs, which the shell's `printf`
  // turns into a tab and a line end. The log is appended to, so several runs with one fake add up
  // in order.
  await writeFile(
    path,
    [
      '#!/bin/sh',
      `echo "$@" >> '${calls}'`,
      'if [ "$1" = devices ]; then',
      `  printf 'List of devices attached\\n${devices}'`,
      'fi',
      'exit 0',
      '',
    ].join('\n'),
  );
  // Without the execute bit the fake could not be started as a program.
  await chmod(path, 0o755);
  return { path, calls };
}

function phone(env: Record<string, string>, args: string[] = []) {
  // `env` is spread last so that a test's values win over the inherited ones. The three `VITE_`
  // addresses are then deleted, so a developer's own settings can't change the outcome.
  const settings: Record<string, string | undefined> = { ...process.env, ...env };
  delete settings.VITE_BACKEND_PROJECT_URL;
  delete settings.VITE_BACKEND_ANON_KEY;
  delete settings.VITE_PREDICTION_PROXY_URL;
  return new Promise<{ code: number | null; output: string }>((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/phone.ts', ...args], {
      env: settings,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', fail);
    child.once('exit', (code) => done({ code, output }));
  });
}

describe('npm run phone', () => {
  it('reverses the app, backend and proxy ports and says what to open on the phone', async () => {
    const adb = await fakeAdb('one', 'R58M123\\tdevice\\n');
    const { code, output } = await phone({ ADB: adb.path });
    expect(code).toBe(0);
    const calls = (await readFile(adb.calls, 'utf8')).trim().split('\n');
    // Other logged calls, such as `devices`, are filtered out; the order of the three forwards is
    // part of the check.
    expect(calls.filter((call) => call.startsWith('reverse'))).toEqual([
      'reverse tcp:5173 tcp:5173',
      'reverse tcp:54321 tcp:54321',
      'reverse tcp:8787 tcp:8787',
    ]);
    expect(output).toContain('On the phone, open in Chrome: http://localhost:5173');
  });

  it('follows the port settings, and --remove undoes each forward', async () => {
    const adb = await fakeAdb('remove', 'R58M123\\tdevice\\n');
    const ports = {
      KORASA_APP_PORT: '6000',
      KORASA_BACKEND_PORT: '6001',
      KORASA_PROXY_PORT: '6002',
    };
    expect((await phone({ ADB: adb.path, ...ports })).code).toBe(0);
    expect((await phone({ ADB: adb.path, ...ports }, ['--remove'])).code).toBe(0);
    // Both runs share one fake, so its log holds the three forwards followed by their three
    // removals.
    const calls = (await readFile(adb.calls, 'utf8')).trim().split('\n');
    expect(calls.filter((call) => call.startsWith('reverse'))).toEqual([
      'reverse tcp:6000 tcp:6000',
      'reverse tcp:6001 tcp:6001',
      'reverse tcp:6002 tcp:6002',
      'reverse --remove tcp:6000',
      'reverse --remove tcp:6001',
      'reverse --remove tcp:6002',
    ]);
  });

  it.each<[string, string, Record<string, string>, string]>([
    ['no adb', '', { ADB: '/nonexistent/adb' }, 'adb is not installed'],
    ['no phone', '', {}, 'No phone found: connect it by USB with USB debugging on'],
    ['a phone not yet allowed', 'R58M123\\tunauthorized\\n', {}, 'accept "Allow USB debugging?"'],
    [
      'two phones',
      'A1\\tdevice\\nB2\\tdevice\\n',
      {},
      '2 phones are connected: set ANDROID_SERIAL to one of A1, B2.',
    ],
    [
      'a port of 0',
      'R58M123\\tdevice\\n',
      { KORASA_BACKEND_PORT: '0' },
      'KORASA_BACKEND_PORT is 0 (any free port): the phone needs fixed ports.',
    ],
  ])('%s: stops and says what to do', async (name, devices, env, message) => {
    const adb = await fakeAdb(name.replace(/\W/g, '-'), devices);
    // A row's `env` comes after `ADB`, which lets the first row replace the fake with a path that
    // doesn't exist.
    const { code, output } = await phone({ ADB: adb.path, ...env });
    expect(code).toBe(1);
    expect(output).toContain(message);
  });
});
