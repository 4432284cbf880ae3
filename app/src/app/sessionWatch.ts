// A token the server no longer accepts (unused for 90 days, revoked, or an
// offline token the server never issued): every request then answers 401 and
// the queue keeps its changes, so the driver must be told to sign in again.
// Every request of the app, the request client's and the queue replay's,
// passes the one HTTP port, so the App is given a port that watches the
// answers: a 401 to a request that carried the signed-in token marks the
// session expired (`sessionExpired`), which the banner shows.
//
// Sharp edges. Only the token signed in now counts: a 401 to a request of an
// earlier session, or to a sign-in (which carries no token), marks nothing.
// Sign-out clears the mark. A session signed in offline whose password is
// still held is not marked: it signs in online with that password first, and
// is marked only when that is refused (account/offlineSession.ts).

import { holdsOfflinePassword, renewOfflineSession } from '../account/offlineSession';
import { CHANGE_TYPES } from '../changes/table';
import { createApp, type App } from '../core/app';
import type { AppConfig } from '../core/config';
import type { FetchFn, Platform } from '../platform/ports';

/** The bearer token a request carries, or null. */
function bearerOf(init: RequestInit | undefined): string | null {
  const headers = init?.headers;
  if (!headers) return null;
  let value: string | null | undefined;
  if (typeof Headers !== 'undefined' && headers instanceof Headers) {
    value = headers.get('Authorization');
  } else if (Array.isArray(headers)) {
    value = headers.find(([name]) => name.toLowerCase() === 'authorization')?.[1];
  } else {
    const record = headers as Record<string, string>;
    const name = Object.keys(record).find((key) => key.toLowerCase() === 'authorization');
    value = name === undefined ? undefined : record[name];
  }
  return value?.startsWith('Bearer ') ? value.slice('Bearer '.length) : null;
}

/** `fetch` with a watch on its answers for the App that `appOf` names. */
export function watchedFetch(fetch: FetchFn, appOf: () => App | null): FetchFn {
  return async (input, init) => {
    const response = await fetch(input, init);
    const app = appOf();
    if (response.status === 401 && app && !app.state.sessionExpired) {
      const token = bearerOf(init);
      if (token !== null && token === app.state.authToken) {
        if (holdsOfflinePassword(app)) void renewOfflineSession(app, true);
        else app.set({ sessionExpired: true });
      }
    }
    return response;
  };
}

/**
 * The App of the main screen, its HTTP port watched for a token the server
 * refuses, with the app's table of change types.
 */
export function createWatchedApp(platform: Platform, config: AppConfig): App {
  let app: App | null = null;
  app = createApp(
    { ...platform, fetch: watchedFetch(platform.fetch, () => app) },
    config,
    undefined,
    CHANGE_TYPES,
  );
  return app;
}
