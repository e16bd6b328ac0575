import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { generousInsertLimits, startLocalBackend } from '../server/local-backend/server';
import { startPredictionProxy } from '../server/prediction-proxy/server';
import { startFakeVlm } from '../server/prediction-proxy/testing/fake_vlm';
import { buildApp } from '../scripts/build_app';
import { startStaticServer } from '../scripts/static_server';

/** One stack for the whole run: seeded in-memory backend, fake model, real proxy, built app. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const quiet = (): void => {};
  const backend = await startLocalBackend({
    port: 0,
    dataDir: null,
    seed: true,
    insertLimits: generousInsertLimits,
    log: quiet,
  });
  const vlm = await startFakeVlm();
  const proxy = await startPredictionProxy({
    port: 0,
    vlmBaseUrl: vlm.url,
    vlmModel: 'fake-vlm',
    log: quiet,
  });
  // One build per run, so runs side by side never serve each other's files.
  const outDir = join(process.cwd(), '.e2e', `dist-${process.pid}`);
  await buildApp(
    {
      backendProjectUrl: backend.url,
      backendAnonKey: backend.anonKey,
      predictionProxyUrl: proxy.url,
    },
    outDir,
  );
  const app = await startStaticServer(outDir);

  process.env.KORASA_E2E_APP_URL = app.url;
  process.env.KORASA_E2E_BACKEND_URL = backend.url;
  process.env.KORASA_E2E_ANON_KEY = backend.anonKey;
  process.env.KORASA_E2E_SERVICE_KEY = backend.serviceRoleKey;
  process.env.KORASA_E2E_PROXY_URL = proxy.url;

  return async () => {
    await app.close();
    await proxy.close();
    await vlm.close();
    await backend.close();
    await rm(outDir, { recursive: true, force: true });
  };
}
