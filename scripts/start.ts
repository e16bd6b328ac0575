/**
 * The whole local stack on loopback: the local backend (data in .data/, seeded on first
 * run), the prediction proxy, and the production app built against both. Ctrl-C stops it.
 * With VITE_BACKEND_PROJECT_URL and VITE_BACKEND_ANON_KEY set, the app is built against
 * that hosted project instead and no local backend is started.
 */
import { join } from 'node:path';
import { startLocalBackend, type LocalBackend } from '../server/local-backend/server';
import { backendOptionsFromEnvironment } from '../server/local-backend/settings';
import { startPredictionProxy } from '../server/prediction-proxy/server';
import { proxyOptionsFromEnvironment } from '../server/prediction-proxy/settings';
import { portSetting } from '../server/shared/settings';
import { buildApp } from './build_app';
import { startStaticServer } from './static_server';

const env = process.env;
const host = '127.0.0.1';

const stops: (() => Promise<void>)[] = [];
async function stopAll(): Promise<void> {
  for (const stop of stops.reverse()) await stop().catch(() => undefined);
}

try {
  // Both servers read their settings, the shared ones among them, as they do when run alone.
  const backendSettings = backendOptionsFromEnvironment(env);
  const proxySettings = proxyOptionsFromEnvironment(env);
  let backendUrl = env.VITE_BACKEND_PROJECT_URL ?? '';
  let anonKey = env.VITE_BACKEND_ANON_KEY ?? '';
  let backend: LocalBackend | null = null;
  if (!backendUrl || !anonKey) {
    backend = await startLocalBackend({ ...backendSettings, host });
    stops.push(() => backend!.close());
    backendUrl = backend.url;
    anonKey = backend.anonKey;
  }

  const proxy = await startPredictionProxy({ ...proxySettings, host });
  stops.push(() => proxy.close());

  const predictionProxyUrl = env.VITE_PREDICTION_PROXY_URL ?? proxy.url;
  console.log('Building the app…');
  const outDir = join(process.cwd(), 'dist');
  await buildApp(
    { backendProjectUrl: backendUrl, backendAnonKey: anonKey, predictionProxyUrl },
    outDir,
  );
  const app = await startStaticServer(outDir, {
    port: portSetting(env, 'KORASA_APP_PORT', 5173),
    host,
  });
  stops.push(() => app.close());

  console.log('');
  console.log(
    `Backend:          ${backendUrl}${backend ? ' (local, data in .data/)' : ' (hosted)'}`,
  );
  if (backend) console.log(`Anonymous key:    ${backend.anonKey}`);
  console.log(
    `Prediction proxy: ${predictionProxyUrl}${env.KORASA_VLM_BASE_URL ? '' : ' (no model configured: answers 503)'}`,
  );
  console.log('');
  console.log(`Open the app:     ${app.url}`);
  console.log('Press Ctrl-C to stop.');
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
