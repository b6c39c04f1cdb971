import react from '@vitejs/plugin-react';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import type { ManifestEntry } from 'workbox-build';

// The scheme's colours for the manifest and the browser's title bar: the light tonal-spot scheme
// of the seed colour 0xFF3B45D9 (ui/theme.ts computes the same at run time; the config cannot load
// that library, whose modules import without file extensions).
const THEME_PRIMARY = '#555a92';
const THEME_SURFACE = '#fbf8ff';

// The map's tile server (trips/trip_map.ts). Only tiles the collector's map asked for are kept;
// nothing is fetched ahead, as the tile service's usage policy asks.
const TILE_URL = /^https:\/\/tile\.openstreetmap\.org\/\d+\/\d+\/\d+\.png$/;
// About 50 MB: an OpenStreetMap tile is 20 KB on average, and the cache is bounded by count.
const TILE_CACHE_ENTRIES = 2500;
const TILE_MAX_AGE_S = 30 * 24 * 3600;

// Files the server may send compressed: everything that is text, plus the SQLite WASM.
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|wasm|txt|map)$/;
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/**
 * Writes a Brotli (.br) and a gzip (.gz) copy beside every compressible file of the finished
 * build, so the server sends the smallest one the browser accepts without compressing per request.
 * Runs after the service worker is written, so it is compressed too.
 */
function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'korvenza:precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      async handler() {
        const files = (await fs.readdir(outDir, { recursive: true, withFileTypes: true }))
          .filter((entry) => entry.isFile() && COMPRESSIBLE.test(entry.name))
          .map((entry) => path.join(entry.parentPath, entry.name));
        await Promise.all(
          files.map(async (file) => {
            const data = await fs.readFile(file);
            const [br, gz] = await Promise.all([
              brotli(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length } }),
              gzipAsync(data, { level: 9 }),
            ]);
            // A copy no smaller than the file (a tiny one) would only cost the browser bytes.
            await Promise.all([
              br.length < data.length ? fs.writeFile(file + '.br', br) : undefined,
              gz.length < data.length ? fs.writeFile(file + '.gz', gz) : undefined,
            ]);
          }),
        );
      },
    },
  };
}

/**
 * Lets the page ask for the SQLite WASM with its first bytes: a preload link in the page's head,
 * so the largest download of the app runs beside the entry script instead of starting only once
 * that script has loaded and run. The SQL service's own fetch (platform/web/sql.ts: a CORS-mode
 * request with same-origin credentials) then takes the preloaded answer, as the link's
 * `crossorigin` asks for the same mode. The start-up opens the database before any screen, so the
 * welcome waits for both; the link comes after the entry script and at low priority because the
 * entry must arrive and run first to start anything at all (the SQL worker, the settings), while
 * the engine streams in beside it and is compiled as it comes.
 */
function preloadEngine(): Plugin {
  return {
    name: 'korvenza:preload-engine',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const wasm = Object.values(context.bundle ?? {}).find((file) => file.type === 'asset' && /sqlite3.*\.wasm$/.test(file.fileName));
        // A page built from this configuration without the database (a test's own page) has none.
        if (!wasm) return [];
        const href = '/' + wasm.fileName;
        return [{ tag: 'link', attrs: { rel: 'preload', href, as: 'fetch', type: 'application/wasm', crossorigin: 'anonymous', fetchpriority: 'low' }, injectTo: 'head' }];
      },
    },
  };
}

type PrecacheEntry = ManifestEntry & { size: number };

/**
 * The order in which the service worker fetches the offline copy, one file after another once the
 * first screen is drawn: first what starts the app and draws the home shell (the page, its entry,
 * the shell, the SQL worker and its engine), so an offline start works as soon as possible; then
 * the later steps' code (the trip map, the photo's worker, the export); then code the browser app
 * never runs (the phone's platform, the plugins' own web stand-ins); the images last, smallest
 * first, so the large icons come at the very end.
 */
export function precacheOrder(entries: PrecacheEntry[]): { manifest: PrecacheEntry[] } {
  const rank = (url: string) => {
    if (/\.(png|svg)$/.test(url)) return 3;
    if (/^(index\.html|assets\/(index|shell|sql_worker|rolldown-runtime)-.*|.*\.wasm)$/.test(url)) return 0;
    if (/^assets\/(capacitor|web)-/.test(url)) return 2;
    return 1;
  };
  // Array.prototype.sort is stable: within a rank the build's order stays.
  const manifest = [...entries].sort((a, b) => rank(a.url) - rank(b.url) || (rank(a.url) === 3 ? a.size - b.size : 0));
  return { manifest };
}

// What the page loads at its start (the welcome screen's code) stays one chunk, and everything
// the home shell draws after it (the shell, its four screens, the overlays' modal, the message
// toast and the Ionic components they use) is one more: on a link with a long round trip, a
// download split into many small files waits a round trip for each few of them. What is loaded
// only on a later step keeps its own chunk: the trip map, the export, the photo's EXIF copy and the
// phone's own platform.
const LATER = /[\\/](trip_map|export|photo_exif|tiff)\.ts$|[\\/]platform[\\/]capacitor[\\/]|node_modules[\\/](leaflet|fflate|@capacitor)[\\/]/;
const SPLIT_GROUPS = [
  { name: 'index', tags: ['$initial' as const], priority: 2 },
  { name: 'shell', test: (id: string) => !LATER.test(id), priority: 1 },
];

// KORVENZA_DEFAULT_*, KORVENZA_PROJECT_URL and KORVENZA_APP_VERSION/_BUILD (the version the web
// build reports) are the build-time configuration baked into the app;
// the server's own settings (KORVENZA_API_KEYS and the rest) never reach the bundle.
export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // A new build waits until the collector taps "Reload" (platform/web/service_worker.ts
      // registers it and never reloads while a trip is recorded).
      registerType: 'prompt',
      // The shipped worker in every build, also one made under a test runner (NODE_ENV=test).
      mode: 'production',
      injectRegister: false,
      strategies: 'generateSW',
      filename: 'sw.js',
      manifestFilename: 'manifest.webmanifest',
      // The icons come in through the precache globs below, once each.
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Korvenza',
        short_name: 'Korvenza',
        description: 'Record trips and report road conditions for a traffic research project.',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_PRIMARY,
        background_color: THEME_SURFACE,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The whole app, its SQL worker and the SQLite WASM: after one visit it starts with no network.
        globPatterns: ['**/*.{html,js,css,wasm,png,svg}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        manifestTransforms: [precacheOrder],
        cleanupOutdatedCaches: true,
        // The first visit's page is looked after at once (so the map tiles it shows are kept).
        // A later build still waits for "Reload": it becomes active only when asked.
        clientsClaim: true,
        navigateFallback: '/index.html',
        // The server's own pages are never the app: the API, released files, the researchers' app.
        navigateFallbackDenylist: [/^\/api\//, /^\/releases\//, /^\/research(\/|$)/],
        runtimeCaching: [
          {
            urlPattern: TILE_URL,
            // A tile seen once is drawn from the cache, also offline; the oldest go first when
            // the cache is full, and everything goes when the browser runs short of storage.
            handler: 'CacheFirst',
            options: {
              cacheName: 'korvenza-map-tiles',
              cacheableResponse: { statuses: [200] },
              expiration: { maxEntries: TILE_CACHE_ENTRIES, maxAgeSeconds: TILE_MAX_AGE_S, purgeOnQuotaError: true },
            },
          },
        ],
      },
    }),
    preloadEngine(),
    precompress(),
  ],
  envPrefix: ['KORVENZA_DEFAULT_', 'KORVENZA_PROJECT_', 'KORVENZA_APP_'],
  worker: { format: 'es' },
  build: {
    outDir: 'dist', emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 2000,
    rollupOptions: {
      treeshake: { moduleSideEffects: (id: string) => !/node_modules\/(@ionic\/(core|react)|ionicons|@stencil)\//.test(id) || id.endsWith('.css') },
      output: { codeSplitting: { groups: SPLIT_GROUPS } },
      onwarn(warning, warn) {
        // The entry asks for the upload engine by a dynamic import after the first screen, so the
        // welcome's chunk does not carry it; the engine then comes with the shell's chunk, whose
        // screens import it directly. That is what is meant, not a split that failed.
        if (warning.code === 'INEFFECTIVE_DYNAMIC_IMPORT' && /sync\/engine\.ts is dynamically imported by (\S*\/)?main\.tsx /.test(warning.message)) return;
        warn(warning);
      },
    },
  },
});
