// The general reload: compartments and routes from the route server, the
// routes made by hand on the device kept in front, the working routes checked
// against the new list and their stops reloaded. Without the server it falls
// back to the cached lists and leaves the choice of routes alone.

import { isManualRouteId, type Location, type Route } from '@kovra/domain';

import type { App } from '../core/app';
import { protocol, send, type RequestDescription } from '../net';
import { readCachedLocations, writeCachedLocations, writeMergedRoutes } from '../store/store';
import { readOwnCachedRoutes, writeRoutesCache } from './owner';
import { selectRoute } from './selection';
import { fetchRouteStops } from './stops';

const isManualRoute = (route: unknown): route is Route =>
  typeof route === 'object' &&
  route !== null &&
  ((route as Route).isManual === true || isManualRouteId((route as Route).id));

async function fetchList<T>(app: App, request: RequestDescription<T[]>): Promise<T[]> {
  const answer: unknown = await send(app, request);
  // A list is what the server sends; anything else is no answer to rely on.
  if (!Array.isArray(answer)) throw new Error(`${request.path}: not a list`);
  return answer as T[];
}

/** Reloads compartments and routes and starts the stops of the working routes. Never fails. */
export async function fetchBaseData(app: App): Promise<void> {
  try {
    const [locations, serverRoutes] = await Promise.all([
      fetchList<Location>(app, protocol.locations()),
      fetchList<Route>(app, protocol.routes()),
    ]);

    app.set({ locations });
    await writeCachedLocations(app.platform, locations);
    if (locations.length > 0 && !app.state.scanLocationId) {
      app.set({ scanLocationId: locations[0].id });
    }

    // Only the signed-in driver's routes made on this device are kept.
    const manual = ((await readOwnCachedRoutes(app)) ?? []).filter(isManualRoute);
    const routes = [...manual, ...serverRoutes];
    app.set({ routes });
    await writeRoutesCache(app, routes);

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
      }
      void fetchRouteStops(app, working);
    } else {
      void selectRoute(app, String(routes[0].id)).catch(() => undefined);
    }
  } catch {
    try {
      const locations = await readCachedLocations(app.platform);
      const routes = await readOwnCachedRoutes(app);
      if (locations) app.set({ locations });
      if (routes) app.set({ routes });
    } catch {
      // nothing more to fall back on
    }
  }
}
