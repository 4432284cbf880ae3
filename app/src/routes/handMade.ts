// Sending what the driver makes by hand: a manual route, a parcel added by
// hand (in a stop of its own or joining one), the delete of such a parcel,
// and, once per driver, what an earlier build of the app kept on the device
// only. The change types and their replays are routes/handMadeTypes.ts.
//
// Where a parcel goes on the server. A parcel joins a stop there only when
// the stop is of the parcel's own route; one that joined, on the device, a
// stop of another merged route (one stop per address on the screen) gets a
// stop of its own route at that address and point, which the device does not
// name: the merged list shows them as one again.
//
// Sharp edges. The records of an earlier build (manual routes, stops and
// parcels under the device's ids, found in the signed-in driver's cached
// routes) are queued once per driver at the first sync after the update, or
// before the first record made by hand, whichever comes first, with their
// statuses, delivery times and pins, each under a key made from its device
// id: queued twice, the server still makes it once. What a queued creation
// already names is left to it. A provisional route's records wait for its
// import.

import {
  MANUAL_PKG_PREFIX,
  MANUAL_STOP_PREFIX,
  isManualRouteId,
  isOfflineRouteId,
  type Package,
  type Route,
  type Stop,
} from '@kovra/domain';

import type { App } from '../core/app';
import { workingRouteIds } from '../core/state';
import { protocol } from '../net/protocol';
import {
  readCachedStops,
  readCompletedTimes,
  readDeviceRecordsSent,
  writeDeviceRecordsSent,
} from '../store/store';
import {
  enqueueOfflineAction,
  flushSyncQueue,
  getSyncQueue,
  makeChange,
  type ChangeOutcome,
  type NewSyncAction,
} from '../sync';
import { HAND_MADE_REFUSED_TITLE } from '../ui/texts';
import {
  ADD_HAND_PARCEL,
  ADD_HAND_STOP,
  CREATE_MANUAL_ROUTE,
  DELETE_HAND_PARCEL,
  handParcelBody,
  handParcelIds,
  handStopBody,
  hint,
  isHandParcel,
  routeIds,
  stopIds,
  withoutParcel,
} from './handMadeTypes';
import { swapDeviceIds, type Swaps } from './idSwap';
import { readOwnCachedRoutes } from './owner';
import { updateLocalStopsCache } from './stops';

const text = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

const REFUSAL = { title: HAND_MADE_REFUSED_TITLE };

/** After a creation answered at once: the server's ids in place of the device's. */
async function takeServerIds(
  app: App,
  outcome: ChangeOutcome,
  idsOf: (answer: unknown) => Swaps,
  routeIdsHint: string[],
): Promise<void> {
  if (outcome.kind !== 'sent') return;
  try {
    await swapDeviceIds(app, idsOf(outcome.body), routeIdsHint);
  } catch {
    // a store failure: the server takes the device's ids for its records too
  }
}

/**
 * Sends a manual route made on the device (`applyOnDevice` makes it there
 * first). Ends when the server has answered or the route waits in the queue.
 */
export async function sendManualRoute(
  app: App,
  route: Pick<Route, 'id' | 'name' | 'createdAt'>,
  applyOnDevice: () => Promise<void>,
): Promise<void> {
  await sendDeviceRecordsOnce(app);
  const request = protocol.createManualRoute({
    name: route.name,
    deviceId: route.id,
    createdAt: route.createdAt,
  });
  const outcome = await makeChange(app, {
    type: CREATE_MANUAL_ROUTE,
    request,
    fields: { routeName: route.name },
    applyOnDevice,
    onRefusal: REFUSAL,
    // changes waiting behind it with the route's device id name the server's
    idsOf: (answer) => routeIds(request.body, answer),
  });
  await takeServerIds(app, outcome, (answer) => routeIds(request.body, answer), []);
}

/**
 * Sends a parcel added by hand on the device: in `stop`, new with it
 * (`joined` false) or joined by it. `applyOnDevice` puts it in the stop list
 * first, before anything is waited for. The caller has called
 * `sendDeviceRecordsOnce` before it read the stops.
 */
export async function sendHandParcel(
  app: App,
  added: { stop: Stop; pkg: Package; joined: boolean },
  applyOnDevice: () => Promise<void>,
): Promise<void> {
  const { stop, pkg, joined } = added;
  const routeId = text(pkg.routeId) || text(stop.routeId);
  const sameRoute = text(stop.routeId) === '' || text(stop.routeId) === routeId;
  const { type, request } =
    joined && sameRoute
      ? {
          type: ADD_HAND_PARCEL,
          request: protocol.addHandParcel(text(stop.id), handParcelBody(pkg)),
        }
      : {
          type: ADD_HAND_STOP,
          request: protocol.addHandStop(routeId, handStopBody(stop, pkg, { own: !joined })),
        };
  const change = { body: request.body, routeId };
  const idsOf = (answer: unknown) =>
    type === ADD_HAND_PARCEL ? handParcelIds(change, answer) : stopIds(change, answer);
  const outcome = await makeChange(app, {
    type,
    request,
    fields: { routeId, kovraTn: text(pkg.kovraTn), address: text(stop.address) },
    applyOnDevice,
    onRefusal: REFUSAL,
    // changes waiting behind it with the parcel's device ids name the server's
    idsOf,
  });
  await takeServerIds(app, outcome, idsOf, hint(routeId));
}

/** Deletes a parcel added by hand, on the device and then on the server (queued offline). */
export async function deleteHandParcel(app: App, packageId: string): Promise<void> {
  await sendDeviceRecordsOnce(app);
  const id = String(packageId);
  const pkg = app.state.stops
    .flatMap((stop) => (Array.isArray(stop?.packages) ? stop.packages : []))
    .find((p) => text(p?.id) === id);
  if (!pkg || !isHandParcel(pkg)) return;
  const ids = workingRouteIds(app.state);
  await makeChange(app, {
    type: DELETE_HAND_PARCEL,
    request: protocol.deleteHandParcel(id),
    fields: { packageId: id, kovraTn: text(pkg.kovraTn) },
    onRefusal: 'silent',
    applyOnDevice: () => updateLocalStopsCache(app, ids, withoutParcel(app.state.stops, id)),
  });
}

// Records of an earlier build ---------------------------------------------------------

/** The key of a record's creation, made from its device id: the same on every attempt. */
export const deviceRecordKey = (deviceId: string): string => `device-record:${deviceId}`;

const CREATIONS = new Set([CREATE_MANUAL_ROUTE, ADD_HAND_STOP, ADD_HAND_PARCEL]);

/** The device ids that queued creations name (and their keys): those are on their way. */
async function onTheirWay(app: App): Promise<Set<string>> {
  const named = new Set<string>();
  for (const action of await getSyncQueue(app)) {
    named.add(action.idempotencyKey);
    if (!CREATIONS.has(text(action.type))) continue;
    const body = action.body;
    named.add(text(body?.deviceId));
    const parcel = body?.package as { deviceId?: unknown } | undefined;
    named.add(text(parcel?.deviceId ?? (action.type === ADD_HAND_PARCEL ? body?.deviceId : '')));
  }
  named.delete('');
  return named;
}

/** The creations of the driver's records made by hand that no queued change names yet. */
async function earlierRecords(app: App): Promise<NewSyncAction[]> {
  const skip = await onTheirWay(app);
  const times = { ...(await readCompletedTimes(app.platform)), ...app.state.completedTimes };
  const actions: NewSyncAction[] = [];
  const queue = (deviceId: string, action: NewSyncAction) => {
    const key = deviceRecordKey(deviceId);
    if (skip.has(deviceId) || skip.has(key)) return;
    skip.add(key);
    actions.push({ ...action, idempotencyKey: key });
  };
  for (const route of (await readOwnCachedRoutes(app)) ?? []) {
    const routeId = text(route?.id);
    if (isManualRouteId(routeId)) {
      const request = protocol.createManualRoute({
        name: text(route.name),
        deviceId: routeId,
        createdAt: text(route.createdAt),
      });
      queue(routeId, { ...request, type: CREATE_MANUAL_ROUTE, routeName: text(route.name) });
    }
    if (routeId === '' || isOfflineRouteId(routeId)) continue;
    for (const stop of (await readCachedStops(app.platform, routeId)) ?? []) {
      const hand = (stop?.packages ?? []).filter((pkg) =>
        text(pkg?.id).startsWith(MANUAL_PKG_PREFIX),
      );
      const sameRoute = text(stop.routeId) === '' || text(stop.routeId) === routeId;
      const ownStop = text(stop.id).startsWith(MANUAL_STOP_PREFIX) && sameRoute;
      hand.forEach((pkg, i) => {
        const fields = { routeId, kovraTn: text(pkg.kovraTn), address: text(stop.address) };
        // The first parcel of a stop of its own, or one in another route's stop, makes a stop.
        const makesStop = (ownStop && i === 0 && !skip.has(text(stop.id))) || !sameRoute;
        if (makesStop) {
          const body = handStopBody(stop, pkg, { own: ownStop, completedTimes: times });
          queue(text(pkg.id), {
            ...protocol.addHandStop(routeId, body),
            type: ADD_HAND_STOP,
            ...fields,
          });
        } else {
          const body = handParcelBody(pkg, times);
          queue(text(pkg.id), {
            ...protocol.addHandParcel(text(stop.id), body),
            type: ADD_HAND_PARCEL,
            ...fields,
          });
        }
      });
    }
  }
  return actions;
}

const sending = new WeakMap<App, Promise<void>>();
const sentHere = new WeakMap<App, Set<string>>();

/**
 * Queues, once per driver, the routes and parcels an earlier build made by
 * hand and kept on the device only, then starts a flush. Never fails: a
 * store failure leaves it for the next call.
 */
export function sendDeviceRecordsOnce(app: App): Promise<void> {
  const driver = text(app.state.currentUser?.id);
  if (driver === '' || sentHere.get(app)?.has(driver)) return Promise.resolve();
  const running = sending.get(app);
  if (running) return running;
  const work = (async () => {
    try {
      if (!(await readDeviceRecordsSent(app.platform)).includes(driver)) {
        const actions = await earlierRecords(app);
        for (const action of actions) await enqueueOfflineAction(app, action);
        const marked = await readDeviceRecordsSent(app.platform);
        if (!marked.includes(driver)) {
          await writeDeviceRecordsSent(app.platform, [...marked, driver]);
        }
        if (actions.length > 0) void flushSyncQueue(app);
      }
      const done = sentHere.get(app) ?? new Set<string>();
      done.add(driver);
      sentHere.set(app, done);
    } catch {
      // tried again at the next sync
    } finally {
      sending.delete(app);
    }
  })();
  sending.set(app, work);
  return work;
}
