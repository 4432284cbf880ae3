// What the driver makes by hand, on its way to the route server: a manual
// route, a stop added by hand with its parcel, a parcel joining a stop, and
// the delete of a parcel added by hand. Each is made on the device first,
// under ids of the device ("manual_...", "stop_man_...", "pkg_man_..."), then
// sent through the change road (sync/change.ts), or queued as its own type
// when the server cannot take it now. The request carries the device's ids;
// the server's answer carries its own beside them, and once it is in, the
// server's ids take the device ids' place on the device (routes/idSwap.ts),
// at once for a change answered at once, in the replay for a queued one. A
// replay answers those ids to the queue, which rewrites every later queued
// change naming a device id (a mark, a pin, a scan, a parcel joining the new
// stop) before sending it.
//
// Sharp edges.
// - A creation is sent again with its key after a lost answer; the server
//   answers the record it made, never a second one (it also finds a record
//   by the device's id under any key).
// - A creation refused for good (a code the route already holds, a route the
//   server no longer has) leaves the record on the device only, as records
//   made by hand always were there; the driver is told which.
// - Nothing here lays a record over a server list while its creation waits:
//   the stop loader keeps the device's own records across reloads until the
//   server has them (routes/stops.ts).
// - A parcel deleted while its creation waits is created, then deleted, in
//   that order: the server never keeps it.

import {
  MANUAL_PKG_PREFIX,
  MANUAL_ROUTE_PREFIX,
  MANUAL_STOP_PREFIX,
  STATUS_DELIVERED,
  STATUS_FAILED,
  STATUS_PENDING,
  type Package,
  type Stop,
} from '@kovra/domain';

import type { App } from '../core/app';
import { refusalTextOf, sendDirect } from '../net/direct';
import type { HandParcel, HandStop } from '../net/protocol';
import {
  isNotNow,
  type ChangeType,
  type ReplayResult,
  type ReplayTarget,
  type SyncAction,
} from '../sync';
import {
  deleteHandParcelChangeText,
  handParcelChangeText,
  manualRouteChangeText,
} from '../ui/texts';
import { swapDeviceIds, type Swaps } from './idSwap';

export const CREATE_MANUAL_ROUTE = 'CREATE_MANUAL_ROUTE';
export const ADD_HAND_STOP = 'ADD_HAND_STOP';
export const ADD_HAND_PARCEL = 'ADD_HAND_PARCEL';
export const DELETE_HAND_PARCEL = 'DELETE_HAND_PARCEL';

const text = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** An id the device made for a record made by hand: the server has not answered for it yet. */
export const isHandMadeId = (id: unknown): boolean => {
  const value = text(id);
  return [MANUAL_ROUTE_PREFIX, MANUAL_STOP_PREFIX, MANUAL_PKG_PREFIX].some((prefix) =>
    value.startsWith(prefix),
  );
};

/** A stop added by hand: under the device's id, or marked so by the server. */
export const isHandStop = (stop: Stop | null | undefined): boolean =>
  !!stop && (text(stop.id).startsWith(MANUAL_STOP_PREFIX) || stop.isManual === true);

/** A parcel added by hand: under the device's id, or marked so by the server. */
export const isHandParcel = (pkg: Package | null | undefined): boolean =>
  !!pkg && (text(pkg.id).startsWith(MANUAL_PKG_PREFIX) || pkg.isManual === true);

const STATUSES = new Set<string>([STATUS_PENDING, STATUS_DELIVERED, STATUS_FAILED]);

/**
 * A parcel as the server is sent it. `completedTimes`: the device's map of
 * delivery times; given, the parcel goes with its status (a parcel made
 * before its creation was sent, already worked).
 */
export function handParcelBody(pkg: Package, completedTimes?: Record<string, string>): HandParcel {
  const sequence = Number(pkg.sequence);
  const body: HandParcel = {
    deviceId: text(pkg.id),
    kovraTn: text(pkg.kovraTn),
    sequence: Number.isFinite(sequence) && sequence >= 0 ? sequence : 0,
    locationId: typeof pkg.locationId === 'string' && pkg.locationId !== '' ? pkg.locationId : null,
  };
  if (completedTimes === undefined) return body;
  const status = STATUSES.has(text(pkg.status)) ? text(pkg.status) : STATUS_PENDING;
  const at = completedTimes[text(pkg.id)] ?? pkg.completedAt ?? null;
  return status === STATUS_DELIVERED
    ? { ...body, status, completedAt: typeof at === 'string' ? at : null }
    : { ...body, status };
}

const point = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * A stop added by hand with its first parcel, as the server is sent it.
 * `own` false: the parcel's route holds no such stop (on the device it joined
 * a stop of another merged route): the server makes one at that stop's
 * address and point, which the device does not name.
 */
export function handStopBody(
  stop: Stop,
  pkg: Package,
  { own = true, completedTimes }: { own?: boolean; completedTimes?: Record<string, string> } = {},
): HandStop {
  return {
    ...(own ? { deviceId: text(stop.id) } : {}),
    address: text(stop.address) || text(stop.displayAddress),
    finalLat: point(stop.finalLat),
    finalLng: point(stop.finalLng),
    isManualPinned: stop.isManualPinned === true,
    package: handParcelBody(pkg, completedTimes),
  };
}

// What an answer tells: the server's ids of the device's records ------------------

type Learnt = Record<string, string>;

/** Adds device id -> server id when the device id is one of the device's and the server gave one. */
function learn(into: Learnt, device: unknown, server: unknown): void {
  if (!isHandMadeId(device) || typeof server !== 'string' || server === '') return;
  if (server !== device) into[text(device)] = server;
}

/** A route answer matched to its device id. */
export function routeIds(body: unknown, answer: unknown): Swaps {
  const ids: Learnt = {};
  if (isRecord(body) && isRecord(answer) && answer.deviceId === body.deviceId) {
    learn(ids, body.deviceId, answer.id);
  }
  return ids;
}

/** A parcel answer (or a stop answer's parcel) matched to its device id. */
function parcelIds(ids: Learnt, body: unknown, answer: unknown): void {
  if (!isRecord(body) || !isRecord(answer) || answer.deviceId !== body.deviceId) return;
  learn(ids, body.deviceId, answer.id);
}

/** A stop answer: the stop, its new parcel, and the route when the device still named it. */
export function stopIds(change: { body?: unknown; routeId?: unknown }, answer: unknown): Swaps {
  const ids: Learnt = {};
  const body = change.body;
  if (!isRecord(body) || !isRecord(answer)) return ids;
  if (answer.deviceId === body.deviceId) learn(ids, body.deviceId, answer.id);
  const parcel = isRecord(body.package) ? body.package : null;
  const packages = Array.isArray(answer.packages) ? answer.packages : [];
  const made = packages.find((pkg) => isRecord(pkg) && parcel && pkg.deviceId === parcel.deviceId);
  if (parcel && made) parcelIds(ids, parcel, made);
  learn(ids, change.routeId, answer.routeId);
  return ids;
}

/** A parcel answer: the parcel, and the route when the device still named it. */
export function handParcelIds(
  change: { body?: unknown; routeId?: unknown },
  answer: unknown,
): Swaps {
  const ids: Learnt = {};
  parcelIds(ids, change.body, answer);
  if (isRecord(answer)) learn(ids, change.routeId, answer.routeId);
  return ids;
}

// The change types -------------------------------------------------------------------

/** A queued manual route: its name, for notices. */
export interface ManualRouteChange extends SyncAction {
  type: typeof CREATE_MANUAL_ROUTE;
  routeName: string;
}

/** A queued stop or parcel added by hand: its route (as the device knew it), code and address. */
export interface HandParcelChange extends SyncAction {
  type: typeof ADD_HAND_STOP | typeof ADD_HAND_PARCEL;
  routeId: string | null;
  kovraTn: string;
  address: string;
}

/** A queued delete of a parcel added by hand. */
export interface DeleteHandParcelChange extends SyncAction {
  type: typeof DELETE_HAND_PARCEL;
  packageId: string | null;
  kovraTn: string;
}

/**
 * Sends a queued creation as recorded and, once the server has it, puts the
 * server's ids in place on the device and answers them to the queue.
 */
async function replayCreation(
  app: App,
  change: SyncAction,
  target: ReplayTarget,
  idsOf: (answer: unknown) => Swaps,
  routeIdsHint: string[],
): Promise<ReplayResult> {
  const answer = await sendDirect(app, target, change, {
    idempotencyKey: change.idempotencyKey,
    headers: change.headers,
    alwaysContentType: true,
  });
  if (answer.status >= 200 && answer.status <= 299) {
    // A body cut off throws: the creation stays and is sent again with its key.
    const ids = idsOf(await answer.json());
    await swapDeviceIds(app, ids, routeIdsHint);
    return { outcome: 'done', ids };
  }
  const error = await refusalTextOf(answer);
  if (isNotNow(answer.status)) return { outcome: 'stop', status: answer.status, failure: error };
  return { outcome: 'done', refused: error };
}

export const hint = (routeId: unknown): string[] => (text(routeId) === '' ? [] : [text(routeId)]);

export const manualRouteType: ChangeType<ManualRouteChange> = {
  type: CREATE_MANUAL_ROUTE,
  parse: (action) => ({ ...action, type: CREATE_MANUAL_ROUTE, routeName: text(action.routeName) }),
  replay: (app, change, target) =>
    replayCreation(app, change, target, (answer) => routeIds(change.body, answer), []),
  describe: (change) => manualRouteChangeText(change.routeName || text(change.body?.name)),
};

const parseParcel =
  <T extends HandParcelChange['type']>(type: T) =>
  (action: SyncAction): HandParcelChange & { type: T } => ({
    ...action,
    type,
    routeId: text(action.routeId) || null,
    kovraTn: text(action.kovraTn),
    address: text(action.address),
  });

export const handStopType: ChangeType<HandParcelChange & { type: typeof ADD_HAND_STOP }> = {
  type: ADD_HAND_STOP,
  parse: parseParcel(ADD_HAND_STOP),
  replay: (app, change, target) =>
    replayCreation(app, change, target, (answer) => stopIds(change, answer), hint(change.routeId)),
  describe: (change) => handParcelChangeText(change.kovraTn, change.address),
};

export const handParcelType: ChangeType<HandParcelChange & { type: typeof ADD_HAND_PARCEL }> = {
  type: ADD_HAND_PARCEL,
  parse: parseParcel(ADD_HAND_PARCEL),
  replay: (app, change, target) =>
    replayCreation(
      app,
      change,
      target,
      (answer) => handParcelIds(change, answer),
      hint(change.routeId),
    ),
  describe: (change) => handParcelChangeText(change.kovraTn, change.address),
};

/** `stops` without the parcel of this id; a stop added by hand that it leaves empty goes too. */
export function withoutParcel(stops: readonly Stop[], packageId: string): Stop[] {
  let removed = false;
  const next = stops.flatMap((stop) => {
    const packages = Array.isArray(stop?.packages) ? stop.packages : [];
    if (!packages.some((pkg) => text(pkg?.id) === packageId)) return [stop];
    removed = true;
    const left = packages.filter((pkg) => text(pkg?.id) !== packageId);
    return left.length === 0 && isHandStop(stop) ? [] : [{ ...stop, packages: left }];
  });
  return removed ? next : (stops as Stop[]);
}

export const deleteHandParcelType: ChangeType<DeleteHandParcelChange> = {
  type: DELETE_HAND_PARCEL,
  parse: (action) => ({
    ...action,
    type: DELETE_HAND_PARCEL,
    packageId: text(action.packageId) || null,
    kovraTn: text(action.kovraTn),
  }),
  applyToStops: (stops, change) =>
    change.packageId === null ? stops : withoutParcel(stops, change.packageId),
  describe: (change) => deleteHandParcelChangeText(change.kovraTn),
};

/** The change types of what the driver makes by hand. */
export const handMadeChangeTypes = [
  manualRouteType,
  handStopType,
  handParcelType,
  deleteHandParcelType,
] as const;
