import { defineConfig, loadEnv, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import type { Connect, UserConfig } from 'vite';
import { heritageFonts } from './src/fonts/build_plugin.ts';
import { messageFiles } from './scripts/message_files.ts';
import {
  languageChunkName,
  languageChunks,
  languagePages,
  type WebManifest,
} from './scripts/language_pages.ts';
import { faceSubsets } from './scripts/face_subsets.ts';
import { startupHints } from './scripts/startup_hints.ts';
import { firstScreenHead } from './scripts/head_links.ts';

/**
 * V8 compiles a function the first time it is called, on the main thread, unless its file says
 * that its functions run as it loads: then it compiles them all while the file streams in, off
 * the main thread. Nearly all of the app's code runs within seconds of start-up (React's renderer,
 * the backend client and the main page before the first destination is drawn, each other
 * destination when it is rehearsed while the user reads the first), and compiling it call by call
 * made each of those tasks run for tens of milliseconds on a slow phone. The mark goes on after
 * minification, which would drop the comment, and after the preload helper's own first lines.
 */
const eagerCompileHint = '//# allFunctionsCalledOnLoad\n';

function eagerCompile(): Plugin {
  return {
    name: 'eager-compile',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk') chunk.code = eagerCompileHint + chunk.code;
        }
      },
    },
  };
}

/** The curation page's texts, carried by its own build only. */
const curationTexts = /^curate[A-Z]/;

/** Sends /curate to /curate/ on the dev and preview servers, where the page's HTML lives. */
function curationAddress(): Plugin {
  const redirect: Connect.NextHandleFunction = (req, res, next) => {
    const match = /^\/curate(\?.*)?$/.exec(req.url ?? '');
    if (!match) return next();
    res.statusCode = 302;
    res.setHeader('Location', `/curate/${match[1] ?? ''}`);
    res.end();
  };
  return {
    name: 'curation-address',
    configureServer: (server) => void server.middlewares.use(redirect),
    configurePreviewServer: (server) => void server.middlewares.use(redirect),
  };
}

/**
 * The curation page at /curate is built on its own (`vite build --mode curate`, after the app's
 * build, into the same folder): the destinations' chunks, and the service worker's list of
 * what to keep, stay exactly as they are without it.
 */
function curationBuild(): UserConfig {
  return {
    plugins: [react(), heritageFonts(), faceSubsets(), messageFiles()],
    publicDir: false,
    build: {
      target: 'es2022',
      sourcemap: false,
      emptyOutDir: false,
      rollupOptions: {
        input: { curate: 'curate/index.html' },
        output: { entryFileNames: 'assets/[name]-[hash].js', chunkFileNames: languageChunkName },
      },
    },
    server: { host: '127.0.0.1' },
  };
}

/**
 * The worker sends as the public key and never restores a sign-in, so the backend client's
 * sign-in part (which a library build would otherwise inline) is left out of it.
 */
function withoutSignInPart(): Plugin {
  const stub = '\0sign-in-part-unused';
  return {
    name: 'without-sign-in-part',
    enforce: 'pre',
    resolveId: (source) => (/[\\/]sign_in_part(\.ts)?$/.test(source) ? stub : null),
    load: (id) =>
      id === stub
        ? 'export class AuthClient { constructor() { throw new Error("No sign-in here."); } }'
        : null,
  };
}

/**
 * The service worker's background sync for the outbox (`vite build --mode outbox-sync`, after
 * the app's build, into the same folder): one classic script the generated worker imports, so
 * the worker itself stays the plugin's own and the app's chunks stay as they are.
 */
function outboxSyncBuild(): UserConfig {
  return {
    publicDir: false,
    // Its failures name the backend in the catalogue's words.
    plugins: [messageFiles({ leaveOut: curationTexts }), withoutSignInPart()],
    // A library build leaves this to its user; the worker is its own user.
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    build: {
      target: 'es2022',
      sourcemap: false,
      emptyOutDir: false,
      copyPublicDir: false,
      lib: {
        entry: 'src/services/outbox_sync_worker.ts',
        formats: ['iife'],
        name: 'korasaOutboxSync',
        fileName: () => 'outbox-sync.js',
      },
    },
  };
}

/** The faces' parts a page fetches only for a text that needs them. */
const laterFaces = /\/assets\/[\w-]+-latin-(?:rest|ext)-[\w-]+\.woff2$/;

const heritageGreen = '#174A3B';
const heritagePaper = '#F7F9F6';

/** The installed app's manifest in English; the build writes one per other language too. */
const englishManifest: WebManifest & Partial<ManifestOptions> = {
  name: 'Korasa Uganda',
  short_name: 'Korasa Uganda',
  description: 'Record and explore the cultural heritage of Uganda.',
  lang: 'en-US',
  start_url: '.',
  scope: '.',
  display: 'standalone',
  orientation: 'any',
  theme_color: heritageGreen,
  background_color: heritagePaper,
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
    {
      src: 'icons/icon-maskable-512.png',
      sizes: '512x512',
      type: 'image/png',
      purpose: 'maskable',
    },
  ],
};

const appConfig = (mode: string): UserConfig => ({
  plugins: [
    react(),
    heritageFonts(),
    faceSubsets(),
    messageFiles({ leaveOut: curationTexts }),
    curationAddress(),
    startupHints(loadEnv(mode, process.cwd(), 'VITE_').VITE_BACKEND_PROJECT_URL ?? ''),
    eagerCompile(),
    languagePages(englishManifest),
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: false,
      // The icons are the installed app's and the browser's, fetched by them while online; the
      // page's own icon comes inside its HTML. None of them is needed to open the app offline.
      includeAssets: [],
      includeManifestIcons: false,
      manifest: englishManifest,
      workbox: {
        // The app shell, its code and its faces; never backend data or proxy replies.
        globPatterns: ['**/*.{js,css,html,woff2}'],
        // Not kept for offline starts: the sign-in part (fetched only to restore a sign-in) and
        // the faces' rest and Latin Extended parts (fetched only for a text that needs one of
        // their letters, and kept then; until then the fallback face draws it).
        globIgnores: [
          '**/node_modules/**/*',
          'assets/sign_in_part-*.js',
          'assets/*-latin-ext-*.woff2',
          'assets/*-latin-rest-*.woff2',
          // Each language's texts but English's: fetched only by those who choose it, and kept
          // then (below) for their offline starts.
          'assets/texts-*.js',
        ],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: [/^\/rest\//, /^\/storage\//, /^\/predict/, /^\/curate(\/|$)/],
        runtimeCaching: [
          {
            urlPattern: laterFaces,
            handler: 'CacheFirst',
            options: { cacheName: 'korasa-faces', expiration: { maxEntries: 16 } },
          },
          {
            urlPattern: languageChunks,
            handler: 'CacheFirst',
            options: { cacheName: 'korasa-language-texts', expiration: { maxEntries: 8 } },
          },
        ],
        cleanupOutdatedCaches: true,
        // Take over the page that installed it, so the rest of a first visit (the other
        // destinations' code, the faces) already comes from the cache and survives a drop.
        skipWaiting: true,
        clientsClaim: true,
        // The outbox's background sync, built on its own (see outboxSyncBuild).
        importScripts: ['outbox-sync.js'],
      },
    }),
    firstScreenHead(),
  ],
  build: {
    target: 'es2022',
    sourcemap: false,
    rollupOptions: { output: { chunkFileNames: languageChunkName } },
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});

export default defineConfig(({ mode }) =>
  mode === 'curate'
    ? curationBuild()
    : mode === 'outbox-sync'
      ? outboxSyncBuild()
      : appConfig(mode),
);
