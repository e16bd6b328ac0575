/**
 * The local backend and the prediction proxy as the start scripts run them, each on the port
 * held for it until that moment (see `ports.ts`).
 */
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { startLocalBackend, type LocalBackend } from '../server/local-backend/server.ts';
import { startPredictionProxy } from '../server/prediction-proxy/server.ts';
import type { BackendSettings, ProxySettings } from '../server/shared/settings.ts';
import { portFailure, reachableUrl, type HeldPort } from './ports.ts';

/**
 * Starts the local backend on `port`. Should the port be taken in the moment between, it fails
 * with the message that names the setting, and leaves no half-made data directory behind.
 * `stops` gets the server's close.
 */
export async function startHeldBackend(
  options: BackendSettings,
  log: (line: string) => void,
  port: HeldPort,
  stops: (() => Promise<void>)[],
): Promise<{ backend: LocalBackend; url: string }> {
  const dataDir = resolve(options.dataDir);
  const newDataDir = !existsSync(dataDir);
  await port.release();
  const backend = await startLocalBackend({ ...options, log }).catch(async (error: unknown) => {
    if (newDataDir) await rm(dataDir, { recursive: true, force: true });
    throw portFailure('KORASA_BACKEND_PORT', options.host, options.port, error);
  });
  stops.push(() => backend.close());
  return { backend, url: reachableUrl(backend.url, options.host) };
}

/** Starts the prediction proxy on `port`, as `startHeldBackend` starts the backend. */
export async function startHeldProxy(
  options: ProxySettings,
  log: (line: string) => void,
  port: HeldPort,
  stops: (() => Promise<void>)[],
): Promise<string> {
  await port.release();
  const proxy = await startPredictionProxy({ ...options, log }).catch((error: unknown) => {
    throw portFailure('KORASA_PROXY_PORT', options.host, options.port, error);
  });
  stops.push(() => proxy.close());
  return reachableUrl(proxy.url, options.host);
}
