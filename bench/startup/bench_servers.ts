import type { AppSettings } from '../../scripts/build_app';
import { generousInsertLimits, startLocalBackend } from '../../server/local-backend/server';
import { startPredictionProxy } from '../../server/prediction-proxy/server';

export interface BenchServers {
  /** The addresses the app is built with. */
  readonly settings: AppSettings;
  readonly close: () => Promise<void>;
}

/** A seeded in-memory backend and a proxy with no model, on free loopback ports, kept quiet. */
export async function startBenchServers(): Promise<BenchServers> {
  const quiet = (): void => {};
  const backend = await startLocalBackend({
    port: 0,
    dataDir: null,
    seed: true,
    insertLimits: generousInsertLimits,
    log: quiet,
  });
  try {
    const proxy = await startPredictionProxy({ port: 0, log: quiet });
    return {
      settings: {
        backendProjectUrl: backend.url,
        backendAnonKey: backend.anonKey,
        predictionProxyUrl: proxy.url,
      },
      close: async () => {
        await proxy.close();
        await backend.close();
      },
    };
  } catch (error) {
    await backend.close();
    throw error;
  }
}
