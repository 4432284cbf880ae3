// The served build's version record, and the update manifest the app fetches
// as /version.json from the origin of the web build.
export const BUILD_VERSION = { versionCode: 5, versionName: '1.0.4' } as const;

export const DEFAULT_APK_PATH = '/downloads/kovra-redarovera.apk';
