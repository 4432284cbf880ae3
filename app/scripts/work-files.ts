// The service worker's second list: the files of the work after sign-in (the
// main frame and its tabs, the spreadsheet reader, the barcode reader and its
// WebAssembly, the map, the sounds). A first visit only needs the sign-in
// screen, so the install precaches the shell alone; the app asks for this
// list once a driver is signed in, and from then on the device holds
// everything an offline import, sorting or map needs.
//
// Sharp edges. Offline sign-in works only for a driver who signed in online
// on this device before, so a device that can open offline has always been
// asked to keep the list. A newer build's worker fetches its own list at its
// install when the device kept the older one, or when an older build's
// precache holds a file that only older builds precached (they precached the
// whole app, the work included). An install that cannot fetch them fails and
// the older worker stays in charge, so an update never leaves a driver in a
// dead zone without the work files; at its activation the newer worker drops
// the older build's files. The page may fetch a work file before the worker
// controls it (the first visit); the ask then fetches it again, mostly from
// the HTTP cache, as every work file but the few revisioned here is named
// after its content.

import { BARCODE_WASM_PATH } from '../src/platform/barcodeWasm';

export const WORK_CACHE = 'work-files';
/** The map chunks' cache of older builds, which kept them at first use. */
const RETIRED_CACHES = ['first-use-chunks'];

/**
 * Paths that only older builds precached, with the whole app: a device whose
 * caches hold one gets the work files at the next install.
 */
const PRECACHED_BY_OLDER_BUILDS = [`/${BARCODE_WASM_PATH}`];

/**
 * The worker code for the work files: for each path (absolute, "/..."), the
 * revision of its content, or null when its name already carries one. A file
 * is kept under its path and revision, so a newer build's file of the same
 * name replaces the older. It goes before Workbox's code in sw.js: its fetch
 * listener answers the work files, Workbox's answers the rest.
 */
export function workFilesScript(files: Record<string, string | null>, messageType: string): string {
  const keys = Object.fromEntries(
    Object.entries(files).map(([file, revision]) => [
      file,
      revision === null ? file : `${file}?revision=${encodeURIComponent(revision)}`,
    ]),
  );
  return `// The work files: kept once a driver is signed in (see app/scripts/work-files.ts).
(() => {
  const CACHE = ${JSON.stringify(WORK_CACHE)};
  const RETIRED = ${JSON.stringify(RETIRED_CACHES)};
  const OLDER_PRECACHE = ${JSON.stringify(PRECACHED_BY_OLDER_BUILDS)};
  // path -> the key it is kept under (the path, with its revision when the name has none)
  const KEYS = new Map(Object.entries(${JSON.stringify(keys)}));
  const KEPT = new Set(KEYS.values());
  let filling = null;

  const keyOf = (request) => {
    const url = new URL(request.url);
    return url.pathname + url.search;
  };

  // Fetches the files the cache does not hold yet; one fill at a time.
  const fill = () =>
    (filling ??= (async () => {
      const cache = await caches.open(CACHE);
      const held = new Set((await cache.keys()).map(keyOf));
      await Promise.all(
        [...KEPT].filter((key) => !held.has(key)).map(async (key) => {
          const answer = await fetch(key);
          if (!answer.ok) throw new Error(key + ': ' + answer.status);
          await cache.put(key, answer);
        }),
      );
    })().finally(() => {
      filling = null;
    }));

  // Whether this device kept the work of an older build.
  const keptBefore = async () => {
    const held = await (await caches.open(CACHE)).keys();
    if (held.length > 0) return true;
    for (const path of OLDER_PRECACHE) {
      if (await caches.match(path, { ignoreSearch: true })) return true;
    }
    return false;
  };

  self.addEventListener('install', (event) => {
    event.waitUntil(keptBefore().then((kept) => (kept ? fill() : undefined)));
  });

  self.addEventListener('activate', (event) => {
    event.waitUntil(
      (async () => {
        await Promise.all(RETIRED.map((name) => caches.delete(name)));
        const cache = await caches.open(CACHE);
        const held = await cache.keys();
        await Promise.all(held.filter((r) => !KEPT.has(keyOf(r))).map((r) => cache.delete(r)));
      })(),
    );
  });

  self.addEventListener('message', (event) => {
    if (!event.data || event.data.type !== ${JSON.stringify(messageType)}) return;
    const reply = event.ports && event.ports[0];
    event.waitUntil(
      fill().then(
        () => reply && reply.postMessage({ kept: true }),
        (failure) => reply && reply.postMessage({ kept: false, reason: String(failure) }),
      ),
    );
  });

  self.addEventListener('fetch', (event) => {
    const request = event.request;
    if (request.method !== 'GET') return;
    const url = new URL(request.url);
    const key = url.origin === self.location.origin ? KEYS.get(url.pathname) : undefined;
    if (key === undefined) return;
    event.respondWith(
      (async () => {
        const cache = await caches.open(CACHE);
        const held = await cache.match(key);
        if (held) return held;
        const answer = await fetch(key);
        if (answer.ok) event.waitUntil(cache.put(key, answer.clone()));
        return answer;
      })(),
    );
  });
})();
`;
}
