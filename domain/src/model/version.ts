// The app's version, written once (version.json): the phone build's settings
// (app.config.ts reads the JSON file itself), the app's build config and the
// route server's version record all take it from here.
import version from './version.json';

export const APP_VERSION_NAME: string = version.versionName;
export const APP_VERSION_CODE: number = version.versionCode;
