// The served build's version record, and the update manifest the app fetches
// as /version.json from the origin of the web build.
import { APP_VERSION_CODE, APP_VERSION_NAME } from '@kovra/domain';

export const BUILD_VERSION = {
  versionCode: APP_VERSION_CODE,
  versionName: APP_VERSION_NAME,
} as const;

export const DEFAULT_APK_PATH = '/downloads/kovra-redarovera.apk';
