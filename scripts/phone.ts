/**
 * `npm run phone`: the app of a running `npm start` on an Android phone on a USB cable. Each of
 * the stack's ports (the app's, the backend's and the proxy's: the built app calls all three)
 * is reversed with `adb`, so the phone reaches them at the same numbers on its own `localhost`,
 * which Chrome treats as a secure context: the service worker, installing, camera capture and
 * location all work as they do on a deployed HTTPS site. `npm run phone -- --remove` undoes it.
 */
import { spawnSync } from 'node:child_process';
import { backendSettings, proxySettings, startSettings } from '../server/shared/settings.ts';

interface Forward {
  setting: string;
  port: number;
  what: string;
}

function adb(args: string[]): { ok: boolean; output: string; missing: boolean } {
  const run = spawnSync(process.env.ADB ?? 'adb', args, { encoding: 'utf8' });
  const missing = (run.error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
  return {
    ok: run.status === 0,
    output: `${run.stdout ?? ''}${run.stderr ?? ''}`.trim(),
    missing,
  };
}

function fail(lines: string[]): never {
  for (const line of lines) console.error(line);
  process.exit(1);
}

const env = process.env;
const start = startSettings(env);
const hosted = Boolean(start.backendProjectUrl && start.backendAnonKey);
const forwards: Forward[] = [
  { setting: 'KORASA_APP_PORT', port: start.appPort, what: 'app' },
  ...(hosted
    ? []
    : [{ setting: 'KORASA_BACKEND_PORT', port: backendSettings(env).port, what: 'backend' }]),
  ...(start.predictionProxyUrl
    ? []
    : [{ setting: 'KORASA_PROXY_PORT', port: proxySettings(env).port, what: 'prediction proxy' }]),
];

const version = adb(['version']);
if (version.missing) {
  fail([
    'adb is not installed. Install it (Debian/Ubuntu: sudo apt-get install adb; elsewhere',
    "Android's SDK Platform-Tools), turn on USB debugging on the phone (Settings → About phone:",
    'tap Build number seven times; then Developer options → USB debugging), connect it, and run',
    'npm run phone again. Without a cable, see docs/phone.md for a phone on the same Wi-Fi.',
  ]);
}

const devices = adb(['devices']);
const attached = devices.output
  .split('\n')
  .slice(1)
  .map((line) => line.trim().split(/\s+/))
  .filter((cells) => cells.length >= 2);
const ready = attached.filter(([, state]) => state === 'device');
if (ready.length === 0) {
  fail([
    attached.some(([, state]) => state === 'unauthorized')
      ? 'The phone has not allowed this computer yet: accept "Allow USB debugging?" on its screen, then run npm run phone again.'
      : 'No phone found: connect it by USB with USB debugging on (see docs/phone.md), then run npm run phone again.',
  ]);
}
if (ready.length > 1) {
  fail([
    `${ready.length} phones are connected: set ANDROID_SERIAL to one of ${ready.map(([serial]) => serial).join(', ')}.`,
  ]);
}

if (process.argv.includes('--remove')) {
  for (const { port } of forwards) adb(['reverse', '--remove', `tcp:${port}`]);
  console.log(`Removed the phone's forwards of ports ${forwards.map((f) => f.port).join(', ')}.`);
  process.exit(0);
}

for (const { setting, port } of forwards) {
  if (port === 0) {
    fail([
      `${setting} is 0 (any free port): the phone needs fixed ports. Start the stack with ${setting} set to a port, then run npm run phone with the same setting.`,
    ]);
  }
}

for (const { setting, port, what } of forwards) {
  const reversed = adb(['reverse', `tcp:${port}`, `tcp:${port}`]);
  if (!reversed.ok)
    fail([`adb could not forward the ${what}'s port ${port} (${setting}): ${reversed.output}`]);
  console.log(`Phone's localhost:${port} → this computer's port ${port} (${what})`);
}
console.log('');
console.log(`On the phone, open in Chrome: http://localhost:${start.appPort}`);
console.log('(The stack must be running: npm start. Undo with: npm run phone -- --remove)');
