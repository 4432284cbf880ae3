// Build settings as the running bundle sees them (see app.config.ts).

import { APP_VERSION_CODE, APP_VERSION_NAME } from '@kovra/domain';
import Constants from 'expo-constants';

export interface AppConfig {
  /** Base URL requests go to first: HTTPS, scheme and host only. */
  apiPrimaryUrl: string;
  /** Fallback base URL: plain HTTP on the private network, port 3333. */
  apiSecondaryUrl: string;
  /** Host of the update manifest "/version.json". */
  downloadUrl: string;
  mapsApiKey: string;
  /**
   * The browser map's tile URL templates per map type, layered in order
   * (e.g. satellite imagery, then a labels layer). Absent or empty: a blank
   * map under the markers.
   */
  mapTiles?: { standard: string[]; hybrid: string[]; satellite: string[] };
  versionName: string;
  versionCode: number;
}

export const VERSION_NAME = APP_VERSION_NAME;
export const VERSION_CODE = APP_VERSION_CODE;

/** Defaults of a phone build without settings. */
const PHONE_PRIMARY_URL = 'https://api.kovraredarovera.com.br';
const PHONE_SECONDARY_URL = 'http://192.168.0.10:3333';
const PHONE_DOWNLOAD_URL = 'https://downloads.kovraredarovera.com.br';

function pageOrigin(): string | null {
  const location = (globalThis as { location?: { origin?: string } }).location;
  return location?.origin && location.origin !== 'null' ? location.origin : null;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/**
 * Reads the build settings. A web build without a primary URL talks to the
 * origin that served it (and uses that origin for the secondary and the
 * download host too, unless they are set).
 */
export function loadConfig(extra: Record<string, unknown> = readExtra()): AppConfig {
  const text = (key: string) => (typeof extra[key] === 'string' ? (extra[key] as string) : '');
  const origin = pageOrigin();
  const primary = trimSlash(text('apiPrimaryUrl') || origin || PHONE_PRIMARY_URL);
  const secondary = trimSlash(text('apiSecondaryUrl') || origin || PHONE_SECONDARY_URL);
  const download = trimSlash(text('downloadUrl') || origin || PHONE_DOWNLOAD_URL);
  return {
    apiPrimaryUrl: primary,
    apiSecondaryUrl: secondary,
    downloadUrl: download,
    mapsApiKey: text('mapsApiKey'),
    mapTiles: {
      standard: tileList(text('mapTilesStandard')),
      hybrid: tileList(text('mapTilesHybrid')),
      satellite: tileList(text('mapTilesSatellite')),
    },
    versionName: VERSION_NAME,
    versionCode: VERSION_CODE,
  };
}

/** A setting of tile URL templates, separated by white space. */
function tileList(setting: string): string[] {
  return setting.split(/\s+/).filter((url) => url !== '');
}

function readExtra(): Record<string, unknown> {
  return (Constants.expoConfig?.extra as Record<string, unknown> | undefined) ?? {};
}
