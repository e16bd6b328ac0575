import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export interface AppSettings {
  backendProjectUrl: string;
  backendAnonKey: string;
  predictionProxyUrl: string;
}

const require = createRequire(import.meta.url);

/** Builds the production app with its three build-time settings into `outDir`. */
export async function buildApp(
  settings: AppSettings,
  outDir: string,
  cwd = process.cwd(),
): Promise<void> {
  await viteBuild(settings, ['--outDir', outDir, '--emptyOutDir'], cwd);
  // The curation page goes into the same folder afterwards, at /curate.
  await viteBuild(settings, ['--mode', 'curate', '--outDir', outDir], cwd);
  // The service worker's background sync for the outbox, which the worker imports.
  await viteBuild(settings, ['--mode', 'outbox-sync', '--outDir', outDir], cwd);
}

function viteBuild(settings: AppSettings, args: string[], cwd: string): Promise<void> {
  const viteBin = join(dirname(require.resolve('vite/package.json')), 'bin', 'vite.js');
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      [viteBin, 'build', ...args, '--logLevel', 'warn', '--bypass-lock'],
      {
        cwd,
        stdio: ['ignore', 'inherit', 'inherit'],
        env: {
          ...process.env,
          VITE_BACKEND_PROJECT_URL: settings.backendProjectUrl,
          VITE_BACKEND_ANON_KEY: settings.backendAnonKey,
          VITE_PREDICTION_PROXY_URL: settings.predictionProxyUrl,
        },
      },
    );
    child.once('error', fail);
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`vite build exited with code ${String(code)}`)),
    );
  });
}
