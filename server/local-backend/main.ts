/**
 * `npm run backend`: starts the local backend with settings from the environment.
 */
import { DEVELOPMENT_JWT_SECRET } from './auth.ts';
import { startLocalBackend } from './server.ts';

function integerSetting(name: string, fallback: number, min: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min)
    throw new Error(`${name} must be an integer of at least ${min}, not "${raw}"`);
  return value;
}

function textSetting(name: string): string | undefined {
  const raw = process.env[name];
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
}

async function main(): Promise<void> {
  const host = textSetting('KORASA_BACKEND_HOST') ?? '127.0.0.1';
  const jwtSecret = process.env.KORASA_JWT_SECRET || undefined;
  const origins = textSetting('KORASA_ALLOWED_ORIGINS');
  const backend = await startLocalBackend({
    port: integerSetting('KORASA_BACKEND_PORT', 54321, 0),
    host,
    dataDir: textSetting('KORASA_DATA_DIR') ?? '.data',
    jwtSecret,
    allowedOrigins: origins
      ?.split(',')
      .map((origin) => origin.trim())
      .filter((origin) => origin !== ''),
    rowLimit: integerSetting('KORASA_ROW_LIMIT', 1000, 1),
  });
  if (jwtSecret === undefined || jwtSecret === DEVELOPMENT_JWT_SECRET) {
    console.log(
      'Using the development JWT secret: for local use only (set KORASA_JWT_SECRET otherwise).',
    );
    if (!['127.0.0.1', 'localhost', '::1'].includes(host)) {
      console.log(
        `Warning: listening on ${host} with the development JWT secret; anyone who can reach it can mint keys.`,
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
