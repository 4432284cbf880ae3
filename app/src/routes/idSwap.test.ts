// The server's ids take the device's everywhere the device holds them: every
// holder of a device id, in memory and in the store, against one model of
// the device (a table of places), and nothing else is touched.

import type { Package, Route, Stop } from '@kovra/domain';

import { makeTestApp, type TestApp } from '../core/testing/testApp';
import {
  ACTIVE_ROUTE_KEY,
  CACHE_ROUTES_KEY,
  CACHE_STOPS_PREFIX,
  COMPLETED_TIMES_KEY,
  MERGED_ROUTES_KEY,
  ROUTE_ORDERS_KEY,
  stopsCacheKey,
} from '../store/keys';
import { renamed, swapDeviceIds, withKnownSwaps } from './idSwap';

/**
 * Two parcels are swapped because they sit in different places: pkg_man_3 on the hand-made stop of
 * the manual route, pkg_man_4 on a stop the server already knows. The second has to be found in
 * the cache of a route whose own id does not change.
 */
const SWAPS = {
  manual_1: 'route-A',
  stop_man_2: 'stop-B',
  pkg_man_3: 'pkg-C',
  pkg_man_4: 'pkg-D',
};

const pkg = (id: string, routeId: string, extra: Partial<Package> = {}): Package => ({
  id,
  sequence: 1,
  kovraTn: `MAN-${id}`,
  status: 'pendente',
  routeId,
  ...extra,
});

/** The manual route's stop added by hand, and a parcel added by hand to a server route's stop. */
const handStop: Stop = {
  id: 'stop_man_2',
  address: 'Rua do Sol, 2',
  displayAddress: 'Rua do Sol, 2',
  finalLat: -19.5,
  finalLng: -41.1,
  isManualPinned: true,
  routeId: 'manual_1',
  packages: [pkg('pkg_man_3', 'manual_1', { status: 'concluido' })],
};
const serverStop: Stop = {
  id: 'srv-stop',
  address: 'Rua A, 1',
  displayAddress: 'Rua A, 1',
  routeId: 'srv-route',
  packages: [pkg('srv-pkg', 'srv-route'), pkg('pkg_man_4', 'srv-route')],
};
/**
 * Names no device id at any depth, so `renamed` has to hand back this very object. The tests below
 * check that by identity as well as by content.
 */
const untouched: Stop = {
  id: 'srv-stop-2',
  address: 'Rua B, 2',
  displayAddress: 'Rua B, 2',
  routeId: 'srv-route',
  packages: [pkg('srv-pkg-2', 'srv-route')],
};
const route = (id: string, extra: Partial<Route> = {}): Route => ({
  id,
  name: id,
  createdAt: '2026-03-05T12:00:00.000Z',
  totalPackages: 1,
  completedPackages: 0,
  failedPackages: 0,
  ...extra,
});

/** The driver's order of the two working routes: the hand-added stop first, and kept first. */
const ORDER = {
  key: 'manual_1_srv-route',
  stopIds: ['stop_man_2', 'srv-stop', 'srv-stop-2'],
  lockedIds: ['stop_man_2'],
};

/**
 * Puts the same facts in memory and in the store, so each place starts out holding at least one
 * device id. The stop objects are shared by all the tests, which works only as long as the swap
 * builds new objects and never changes these in place.
 */
function device(): TestApp {
  const app = makeTestApp(
    { primary: 'http://127.0.0.1:9' },
    {
      state: {
        routes: [route('manual_1', { isManual: true }), route('srv-route')],
        activeRouteId: 'manual_1',
        mergedRouteIds: ['manual_1', 'srv-route'],
        stops: [handStop, serverStop, untouched],
        completedTimes: { pkg_man_3: '2026-03-05T13:00:00.000Z', 'srv-pkg': 'x' },
        selectedMapStopId: 'stop_man_2',
        shownStopId: 'stop_man_2',
        pinEditStop: handStop,
        proofPackage: handStop.packages?.[0] ?? null,
        lastScanResult: {
          package: { ...pkg('pkg_man_4', 'srv-route'), stop: serverStop },
        } as never,
        routeOrder: ORDER,
        orderRun: { kind: 'done', key: ORDER.key, beforeM: 9, afterM: 5, previous: ORDER },
      },
    },
  );
  // Writes straight to the store's map, past the store's own functions. Texts go in bare and all
  // else as JSON, and `stored` below reads them back the same way.
  const put = (key: string, value: unknown) =>
    app.platform.kv.data.set(key, typeof value === 'string' ? value : JSON.stringify(value));
  put(stopsCacheKey('manual_1'), [handStop]);
  put(stopsCacheKey('srv-route'), [serverStop, untouched]);
  // This route is not merged, active, swapped or passed to the swap, so its cache is never among
  // those looked at.
  put(stopsCacheKey('other-route'), [untouched]);
  // manual_9 belongs to another driver and is no key of SWAPS. It looks like a device id but must
  // come through unchanged, since only exact keys of the swaps are replaced.
  put(CACHE_ROUTES_KEY, [
    route('manual_1', { isManual: true, driverId: 'u1' }),
    route('srv-route', { driverId: 'u1' }),
    route('manual_9', { isManual: true, driverId: 'u2' }),
  ]);
  put(ACTIVE_ROUTE_KEY, 'manual_1');
  put(MERGED_ROUTES_KEY, ['manual_1', 'srv-route']);
  put(COMPLETED_TIMES_KEY, { pkg_man_3: '2026-03-05T13:00:00.000Z', 'srv-pkg': 'x' });
  // The first order is kept under the joined key of two routes. That key is not itself a device
  // id, so it has to be built again from the renamed `routeIds`: manual_1_srv-route becomes
  // route-A_srv-route.
  put(ROUTE_ORDERS_KEY, {
    [ORDER.key]: { ...ORDER, routeIds: ['manual_1', 'srv-route'], savedAt: 2 },
    'srv-route': { stopIds: ['srv-stop'], lockedIds: [], routeIds: ['srv-route'], savedAt: 1 },
  });
  return app;
}

/**
 * The active route is kept as bare text, and JSON.parse would throw on an id such as manual_1. A
 * missing key gives undefined, so a test can tell a removed entry from an empty one.
 */
const stored = (app: TestApp, key: string) => {
  const value = app.platform.kv.data.get(key);
  return value === undefined ? undefined : key === ACTIVE_ROUTE_KEY ? value : JSON.parse(value);
};

/** Every text of a value that is one of the device ids swapped. */
function deviceIdsIn(value: unknown): string[] {
  // The quotes make this a match on whole texts, object keys included: "manual_1" is found, while
  // "manual_1_srv-route" is not. JSON.stringify gives undefined for undefined, hence the empty
  // text.
  const text = JSON.stringify(value) ?? '';
  return Object.keys(SWAPS).filter((id) => text.includes(`"${id}"`));
}

describe('the server ids take the device ids place', () => {
  // Each row reads one holder of ids. The stored orders are read by value only, as their keys are
  // checked in the next test; the stops caches are read with their keys, so a list left behind
  // under manual_1 would show.
  const places: [string, (app: TestApp) => unknown][] = [
    ['the shown stops', (app) => app.state.stops],
    ['the route list', (app) => app.state.routes],
    ['the active route', (app) => [app.state.activeRouteId]],
    ['the merged routes', (app) => app.state.mergedRouteIds],
    ['the completed times', (app) => Object.keys(app.state.completedTimes)],
    ['the selected and shown stop', (app) => [app.state.selectedMapStopId, app.state.shownStopId]],
    ['the pin dialog stop', (app) => app.state.pinEditStop],
    ['the proof dialog parcel', (app) => app.state.proofPackage],
    ['the last scan', (app) => app.state.lastScanResult],
    ['the order of the working routes', (app) => [app.state.routeOrder, app.state.orderRun]],
    ['the stored orders', (app) => Object.values(stored(app, ROUTE_ORDERS_KEY))],
    ['the stored route list', (app) => stored(app, CACHE_ROUTES_KEY)],
    ['the stored active route', (app) => [stored(app, ACTIVE_ROUTE_KEY)]],
    ['the stored merged routes', (app) => stored(app, MERGED_ROUTES_KEY)],
    ['the stored completed times', (app) => Object.keys(stored(app, COMPLETED_TIMES_KEY))],
    [
      'the stops caches, keys and lists',
      (app) =>
        [...app.platform.kv.data.entries()]
          .filter(([key]) => key.startsWith(CACHE_STOPS_PREFIX))
          .map(([key, value]) => [key.slice(CACHE_STOPS_PREFIX.length), JSON.parse(value)]),
    ],
  ];

  test.each(places)('%s holds no device id after the swap', async (_place, read) => {
    const app = device();
    // The place must hold a device id before the swap. Without this, a row that read the wrong or
    // an empty place would pass the check after it.
    expect(deviceIdsIn(read(app))).not.toEqual([]);
    await swapDeviceIds(app, SWAPS, ['srv-route']);
    expect(deviceIdsIn(read(app))).toEqual([]);
  });

  test('every record keeps its fields; the route cache moves to the server id', async () => {
    const app = device();
    await swapDeviceIds(app, SWAPS, ['srv-route']);
    expect(stored(app, stopsCacheKey('manual_1'))).toBeUndefined();
    expect(stored(app, stopsCacheKey('route-A'))).toEqual([
      {
        ...handStop,
        id: 'stop-B',
        routeId: 'route-A',
        packages: [{ ...handStop.packages?.[0], id: 'pkg-C', routeId: 'route-A' }],
      },
    ]);
    // The parcels keep their order, and the server's own parcel keeps its id beside the renamed
    // one.
    expect(stored(app, stopsCacheKey('srv-route'))[0].packages.map((p: Package) => p.id)).toEqual([
      'srv-pkg',
      'pkg-D',
    ]);
    expect(app.state).toMatchObject({
      activeRouteId: 'route-A',
      mergedRouteIds: ['route-A', 'srv-route'],
      selectedMapStopId: 'stop-B',
      completedTimes: { 'pkg-C': '2026-03-05T13:00:00.000Z', 'srv-pkg': 'x' },
    });
    // The fixture uses the id as the route's name too, and `renamed` replaces any text equal to a
    // device id, whatever its field. So the name is expected to be route-A as well.
    expect(app.state.routes[0]).toEqual(route('route-A', { isManual: true }));
    // The orders are keyed by the routes' key, made again of the server's ids.
    const order = {
      key: 'route-A_srv-route',
      stopIds: ['stop-B', 'srv-stop', 'srv-stop-2'],
      lockedIds: ['stop-B'],
    };
    expect(app.state.routeOrder).toEqual(order);
    // The order inside `previous` carries the old key too, so the new key has to reach nested
    // records and not only the top one.
    expect(app.state.orderRun).toMatchObject({ key: order.key, previous: order });
    expect(Object.keys(stored(app, ROUTE_ORDERS_KEY))).toEqual(['route-A_srv-route', 'srv-route']);
    // Another driver's route and what names no device id are left as they were.
    expect(stored(app, CACHE_ROUTES_KEY)[2]).toMatchObject({ id: 'manual_9', driverId: 'u2' });
    // The list itself is a new array because its first two stops changed, yet the third is still
    // the same object.
    expect(app.state.stops[2]).toBe(untouched);
    expect(stored(app, stopsCacheKey('other-route'))).toEqual([untouched]);
  });

  test('a record the driver deleted meanwhile is not made again', async () => {
    const app = device();
    // The stop is gone from the cache and from memory, but manual_1 is still the active and a
    // merged route. The swap therefore still looks for its cache, finds none, and must not write
    // one under route-A.
    app.platform.kv.data.delete(stopsCacheKey('manual_1'));
    app.set({ stops: [serverStop, untouched] });
    await swapDeviceIds(app, SWAPS, ['srv-route']);
    expect(stored(app, stopsCacheKey('route-A'))).toBeUndefined();
    expect(app.state.stops.map((s) => s.id)).toEqual(['srv-stop', 'srv-stop-2']);
  });

  test('a reload read before the swap is written with the swaps this App made', async () => {
    const app = device();
    // Stands for a list read before the swap: it keeps the old ids, because the swap replaces the
    // state's array and does not alter it.
    const before = app.state.stops;
    await swapDeviceIds(app, SWAPS, ['srv-route']);
    expect(deviceIdsIn(withKnownSwaps(app, before))).toEqual([]);
    // Swaps are remembered per App. A second App has made none, so it gets the very same list
    // back, device ids and all.
    expect(withKnownSwaps(device(), before)).toBe(before);
  });
});

// Only a text equal to an id as a whole is replaced, and only as a value. Maps keyed by ids, such
// as the completed times, have their keys renamed by a separate step of the swap.
test.each<[string, unknown, unknown]>([
  ['a text that is an id', 'pkg_man_3', 'pkg-C'],
  ['a text that only holds an id', 'see pkg_man_3', 'see pkg_man_3'],
  ['a list', ['manual_1', 'x'], ['route-A', 'x']],
  ['a key (not renamed: keys are not ids here)', { pkg_man_3: 1 }, { pkg_man_3: 1 }],
  ['numbers, booleans and null', [1, true, null], [1, true, null]],
])('renaming %s', (_what, value, expected) => {
  expect(renamed(value, SWAPS)).toEqual(expected);
});

test('renaming keeps every value that names no device id, nested ones too', () => {
  // Only `c` names a device id, so the outer object and `c` are rebuilt while `a` is carried over
  // by reference. Callers compare by identity to decide whether anything needs writing.
  const value = { a: [{ b: 'x' }], c: { d: 'manual_1' } };
  const next = renamed(value, SWAPS);
  expect(next.a).toBe(value.a);
  expect(next.c).not.toBe(value.c);
  expect(renamed(value.a, SWAPS)).toBe(value.a);
});
