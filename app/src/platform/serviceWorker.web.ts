// The browser app works offline like the installed phone app: the service
// worker written by the web build (scripts/build-web.mjs) keeps the app shell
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
