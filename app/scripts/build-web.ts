// Builds the browser app into dist/ and writes its service worker there.
//
// The worker precaches the app shell and every asset of this build, answers
// every page navigation with index.html, and takes over at once (skipWaiting
// and clientsClaim), so the build served at the next start replaces the one
// cached. Besides the shell it keeps only the map tiles the driver has seen
// (hosts of the build's tile settings): the route server shares this origin,
// and its answers must never come from a cache.
//
// Chunks only some drivers need (the map) are not precached: the worker keeps
// them at their first use while online. Whatever an offline import or an
// offline sorting needs on a fresh install stays precached (the spreadsheet
// reader, the barcode reader and its WebAssembly). Every text file is also
// written compressed beside itself (.br, .gz), which the route server sends
// to a browser that accepts it.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';

import { SERVER_PATH_PREFIXES, pathPrefixPattern } from '@kovra/domain';
import { ZXING_WASM_SHA256 } from 'barcode-detector/pure';
import { generateSW } from 'workbox-build';

import { BARCODE_WASM_PATH } from '../src/platform/barcodeWasm';
import { precompress } from './precompress';

const appDir = path.resolve(__dirname, '..');
// WEB_BUILD_DIR (a folder name under app/, "dist-…") lets several builds sit side by side.
const outDir = process.env.WEB_BUILD_DIR ?? 'dist';
const dist = path.join(appDir, outDir);

// Map tiles the driver has seen, kept for a map opened in a dead zone: a
// bounded cache, first from the cache, for the hosts of the tile URLs of the
// build's settings (the same settings app.config.ts reads; "{s}" stands for
// any subdomain). Only ordinary answers are kept: the map asks for tiles with
// CORS, and an opaque answer would count megabytes against the quota.
const MAP_TILE_SETTINGS = [
  'EXPO_PUBLIC_MAP_TILES_STANDARD',
  'EXPO_PUBLIC_MAP_TILES_HYBRID',
  'EXPO_PUBLIC_MAP_TILES_SATELLITE',
];
const MAP_TILES_KEPT = 3000;

// The export's chunks of the map (named after the module that starts them),
// kept at first use instead of at install.
const FIRST_USE_CHUNKS =
  /\/_expo\/static\/(js\/web\/(MapView|DeliveryMap)|css\/leaflet)-[0-9a-f]{16,}\.(js|css)$/;

function mapTileCaching() {
  const hosts = new Set<string>();
  for (const setting of MAP_TILE_SETTINGS) {
    for (const template of (process.env[setting] ?? '').split(/\s+/)) {
      const host = /^https?:\/\/([^/?#]+)/i.exec(template)?.[1];
      if (host) hosts.add(host.toLowerCase());
    }
  }
  if (hosts.size === 0) return [];
  const escape = (host: string) =>
    host
      .split('{s}')
      .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
      .join('[a-z0-9-]+');
  const pattern = new RegExp(`^https?://(${[...hosts].map(escape).join('|')})/`, 'i');
  console.log(`build-web: map tiles of ${[...hosts].join(', ')} kept for offline use`);
  return [
    {
      urlPattern: pattern,
      handler: 'CacheFirst' as const,
      options: {
        cacheName: 'map-tiles',
        expiration: { maxEntries: MAP_TILES_KEPT, purgeOnQuotaError: true },
        cacheableResponse: { statuses: [200] },
      },
    },
  ];
}

async function main(): Promise<void> {
  rmSync(dist, { recursive: true, force: true });
  const exported = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: process.env.EXPO_OFFLINE ?? '1' },
  });
  if (exported.status !== 0) process.exit(exported.status ?? 1);
  if (!existsSync(path.join(dist, 'index.html'))) {
    console.error('build-web: the export wrote no index.html');
    process.exit(1);
  }

  // The barcode reader's WebAssembly, served with the app (precached below) in
  // place of the CDN copy the detector would fetch; it must be the build the
  // detector's JavaScript was made for.
  const wasm = require.resolve('zxing-wasm/reader/zxing_reader.wasm');
  const digest = createHash('sha256').update(readFileSync(wasm)).digest('hex');
  if (digest !== ZXING_WASM_SHA256) {
    console.error(`build-web: ${wasm} is not the reader barcode-detector expects`);
    process.exit(1);
  }
  mkdirSync(path.dirname(path.join(dist, BARCODE_WASM_PATH)), { recursive: true });
  copyFileSync(wasm, path.join(dist, BARCODE_WASM_PATH));

  // Paths of the route server's endpoints, its build manifest and the
  // installable packages: a navigation there (the update notice opens the
  // package link) goes to the server, never to the cached shell.
  const SERVER_PATHS = pathPrefixPattern(SERVER_PATH_PREFIXES);

  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    globPatterns: [
      '**/*.{html,js,css,png,jpg,jpeg,gif,svg,ico,webp,wav,mp3,ttf,otf,woff,woff2,wasm}',
    ],
    globIgnores: [
      'sw.js',
      'workbox-*.js',
      '**/*.map',
      '_expo/static/js/web/MapView-*.js',
      '_expo/static/js/web/DeliveryMap-*.js',
      '_expo/static/css/leaflet-*.css',
    ],
    swDest: path.join(dist, 'sw.js'),
    navigateFallback: '/index.html',
    navigateFallbackDenylist: [SERVER_PATHS],
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    // The JavaScript bundle of the app is larger than Workbox's default limit.
    maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
    // Expo names its bundles and assets by content hash; those need no
    // revision, and the install takes them from the HTTP cache when the page
    // has just loaded them.
    dontCacheBustURLsMatching: /[-.][0-9a-f]{16,}\.[a-z0-9]+$/,
    runtimeCaching: [
      {
        urlPattern: FIRST_USE_CHUNKS,
        handler: 'CacheFirst',
        options: { cacheName: 'first-use-chunks', cacheableResponse: { statuses: [200] } },
      },
      ...mapTileCaching(),
    ],
  });
  for (const warning of warnings) console.warn(`build-web: ${warning}`);
  console.log(
    `build-web: service worker precaches ${count} files (${(size / 1024).toFixed(0)} KiB)`,
  );
  const compressed = precompress(dist);
  console.log(
    `build-web: ${compressed.files} files written compressed ` +
      `(${(compressed.raw / 1024).toFixed(0)} KiB: br ${(compressed.br / 1024).toFixed(0)} KiB, ` +
      `gzip ${(compressed.gzip / 1024).toFixed(0)} KiB)`,
  );
}

main().catch((failure) => {
  console.error(failure);
  process.exit(1);
});
