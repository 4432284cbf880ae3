// An App over the test platform, signed in or not, talking to test servers.

import type { User } from '@kovra/domain';

import { createApp, type App, type ChangeTypeTable } from '../app';
import type { AppConfig } from '../config';
import type { AppState } from '../state';
import { makeTestPlatform, type TestPlatform } from '../../platform/testing/testPlatform';

export function testConfig(primary: string, secondary = primary): AppConfig {
  return {
    apiPrimaryUrl: primary,
    apiSecondaryUrl: secondary,
    downloadUrl: primary,
    mapsApiKey: '',
    versionName: '1.0.4',
    versionCode: 5,
  };
}

export function testUser(id = 'u1'): User {
  return { id, name: `Motorista ${id}`, email: `${id}@kovra.test`, phone: '', isAdmin: false };
}

export type TestApp = App & { platform: TestPlatform };

/**
 * An App on a fresh test platform (or the given one), signed in as `driver`
 * unless it is null, with the given table of change types (the app's own
 * is changes/table.ts; without one the App knows no type).
 */
export function makeTestApp(
  urls: { primary: string; secondary?: string },
  options: {
    driver?: string | null;
    state?: Partial<AppState>;
    platform?: TestPlatform;
    changeTypes?: ChangeTypeTable;
  } = {},
): TestApp {
  const driver = options.driver === undefined ? 'u1' : options.driver;
  const session: Partial<AppState> =
    driver === null ? {} : { authToken: `token-${driver}`, currentUser: testUser(driver) };
  const platform = options.platform ?? makeTestPlatform();
  return createApp(
    platform,
    testConfig(urls.primary, urls.secondary),
    { ...session, ...options.state },
    options.changeTypes,
  ) as TestApp;
}
