// The phone app is installed; there is no service worker to register.
export function registerServiceWorker(): void {}

// The installed app holds all of its code.
export function keepWorkFilesOffline(): void {}
