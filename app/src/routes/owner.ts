// One phone, several drivers: a phone is often shared between shifts, so the
// routes a driver sees are their own. Every route record cached or made on the
// device carries the id of the driver who loaded or made it (`driverId`). The
// route list shown holds only the signed-in driver's routes; the stored list
// holds everybody's, so another driver's routes are there again when that
// driver signs in. Nothing is deleted on a change of driver.

import type { Route } from '@kovra/domain';

import type { App } from '../core/app';
import { readCachedRoutes, writeCachedRoutes } from '../store/store';

export const DRIVER_FIELD = 'driverId';

const currentDriver = (app: App): string | null => app.state.currentUser?.id ?? null;

/** The route tagged with the signed-in driver (unchanged when nobody is signed in). */
export function ownedBy<T extends Route>(app: App, route: T): T {
  const driver = currentDriver(app);
  return driver === null ? route : { ...route, [DRIVER_FIELD]: driver };
}

/** Routes of a driver: tagged with that driver, or untagged (records from before tagging). */
export function isDriversRoute(route: unknown, driver: string | null): boolean {
  if (!route || typeof route !== 'object') return false;
  const owner = (route as Record<string, unknown>)[DRIVER_FIELD];
  return owner === undefined || owner === null || driver === null || owner === driver;
}

export function driversRoutes(list: readonly Route[], driver: string | null): Route[] {
  return list.filter((route) => isDriversRoute(route, driver));
}

/** The signed-in driver's routes out of the stored route list. */
export async function readOwnCachedRoutes(app: App): Promise<Route[] | null> {
  const list = await readCachedRoutes(app.platform);
  return list === null ? null : driversRoutes(list, currentDriver(app));
}

/**
 * Writes the route list as shown (the signed-in driver's routes) while keeping
 * the other drivers' stored routes after it.
 */
export async function writeRoutesCache(app: App, shown: readonly Route[]): Promise<void> {
  const driver = currentDriver(app);
  const stored = (await readCachedRoutes(app.platform)) ?? [];
  const shownIds = new Set(shown.map((route) => route.id));
  // Signed out (work that ends after a sign-out), nothing of the store is dropped.
  const others = stored.filter(
    (route) =>
      typeof route === 'object' &&
      route !== null &&
      !shownIds.has(route.id) &&
      (driver === null || !isDriversRoute(route, driver)),
  );
  await writeCachedRoutes(app.platform, [...shown.map((route) => ownedBy(app, route)), ...others]);
}
