// Replay of an offline spreadsheet import: the queued import is sent to the
// route server, the driver's work on the provisional route (manual pins by
// address key, delivered and failed marks by tracking code) is replayed onto
// the server's route, and the server's route takes the provisional route's
// place on the device.
//
// Progress is recorded on the action: once the server has accepted the
// import, its route id is stored with the action (`serverRouteId`), so a
// replay that stops later never sends the import again; it resumes after the
// import. The import carries the action's idempotency key, so even an answer
// lost on the way cannot make a second route. The pin and toggle requests
// carry keys derived from the action's key, so a replay that runs again after
// a stop does not flip a package twice.
//
// Changes queued behind the import that name the provisional route are
// rewritten to name the server's (the replay answers that id to the queue),
// and stops and parcels added by hand to it are kept on the server's route
// until their own creations, queued behind, land there.
//
// Sharp edges. Every request of the replay, not only the import, obeys the
// queue's "not now" rule (500 and above, 401, 403, 408, 429): the replay stops
// there, keeping its progress, and the flush keeps this action and all after
// it. Other refusals of a pin or a toggle are ignored, and a refused stop list
// keeps the action in place (a 404: the route is gone, nothing to replay onto).
// The driver may delete the provisional route while its import is on the way;
// once the server has answered, a replay whose action was taken out of the
// queue meanwhile deletes the server's route instead of putting it in place.

import {
  STATUS_DELIVERED,
  STATUS_FAILED,
  STATUS_PENDING,
  addressKey,
  hasCoordinate,
  trackingCodeKey,
  type Stop,
} from '@kovra/domain';

import type { App } from '../core/app';
import { refusalTextOf, sendDirect, type DirectAnswer } from '../net/direct';
import { protocol, type RequestDescription } from '../net/protocol';
import {
  readCachedRoutes,
  readCachedStops,
  removeCachedStops,
  writeActiveRoute,
  writeCachedRoutes,
  writeCachedStops,
  writeMergedRoutes,
} from '../store/store';
import {
  changeMark,
  enqueueOfflineAction,
  getSyncQueue,
  isNotNow,
  type ReplayResult,
  type ReplayTarget,
  type SyncAction,
  withQueuedChanges,
} from '../sync';
import { renamed } from './idSwap';
import { driversRoutes } from './owner';
import { keepHandMade } from './stops';

export interface ImportAction extends SyncAction {
  /** Set once the route server accepted the import. */
  serverRouteId?: string;
}

type Send = (request: RequestDescription, key?: string) => Promise<DirectAnswer>;

const ok = (status: number) => status >= 200 && status <= 299;

/** Requests straight to the flush's base URL with its token; no time-out, no fallback. */
const sender =
  (app: App, target: ReplayTarget): Send =>
  (request, key) =>
    sendDirect(app, target, request, { idempotencyKey: key });

/** A step ends the replay with `result`, or lets it go on. */
type Step<T> = { end: ReplayResult } | { next: T };

/** Step 1: the import itself; its answer's route id, or how the replay ends. */
async function sendImport(send: Send, action: ImportAction): Promise<Step<string>> {
  const answer = await send(
    { method: 'POST', path: action.path, body: action.body ?? {} },
    action.idempotencyKey,
  );
  if (!ok(answer.status)) {
    const error = await refusalTextOf(answer);
    return {
      end: isNotNow(answer.status)
        ? { outcome: 'stop', action, status: answer.status, failure: error }
        : { outcome: 'done', refused: error },
    };
  }
  const parsed = (await answer.json()) as { route?: { id?: unknown } } | null;
  const id = parsed?.route?.id;
  if (!action.localRouteId || id === undefined || id === null) return { end: { outcome: 'done' } };
  return { next: String(id) };
}

interface Work {
  /** Address key -> the driver's pinned point (a later stop wins). */
  pins: Map<string, { lat: number; lng: number }>;
  /** Tracking code key -> delivered or failed (a later package wins). */
  statuses: Map<string, string>;
}

/** The driver's pins and marks on the provisional route. */
function workOn(provisional: readonly Stop[]): Work {
  const work: Work = { pins: new Map(), statuses: new Map() };
  for (const stop of provisional) {
    if (!stop) continue;
    const key = addressKey(stop);
    if (
      stop.isManualPinned === true &&
      hasCoordinate(stop.finalLat) &&
      hasCoordinate(stop.finalLng) &&
      key
    ) {
      work.pins.set(key, { lat: stop.finalLat, lng: stop.finalLng });
    }
    for (const pkg of stop.packages ?? []) {
      const code = trackingCodeKey(pkg?.kovraTn);
      if (!code || !pkg.status || pkg.status === STATUS_PENDING) continue;
      work.statuses.set(code, String(pkg.status));
    }
  }
  return work;
}

const asStopList = (value: unknown): Stop[] => (Array.isArray(value) ? (value as Stop[]) : []);

/** The server route's stops, or the status that refused them. */
async function serverStops(send: Send, routeId: string): Promise<Stop[] | number> {
  const answer = await send(protocol.routeStops(routeId));
  if (ok(answer.status)) return asStopList(await answer.json());
  answer.discard();
  return answer.status;
}

/** Step 2: pins and marks onto the server's stops; the first "not now" status ends it. */
async function replayWork(
  send: Send,
  action: ImportAction,
  stops: readonly Stop[],
  work: Work,
): Promise<number | null> {
  const key = action.idempotencyKey;
  for (const stop of stops) {
    const pin = work.pins.get(addressKey(stop));
    const requests: [RequestDescription, string][] = [];
    if (pin) {
      requests.push([protocol.savePin(stop.id, pin.lat, pin.lng), `${key}:pin:${stop.id}`]);
    }
    for (const pkg of stop.packages ?? []) {
      const status = work.statuses.get(trackingCodeKey(pkg?.kovraTn));
      if (status === STATUS_DELIVERED) {
        requests.push([protocol.toggleComplete(pkg.id), `${key}:complete:${pkg.id}`]);
      } else if (status === STATUS_FAILED) {
        requests.push([protocol.toggleFailed(pkg.id), `${key}:failed:${pkg.id}`]);
      }
    }
    for (const [request, requestKey] of requests) {
      const answer = await send(request, requestKey);
      answer.discard();
      if (isNotNow(answer.status)) return answer.status;
    }
  }
  return null;
}

/** Step 3: the server's route where the provisional one stood, on the device. */
async function takeProvisionalPlace(app: App, localRouteId: string, serverRouteId: string) {
  await removeCachedStops(app.platform, localRouteId);

  const cached = await readCachedRoutes(app.platform);
  if (cached !== null) {
    const rest = cached.filter((route) => route?.id !== localRouteId);
    await writeCachedRoutes(app.platform, rest);
    app.set({ routes: driversRoutes(rest, app.state.currentUser?.id ?? null) });
  }

  const mergedRouteIds = app.state.mergedRouteIds.map((id) =>
    id === localRouteId ? serverRouteId : id,
  );
  app.set({ mergedRouteIds });
  void writeMergedRoutes(app.platform, mergedRouteIds).catch(() => undefined);

  if (app.state.activeRouteId === localRouteId) {
    app.set({ activeRouteId: serverRouteId });
    void writeActiveRoute(app.platform, serverRouteId).catch(() => undefined);
  }
}

async function reconcile(
  app: App,
  queued: ImportAction,
  send: Send,
  accepted: { serverRouteId?: string },
): Promise<ReplayResult> {
  let action = queued;
  if (!action.serverRouteId) {
    const imported = await sendImport(send, action);
    if ('end' in imported) return imported.end;
    accepted.serverRouteId = imported.next;
    action = { ...action, serverRouteId: imported.next };
  }
  const serverRouteId = action.serverRouteId as string;
  const localRouteId = action.localRouteId as string;
  const stop: ReplayResult = { outcome: 'stop', action };

  const provisional = (await readCachedStops(app.platform, localRouteId)) ?? [];
  const work = workOn(provisional);
  const listed = await serverStops(send, serverRouteId);
  if (typeof listed === 'number') {
    if (isNotNow(listed)) return stop;
    // 404: the route is gone from the server; nothing is left to replay onto.
    return listed === 404 ? { outcome: 'done' } : { outcome: 'keep', action };
  }
  if ((await replayWork(send, action, listed, work)) !== null) return stop;

  const since = changeMark(app);
  const reloaded = await serverStops(send, serverRouteId);
  if (typeof reloaded === 'number' && isNotNow(reloaded)) return stop;
  if (typeof reloaded !== 'number') {
    // Stops and parcels added by hand to the provisional route stay, now in
    // the server's route, until their own creations (queued behind) land.
    const handMade = renamed(provisional, { [localRouteId]: serverRouteId });
    const shown = await withQueuedChanges(
      app,
      keepHandMade(reloaded, handMade, serverRouteId),
      since,
    );
    await writeCachedStops(app.platform, serverRouteId, shown);
    app.set({ stops: shown });
  }
  await takeProvisionalPlace(app, localRouteId, serverRouteId);
  // Changes queued behind the import that name the provisional route (a scan,
  // a stop added by hand) name the server's route.
  return { outcome: 'done', ids: { [localRouteId]: serverRouteId } };
}

const stillQueued = async (app: App, action: ImportAction): Promise<boolean> =>
  (await getSyncQueue(app)).some((queued) => queued.idempotencyKey === action.idempotencyKey);

/** The server's route of an import whose provisional route the driver deleted meanwhile. */
async function deleteServerRoute(app: App, send: Send, action: ImportAction, routeId: string) {
  const request = protocol.deleteRoute(routeId);
  const key = `${action.idempotencyKey}:delete`;
  try {
    const answer = await send(request, key);
    answer.discard();
    if (!isNotNow(answer.status)) return;
  } catch {
    // sent again by the next flush
  }
  await enqueueOfflineAction(app, { ...request, idempotencyKey: key });
}

/** Replays one import action (see the sync queue's actions for what the outcomes do). */
export async function replayOfflineImport(
  app: App,
  action: ImportAction,
  target: ReplayTarget,
): Promise<ReplayResult> {
  const send = sender(app, target);
  const accepted: { serverRouteId?: string } = {};
  let result: ReplayResult;
  try {
    result = await reconcile(app, action, send, accepted);
  } catch {
    result = {
      outcome: 'stop',
      action: accepted.serverRouteId ? { ...action, ...accepted } : action,
      offline: true,
    };
  }
  // The import was sent in this replay: was its provisional route deleted meanwhile?
  if (accepted.serverRouteId && !(await stillQueued(app, action))) {
    await deleteServerRoute(app, send, action, accepted.serverRouteId);
    return { outcome: 'done' };
  }
  return result;
}
