// The restore at launch: the server probe first, then the store, read by
// read, into the state. A session comes back only when both the token and the
// user are stored. The busy view stays until this ends, on every path.

import { routeKey } from '@kovra/domain';

import { readOfflineAccounts } from '../account/accounts';
import { resolveBestApiUrl } from '../net';
import { showCachedLists } from '../routes';
import {
  readActiveRoute,
  readCachedStops,
  readMergedRoutes,
  readToken,
  readUser,
} from '../store/store';
import { getSyncQueue, pendingCountFor, recountQueue } from '../sync';
import type { App } from '../core/app';
import type { AppState } from '../core/state';

/** A store read that throws counts as a key holding no value. */
async function read<T>(reader: () => Promise<T>): Promise<T | null> {
  try {
    return await reader();
  } catch {
    return null;
  }
}

export async function bootFromStorage(app: App): Promise<void> {
  const stores = app.platform;
  try {
    await read(() => resolveBestApiUrl(app));

    const accounts = await read(() => readOfflineAccounts(app));
    if (accounts) app.set({ offlineAccounts: accounts });

    const token = await read(() => readToken(stores));
    const user = await read(() => readUser(stores));
    const activeRoute = await read(() => readActiveRoute(stores));
    const merged = (await read(() => readMergedRoutes(stores))) ?? [];
    // A shared phone keeps every driver's routes; the stored driver sees theirs.
    await read(() => showCachedLists(app, { driver: user?.id ?? null, firstCompartment: true }));

    const working = merged.length > 0 ? merged : activeRoute ? [activeRoute] : [];
    if (working.length > 0) {
      const stops = await read(() => readCachedStops(stores, routeKey(working)));
      if (stops) app.set({ stops });
    }

    const queue = (await read(() => getSyncQueue(app))) ?? [];
    app.set({ pendingSyncCount: pendingCountFor(queue, user?.id ?? null) });

    if (token && user) {
      // One change, so the session work starts once with every restored value.
      const session: Partial<AppState> = { currentUser: user, authToken: token };
      if (activeRoute) session.activeRouteId = activeRoute;
      if (working.length > 0) session.mergedRouteIds = working;
      app.set(session);
      // The stuck changes the banner reports, for the driver now signed in.
      await recountQueue(app);
    }
  } finally {
    app.set({ isBusy: false });
  }
}
