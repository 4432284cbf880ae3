// The browser app works offline like the installed phone app: the service
// worker written by the web build (scripts/build-web.ts) keeps the app shell
// and its assets in the browser's caches. A new build takes over at the next
// start (the worker skips waiting and claims the open pages).
export function registerServiceWorker(): void {
  if (__DEV__) return; // the development server's bundles are not cached
  const nav = globalThis.navigator;
  if (!nav || !('serviceWorker' in nav)) return; // also missing outside secure contexts
  const register = () => {
    nav.serviceWorker.register('/sw.js').catch(() => {
      // without a worker the app still runs; it only cannot open offline
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

/** The message that asks the worker to keep the work files (scripts/work-files.ts). */
export const CACHE_WORK_FILES = 'cache-work-files';

/**
 * Asks the worker to keep every file of the work after sign-in (the tabs, the
 * spreadsheet and barcode readers, the map), so the device can work offline
 * from now on. Asked each time a signed-in frame shows; the worker fetches
 * only what it does not hold yet.
 */
export function keepWorkFilesOffline(): void {
  if (__DEV__) return;
  const nav = globalThis.navigator;
  if (!nav || !('serviceWorker' in nav)) return;
  nav.serviceWorker.ready
    .then((registration) => registration.active?.postMessage({ type: CACHE_WORK_FILES }))
    .catch(() => {
      // without a worker there is nothing to keep
    });
}
