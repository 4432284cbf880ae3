// Builds the browser app into dist/ and writes its service worker there.
//
// The worker precaches the app shell, answers every page navigation with
// index.html, and takes over at once (skipWaiting and clientsClaim), so the
// build served at the next start replaces the one cached. The shell is what
// the sign-in screen needs: the page, the scripts and style sheets it links,
// and the pictures. Every other file of the build (the main frame's chunk, the
// spreadsheet reader, the barcode reader and its WebAssembly, the map, the
// sounds) is a work file, kept once a driver is signed in (work-files.ts). Besides
// those it keeps only the map tiles the driver has seen (hosts of the build's
// tile settings): the route server shares this origin, and its answers must
// never come from a cache. Every text file is also written compressed beside
// itself (.br, .gz), which the route server sends to a browser that accepts it.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import { SERVER_PATH_PREFIXES, pathPrefixPattern } from '@kovra/domain';
import { ZXING_WASM_SHA256 } from 'barcode-detector/pure';
import { generateSW } from 'workbox-build';

import { LEAFLET_CSS_PATH } from '../src/platform/map/leafletStyle';
import { BARCODE_WASM_PATH } from '../src/platform/barcodeWasm';
import { CACHE_WORK_FILES } from '../src/platform/serviceWorker.web';
import { filesUnder, precompress } from './precompress';
import { workFilesScript } from './work-files';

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

/** The files a worker may keep. */
const KEPT_FILE = /\.(html|js|css|png|jpg|jpeg|gif|svg|ico|webp|wav|mp3|ttf|otf|woff|woff2|wasm)$/;
/** Pictures belong to the shell (the splash shows before anything else). */
const PICTURE = /\.(png|jpg|jpeg|gif|svg|ico|webp)$/;

/** Names that carry their content's hash. */
const HASHED_NAME = /[-.][0-9a-f]{16,}\.[a-z0-9]+$/;

/** A revision for a file whose name carries none: its content's hash. */
function revisionOf(file: string): string | null {
  if (HASHED_NAME.test(file)) return null;
  return createHash('sha256')
    .update(readFileSync(path.join(dist, file)))
    .digest('hex')
    .slice(0, 16);
}

/** The shell (what the sign-in screen needs) and the work files, as paths under dist/. */
function splitBuild(): { shell: string[]; work: string[] } {
  const page = readFileSync(path.join(dist, 'index.html'), 'utf8');
  const linked = new Set(
    [...page.matchAll(/\s(?:src|href)="\/([^"?#]+)"/g)].map((found) => decodeURI(found[1])),
  );
  const shell: string[] = [];
  const work: string[] = [];
  for (const full of filesUnder(dist)) {
    const file = path.relative(dist, full).split(path.sep).join('/');
    if (!KEPT_FILE.test(file) || file === 'sw.js') continue;
    if (file === 'index.html' || linked.has(file) || PICTURE.test(file)) shell.push(file);
    else work.push(file);
  }
  return { shell, work };
}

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

  // Leaflet's style sheet, linked by the map's first use (a work file).
  mkdirSync(path.dirname(path.join(dist, LEAFLET_CSS_PATH)), { recursive: true });
  copyFileSync(require.resolve('leaflet/dist/leaflet.css'), path.join(dist, LEAFLET_CSS_PATH));

  // Paths of the route server's endpoints, its build manifest and the
  // installable packages: a navigation there (the update notice opens the
  // package link) goes to the server, never to the cached shell. The
  // geocoding endpoints the browser's address lookups use are the server's
  // too.
  const SERVER_PATHS = pathPrefixPattern(SERVER_PATH_PREFIXES);

  const { shell, work } = splitBuild();
  const { count, size, warnings } = await generateSW({
    globDirectory: dist,
    globPatterns: shell,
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
    dontCacheBustURLsMatching: HASHED_NAME,
    runtimeCaching: mapTileCaching(),
  });
  for (const warning of warnings) console.warn(`build-web: ${warning}`);
  const worker = path.join(dist, 'sw.js');
  writeFileSync(
    worker,
    workFilesScript(
      Object.fromEntries(work.map((file) => [`/${file}`, revisionOf(file)])),
      CACHE_WORK_FILES,
    ) + readFileSync(worker, 'utf8'),
  );
  console.log(
    `build-web: service worker precaches ${count} files (${(size / 1024).toFixed(0)} KiB)`,
  );
  const compressed = precompress(dist);
  // what the work files weigh as sent (their compressed copy where one was kept)
  const sent = (file: string) => {
    const full = path.join(dist, file);
    return statSync(existsSync(`${full}.br`) ? `${full}.br` : full).size;
  };
  const workBytes = work.reduce((total, file) => total + sent(file), 0);
  console.log(
    `build-web: ${work.length} work files kept after sign-in (${(workBytes / 1024).toFixed(0)} KiB as sent)`,
  );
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
