/**
 * `npm run dev`: the app from its sources with Vite's hot reload, against the local backend
 * (data in KORASA_DATA_DIR, seeded on first run) and the prediction proxy, both started here as
 * `npm start` starts them and with the same settings. With VITE_BACKEND_PROJECT_URL and
 * VITE_BACKEND_ANON_KEY set, the app talks to that hosted project instead and no local backend
 * is started; with VITE_PREDICTION_PROXY_URL set, no proxy is started. Ctrl-C stops it all.
 */
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import {
  backendSettings,
  serverDefaults,
  proxySettings,
  serverLog,
  startSettings,
} from '../server/shared/settings.ts';
import { stopOnSignals } from '../server/shared/listening.ts';
import { startHeldBackend, startHeldProxy } from './held_servers.ts';
import { holdPort, portFailure } from './ports.ts';

const env = process.env;
const stops: (() => Promise<void>)[] = [];
async function stopAll(): Promise<void> {
  for (const stop of stops.reverse()) await stop().catch(() => undefined);
}

try {
  const backendOptions = backendSettings(env);
  const proxyOptions = proxySettings(env);
  const start = startSettings(env);
  const log = serverLog(env);
  const appHost = serverDefaults.host;
  const localBackend = !start.backendProjectUrl || !start.backendAnonKey;
  const localProxy = !start.predictionProxyUrl;

  const backendPort = localBackend
    ? await holdPort('KORASA_BACKEND_PORT', backendOptions.host, backendOptions.port)
    : null;
  const proxyPort = localProxy
    ? await holdPort('KORASA_PROXY_PORT', proxyOptions.host, proxyOptions.port)
    : null;
  const appPort = await holdPort('KORASA_APP_PORT', appHost, start.appPort);
  stops.push(async () => {
    for (const held of [backendPort, proxyPort, appPort]) await held?.release();
  });

  let backendUrl = start.backendProjectUrl ?? '';
  let anonKey = start.backendAnonKey ?? '';
  if (backendPort) {
    const started = await startHeldBackend(backendOptions, log, backendPort, stops);
    backendUrl = started.url;
    anonKey = started.backend.anonKey;
  }
  let predictionProxyUrl = start.predictionProxyUrl ?? '';
  if (proxyPort) predictionProxyUrl = await startHeldProxy(proxyOptions, log, proxyPort, stops);

  // The app's three settings, as Vite reads them from the environment.
  env.VITE_BACKEND_PROJECT_URL = backendUrl;
  env.VITE_BACKEND_ANON_KEY = anonKey;
  env.VITE_PREDICTION_PROXY_URL = predictionProxyUrl;
  await appPort.release();
  const vite: ViteDevServer = await createViteServer({
    server: { host: appHost, port: start.appPort, strictPort: true },
  });
  stops.push(() => vite.close());
  await vite.listen().catch((error: unknown) => {
    const code = (error as NodeJS.ErrnoException | null)?.code;
    const taken = /already in use/i.test(error instanceof Error ? error.message : '');
    throw portFailure(
      'KORASA_APP_PORT',
      appHost,
      start.appPort,
      taken && !code ? Object.assign(new Error('taken'), { code: 'EADDRINUSE' }) : error,
    );
  });
  const url = vite.resolvedUrls?.local[0]?.replace(/\/$/, '') ?? '';
  console.log('');
  console.log(`Backend:          ${backendUrl}${backendPort ? ' (local)' : ' (hosted)'}`);
  console.log(`Prediction proxy: ${predictionProxyUrl}`);
  console.log('Press Ctrl-C to stop.');
  console.log('');
  console.log(`Open the app (dev server, hot reload): ${url}`);
} catch (error) {
  console.error(`Could not start: ${error instanceof Error ? error.message : String(error)}`);
  await stopAll();
  process.exit(1);
}

stopOnSignals(stopAll, () => console.log('\nStopping…'));
