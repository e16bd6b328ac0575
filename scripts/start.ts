/**
 * The whole local stack: the local backend (data in .data/, seeded on first run), the
 * prediction proxy, and the production app built against both. Ctrl-C stops it. With
 * VITE_BACKEND_PROJECT_URL and VITE_BACKEND_ANON_KEY set, the app is built against that hosted
 * project instead and no local backend is started.
 *
 * Every port is held from the first check until its server takes it over, so a busy one is
 * named (with its setting) before a new data directory is migrated and seeded; should one still
 * be taken in the moment between, the start ends with the same message and removes the data
 * directory it had just created. Each start builds the app into a folder of its own, so two
 * stacks from one checkout never serve each other's build. The servers' request lines are left
 * out unless KORASA_LOG_REQUESTS is set, so that the URL to open, printed last, stays on screen.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { LocalBackend } from '../server/local-backend/server.ts';
import {
  backendSettings,
  serverDefaults,
  proxySettings,
  serverLog,
  startSettings,
} from '../server/shared/settings.ts';
import { stopOnSignals } from '../server/shared/listening.ts';
import { buildApp } from './build_app.ts';
import { startHeldBackend, startHeldProxy } from './held_servers.ts';
import { holdPort, portFailure, type HeldPort } from './ports.ts';
import { startStaticServer } from './static_server.ts';

const env = process.env;

const stops: (() => Promise<void>)[] = [];
async function stopAll(): Promise<void> {
  for (const stop of stops.reverse()) await stop().catch(() => undefined);
}

try {
  // Both servers read their settings, the shared ones among them, as they do when run alone.
  const backendOptions = backendSettings(env);
  const proxyOptions = proxySettings(env);
  const start = startSettings(env);
  const { appPort, logRequests } = start;
  const appHost = serverDefaults.host;
  const log = serverLog(env);
  let backendUrl = start.backendProjectUrl ?? '';
  let anonKey = start.backendAnonKey ?? '';
  let backend: LocalBackend | null = null;
  const localBackend = !backendUrl || !anonKey;

  const held: HeldPort[] = [];
  stops.push(async () => {
    for (const port of held) await port.release();
  });
  const backendPort = localBackend
    ? await holdPort('KORASA_BACKEND_PORT', backendOptions.host, backendOptions.port)
    : null;
  if (backendPort) held.push(backendPort);
  const proxyPort = await holdPort('KORASA_PROXY_PORT', proxyOptions.host, proxyOptions.port);
  held.push(proxyPort);
  const appPortHeld = await holdPort('KORASA_APP_PORT', appHost, appPort);
  held.push(appPortHeld);

  if (localBackend && backendPort) {
    const started = await startHeldBackend(backendOptions, log, backendPort, stops);
    backend = started.backend;
    backendUrl = started.url;
    anonKey = started.backend.anonKey;
  }

  const proxyUrl = await startHeldProxy(proxyOptions, log, proxyPort, stops);

  const predictionProxyUrl = start.predictionProxyUrl ?? proxyUrl;
  console.log('Building the app…');
  // A build of its own: another stack started from this checkout keeps serving its own.
  const outDir = await mkdtemp(join(tmpdir(), 'korasa-app-'));
  stops.push(() => rm(outDir, { recursive: true, force: true }));
  await buildApp(
    { backendProjectUrl: backendUrl, backendAnonKey: anonKey, predictionProxyUrl },
    outDir,
  );
  await appPortHeld.release();
  const app = await startStaticServer(outDir, {
    port: appPort,
    host: appHost,
    servers: [backendUrl, predictionProxyUrl],
  }).catch((error: unknown) => {
    throw portFailure('KORASA_APP_PORT', appHost, appPort, error);
  });
  stops.push(() => app.close());

  const { dataDir } = backendOptions;
  const shownDataDir = dataDir === serverDefaults.dataDir ? dataDir : resolve(dataDir);
  console.log('');
  console.log(
    `Backend:          ${backendUrl}${backend ? ` (local, data in ${shownDataDir}/)` : ' (hosted)'}`,
  );
  if (backend) console.log(`Anonymous key:    ${backend.anonKey}`);
  console.log(
    `Prediction proxy: ${predictionProxyUrl}${proxyOptions.vlmBaseUrl ? '' : ' (no model configured: answers 503)'}`,
  );
  console.log(
    logRequests
      ? 'Request lines:    shown (KORASA_LOG_REQUESTS is set)'
      : 'Request lines:    off (set KORASA_LOG_REQUESTS=1 to show them)',
  );
  console.log(`Curation page:    ${app.url}/curate/ (curators: npm run curator -- add EMAIL)`);
  console.log('On a phone:       npm run phone (USB, see docs/phone.md)');
  console.log('Press Ctrl-C to stop.');
  console.log('');
  console.log(`Open the app:     ${app.url}`);
} catch (error) {
  console.error(`Could not start: ${error instanceof Error ? error.message : String(error)}`);
  await stopAll();
  process.exit(1);
}

stopOnSignals(stopAll, () => console.log('\nStopping…'));
