// The driver's order laid over the delivery list, and the moves that change
// it: pure functions of the list and the order, shared by the list, the map,
// the optimisation and the hand moves.
//
// The order names stops by id. The list shows the open stops it names first,
// in its order (the locked head before the rest), then the open stops it does
// not name (stops that came with a later reload, stops without a point left
// out of an optimisation) in the list's own order, then the finished stops
// where the list's own rule puts them. Without an order, or with an empty
// one, the list is the list's own order, untouched.
//
// Sharp edges. Ids the list no longer holds (stops gone from the route) are
// skipped, so an order never hides a stop nor shows one twice. The locked
// head is a prefix by construction: moves put a stop above it only by
// locking it, and a locked stop moved below it is let go. Hand moves name
// every open stop, so the stops stand exactly where the driver left them;
// finished stops are not named by a move (a stop taken back from finished
// goes after the named ones).

import type { RouteOrder } from '../core/state';

/** What the order reads of a list entry. */
export interface Orderable {
  id: unknown;
  allVisibleDone: boolean;
}

const idOf = (entry: Orderable): string => String(entry.id);

/** Every place of the order, the locked head first, each id once. */
export function placesOf(order: RouteOrder | null): Map<string, number> {
  const places = new Map<string, number>();
  if (!order) return places;
  for (const id of [...order.lockedIds, ...order.stopIds]) {
    if (!places.has(id)) places.set(id, places.size);
  }
  return places;
}

/** The list in the driver's order: named open stops, other open stops, finished stops. */
export function inDriverOrder<T extends Orderable>(list: T[], order: RouteOrder | null): T[] {
  if (!order || (order.stopIds.length === 0 && order.lockedIds.length === 0)) return list;
  const places = placesOf(order);
  const named: T[] = [];
  const others: T[] = [];
  const done: T[] = [];
  for (const entry of list) {
    if (entry.allVisibleDone) done.push(entry);
    else if (places.has(idOf(entry))) named.push(entry);
    else others.push(entry);
  }
  named.sort((a, b) => (places.get(idOf(a)) as number) - (places.get(idOf(b)) as number));
  return [...named, ...others, ...done];
}

/** The open stops' ids of a list already in the driver's order. */
export const openIds = (shown: readonly Orderable[]): string[] =>
  shown.filter((entry) => !entry.allVisibleDone).map(idOf);

/** The locked ids still open in the list, in the order's order. */
export function lockedOpen(order: RouteOrder | null, open: readonly string[]): string[] {
  if (!order) return [];
  const listed = new Set(open);
  return order.lockedIds.filter((id) => listed.has(id));
}

/**
 * The order after moving `id` to place `to` (0-based) among the open stops
 * `open` (in the order shown). A place inside the locked head reorders the
 * head when the stop is locked; an unlocked stop stops right below the head;
 * a locked stop moved below the head is let go. Null when nothing moves.
 */
export function withMove(
  order: RouteOrder | null,
  key: string,
  open: readonly string[],
  id: string,
  to: number,
): RouteOrder | null {
  const from = open.indexOf(id);
  if (from < 0) return null;
  const locked = lockedOpen(order, open);
  const wasLocked = locked.includes(id);
  const headAfter = wasLocked ? locked.length - 1 : locked.length;
  let place = Math.max(0, Math.min(Math.trunc(to), open.length - 1));
  const stillLocked = wasLocked && place < locked.length;
  if (!stillLocked) place = Math.max(place, headAfter);
  const rest = open.filter((other) => other !== id);
  const next = [...rest.slice(0, place), id, ...rest.slice(place)];
  const lockedIds = next.filter((other) => (other === id ? stillLocked : locked.includes(other)));
  if (next.every((other, i) => other === open[i]) && lockedIds.length === locked.length) {
    return null;
  }
  return { key, stopIds: next, lockedIds };
}

/** "Próxima": the stop goes first and is kept there, ahead of the stops locked before it. */
export function withLockedFirst(
  order: RouteOrder | null,
  key: string,
  open: readonly string[],
  id: string,
): RouteOrder | null {
  if (!open.includes(id)) return null;
  const locked = lockedOpen(order, open).filter((other) => other !== id);
  const rest = open.filter((other) => other !== id);
  return { key, stopIds: [id, ...rest], lockedIds: [id, ...locked] };
}

/** "Soltar": the stop is let go, right below the stops still locked. */
export function withUnlocked(
  order: RouteOrder | null,
  key: string,
  open: readonly string[],
  id: string,
): RouteOrder | null {
  const locked = lockedOpen(order, open);
  if (!locked.includes(id)) return null;
  const head = locked.filter((other) => other !== id);
  const rest = open.filter((other) => other !== id && !head.includes(other));
  return { key, stopIds: [...head, id, ...rest], lockedIds: head };
}

/** Two orders that lay the same stops the same way (the set's key included). */
export function sameOrder(a: RouteOrder | null, b: RouteOrder | null): boolean {
  const empty = (o: RouteOrder | null) =>
    !o || (o.stopIds.length === 0 && o.lockedIds.length === 0);
  if (empty(a) || empty(b)) return empty(a) && empty(b);
  const x = a as RouteOrder;
  const y = b as RouteOrder;
  const same = (p: readonly string[], q: readonly string[]) =>
    p.length === q.length && p.every((id, i) => id === q[i]);
  return x.key === y.key && same(x.stopIds, y.stopIds) && same(x.lockedIds, y.lockedIds);
}
