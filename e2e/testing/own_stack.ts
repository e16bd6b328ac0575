import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { buildApp } from '../../scripts/build_app';
import { addCurator, adminClient } from '../../scripts/curators';
import { startStaticServer, type StaticServer } from '../../scripts/static_server';
import {
  generousInsertLimits,
  startLocalBackend,
  type LocalBackend,
  type LocalBackendOptions,
} from '../../server/local-backend/server';

export interface OwnStack {
  readonly backend: LocalBackend;
  readonly app: StaticServer;
  close(): Promise<void>;
}

/**
 * A backend and a build of the app against it, for the tests of one file that change what
 * everyone sees (a curator's decisions, hidden sites), with that file's curator. The backend is
 * seeded and in memory unless `backendOptions` says otherwise; no proxy is reached.
 */
export async function startOwnStack(
  name: string,
  curator: { email: string; password: string },
  backendOptions: LocalBackendOptions = {},
): Promise<OwnStack> {
  const backend = await startLocalBackend({
    port: 0,
    dataDir: null,
    seed: true,
    insertLimits: generousInsertLimits,
    log: () => {},
    ...backendOptions,
  });
  const outDir = join(process.cwd(), '.e2e', `dist-${name}-${process.pid}`);
  let app: StaticServer | null = null;
  const close = async () => {
    await app?.close();
    await backend.close();
    await rm(outDir, { recursive: true, force: true });
  };
  try {
    await buildApp(
      {
        backendProjectUrl: backend.url,
        backendAnonKey: backend.anonKey,
        predictionProxyUrl: 'http://127.0.0.1:9',
      },
      outDir,
    );
    app = await startStaticServer(outDir);
    await addCurator(
      adminClient(backend.url, backend.serviceRoleKey),
      curator.email,
      curator.password,
    );
  } catch (error) {
    await close();
    throw error;
  }
  return { backend, app, close };
}
