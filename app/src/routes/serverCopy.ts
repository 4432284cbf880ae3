// Reloads that cost what changed. The device keeps, beside what it shows, the
// route server's own copy of its last answer with the answer's validator:
// a route's stops, the route list, the compartments. A reload asks with that
// validator (`If-None-Match`) and, for a route's stops, with the copy's
// version (`since`): the server answers 304 when nothing changed, only the
// changed and removed stops when something did, and the whole list when it
// no longer knows the version. What is shown is then made from the copy as
// from a whole answer (the driver's waiting changes and hand-made records laid
// over by the caller), so the screen never depends on how the answer came.
//
// Sharp edges.
// - A route's stops asked again within FRESH_MS of the last answer are taken
//   from the copy without asking when no change was made on this device since
//   and none was on its way or waiting when that answer was asked: a tap's
//   reload and the general reload that follows it moments later would
//   otherwise ask the same thing twice.
// - A copy that cannot be read is no copy: the next reload asks the whole.
// - A server that keeps no versions answers the whole list to `since`, and an
//   answer without a validator leaves the next reload unconditional.
// - The copy holds the server's records only; the stops cache holds what the
//   driver sees. A change the server refused is therefore gone at the next
//   reload, as the server's state wins.

import type { Location, Route, Stop } from '@kovra/domain';

import type { App } from '../core/app';
import { NOT_MODIFIED } from '../net/client';
import { protocol, sendForAnswer, type RequestDescription, type RouteDelta } from '../net/protocol';
import { readServerCopy, writeServerCopy } from '../store/store';
import type { ServerCopy } from '../store/schema';
import { changeMark, changesUnsettled } from '../sync';

/** How long a route's stops just answered stand without asking again (same device, no change). */
export const FRESH_MS = 2000;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The version a validator `W/"<n>"` carries, or null. */
export function versionOf(etag: string | null): number | null {
  const match = /^(?:W\/)?"(\d+)"$/.exec(etag?.trim() ?? '');
  return match ? Number(match[1]) : null;
}

const isDelta = (body: unknown): body is RouteDelta =>
  isRecord(body) && Array.isArray(body.stops) && typeof body.version === 'number';

/** The copy's stops with a delta laid over: changed ones replaced in place, new ones after, gone ones out. */
export function applyDelta(copy: readonly Stop[], delta: RouteDelta): Stop[] {
  const removed = new Set((delta.removedStopIds ?? []).map(String));
  const changed = new Map(delta.stops.filter(isRecord).map((stop) => [String(stop.id), stop]));
  const known = new Set<string>();
  const kept = copy
    .filter((stop) => !removed.has(String(stop.id)))
    .map((stop) => {
      known.add(String(stop.id));
      return changed.get(String(stop.id)) ?? stop;
    });
  const added = [...changed.values()].filter((stop) => !known.has(String(stop.id)));
  return [...kept, ...added.filter((stop) => !removed.has(String(stop.id)))];
}

const copyOf = async (app: App, what: string): Promise<ServerCopy<unknown[]> | null> => {
  try {
    return await readServerCopy(app.platform, what);
  } catch {
    return null;
  }
};

const keep = async (app: App, what: string, copy: ServerCopy<unknown[]>) => {
  try {
    await writeServerCopy(app.platform, what, copy);
  } catch {
    // the next reload asks the whole again
  }
};

/**
 * When this App last had a route's stops answered, the device's change mark
 * when they were asked, and whether every change was settled then.
 */
interface Answered {
  at: number;
  mark: number;
  settled: boolean;
}

const answeredAt = new WeakMap<App, Map<string, Answered>>();

function answers(app: App): Map<string, Answered> {
  let map = answeredAt.get(app);
  if (!map) answeredAt.set(app, (map = new Map()));
  return map;
}

/**
 * The route server's stops of a route, as a whole answer would list them,
 * asked for only what changed since the copy the device holds. Fails as the
 * request fails (no connection, a refusal).
 */
export async function serverStopsOf(app: App, routeId: string): Promise<unknown[]> {
  const what = `stops_${routeId}`;
  const copy = await copyOf(app, what);
  const mark = changeMark(app);
  const settled = !changesUnsettled(app);
  const last = answers(app).get(routeId);
  const age = app.platform.clock.now() - (last?.at ?? -Infinity);
  if (copy && last?.settled && last.mark === mark && age >= 0 && age < FRESH_MS) {
    return copy.value;
  }

  const since = copy?.version ?? undefined;
  const answer = await sendForAnswer(app, protocol.routeStops(routeId, since ?? undefined), {
    headers: copy?.etag ? { 'If-None-Match': copy.etag } : undefined,
  });
  answers(app).set(routeId, { at: app.platform.clock.now(), mark, settled });
  if (answer.status === NOT_MODIFIED && copy) return copy.value;

  const body: unknown = answer.body;
  let stops: unknown[];
  let version = versionOf(answer.etag);
  if (Array.isArray(body)) {
    stops = body;
  } else if (isDelta(body)) {
    version = body.version;
    stops =
      body.complete || !copy ? body.stops : applyDelta(copy.value.filter(isRecord) as Stop[], body);
    if (!body.complete && !copy) version = null; // a delta over nothing: ask the whole next time
  } else {
    // Anything else is an empty list, as a whole answer that is not a list is.
    stops = [];
    version = null;
  }
  await keep(app, what, { etag: version === null ? null : answer.etag, version, value: stops });
  return stops;
}

/**
 * A list the route server answers whole (the route list, the compartments),
 * asked with the validator of the copy the device holds: 304 answers the
 * copy. Anything but a list fails, as no answer to rely on.
 */
async function conditionalList<T>(
  app: App,
  what: string,
  request: RequestDescription<T[]>,
): Promise<T[]> {
  const copy = await copyOf(app, what);
  const answer = await sendForAnswer(app, request, {
    headers: copy?.etag ? { 'If-None-Match': copy.etag } : undefined,
  });
  if (answer.status === NOT_MODIFIED && copy) return copy.value as T[];
  if (!Array.isArray(answer.body)) throw new Error(`${request.path}: not a list`);
  await keep(app, what, { etag: answer.etag, version: versionOf(answer.etag), value: answer.body });
  return answer.body as T[];
}

/** The driver's routes as the route server lists them. */
export const serverRoutes = (app: App): Promise<Route[]> =>
  conditionalList(app, `routes_${app.state.currentUser?.id ?? ''}`, protocol.routes());

/** The driver's compartments as the route server lists them. */
export const serverLocations = (app: App): Promise<Location[]> =>
  conditionalList(app, `locations_${app.state.currentUser?.id ?? ''}`, protocol.locations());
