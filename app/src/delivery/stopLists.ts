// The stop lists the delivery list and the map share, derived from the
// state and never stored: `deliveryStops` (open stops first by their lowest
// open sequence, finished stops at the end), `mapStops` (the open stops with a
// point) and `selectedMapStop`.
//
// Sharp edges. Both sorts are stable and compare sequences as numbers, a
// missing or zero sequence counting as 0; merged routes' sequences are
// compared as they are. An entry is made once per stop record: a stop whose
// record did not change (a tap builds a new record only for the stop it
// touched) answers the same entry object, so a list row drawn from it is not
// redrawn. The cache holds records weakly and forgets them with the list; the
// last list sorted is held (one list) so that the next, a tap away from it,
// is put in order by moving only the entries of the records that changed.

import {
  FALLBACK_COORDINATE,
  finished,
  hasCoordinate,
  type Package,
  type Stop,
} from '@kovra/domain';

import type { AppState, Coordinate } from '../core/state';

export interface DeliveryStop extends Stop {
  /** Every package of the stop, open ones first, each group by ascending sequence. */
  visiblePackages: Package[];
  /** True when the stop has packages and all of them are finished. */
  allVisibleDone: boolean;
}

/** A sequence compared as a number; missing, zero or unreadable counts as 0. */
export function sequenceOf(pkg: Package | undefined): number {
  const value = Number(pkg?.sequence);
  return Number.isFinite(value) ? value : 0;
}

const isPackage = (value: unknown): value is Package =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Open before finished, then by sequence; ties keep the stop's order (Array.sort is stable). */
export function orderPackages(packages: readonly Package[]): Package[] {
  return packages
    .filter(isPackage)
    .map((pkg) => ({ pkg, done: finished(pkg.status), seq: sequenceOf(pkg) }))
    .sort((a, b) => Number(a.done) - Number(b.done) || a.seq - b.seq)
    .map(({ pkg }) => pkg);
}

const entries = new WeakMap<Stop, DeliveryStop>();

function entryOf(stop: Stop): DeliveryStop {
  const known = entries.get(stop);
  if (known) return known;
  const visiblePackages = orderPackages(Array.isArray(stop.packages) ? stop.packages : []);
  const entry: DeliveryStop = {
    ...stop,
    visiblePackages,
    allVisibleDone: visiblePackages.length > 0 && visiblePackages.every((p) => finished(p.status)),
  };
  entries.set(stop, entry);
  return entry;
}

/** Where an entry stands in working order: finished last, then by sequence, then by list place. */
interface Place {
  done: boolean;
  seq: number;
  at: number;
}

const placeOf = (entry: DeliveryStop, at: number): Place => ({
  done: entry.allVisibleDone,
  seq: sequenceOf(entry.visiblePackages[0]),
  at,
});

const before = (a: Place, b: Place): boolean =>
  a.done !== b.done ? !a.done : a.seq !== b.seq ? a.seq < b.seq : a.at < b.at;

/** The first position of `places` (in working order) whose place is not before `place`. */
function positionOf(places: readonly Place[], place: Place): number {
  let low = 0;
  let high = places.length;
  while (low < high) {
    const mid = (low + high) >>> 1;
    if (before(places[mid], place)) low = mid + 1;
    else high = mid;
  }
  return low;
}

/** The entry shown for a list item; null for one that is no stop or holds no package. */
function shownEntry(stop: Stop): DeliveryStop | null {
  if (typeof stop !== 'object' || stop === null) return null;
  const entry = entryOf(stop);
  return entry.visiblePackages.length > 0 ? entry : null;
}

/** The last list put in working order, kept to place the few records a tap changes. */
let last: { stops: readonly Stop[]; list: DeliveryStop[]; places: Place[] } | null = null;
/** Beyond this many changed records the list is sorted whole. */
const FEW = 16;

function sortedWhole(stops: readonly Stop[]): { list: DeliveryStop[]; places: Place[] } {
  const placed: { entry: DeliveryStop; place: Place }[] = [];
  for (let at = 0; at < stops.length; at++) {
    const entry = shownEntry(stops[at]);
    if (entry) placed.push({ entry, place: placeOf(entry, at) });
  }
  placed.sort((a, b) => (before(a.place, b.place) ? -1 : before(b.place, a.place) ? 1 : 0));
  return { list: placed.map((p) => p.entry), places: placed.map((p) => p.place) };
}

/** The records of `stops` other than those of the same place in `previous`; null when many or moved. */
function changedPlaces(previous: readonly Stop[], stops: readonly Stop[]): number[] | null {
  if (previous.length !== stops.length) return null;
  const changed: number[] = [];
  for (let at = 0; at < stops.length; at++) {
    if (stops[at] === previous[at]) continue;
    if (changed.length === FEW) return null;
    changed.push(at);
  }
  return changed;
}

/**
 * The stops in working order; stops without packages are left out. A list
 * that differs from the last one sorted in a few records at the same places
 * (a tap) is made from it: each changed record's entry leaves its old place
 * and takes its new one, the order the whole sort gives.
 */
export function deliveryStops(stops: readonly Stop[]): DeliveryStop[] {
  const changed = last === null ? null : changedPlaces(last.stops, stops);
  if (last === null || changed === null) {
    const whole = sortedWhole(stops);
    last = { stops, ...whole };
    return whole.list.slice();
  }
  const list = last.list.slice();
  const places = last.places.slice();
  for (const at of changed) {
    const old = shownEntry(last.stops[at]);
    if (old) {
      const from = positionOf(places, placeOf(old, at));
      list.splice(from, 1);
      places.splice(from, 1);
    }
    const entry = shownEntry(stops[at]);
    if (entry) {
      const place = placeOf(entry, at);
      const to = positionOf(places, place);
      list.splice(to, 0, entry);
      places.splice(to, 0, place);
    }
  }
  last = { stops, list, places };
  return list.slice();
}

/**
 * `list` drawn in the order `held` (stop ids as they were drawn), so a card
 * the driver has just tapped does not move from under the thumb while its
 * entry changes: each entry still listed stands where its id stands in
 * `held`; an entry `held` does not name (a stop that came with a reload) goes
 * in at its own place of `list`; ids no longer listed are left out.
 */
export function inHeldOrder(
  list: readonly DeliveryStop[],
  held: readonly string[],
): DeliveryStop[] {
  const places = placesOfHeld(held);
  const slots = new Array<DeliveryStop | undefined>(held.length);
  const comers: { at: number; entry: DeliveryStop }[] = [];
  const twice = places.more.size > 0;
  for (let at = 0; at < list.length; at++) {
    const entry = list[at];
    const id = String(entry.id);
    const place = places.first.get(id);
    if (place === undefined) {
      comers.push({ at, entry });
      continue;
    }
    slots[place] = entry;
    const more = twice ? places.more.get(id) : undefined;
    if (more) for (const i of more) slots[i] = entry;
  }
  const drawn: DeliveryStop[] = [];
  for (let i = 0; i < slots.length; i++) {
    const entry = slots[i];
    if (entry !== undefined) drawn.push(entry);
  }
  for (const { at, entry } of comers) drawn.splice(Math.min(at, drawn.length), 0, entry);
  return drawn;
}

/** Each held id's place in the held order (`more`: an id held twice), kept for the held list. */
interface HeldPlaces {
  first: Map<string, number>;
  more: Map<string, number[]>;
}

/** By held list, which stays the same while the hold lasts. */
const heldPlaces = new WeakMap<readonly string[], HeldPlaces>();

function placesOfHeld(held: readonly string[]): HeldPlaces {
  const known = heldPlaces.get(held);
  if (known) return known;
  const places: HeldPlaces = { first: new Map(), more: new Map() };
  for (let i = 0; i < held.length; i++) {
    if (!places.first.has(held[i])) places.first.set(held[i], i);
    else places.more.set(held[i], [...(places.more.get(held[i]) ?? []), i]);
  }
  heldPlaces.set(held, places);
  return places;
}

/** Whether each entry gets a marker; an entry is made once per stop record, so the answer holds. */
const markers = new WeakMap<DeliveryStop, boolean>();

function marked(entry: DeliveryStop): boolean {
  const known = markers.get(entry);
  if (known !== undefined) return known;
  let open = false;
  for (const pkg of entry.visiblePackages) {
    if (!finished(pkg.status)) {
      open = true;
      break;
    }
  }
  const result = open && hasCoordinate(entry.finalLat) && hasCoordinate(entry.finalLng);
  markers.set(entry, result);
  return result;
}

/** The entries that get a marker: a point (neither part missing nor 0) and an open package. */
export function mapStops(list: readonly DeliveryStop[]): DeliveryStop[] {
  const onMap: DeliveryStop[] = [];
  for (let at = 0; at < list.length; at++) if (marked(list[at])) onMap.push(list[at]);
  return onMap;
}

/** The map stop whose id is `selectedMapStopId`; none when it is not among them. */
export function selectedMapStop(
  list: readonly DeliveryStop[],
  selectedMapStopId: string | null,
): DeliveryStop | null {
  if (selectedMapStopId === null) return null;
  return list.find((entry) => entry.id === selectedMapStopId) ?? null;
}

/** The three lists of the state, as the list and the map draw them. */
export function deliveryLists(state: Pick<AppState, 'stops' | 'selectedMapStopId'>) {
  const list = deliveryStops(state.stops);
  const onMap = mapStops(list);
  return {
    deliveryStops: list,
    mapStops: onMap,
    selectedMapStop: selectedMapStop(onMap, state.selectedMapStopId),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The time after "Concluído em: ": the device's own record first, then the
 * server's `completedAt`, then `updatedAt`; a value that is no date and time
 * is shown as it is; none when no value is known.
 */
export function completionTimeText(
  pkg: Package,
  completedTimes: Readonly<Record<string, string>>,
): string | null {
  const value = [completedTimes[String(pkg.id)], pkg.completedAt, pkg.updatedAt].find(
    (v): v is string => typeof v === 'string' && v !== '',
  );
  if (value === undefined) return null;
  const at = new Date(value);
  if (Number.isNaN(at.getTime())) return value;
  return `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()} às ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** Where the correction dialog opens: the stop's point, else the position, else the fallback, per axis. */
export function pinStartCoordinate(
  stop: Pick<Stop, 'finalLat' | 'finalLng'>,
  position: Pick<AppState, 'currentPosition'>['currentPosition'],
): Coordinate {
  const first = (...values: unknown[]) => values.find(hasCoordinate) as number;
  return {
    latitude: first(stop.finalLat, position?.latitude, FALLBACK_COORDINATE.latitude),
    longitude: first(stop.finalLng, position?.longitude, FALLBACK_COORDINATE.longitude),
  };
}
