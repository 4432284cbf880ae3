// The driver's order of the working routes' stops as data: shown at once,
// kept on the device, and sent to the route server as one record per route
// through the change road (queued while there is no connection). Loaded from
// the device when the working routes change, then from the server, so a
// second phone, a restart and a reload all show the driver's order.
//
// Sharp edges.
// - The server's order wins at a reload, as the server's stops do, except
//   while the driver's own order has not reached it: an order change of the
//   set waiting in the queue (before or after the server is asked), or one
//   made on this device while the server was asked (`revision`), keeps the
//   device's. Routes made on the device (manual, provisional) are never
//   asked: their order is the device's.
// - A new order of a route takes the place of the one still waiting for it:
//   the older is withdrawn from the queue before the newer is queued, so a
//   driver reordering offline for an hour sends one order per route.
// - Changes go one after the other per App (the device store and the
//   queue in the order made); the state is set at once, before any wait.
// - Stops gone from the list are dropped from the order sent; ids of stops
//   the list holds again later (a reload) simply come back in their place.

import { isManualRouteId, isOfflineRouteId, routeKey } from '@kovra/domain';

import type { App } from '../core/app';
import { workingRouteIds, type AppState, type OrderRun, type RouteOrder } from '../core/state';
import { deliveryStops, type DeliveryStop } from '../delivery/stopLists';
import { protocol, send } from '../net';
import type { RouteOrderRecord } from '../net/protocol';
import { getSyncQueue, makeChange, withdrawQueuedActions, type SyncAction } from '../sync';
import { SAVE_ROUTE_ORDER } from './changeTypes';
import { readOrders, storedOrderFor, writeOrder } from './orderStore';
import { recordsOf, joinRecords } from './records';
import {
  inDriverOrder,
  openIds,
  sameOrder,
  withLockedFirst,
  withMove,
  withUnlocked,
} from './sequence';

/** `routeKey` of the working routes. */
export const workingKey = (state: Pick<AppState, 'mergedRouteIds' | 'activeRouteId'>): string =>
  routeKey(workingRouteIds(state));

/** The driver's order when it is the working routes' own; none otherwise. */
export function currentOrder(
  state: Pick<AppState, 'routeOrder' | 'mergedRouteIds' | 'activeRouteId'>,
): RouteOrder | null {
  const order = state.routeOrder;
  return order && order.key === workingKey(state) ? order : null;
}

/** The delivery list as shown: the list's own order with the driver's laid over. */
export function shownStops(state: AppState): DeliveryStop[] {
  return inDriverOrder(deliveryStops(state.stops), currentOrder(state));
}

const revisions = new WeakMap<App, number>();
/** Counts the order changes made on this App. */
export const orderRevision = (app: App): number => revisions.get(app) ?? 0;

const chains = new WeakMap<App, Promise<void>>();
/** Runs `work` after the order work queued before it on this App. */
function inTurn(app: App, work: () => Promise<void>): Promise<void> {
  const next = (chains.get(app) ?? Promise.resolve()).then(work, work);
  chains.set(
    app,
    next.catch(() => undefined),
  );
  return next;
}

const isDeviceRoute = (id: string) => isManualRouteId(id) || isOfflineRouteId(id);

const userOf = (app: App): string | null => {
  const id = app.state.currentUser?.id;
  return id === undefined || id === null || id === '' ? null : String(id);
};

/** An order change of one of `routeIds`, the signed-in driver's (or nobody's). */
const orderOfRoutes = (app: App, routeIds: readonly string[]) => (action: SyncAction) =>
  action.type === SAVE_ROUTE_ORDER &&
  typeof action.routeId === 'string' &&
  routeIds.includes(action.routeId) &&
  (action.userId === undefined || action.userId === null || action.userId === userOf(app));

const routeName = (app: App, id: string): string => {
  const route = app.state.routes.find((r) => String(r?.id) === id);
  return typeof route?.name === 'string' ? route.name : '';
};

const quietly = async (work: () => Promise<unknown>) => {
  try {
    await work();
  } catch {
    // the order is shown; the store or the queue catches up with the next change
  }
};

/**
 * Makes `order` the driver's order of the working routes (none: back to the
 * list's own order): shown at once, then stored, then one change per route.
 * `run` is the result line to show with it; by default a result line shown
 * goes (it would undo more than the optimisation).
 */
export function setRouteOrder(
  app: App,
  order: RouteOrder | null,
  run?: OrderRun | null,
): Promise<void> {
  const ids = workingRouteIds(app.state);
  if (ids.length === 0) return Promise.resolve();
  const key = routeKey(ids);
  const next =
    order && (order.stopIds.length > 0 || order.lockedIds.length > 0) ? { ...order, key } : null;
  revisions.set(app, orderRevision(app) + 1);
  const shown = app.state.orderRun;
  app.set({
    routeOrder: next,
    orderRun: run !== undefined ? run : shown?.kind === 'solving' ? shown : null,
  });
  return inTurn(app, async () => {
    await quietly(() => writeOrder(app, ids, next));
    // after the first wait, so that showing the order is all its first turn does
    const bodies = recordsOf(next, app.state.stops, ids);
    for (const id of ids) {
      const body = bodies.get(id);
      if (!body) continue;
      await quietly(async () => {
        await withdrawQueuedActions(app, orderOfRoutes(app, [id]));
        await makeChange(app, {
          type: SAVE_ROUTE_ORDER,
          request: protocol.saveRouteOrder(id, body),
          fields: { routeId: id, routeName: routeName(app, id) },
          onRefusal: 'silent',
        });
      });
    }
  });
}

/** The order of the working routes from the device store, shown when it differs. */
export async function loadRouteOrder(app: App): Promise<void> {
  const ids = workingRouteIds(app.state);
  const key = routeKey(ids);
  const revision = orderRevision(app);
  let order: RouteOrder | null = null;
  if (ids.length > 0) {
    try {
      order = storedOrderFor(await readOrders(app), ids);
    } catch {
      return;
    }
  }
  if (workingKey(app.state) !== key || orderRevision(app) !== revision) return;
  if (sameOrder(order, currentOrder(app.state)) && app.state.routeOrder?.key === key) return;
  const run = app.state.orderRun;
  app.set({ routeOrder: order, orderRun: run && run.key === key ? run : null });
}

async function waiting(app: App, routeIds: readonly string[]): Promise<boolean> {
  try {
    return (await getSyncQueue(app)).some(orderOfRoutes(app, routeIds));
  } catch {
    return true;
  }
}

/**
 * The order of the working routes from the route server: shown and stored
 * when it differs from the device's, unless the device's has not reached the
 * server yet (see the top). Never fails; offline, the device's order stays.
 */
export async function fetchRouteOrder(app: App): Promise<void> {
  const ids = workingRouteIds(app.state);
  if (ids.length === 0 || !app.state.authToken || ids.some(isDeviceRoute)) return;
  const key = routeKey(ids);
  const revision = orderRevision(app);
  if (await waiting(app, ids)) return;
  const records: RouteOrderRecord[] = [];
  try {
    for (const id of ids) records.push(await send(app, protocol.routeOrder(id)));
  } catch {
    return;
  }
  if (workingKey(app.state) !== key || orderRevision(app) !== revision) return;
  if (await waiting(app, ids)) return;
  if (workingKey(app.state) !== key || orderRevision(app) !== revision) return;
  const order = joinRecords(records, ids);
  if (sameOrder(order, currentOrder(app.state))) return;
  const run = app.state.orderRun;
  app.set({ routeOrder: order, orderRun: run?.kind === 'solving' && run.key === key ? run : null });
  await quietly(() => writeOrder(app, ids, order));
}

/** The device's order of the working routes, then the server's. Never fails. */
export async function refreshRouteOrder(app: App): Promise<void> {
  await loadRouteOrder(app);
  await fetchRouteOrder(app);
}

// Hand moves --------------------------------------------------------------------

/** The open stops as shown and the key of the working routes. */
function openNow(app: App) {
  return { key: workingKey(app.state), open: openIds(shownStops(app.state)) };
}

const apply = (app: App, order: RouteOrder | null) =>
  order ? setRouteOrder(app, order) : Promise.resolve();

/** Moves an open stop to place `to` (0 is first) among the open stops. */
export function moveStopTo(app: App, stopId: string, to: number): Promise<void> {
  const { key, open } = openNow(app);
  return apply(app, withMove(currentOrder(app.state), key, open, String(stopId), to));
}

/** One place up (-1) or down (+1). */
export function moveStopBy(app: App, stopId: string, by: -1 | 1): Promise<void> {
  const { open } = openNow(app);
  const at = open.indexOf(String(stopId));
  if (at < 0) return Promise.resolve();
  return moveStopTo(app, stopId, at + by);
}

/** "Próxima": the stop first, kept there by every optimisation. */
export function lockStopFirst(app: App, stopId: string): Promise<void> {
  const { key, open } = openNow(app);
  return apply(app, withLockedFirst(currentOrder(app.state), key, open, String(stopId)));
}

/** "Soltar": the stop no longer kept first. */
export function unlockStop(app: App, stopId: string): Promise<void> {
  const { key, open } = openNow(app);
  return apply(app, withUnlocked(currentOrder(app.state), key, open, String(stopId)));
}

/** "Desfazer" of the result line: the order before the optimisation. */
export function undoOptimisation(app: App): Promise<void> {
  const run = app.state.orderRun;
  if (run?.kind !== 'done' || run.key !== workingKey(app.state)) return Promise.resolve();
  return setRouteOrder(app, run.previous, null);
}
