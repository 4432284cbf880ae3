// One phone, several drivers: a phone is often shared between shifts, so the
// routes a driver sees are their own. Every route record cached or made on the
// device carries the id of the driver who loaded or made it (`driverId`). The
// route list shown holds only the signed-in driver's routes; the stored list
// holds everybody's, so another driver's routes are there again when that
// driver signs in. Nothing is deleted on a change of driver.
//
// Work outlives a session: a base reload, a stop pass or a route choice that
// started under driver A may end after A signed out, or after B signed in. Such
// work takes its session when it starts (`sessionOf`) and checks it
// (`stillSession`) before it sets the state or writes the route choice, so it
// never sets the next session's state; the records it writes carry A's tag,
// never none (an untagged route counts as everybody's). A session is one
// sign-in: the token and the very user record it set (every sign-in and every
// restore sets a new record, so signing out and in again is another session).

import type { Route, User } from '@kovra/domain';

import type { App } from '../core/app';
import { readCachedRoutes, writeCachedRoutes } from '../store/store';

export const DRIVER_FIELD = 'driverId';

const currentDriver = (app: App): string | null => app.state.currentUser?.id ?? null;

/** The sign-in a piece of work started under. */
export interface WorkSession {
  readonly driver: string | null;
  readonly token: string | null;
  readonly user: User | null;
}

export function sessionOf(app: App): WorkSession {
  return {
    driver: currentDriver(app),
    token: app.state.authToken,
    user: app.state.currentUser,
  };
}

/** Whether the sign-in `session` is still the current one (signed out counts as its own). */
export function stillSession(app: App, session: WorkSession): boolean {
  return app.state.authToken === session.token && app.state.currentUser === session.user;
}

/** The route tagged with `driver` (the signed-in one by default; unchanged for nobody). */
export function ownedBy<T extends Route>(app: App, route: T, driver = currentDriver(app)): T {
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
 * Writes the route list as shown (the routes of `driver`, by default the
 * signed-in one) while keeping the other drivers' stored routes after it.
 */
export async function writeRoutesCache(
  app: App,
  shown: readonly Route[],
  driver: string | null = currentDriver(app),
): Promise<void> {
  const stored = (await readCachedRoutes(app.platform)) ?? [];
  const shownIds = new Set(shown.map((route) => route.id));
  // Signed out (work that ends after a sign-out), nothing of the store is dropped.
  const others = stored.filter(
    (route) => !shownIds.has(route.id) && (driver === null || !isDriversRoute(route, driver)),
  );
  await writeCachedRoutes(app.platform, [
    ...shown.map((route) => ownedBy(app, route, driver)),
    ...others,
  ]);
}
