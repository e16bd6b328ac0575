/**
 * `npm run backend`: starts the local backend with settings from the environment.
 */
import path from 'node:path';
import { jwtSecretFile } from './auth.ts';
import { startLocalBackend } from './server.ts';
import { stopOnSignals } from '../shared/listening.ts';
import { backendSettings, flagSetting, serverLog } from '../shared/settings.ts';

async function main(): Promise<void> {
  const options = backendSettings(process.env);
  const { host, dataDir, jwtSecret } = options;
  // Request lines only with KORASA_LOG_REQUESTS set, as under `npm start`.
  const backend = await startLocalBackend({ ...options, log: serverLog(process.env) });
  // Without a configured secret, the output names the file that holds the generated one. The
  // warning about the host is printed only in this case, for example with host 0.0.0.0.
  if (jwtSecret === undefined) {
    console.log(
      `Keys signed with the secret made at random for this data directory (${path.join(dataDir, jwtSecretFile)}): for local use only.`,
    );
    if (!['127.0.0.1', 'localhost', '::1'].includes(host)) {
      console.log(
        `Warning: listening on ${host}; anyone who can reach it can use the anonymous key the app carries.`,
      );
    }
  }
  console.log(`Local backend listening at ${backend.url}`);
  console.log(`Anonymous key: ${backend.anonKey}`);
  if (!flagSetting(process.env, 'KORASA_LOG_REQUESTS'))
    console.log('Request lines are off (set KORASA_LOG_REQUESTS=1 to show them).');

  // `close` is handed over as a bare function, so it must work without its `backend` object as
  // `this`.
  stopOnSignals(backend.close, (signal) =>
    console.log(`Received ${signal}, stopping the local backend…`),
  );
}

// A failed start prints only the message, without a stack, and exits with 1 so that a calling
// script sees the failure.
main().catch((error: unknown) => {
  console.error(
    `The local backend could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
