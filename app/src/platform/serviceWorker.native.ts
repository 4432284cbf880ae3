// The phone app is installed; there is no service worker to register.
export function registerServiceWorker(): void {}
