// The driver's orders as the device keeps them: one per set of routes worked
// (by `routeKey` of the set), under one store key, so an order outlives a
// restart and a reload with no connection.
//
// Sharp edges. A set without an order of its own borrows the newest order of
// a set sharing a route with it (the driver worked the routes merged, and now
// works one of them apart): its ids of other routes' stops are simply not in
// the list. Writes go one after the other per App, each on the latest stored
// map, so two quick moves both land in the order made. Only the newest
// MAX_SETS sets are kept.

import { routeKey } from '@kovra/domain';

import type { App } from '../core/app';
import type { RouteOrder } from '../core/state';
import { ROUTE_ORDERS_KEY } from '../store/keys';
import type { StoredRouteOrder } from '../store/schema';
import { readOrEmpty, writeValue } from '../store/store';

/** Sets whose orders the device keeps, newest first. */
export const MAX_SETS = 50;

type Orders = Record<string, StoredRouteOrder>;

/** The stored orders; none, or an unreadable value, reads as none. A failing store throws. */
export async function readOrders(app: App): Promise<Orders> {
  return (await readOrEmpty(app.platform, ROUTE_ORDERS_KEY)) ?? {};
}

/** The order of the set `routeIds` among the stored ones; none when no stored set shares a route. */
export function storedOrderFor(orders: Orders, routeIds: readonly string[]): RouteOrder | null {
  const key = routeKey([...routeIds]);
  const own = Object.prototype.hasOwnProperty.call(orders, key) ? orders[key] : undefined;
  const borrowed = own
    ? own
    : Object.values(orders)
        .filter((order) => order.routeIds.some((id) => routeIds.includes(id)))
        .sort((a, b) => b.savedAt - a.savedAt)[0];
  if (!borrowed || borrowed.stopIds.length === 0) return null;
  return { key, stopIds: [...borrowed.stopIds], lockedIds: [...borrowed.lockedIds] };
}

const chains = new WeakMap<App, Promise<void>>();

/** Stores the order of the set `routeIds` (none: removes it), after the writes before it. */
export function writeOrder(
  app: App,
  routeIds: readonly string[],
  order: RouteOrder | null,
): Promise<void> {
  const key = routeKey([...routeIds]);
  const savedAt = app.platform.clock.now();
  const write = async () => {
    const orders = { ...(await readOrders(app)) };
    if (order && order.stopIds.length > 0) {
      orders[key] = {
        stopIds: order.stopIds,
        lockedIds: order.lockedIds,
        routeIds: [...routeIds],
        savedAt,
      };
    } else {
      delete orders[key];
    }
    const kept = Object.entries(orders)
      .sort(([, a], [, b]) => b.savedAt - a.savedAt)
      .slice(0, MAX_SETS);
    await writeValue(app.platform, ROUTE_ORDERS_KEY, Object.fromEntries(kept));
  };
  const next = (chains.get(app) ?? Promise.resolve()).then(write, write);
  chains.set(
    app,
    next.catch(() => undefined),
  );
  return next;
}
