/*
 * Checks the driver's order laid over the delivery list, the hand moves that change it, and the
 * per-route records it is split into and joined from. The helpers build small stops and orders,
 * `deliveryStops` turns the stops into list entries, and the results are compared as plain ids.
 * Fixed cases pin single moves, while a random run of moves checks the rules that must hold after
 * each step. Each move returns a new order or null, so the tests carry the current order forward
 * themselves.
 */
import * as fc from 'fast-check';
import type { Package, Stop } from '@kovra/domain';

import type { RouteOrder } from '../core/state';
import { deliveryStops } from '../delivery/stopLists';
import { joinRecords, recordsOf } from './records';
import { inDriverOrder, openIds, withLockedFirst, withMove, withUnlocked } from './sequence';

const pkg = (id: string, sequence: number, status = 'pendente', routeId = 'r1'): Package =>
  ({ id, sequence, kovraTn: `TN-${id}`, status, routeId }) as Package;
/**
 * All stops get the same point, so no expected order can come from where a stop lies.
 */
const stop = (id: string, packages: Package[]): Stop => ({
  id,
  address: `Rua ${id}`,
  displayAddress: `Rua ${id}`,
  finalLat: -23.5,
  finalLng: -46.6,
  packages,
});
/**
 * `inDriverOrder` does not compare the key; `currentOrder` is what rejects an order made for
 * another set of routes.
 */
const order = (stopIds: string[], lockedIds: string[] = []): RouteOrder => ({
  key: 'r1',
  stopIds,
  lockedIds,
});

/** Stops a (#1) .. e (#5), b delivered. */
const route = () =>
  deliveryStops([
    stop('a', [pkg('1', 1)]),
    stop('b', [pkg('2', 2, 'concluido')]),
    stop('c', [pkg('3', 3)]),
    stop('d', [pkg('4', 4)]),
    stop('e', [pkg('5', 5)]),
  ]);

const ids = (list: { id: unknown }[]) => list.map((entry) => String(entry.id));

describe('the list in the driver order', () => {
  // Places are handed out to the locked ids first and a repeated id keeps its first place: locked
  // d with order a, c, d, e gives d 0, a 1, c 2, e 3. Ids no longer in the list leave gaps in the
  // numbering, which the sort does not mind.
  test.each<[string, RouteOrder | null, string[]]>([
    ["no order: the list's own order, finished last", null, ['a', 'c', 'd', 'e', 'b']],
    ["an empty order: the list's own order", order([]), ['a', 'c', 'd', 'e', 'b']],
    [
      'named stops in the order, finished still last',
      order(['e', 'd', 'c', 'a', 'b']),
      ['e', 'd', 'c', 'a', 'b'],
    ],
    [
      'stops the order does not name (added later) go after it in sequence order',
      order(['d', 'a']),
      ['d', 'a', 'c', 'e', 'b'],
    ],
    ['ids of stops gone are skipped', order(['x', 'e', 'y', 'a']), ['e', 'a', 'c', 'd', 'b']],
    ['the locked head comes first', order(['a', 'c', 'd', 'e'], ['d']), ['d', 'a', 'c', 'e', 'b']],
    [
      'a finished stop the order names first stays with the finished',
      order(['b', 'e', 'a']),
      ['e', 'a', 'c', 'd', 'b'],
    ],
  ])('%s', (_what, driverOrder, expected) => {
    expect(ids(inDriverOrder(route(), driverOrder))).toEqual(expected);
  });

  test('without an order the very same list comes back, untouched', () => {
    const list = route();
    // `toBe` compares identity: a copy with equal entries would fail here.
    expect(inDriverOrder(list, null)).toBe(list);
  });
});

describe('hand moves', () => {
  const open = ['a', 'c', 'd', 'e'];
  // Targets are clamped before the stop is inserted. Moving c to 9 among four open stops becomes
  // place 3, the last; moving unlocked e to 0 under one locked stop becomes place 1.
  test.each<[string, RouteOrder | null, () => RouteOrder | null, string[], string[]]>([
    ['down one place', null, () => withMove(null, 'r1', open, 'a', 1), ['c', 'a', 'd', 'e'], []],
    ['to the last place', null, () => withMove(null, 'r1', open, 'c', 9), ['a', 'd', 'e', 'c'], []],
    [
      'to the first place',
      null,
      () => withMove(null, 'r1', open, 'e', 0),
      ['e', 'a', 'c', 'd'],
      [],
    ],
    [
      'an unlocked stop stops right below the locked head',
      order(['d', 'a', 'c', 'e'], ['d']),
      () => withMove(order(['d', 'a', 'c', 'e'], ['d']), 'r1', ['d', 'a', 'c', 'e'], 'e', 0),
      ['d', 'e', 'a', 'c'],
      ['d'],
    ],
    [
      'a locked stop moved below the head is let go',
      order(['d', 'a', 'c', 'e'], ['d']),
      () => withMove(order(['d', 'a', 'c', 'e'], ['d']), 'r1', ['d', 'a', 'c', 'e'], 'd', 2),
      ['a', 'c', 'd', 'e'],
      [],
    ],
    [
      '"Próxima" puts the stop first, ahead of the one locked before',
      order(['d', 'a', 'c', 'e'], ['d']),
      () => withLockedFirst(order(['d', 'a', 'c', 'e'], ['d']), 'r1', ['d', 'a', 'c', 'e'], 'e'),
      ['e', 'd', 'a', 'c'],
      ['e', 'd'],
    ],
    [
      '"Soltar" lets the stop go right below the stops still locked',
      order(['e', 'd', 'a', 'c'], ['e', 'd']),
      () => withUnlocked(order(['e', 'd', 'a', 'c'], ['e', 'd']), 'r1', ['e', 'd', 'a', 'c'], 'e'),
      ['d', 'e', 'a', 'c'],
      ['d'],
    ],
  ])('%s', (_what, before, move, shown, locked) => {
    const after = move();
    // The moved order goes through the list again, because the driver sees that result, with
    // finished b kept out by `openIds`.
    const list = inDriverOrder(route(), after ?? before);
    expect(openIds(list)).toEqual(shown);
    expect(after?.lockedIds ?? []).toEqual(locked);
  });

  // Null tells the caller to store and send nothing: a already stands at 0, b is finished and so
  // not among the open ids, and no stop is locked to let go.
  test('a move that changes nothing, or of a stop not open, makes no order', () => {
    expect(withMove(null, 'r1', open, 'a', 0)).toBeNull();
    expect(withMove(null, 'r1', open, 'b', 2)).toBeNull();
    expect(withUnlocked(null, 'r1', open, 'a')).toBeNull();
  });

  test('any run of moves keeps every open stop once and the locked head first', () => {
    const stops = ['a', 'c', 'd', 'e', 'f', 'g'];
    const list = deliveryStops(stops.map((id, i) => stop(id, [pkg(id, i + 1)])));
    // Targets run from -2 to 8 although the six stops have places 0 to 5, so both ends of the
    // clamping are reached.
    const move = fc.oneof(
      fc.record({ kind: fc.constant('to'), at: fc.nat(5), to: fc.integer({ min: -2, max: 8 }) }),
      fc.record({ kind: fc.constant('lock'), at: fc.nat(5), to: fc.constant(0) }),
      fc.record({ kind: fc.constant('unlock'), at: fc.nat(5), to: fc.constant(0) }),
    );
    fc.assert(
      fc.property(fc.array(move, { maxLength: 25 }), (moves) => {
        let current: RouteOrder | null = null;
        for (const { kind, at, to } of moves) {
          const shown = openIds(inDriverOrder(list, current));
          // `at` is at most 5, so this id exists only as long as no earlier move lost a stop.
          const id = shown[at];
          const next: RouteOrder | null =
            kind === 'to'
              ? withMove(current, 'r1', shown, id, to)
              : kind === 'lock'
                ? withLockedFirst(current, 'r1', shown, id)
                : withUnlocked(current, 'r1', shown, id);
          // A null result means nothing changed, so the earlier order stays in force for the next
          // move.
          if (next) current = next;
          const after = openIds(inDriverOrder(list, current));
          // Sorted copies are compared, leaving `after` in its shown order for the checks below.
          expect([...after].sort()).toEqual([...stops].sort());
          const locked = current?.lockedIds ?? [];
          expect(after.slice(0, locked.length)).toEqual(locked);
          if (kind === 'to' && next && !locked.includes(id)) {
            // An unlocked stop lands at its clamped target but never above the head: with two
            // locked stops, a target of -2 becomes 0 and then 2. A stop still locked is left out,
            // since it may move inside the head.
            expect(after.indexOf(id)).toBe(Math.max(locked.length, Math.min(Math.max(to, 0), 5)));
          }
        }
      }),
    );
  });
});

describe('the records of merged routes', () => {
  // Route A's stops a1, a2 and B's b1; "shared" holds parcels of both.
  const merged = [
    stop('a1', [pkg('1', 1, 'pendente', 'A')]),
    stop('shared', [pkg('2', 2, 'pendente', 'A'), pkg('9', 1, 'pendente', 'B')]),
    stop('a2', [pkg('3', 3, 'pendente', 'A')]),
    stop('b1', [pkg('8', 2, 'pendente', 'B')]),
  ];
  const setOrder: RouteOrder = {
    key: 'A_B',
    stopIds: ['b1', 'a2', 'shared', 'a1'],
    lockedIds: ['b1'],
  };

  // Ranks are places in the whole order, not within the route: shared is third of four, so both
  // records give it rank 2, and B's ranks skip 1, which belongs to a2.
  test('each route keeps its stops with their places in the shared order and the set', () => {
    const bodies = recordsOf(setOrder, merged, ['A', 'B']);
    expect(Object.fromEntries(bodies)).toEqual({
      A: { stopIds: ['a2', 'shared', 'a1'], ranks: [1, 2, 3], lockedIds: [], routeIds: ['A', 'B'] },
      B: { stopIds: ['b1', 'shared'], ranks: [0, 2], lockedIds: ['b1'], routeIds: ['A', 'B'] },
    });
  });

  test('the records of the same set join back into the same order', () => {
    const records = [...recordsOf(setOrder, merged, ['A', 'B'])].map(([routeId, body]) => ({
      routeId,
      ...body,
      updatedAt: 'x',
    }));
    // The route ids are passed in reverse to show that the key does not depend on their order, and
    // shared must come back once though both records name it.
    expect(joinRecords(records, ['B', 'A'])).toEqual(setOrder);
  });

  test('records made for other sets interleave by their relative places; none, no order', () => {
    // Ranks here count within one route and `routeIds` names only that route, so places from two
    // records are not on a common scale.
    const record = (routeId: string, stopIds: string[]) => ({
      routeId,
      stopIds,
      ranks: stopIds.map((_, i) => i),
      lockedIds: [],
      routeIds: [routeId],
      updatedAt: 'x',
    });
    expect(joinRecords([record('A', ['a2', 'a1']), record('B', ['b1'])], ['A', 'B'])).toEqual({
      key: 'A_B',
      stopIds: ['a2', 'b1', 'a1'],
      lockedIds: [],
    });
    expect(joinRecords([record('A', []), record('B', [])], ['A', 'B'])).toBeNull();
  });

  // `setRouteOrder` skips a route that has no body, so the empty record is what carries a cleared
  // order to the server.
  test('no order: an empty record for every route', () => {
    expect([...recordsOf(null, merged, ['A', 'B']).values()].map((b) => b.stopIds)).toEqual([
      [],
      [],
    ]);
  });
});
