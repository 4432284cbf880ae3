// The driver's order of a set of routes as the route server keeps it: one
// record per route. Merged routes share one order; each route's record holds
// the stops that carry its parcels, in the order, with their places in the
// shared order (`ranks`) and the set it was made for, so that another phone
// working the same set joins the records back into the same order.
//
// Sharp edges. A stop of merged routes at one address is one entry of the
// list, with the id of the first route's stop; every route whose parcels it
// holds names it by that id. Records made for another set (the driver worked
// the routes apart, or with another route) are interleaved by their places
// relative to their own length, then by the order of the working routes: a
// fair guess where no shared order exists. A record with no stop ids says the
// route is in the manifest's order.

import { routeKey, type Stop } from '@kovra/domain';

import type { RouteOrder } from '../core/state';
import type { RouteOrderBody, RouteOrderRecord } from '../net/protocol';
import { placesOf } from './sequence';

const text = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

/** The routes whose parcels a stop holds; its own route when no parcel says. */
function routesOf(stop: Stop): Set<string> {
  const routes = new Set<string>();
  for (const pkg of Array.isArray(stop.packages) ? stop.packages : []) {
    const id = text(pkg?.routeId);
    if (id !== '') routes.add(id);
  }
  if (routes.size === 0 && text(stop.routeId) !== '') routes.add(text(stop.routeId));
  return routes;
}

/**
 * What each working route's record should hold for `order` over the list
 * `stops`: its stops in the order, their places in the whole order (counted
 * over the stops the list holds), its locked ones, and the set. No order: an
 * empty record for every route (back to the manifest's order).
 */
export function recordsOf(
  order: RouteOrder | null,
  stops: readonly Stop[],
  routeIds: readonly string[],
): Map<string, RouteOrderBody> {
  const bodies = new Map<string, RouteOrderBody>(
    routeIds.map((id) => [id, { stopIds: [], ranks: [], lockedIds: [], routeIds: [...routeIds] }]),
  );
  const byId = new Map(stops.map((stop) => [text(stop?.id), stop]));
  const locked = new Set(order?.lockedIds ?? []);
  let rank = 0;
  for (const id of placesOf(order).keys()) {
    const stop = byId.get(id);
    if (!stop) continue;
    for (const route of routesOf(stop)) {
      const body = bodies.get(route);
      if (!body) continue;
      body.stopIds.push(id);
      body.ranks.push(rank);
      if (locked.has(id)) body.lockedIds.push(id);
    }
    rank += 1;
  }
  return bodies;
}

const sameSet = (a: readonly string[], b: readonly string[]) =>
  routeKey([...new Set(a)]) === routeKey([...new Set(b)]);

/** The order of the working routes `routeIds` from their records; none when none holds one. */
export function joinRecords(
  records: readonly RouteOrderRecord[],
  routeIds: readonly string[],
): RouteOrder | null {
  const usable = records.filter((record) => record.stopIds.length > 0);
  if (usable.length === 0) return null;
  const shared = usable.every((record) => sameSet(record.routeIds, routeIds));
  const places: { id: string; at: number; route: number; i: number }[] = [];
  const locked = new Set<string>();
  for (const record of usable) {
    const route = Math.max(0, routeIds.indexOf(record.routeId));
    const ranks = record.ranks.length === record.stopIds.length ? record.ranks : null;
    const span = (ranks ? Math.max(...ranks) : record.stopIds.length - 1) + 1;
    record.stopIds.forEach((id, i) => {
      const rank = ranks ? ranks[i] : i;
      places.push({ id, at: shared ? rank : (rank + 0.5) / span, route, i });
    });
    for (const id of record.lockedIds) locked.add(id);
  }
  places.sort((a, b) => a.at - b.at || a.route - b.route || a.i - b.i);
  const stopIds = [...new Set(places.map((place) => place.id))];
  return {
    key: routeKey([...routeIds]),
    stopIds,
    lockedIds: stopIds.filter((id) => locked.has(id)),
  };
}
