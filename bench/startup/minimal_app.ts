import react from '@vitejs/plugin-react';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

const minimalRoot = join(dirname(fileURLToPath(import.meta.url)), 'minimal');

/**
 * Builds the one-line React page in `minimal/` with the app's bundler, React plugin and target:
 * the floor the app's start-up is compared with.
 */
export async function buildMinimalApp(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: minimalRoot,
    base: '/',
    publicDir: false,
    envDir: false,
    cacheDir: join(outDir, '..', '.vite-minimal'),
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', sourcemap: false },
  });
}
