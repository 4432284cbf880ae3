// The general reload: compartments and routes from the route server, the
// routes made by hand on the device and not sent yet kept in front, the working routes checked
// against the new list and their stops reloaded. Without the server it falls
// back to the cached lists and leaves the choice of routes alone.
//
// `showCachedLists` is the one way the device's own lists reach the screen:
// the restore, the offline sign-in and a reload without the server all use it.
// A reload that ends after its driver signed out sets nothing and writes only
// that driver's tagged routes (routes/owner.ts).

import { isManualRouteId, type Route } from '@kovra/domain';

import type { App } from '../core/app';
import {
  readCachedLocations,
  readCachedRoutes,
  writeCachedLocations,
  writeMergedRoutes,
} from '../store/store';
import {
  driversRoutes,
  readOwnCachedRoutes,
  sessionOf,
  stillSession,
  writeRoutesCache,
} from './owner';
import { sendDeviceRecordsOnce } from './handMade';
import { withKnownSwaps } from './idSwap';
import { selectRoute } from './selection';
import { serverLocations, serverRoutes } from './serverCopy';
import { fetchRouteStops } from './stops';

/**
 * A route made by hand that the route server does not have yet: it still has
 * the device's id. Once the server has it, it comes with the server's list.
 */
const isDeviceOnlyRoute = (route: Route): boolean => isManualRouteId(route.id);

/** A store read that throws counts as a key holding no value. */
async function orNone<T>(read: () => Promise<T | null>): Promise<T | null> {
  try {
    return await read();
  } catch {
    return null;
  }
}

export interface CachedListsOptions {
  /** Whose routes to show; by default the signed-in driver's. */
  driver?: string | null;
  /** Choose the first compartment for sorting (the restore does). */
  firstCompartment?: boolean;
  /** Select the first route shown (the offline sign-in does). */
  selectFirst?: boolean;
}

/**
 * Shows the lists the device holds: the cached compartments and the driver's
 * own cached routes (a shared phone keeps everybody's). A list the store holds
 * no value for, or cannot read, leaves its field as it is. Reads the
 * compartments first, then the routes. Answers the routes shown, or null.
 */
export async function showCachedLists(
  app: App,
  options: CachedListsOptions = {},
): Promise<Route[] | null> {
  const session = sessionOf(app);
  const driver = options.driver === undefined ? session.driver : options.driver;
  const locations = await orNone(() => readCachedLocations(app.platform));
  const stored = await orNone(() => readCachedRoutes(app.platform));
  if (!stillSession(app, session)) return null;
  if (locations) {
    const first = locations[0]?.id;
    app.set(
      options.firstCompartment && first !== undefined
        ? { locations, scanLocationId: String(first) }
        : { locations },
    );
  }
  const routes = stored === null ? null : driversRoutes(stored, driver);
  if (routes) app.set({ routes });
  if (routes && routes.length > 0 && options.selectFirst) {
    await selectRoute(app, String(routes[0].id));
  }
  return routes;
}

/** Reloads compartments and routes and starts the stops of the working routes. Never fails. */
export async function fetchBaseData(app: App): Promise<void> {
  // What an earlier build kept on the device only is queued first, once.
  await sendDeviceRecordsOnce(app);
  const session = sessionOf(app);
  const current = () => stillSession(app, session);
  try {
    const [locations, onServer] = await Promise.all([serverLocations(app), serverRoutes(app)]);
    if (!current()) return;

    app.set({ locations });
    await writeCachedLocations(app.platform, locations);
    if (!current()) return;
    if (locations.length > 0 && !app.state.scanLocationId) {
      app.set({ scanLocationId: locations[0].id });
    }

    // Only the signed-in driver's routes made on this device and not sent yet
    // are kept; the server's copy of one whose answer is still on its way is
    // left out while the device's stands for it.
    const cached = withKnownSwaps(app, (await readOwnCachedRoutes(app)) ?? []);
    const manual = cached.filter(isDeviceOnlyRoute);
    const held = new Set(manual.map((route) => String(route.id)));
    if (!current()) return;
    const routes = [
      ...manual,
      ...onServer.filter((route) => !held.has(String(route.deviceId ?? ''))),
    ];
    app.set({ routes });
    await writeRoutesCache(app, routes, session.driver);
    if (!current()) return;

    if (routes.length === 0) {
      app.set({ activeRouteId: null, mergedRouteIds: [], stops: [] });
      return;
    }
    const listed = new Set(routes.map((route) => String(route.id)));
    const active = app.state.activeRouteId;
    if (active && listed.has(active)) {
      const merged = app.state.mergedRouteIds;
      const kept = merged.filter((id) => listed.has(id));
      const working = kept.length > 0 ? kept : [active];
      if (working.length !== merged.length) {
        app.set({ mergedRouteIds: working });
        await writeMergedRoutes(app.platform, working);
        if (!current()) return;
      }
      void fetchRouteStops(app, working);
    } else {
      void selectRoute(app, String(routes[0].id)).catch(() => undefined);
    }
  } catch {
    if (current()) await showCachedLists(app);
  }
}
