// Stops of the working routes: loading them (device cache first, then the
// route server), merging several routes into one list with one stop per
// address, and writing a changed list back into each route's own cache with
// the routes' counters recounted.
//
// Choices where the loading rules leave room:
// - A pass sets `stops` only while its set of routes is still the working set
//   (compared by `routeKey`); a pass for a set that is no longer worked drops
//   its result, so it can neither show another set's stops nor have them
//   written into the current routes' caches by the next local change. Passes
//   for the same set still overlap, and the last to end decides. A pass that
//   ends after its driver signed out shows nothing (it still writes that
//   driver's routes' own caches).
// - Routes made on the device, manual ("manual_") and provisional
//   ("offline_route_"), are never asked of the route server: their cache is
//   their only source, and a provisional route's cache must survive until its
//   queued import has been replayed.
// - Stops and packages added by hand that the server does not have yet (they
//   still have the device's ids, "stop_man_", "pkg_man_") survive the server
//   pass: a hand-added package joins the server's stop of the same id (for a
//   package added to a server stop) or the same address key, else its stop
//   stays, after the server's stops. A server record made under a device id
//   the device still holds (its creation's answer is on its way) is shown
//   under that id, so the device's record is not shown twice and the changes
//   waiting for it still find it.

import {
  MANUAL_PKG_PREFIX,
  MANUAL_STOP_PREFIX,
  STATUS_DELIVERED,
  STATUS_FAILED,
  addressKey,
  hasCoordinate,
  isManualRouteId,
  isOfflineRouteId,
  routeKey,
  type Package,
  type Stop,
} from '@kovra/domain';

import type { App } from '../core/app';
import { workingRouteIds } from '../core/state';
import { readCachedStopsEntry, writeCachedStops } from '../store/store';
import { changeMark, withQueuedChanges } from '../sync';
import { withKnownSwaps } from './idSwap';
import { sessionOf, stillSession, writeRoutesCache, type WorkSession } from './owner';
import { serverStopsOf } from './serverCopy';

export type RouteIds = readonly string[] | string | null | undefined;

/** One id counts as a list of that id; none as the empty list. */
export function asRouteIds(ids: RouteIds): string[] {
  if (ids === null || ids === undefined) return [];
  return typeof ids === 'string' ? [ids] : [...ids];
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

/** Routes whose stops live only on the device. */
const isDeviceRoute = (id: string): boolean => isManualRouteId(id) || isOfflineRouteId(id);

const packagesOf = (stop: Stop): Package[] => (Array.isArray(stop.packages) ? stop.packages : []);

/** The key two stops are merged by: the address key, or the id when that is empty. */
function mergeKey(stop: Stop): string {
  const key = addressKey(stop);
  return key !== '' ? `address:${key}` : `id:${text(stop.id)}`;
}

/** A later stop of the same address folded into an entry (a new value; neither is changed). */
function foldInto(entry: Stop, stop: Stop): Stop {
  const held = new Set(packagesOf(entry).map((pkg) => text(pkg?.id)));
  const added = packagesOf(stop).filter((pkg) => {
    if (!isRecord(pkg)) return false;
    const id = text(pkg.id);
    if (held.has(id)) return false;
    held.add(id);
    return true;
  });
  const next: Stop = { ...entry, packages: [...packagesOf(entry), ...added] };
  if (!hasCoordinate(entry.finalLat) && hasCoordinate(stop.finalLat)) {
    next.finalLat = stop.finalLat;
    next.finalLng = stop.finalLng;
  }
  if (stop.isManualPinned === true) next.isManualPinned = true;
  return next;
}

/**
 * Joins stop lists into one, one stop per address key (per id for stops
 * without an address), in the order keys are first met. The first stop of a
 * key keeps all its fields; later ones add the packages it does not hold yet,
 * its coordinates when it has none, and the pin flag. Inputs are not changed.
 */
export function mergeStopsLists(lists: readonly unknown[]): Stop[] {
  const entries: Stop[] = [];
  const byKey = new Map<string, number>();
  for (const list of lists) {
    if (!Array.isArray(list)) continue;
    for (const stop of list as unknown[]) {
      if (!isRecord(stop)) continue;
      const key = mergeKey(stop as Stop);
      const at = byKey.get(key);
      if (at === undefined) {
        byKey.set(key, entries.length);
        entries.push({
          ...(stop as Stop),
          packages: [...packagesOf(stop as Stop)],
        });
      } else {
        entries[at] = foldInto(entries[at], stop as Stop);
      }
    }
  }
  return entries;
}

/** A route's stops cache, telling "holds none" from "holds something that is not a list". */
const readStopsEntry = (app: App, id: string) => readCachedStopsEntry(app.platform, id);

/** The stops and packages of a server answer, each carrying a route id (the asked one when absent). */
function withRouteIds(answer: unknown, id: string): Stop[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(isRecord).map((raw) => {
    const stop = raw as Stop;
    const filled: Stop = text(stop.routeId) === '' ? { ...stop, routeId: id } : { ...stop };
    if (Array.isArray(stop.packages)) {
      filled.packages = stop.packages
        .filter(isRecord)
        .map((pkg) => (text(pkg.routeId) === '' ? { ...pkg, routeId: id } : pkg));
    }
    return filled;
  });
}

const isHandStop = (stop: Stop) => text(stop.id).startsWith(MANUAL_STOP_PREFIX);
const isHandPackage = (pkg: unknown) => isRecord(pkg) && text(pkg.id).startsWith(MANUAL_PKG_PREFIX);

/** The ids of the records the device holds under its own ids (not sent yet). */
function handIdsOf(stops: readonly Stop[]): Set<string> {
  const ids = new Set<string>();
  for (const stop of stops) {
    if (!isRecord(stop)) continue;
    if (isHandStop(stop)) ids.add(text(stop.id));
    for (const pkg of packagesOf(stop)) if (isHandPackage(pkg)) ids.add(text(pkg.id));
  }
  return ids;
}

/** A server record made under a device id in `held`, under that id. */
function asHeld<T extends { id: string; deviceId?: unknown }>(record: T, held: Set<string>): T {
  const deviceId = text(record.deviceId);
  return deviceId !== '' && held.has(deviceId) ? { ...record, id: deviceId } : record;
}

/**
 * The server's list with what the driver added by hand to the route's
 * previous cache put back: hand-added packages join the server stop of the
 * same id, else of the same address key; a stop with nowhere to join stays,
 * after the server's stops.
 */
export function keepHandMade(server: Stop[], previous: Stop[], id: string): Stop[] {
  const held = handIdsOf(previous);
  const result =
    held.size === 0
      ? [...server]
      : server.map((stop) => ({
          ...asHeld(stop, held),
          ...(Array.isArray(stop.packages)
            ? { packages: stop.packages.map((pkg) => (isRecord(pkg) ? asHeld(pkg, held) : pkg)) }
            : {}),
        }));
  const present = new Set(result.flatMap((stop) => packagesOf(stop).map((pkg) => text(pkg?.id))));
  const stays: Stop[] = [];
  for (const old of previous) {
    if (!isRecord(old)) continue;
    const handStop = isHandStop(old);
    const hand = packagesOf(old).filter(
      (pkg) => (handStop ? isRecord(pkg) : isHandPackage(pkg)) && !present.has(text(pkg.id)),
    );
    if (hand.length === 0) continue;
    const key = addressKey(old);
    let at = result.findIndex((stop) => text(stop.id) === text(old.id));
    if (at < 0 && key !== '') at = result.findIndex((stop) => addressKey(stop) === key);
    const carried = hand.map((pkg) => (text(pkg.routeId) === '' ? { ...pkg, routeId: id } : pkg));
    for (const pkg of carried) present.add(text(pkg.id));
    if (at >= 0) {
      const joined = { ...old, packages: carried };
      result[at] = handStop
        ? foldInto(result[at], joined)
        : { ...result[at], packages: [...packagesOf(result[at]), ...carried] };
    } else {
      stays.push({
        ...old,
        routeId: text(old.routeId) === '' ? id : old.routeId,
        packages: carried,
      });
    }
  }
  return [...result, ...stays];
}

/** The pass's set is still the working set, of the sign-in that started the pass. */
const stillWorking = (app: App, key: string, session: WorkSession): boolean =>
  stillSession(app, session) && routeKey(workingRouteIds(app.state)) === key;

/**
 * Loads the stops of the given routes: at once from their caches, then from
 * the route server one route after the other, rewriting each server route's
 * cache. Shows the merge of the lists. Never fails; the first failure of the
 * server pass ends it and the cached picture stays.
 */
export async function fetchRouteStops(app: App, ids: RouteIds): Promise<void> {
  const list = asRouteIds(ids);
  if (list.length === 0) {
    app.set({ stops: [] });
    return;
  }
  const key = routeKey(list);
  const session = sessionOf(app);

  const cached: Stop[][] = [];
  for (const id of list) {
    try {
      const entry = await readStopsEntry(app, id);
      if (entry.kind === 'value') cached.push(entry.value);
    } catch {
      // an entry that cannot be read is skipped
    }
  }
  if (stillWorking(app, key, session)) app.set({ stops: mergeStopsLists(cached) });
  if (list.every(isDeviceRoute)) return;

  // Changes the driver makes from here on are laid over the server's lists,
  // also when the server answers them before it answers these lists.
  const since = changeMark(app);
  try {
    const collected: Stop[][] = [];
    const fetched = new Map<string, Stop[]>();
    for (const id of list) {
      if (isDeviceRoute(id)) {
        const entry = await readStopsEntry(app, id);
        if (entry.kind === 'unreadable') return;
        if (entry.kind === 'value') collected.push(entry.value);
        continue;
      }
      // Only what changed since the copy the device holds (routes/serverCopy.ts).
      const answer = await serverStopsOf(app, id);
      const previous = await readStopsEntry(app, id);
      // The driver's changes still queued stay on screen until the server has them.
      const stops = await withQueuedChanges(
        app,
        keepHandMade(
          withRouteIds(answer, id),
          withKnownSwaps(app, previous.kind === 'value' ? previous.value : []),
          id,
        ),
        since,
      );
      await writeCachedStops(app.platform, id, stops);
      collected.push(stops);
      fetched.set(id, stops);
    }
    if (stillWorking(app, key, session)) {
      app.set({ stops: mergeStopsLists(collected) });
      // The cards count what the lists show, the driver's waiting changes included.
      await recountRoutes(app, countsOfParts(fetched));
    }
  } catch {
    // offline, refused or a store failure: the caches keep what they hold
  }
}

/** The route a package belongs to: its own `routeId`, else its stop's. */
const ownerOf = (pkg: Package, stop: Stop): string =>
  text(pkg?.routeId) !== '' ? text(pkg.routeId) : text(stop.routeId);

/** A route's part of a merged list: each stop with only that route's packages. */
function stopsOfRoute(stops: readonly Stop[], id: string): Stop[] {
  return stops.flatMap((stop) => {
    const packages = packagesOf(stop).filter((pkg) => ownerOf(pkg, stop) === id);
    return packages.length > 0 || text(stop.routeId) === id ? [{ ...stop, packages }] : [];
  });
}

interface Counts {
  totalPackages: number;
  completedPackages: number;
  failedPackages: number;
}

const noCounts = (): Counts => ({ totalPackages: 0, completedPackages: 0, failedPackages: 0 });

function countInto(counts: Counts, pkg: Package): void {
  counts.totalPackages += 1;
  if (pkg?.status === STATUS_DELIVERED) counts.completedPackages += 1;
  else if (pkg?.status === STATUS_FAILED) counts.failedPackages += 1;
}

/** Each route's counters from its own part of a list. */
function countsOfParts(parts: ReadonlyMap<string, readonly Stop[]>): Map<string, Counts> {
  const counts = new Map<string, Counts>();
  for (const [id, part] of parts) {
    const counted = noCounts();
    for (const stop of part) for (const pkg of packagesOf(stop)) countInto(counted, pkg);
    counts.set(id, counted);
  }
  return counts;
}

/**
 * The counters of the named routes in one pass over a list: one route counts
 * every package; of a merged list, each package counts for the route it
 * belongs to (what `stopsOfRoute` would give that route).
 */
function countsOfList(stops: readonly Stop[], list: readonly string[]): Map<string, Counts> {
  const counts = new Map(list.map((id) => [id, noCounts()]));
  const only = list.length === 1 ? counts.get(list[0]) : undefined;
  for (const stop of stops) {
    for (const pkg of packagesOf(stop)) {
      const counted = only ?? counts.get(ownerOf(pkg, stop));
      if (counted) countInto(counted, pkg);
    }
  }
  return counts;
}

/**
 * The places where two lists of the same length hold different stop
 * records; null when the lengths differ.
 */
function changedPlaces(before: readonly Stop[], after: readonly Stop[]): number[] | null {
  if (before.length !== after.length) return null;
  const changed: number[] = [];
  for (let at = 0; at < after.length; at++) if (before[at] !== after[at]) changed.push(at);
  return changed;
}

/** A route's part of one stop record: its packages of that route, or null when it has none there. */
function partAt(stop: Stop, id: string): Package[] | null {
  const packages = packagesOf(stop).filter((pkg) => ownerOf(pkg, stop) === id);
  return packages.length > 0 || text(stop?.routeId) === id ? packages : null;
}

/**
 * True when a route's part is the same at each of `places` of two lists
 * otherwise holding the same records: the list's part of the route is then
 * the same (see `sameShare`).
 */
function samePartAt(
  before: readonly Stop[],
  after: readonly Stop[],
  places: readonly number[],
  id: string,
): boolean {
  for (const at of places) {
    const a = partAt(before[at], id);
    const b = partAt(after[at], id);
    if (a === null && b === null) continue;
    if (a === null || b === null || a.length !== b.length) return false;
    if (fieldsDiffer(before[at], after[at]) || a.some((pkg, j) => pkg !== b[j])) return false;
  }
  return true;
}

/** The stops holding a route's part of a list, each with that route's package records. */
function shareOf(stops: readonly Stop[], id: string): { stop: Stop; packages: Package[] }[] {
  return stops.flatMap((stop) => {
    const packages = packagesOf(stop).filter((pkg) => ownerOf(pkg, stop) === id);
    return packages.length > 0 || text(stop.routeId) === id ? [{ stop, packages }] : [];
  });
}

/** True when a stop differs from another in a field other than its packages. */
function fieldsDiffer(a: Stop, b: Stop): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  keys.delete('packages');
  for (const key of keys) if (a[key] !== b[key]) return true;
  return false;
}

/**
 * True when a route's part is the same in both lists: the same stops in the
 * same order, holding the same package records. Records are values, so the
 * same record is the same content.
 */
function sameShare(before: readonly Stop[], after: readonly Stop[], id: string): boolean {
  const a = shareOf(before, id);
  const b = shareOf(after, id);
  return (
    a.length === b.length &&
    a.every(
      (entry, i) =>
        (entry.stop === b[i].stop || !fieldsDiffer(entry.stop, b[i].stop)) &&
        entry.packages.length === b[i].packages.length &&
        entry.packages.every((pkg, j) => pkg === b[i].packages[j]),
    )
  );
}

/**
 * Shows a changed stop list of the given routes, writes each route's own part
 * into its cache and recounts the routes' counters. Of a merged set, a route
 * whose part is the same as in the list shown before is neither rewritten nor
 * recounted, so a tap rewrites only the route of the parcel it marked. Store
 * failures reach the caller.
 */
export async function updateLocalStopsCache(app: App, ids: RouteIds, stops: Stop[]): Promise<void> {
  const list = asRouteIds(ids);
  const before = app.state.stops;
  app.set({ stops });
  if (list.length === 1) {
    await writeCachedStops(app.platform, list[0], stops);
  } else {
    // Of two lists of one length, only the places whose records changed can change a part.
    const places = changedPlaces(before, stops);
    for (const id of list) {
      if (places !== null ? samePartAt(before, stops, places, id) : sameShare(before, stops, id)) {
        continue;
      }
      await writeCachedStops(app.platform, id, stopsOfRoute(stops, id));
    }
  }
  await recountRoutes(app, countsOfList(stops, list), { always: true });
}

/**
 * Every named route's card counted from its list: a route whose share did not
 * change is counted too, since its card may still hold the server's counts of
 * before a change that waits in the queue. The route list is set and written
 * back when a count changed, or `always`.
 */
async function recountRoutes(
  app: App,
  counts: ReadonlyMap<string, Counts>,
  { always = false } = {},
) {
  let changed = false;
  const routes = app.state.routes.map((route) => {
    const counted = counts.get(text(route?.id));
    if (!counted) return route;
    if (
      route.totalPackages === counted.totalPackages &&
      route.completedPackages === counted.completedPackages &&
      route.failedPackages === counted.failedPackages
    ) {
      return route;
    }
    changed = true;
    return { ...route, ...counted };
  });
  if (!changed && !always) return;
  app.set({ routes });
  await writeRoutesCache(app, routes);
}
