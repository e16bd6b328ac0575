/**
 * `npm run backend`: starts the local backend with settings from the environment.
 */
import path from 'node:path';
import {
  allowedOriginsSetting,
  integerSetting,
  portSetting,
  textSetting,
} from '../shared/settings.ts';
import { JWT_SECRET_FILE } from './auth.ts';
import { startLocalBackend } from './server.ts';

async function main(): Promise<void> {
  const env = process.env;
  const host = textSetting(env, 'KORASA_BACKEND_HOST') ?? '127.0.0.1';
  const dataDir = textSetting(env, 'KORASA_DATA_DIR') ?? '.data';
  const jwtSecret = env.KORASA_JWT_SECRET || undefined;
  const backend = await startLocalBackend({
    port: portSetting(env, 'KORASA_BACKEND_PORT', 54321),
    host,
    dataDir,
    jwtSecret,
    allowedOrigins: allowedOriginsSetting(env),
    rowLimit: integerSetting(env, 'KORASA_ROW_LIMIT', { min: 1 }, 1000),
  });
  if (jwtSecret === undefined) {
    console.log(
      `Keys signed with the secret made at random for this data directory (${path.join(dataDir, JWT_SECRET_FILE)}): for local use only.`,
    );
    if (!['127.0.0.1', 'localhost', '::1'].includes(host)) {
      console.log(
        `Warning: listening on ${host}; anyone who can reach it can use the anonymous key the app carries.`,
      );
    }
  }
  console.log(`Local backend listening at ${backend.url}`);
  console.log(`Anonymous key: ${backend.anonKey}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`Received ${signal}, stopping the local backend…`);
    backend.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Stopping failed: ${error instanceof Error ? error.message : String(error)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(
    `The local backend could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
