// The server's ids in place of the device's. A manual route, a stop or a
// parcel added by hand is made on the device under an id of its own
// ("manual_...", "stop_man_...", "pkg_man_...") and created on the route
// server later; once the server has answered with its ids, they take the
// device ids' place everywhere the device holds them, in one place here:
// - the stops caches (the route's own key and every stop, parcel and route
//   id inside them),
// - the stored route list, the active route and the merged routes,
// - the completed-times map (keyed by parcel id),
// - the driver's stored orders of stops (keyed by `routeKey` of their routes),
// - and in memory: `routes`, `activeRouteId`, `mergedRouteIds`, `stops`,
//   `completedTimes`, the selected and shown stops, the pin dialog's stop,
//   the parcels of the proof dialogs (photo, proofs, signature and receiver,
//   failure reason), the last scan, and the order of the working routes with
//   its optimisation. The proof files waiting to be sent
//   take the server's id from `knownSwaps` (proofs/uploads.ts).
// Changes still queued that name a device id are rewritten by the queue from
// the `ids` the creation's replay answers; the route server also takes a
// device id for the record made under it, for whatever escapes both.
//
// Sharp edges. Ids are replaced where a text is exactly the device id, never
// inside other texts; the device's id forms cannot be mistaken for a code or
// an address. The state is swapped in one step, after the new stops caches
// are written and before the old ones go, so the stop refresh that a new
// `mergedRouteIds` starts reads the route under its new id. A record the
// driver deleted meanwhile stays deleted: nothing is made where nothing was.
// This App remembers the swaps it made (`knownSwaps`), so a reload that was
// asked before a swap and answers after it is written with the server's ids.

import { routeKey, type Route, type Stop } from '@kovra/domain';

import type { App } from '../core/app';
import { workingRouteIds, type AppState } from '../core/state';
import { CACHE_STOPS_PREFIX, ROUTE_ORDERS_KEY } from '../store/keys';
import type { StoredRouteOrder } from '../store/schema';
import {
  listStopsCacheKeys,
  readActiveRoute,
  readCachedRoutes,
  readCachedStopsEntry,
  readCompletedTimes,
  readMergedRoutes,
  readOrEmpty,
  removeCachedStops,
  writeActiveRoute,
  writeCachedRoutes,
  writeCachedStops,
  writeCompletedTimes,
  writeMergedRoutes,
  writeValue,
} from '../store/store';

/** Device ids and the server ids that take their place. */
export type Swaps = Readonly<Record<string, string>>;

const has = (swaps: Swaps, key: string): boolean =>
  Object.prototype.hasOwnProperty.call(swaps, key);

/**
 * `value` with every text that is exactly a device id of `swaps` replaced by
 * its server id, deep; the very same value (and the same nested values) where
 * nothing changed.
 */
export function renamed<T>(value: T, swaps: Swaps): T {
  if (typeof value === 'string') return (has(swaps, value) ? swaps[value] : value) as T;
  if (Array.isArray(value)) {
    let changed = false;
    const next = value.map((item) => {
      const swapped = renamed(item, swaps);
      if (swapped !== item) changed = true;
      return swapped;
    });
    return (changed ? next : value) as T;
  }
  if (value !== null && typeof value === 'object') {
    let changed = false;
    const next: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      const swapped = renamed(item, swaps);
      if (swapped !== item) changed = true;
      next[key] = swapped;
    }
    return (changed ? next : value) as T;
  }
  return value;
}

/** A map keyed by ids with its device-id keys renamed; the same map when none is. */
function withKeysRenamed(map: Record<string, string>, swaps: Swaps): Record<string, string> {
  if (!Object.keys(map).some((key) => has(swaps, key))) return map;
  return Object.fromEntries(
    Object.entries(map).map(([key, value]) => [has(swaps, key) ? swaps[key] : key, value]),
  );
}

const known = new WeakMap<App, Record<string, string>>();

/** The swaps this App has made, device id to server id. */
export function knownSwaps(app: App): Swaps {
  return known.get(app) ?? {};
}

/** `value` with the swaps this App has made applied (the same value when there are none). */
export function withKnownSwaps<T>(app: App, value: T): T {
  const swaps = known.get(app);
  return swaps ? renamed(value, swaps) : value;
}

/** The state fields that hold ids (besides the completed times, keyed by them). */
const ID_FIELDS = [
  'routes',
  'activeRouteId',
  'mergedRouteIds',
  'stops',
  'selectedMapStopId',
  'shownStopId',
  'pinEditStop',
  'proofPackage',
  'proofViewPackage',
  'deliveryDetailsOffer',
  'deliveryDetailsPackage',
  'failureReasonPackage',
  'lastScanResult',
];

/** The state fields that hold ids, each with the device ids replaced. */
function swappedState(state: AppState, swaps: Swaps): Partial<AppState> {
  const held = state as unknown as Record<string, unknown>;
  const patch: Record<string, unknown> = {};
  for (const field of ID_FIELDS) {
    if (!(field in held)) continue;
    const next = renamed(held[field], swaps);
    if (next !== held[field]) patch[field] = next;
  }
  const times = withKeysRenamed(state.completedTimes, swaps);
  if (times !== state.completedTimes) patch.completedTimes = times;
  // The order of the working routes is keyed by their `routeKey`, made again of the new ids.
  const before = routeKey(workingRouteIds(state));
  const after = routeKey(
    workingRouteIds({
      mergedRouteIds: (patch.mergedRouteIds as string[] | undefined) ?? state.mergedRouteIds,
      activeRouteId: (patch.activeRouteId as string | null | undefined) ?? state.activeRouteId,
    }),
  );
  for (const field of ['routeOrder', 'orderRun']) {
    const order = held[field];
    if (!order) continue;
    const next =
      after === before ? renamed(order, swaps) : rekeyed(renamed(order, swaps), before, after);
    if (next !== order) patch[field] = next;
  }
  return patch as Partial<AppState>;
}

/** `value` with every `key` field that is `from` made `to`, deep; the same value where none is. */
function rekeyed<T>(value: T, from: string, to: string): T {
  if (Array.isArray(value)) {
    const next = value.map((item) => rekeyed(item, from, to));
    return (next.some((item, i) => item !== value[i]) ? next : value) as T;
  }
  if (value === null || typeof value !== 'object') return value;
  let changed = false;
  const next: Record<string, unknown> = {};
  for (const [name, item] of Object.entries(value)) {
    const swapped = name === 'key' && item === from ? to : rekeyed(item, from, to);
    if (swapped !== item) changed = true;
    next[name] = swapped;
  }
  return (changed ? next : value) as T;
}

/** The stored orders with every id renamed, each under the `routeKey` of its renamed routes. */
function swappedOrders(
  orders: Record<string, StoredRouteOrder>,
  swaps: Swaps,
): Record<string, StoredRouteOrder> {
  let changed = false;
  const next: Record<string, StoredRouteOrder> = {};
  for (const [key, order] of Object.entries(orders)) {
    const swapped = renamed(order, swaps);
    const newKey =
      swapped.routeIds !== order.routeIds && order.routeIds.length > 0
        ? routeKey(swapped.routeIds)
        : renamed(key, swaps);
    if (swapped !== order || newKey !== key) changed = true;
    next[newKey] = swapped;
  }
  return changed ? next : orders;
}

/**
 * Puts the server's ids in place of the device's everywhere the device holds
 * them. `routeIds`: the routes whose stops caches may hold the records (the
 * working routes' caches are always looked at). Store failures reach the
 * caller; what was written by then stays written.
 */
export async function swapDeviceIds(
  app: App,
  swaps: Swaps,
  routeIds: readonly string[] = [],
): Promise<void> {
  const ids = Object.fromEntries(
    Object.entries(swaps).filter(([device, server]) => server !== '' && server !== device),
  );
  if (Object.keys(ids).length === 0) return;
  const all = { ...known.get(app), ...ids };
  known.set(app, all);
  const { platform } = app;

  // The stops caches that may hold the records, each written under its new key;
  // a route named by a device id this App has swapped before is looked at under
  // the server's.
  const looked = new Set([...routeIds, ...app.state.mergedRouteIds, ...Object.keys(ids)]);
  for (const id of [...looked]) if (has(all, id)) looked.add(all[id]);
  if (app.state.activeRouteId) looked.add(app.state.activeRouteId);
  const stored = new Set(
    (await listStopsCacheKeys(platform)).map((key) => key.slice(CACHE_STOPS_PREFIX.length)),
  );
  const movedAway: string[] = [];
  for (const id of looked) {
    if (!stored.has(id)) continue;
    const entry = await readCachedStopsEntry(platform, id);
    if (entry.kind !== 'value') continue;
    const target = has(ids, id) ? ids[id] : id;
    const list: Stop[] = renamed(entry.value, ids);
    if (target === id && list === entry.value) continue;
    await writeCachedStops(platform, target, list);
    if (target !== id) movedAway.push(id);
  }

  // Memory in one step: every later change of the driver names the server's ids.
  const patch = swappedState(app.state, ids);
  if (Object.keys(patch).length > 0) app.set(patch);

  const routes = await readCachedRoutes(platform);
  if (routes !== null) {
    const next: Route[] = renamed(routes, ids);
    if (next !== routes) await writeCachedRoutes(platform, next);
  }
  const active = await readActiveRoute(platform);
  if (active !== null && has(ids, active)) await writeActiveRoute(platform, ids[active]);
  const merged = await readMergedRoutes(platform);
  const mergedNext = renamed(merged, ids);
  if (mergedNext !== merged) await writeMergedRoutes(platform, mergedNext);
  const times = await readCompletedTimes(platform);
  const timesNext = withKeysRenamed(times, ids);
  if (timesNext !== times) await writeCompletedTimes(platform, timesNext);
  const orders = (await readOrEmpty(platform, ROUTE_ORDERS_KEY)) ?? {};
  const ordersNext = swappedOrders(orders, ids);
  if (ordersNext !== orders) await writeValue(platform, ROUTE_ORDERS_KEY, ordersNext);

  for (const id of movedAway) await removeCachedStops(platform, id);
}
