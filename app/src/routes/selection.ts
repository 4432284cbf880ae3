// The choice of working routes: one route alone (`selectRoute`) or a route
// switched in or out of the merged set (`toggleMergeRoute`). The choice is
// stored after every change; the stop refresh of the session loads the new
// working routes' stops. Each store write writes the choice as the state holds
// it at that moment, so two changes that overlap leave the store as the
// screen shows it. A choice whose driver signs out half-way writes nothing
// more: sign-out removed the choice, and the next driver's is their own.

import { routeKey } from '@kovra/domain';

import type { App } from '../core/app';
import { workingRouteIds } from '../core/state';
import {
  readCachedStops,
  removeActiveRoute,
  writeActiveRoute,
  writeMergedRoutes,
} from '../store/store';
import { sessionOf, stillSession } from './owner';

async function storeActiveRoute(app: App): Promise<void> {
  const active = app.state.activeRouteId;
  if (active) await writeActiveRoute(app.platform, active);
  else await removeActiveRoute(app.platform);
}

/** Makes `routeId` the only working route and shows its cached stops. */
export async function selectRoute(app: App, routeId: string): Promise<void> {
  app.set({
    activeRouteId: routeId,
    mergedRouteIds: [routeId],
    selectedMapStopId: null,
    lastScanResult: null,
  });
  const session = sessionOf(app);
  await storeActiveRoute(app);
  if (!stillSession(app, session)) return;
  await writeMergedRoutes(app.platform, app.state.mergedRouteIds);
  const key = routeKey([routeId]);
  const cached = await readCachedStops(app.platform, key);
  // Shown only while this route is still the working set of the same sign-in.
  if (cached && stillSession(app, session) && routeKey(workingRouteIds(app.state)) === key) {
    app.set({ stops: cached });
  }
}

/** Switches `routeId` into the merged set (at its end) or out of it; the first id is active. */
export async function toggleMergeRoute(app: App, routeId: string): Promise<void> {
  const merged = app.state.mergedRouteIds;
  const next = merged.includes(routeId)
    ? merged.filter((id) => id !== routeId)
    : [...merged, routeId];
  app.set({ mergedRouteIds: next, selectedMapStopId: null, activeRouteId: next[0] ?? null });
  const session = sessionOf(app);
  await writeMergedRoutes(app.platform, app.state.mergedRouteIds);
  if (!stillSession(app, session)) return;
  await storeActiveRoute(app);
  if (!stillSession(app, session)) return;
  if (!app.state.activeRouteId) app.set({ stops: [] });
}
