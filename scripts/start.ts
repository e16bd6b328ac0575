/**
 * The whole local stack on loopback: the local backend (data in .data/, seeded on first
 * run), the prediction proxy, and the production app built against both. Ctrl-C stops it.
 * With VITE_BACKEND_PROJECT_URL and VITE_BACKEND_ANON_KEY set, the app is built against
 * that hosted project instead and no local backend is started.
 *
 * The ports are checked before anything else, so a busy one is named (with its setting)
 * before a new data directory is migrated and seeded. The servers' request lines are left
 * out unless KORASA_LOG_REQUESTS is set, so that the URL to open, printed last, stays on
 * screen.
 */
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { startLocalBackend, type LocalBackend } from '../server/local-backend/server.ts';
import { startPredictionProxy } from '../server/prediction-proxy/server.ts';
import { serverDefaults } from '../server/shared/defaults.ts';
import { backendSettings, proxySettings, startSettings } from '../server/shared/server_settings.ts';
import { buildApp } from './build_app.ts';
import { startStaticServer } from './static_server.ts';

const env = process.env;
const host = serverDefaults.host;
/** Fails, naming the setting to change, when something else already listens on the port. */
function checkPortFree(setting: string, portNumber: number): Promise<void> {
  if (portNumber === 0) return Promise.resolve();
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      fail(
        error.code === 'EADDRINUSE' || error.code === 'EACCES'
          ? new Error(
              `port ${portNumber} on ${host} is ${error.code === 'EACCES' ? 'not allowed' : 'already in use'}: ` +
                `set ${setting} to a free port (or 0 for any free port)`,
            )
          : error,
      ),
    );
    probe.listen(portNumber, host, () => probe.close(() => done()));
  });
}

// A server's line for one request: "GET /rest/v1/artifacts 200 3.1ms …".
const requestLine = /^[A-Z]+ \/\S* \d{3} /;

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
  const serverLog = (line: string): void => {
    if (logRequests || !requestLine.test(line)) console.log(line);
  };
  let backendUrl = start.backendProjectUrl ?? '';
  let anonKey = start.backendAnonKey ?? '';
  let backend: LocalBackend | null = null;
  const localBackend = !backendUrl || !anonKey;
  if (localBackend) await checkPortFree('KORASA_BACKEND_PORT', backendOptions.port);
  await checkPortFree('KORASA_PROXY_PORT', proxyOptions.port);
  await checkPortFree('KORASA_APP_PORT', appPort);

  if (localBackend) {
    backend = await startLocalBackend({ ...backendOptions, host, log: serverLog });
    stops.push(() => backend!.close());
    backendUrl = backend.url;
    anonKey = backend.anonKey;
  }

  const proxy = await startPredictionProxy({ ...proxyOptions, host, log: serverLog });
  stops.push(() => proxy.close());

  const predictionProxyUrl = start.predictionProxyUrl ?? proxy.url;
  console.log('Building the app…');
  const outDir = join(process.cwd(), 'dist');
  await buildApp(
    { backendProjectUrl: backendUrl, backendAnonKey: anonKey, predictionProxyUrl },
    outDir,
  );
  const app = await startStaticServer(outDir, {
    port: appPort,
    host,
    servers: [backendUrl, predictionProxyUrl],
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
  console.log('Press Ctrl-C to stop.');
  console.log('');
  console.log(`Open the app:     ${app.url}`);
} catch (error) {
  console.error(`Could not start: ${error instanceof Error ? error.message : String(error)}`);
  await stopAll();
  process.exit(1);
}

let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping…');
    void stopAll().then(() => process.exit(0));
  });
}
