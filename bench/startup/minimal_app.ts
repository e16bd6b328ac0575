import react from '@vitejs/plugin-react';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * Builds the one-line React page in `minimal/` with the app's bundler, React plugin and target:
 * the floor the app's start-up is compared with. `minimal_taps/` is the floor for taps: four
 * buttons, each showing a page of one heading and one line.
 */
export async function buildMinimalApp(
  outDir: string,
  page: 'minimal' | 'minimal_taps' = 'minimal',
): Promise<void> {
  await build({
    configFile: false,
    root: join(here, page),
    base: '/',
    publicDir: false,
    envDir: false,
    cacheDir: join(outDir, '..', `.vite-${page}`),
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
}
