/*
 * Checks how stop lists are loaded, merged and written back, using a local HTTP server and an
 * in-memory store. A test seeds the stops cache, sets what the server answers for each route id in
 * `lists`, runs a pass, and then compares the app state with the stored caches. An answer set to
 * 'hold' parks the request until the test calls its resolver in `held`, which lets the working
 * routes or a cache change in the middle of a pass. `lists`, `held` and the request log are shared
 * by the tests and start empty before each one.
 */
import * as fc from 'fast-check';
import { addressKey, type Package, type Route, type Stop } from '@kovra/domain';

import {
  closedPortUrl,
  startHttpServer,
  waitFor,
  type Reply,
  type TestServer,
} from '../platform/testing/httpServer';
import { MemoryKeyValueStore } from '../platform/testing/memoryStore';
import { makeTestApp, type TestApp } from '../core/testing/testApp';
import { makeTestPlatform } from '../platform/testing/testPlatform';
import { CACHE_ROUTES_KEY, stopsCacheKey } from '../store/keys';
import { fetchRouteStops, mergeStopsLists, updateLocalStopsCache } from '.';

/**
 * Has no `routeId` by default, so a test can see which id the code fills in.
 */
const pkg = (id: string, extra: Partial<Package> = {}): Package => ({
  id,
  sequence: 1,
  kovraTn: `TN-${id}`,
  status: 'pendente',
  ...extra,
});
const stop = (
  id: string,
  address: string,
  packages: Package[] = [],
  extra: Partial<Stop> = {},
): Stop => ({
  id,
  address,
  displayAddress: address,
  packages,
  ...extra,
});
const route = (id: string, extra: Partial<Route> = {}): Route => ({
  id,
  name: id,
  createdAt: '2026-03-05T12:00:00.000Z',
  totalPackages: 0,
  completedPackages: 0,
  failedPackages: 0,
  ...extra,
});

describe('mergeStopsLists', () => {
  test('two routes with a stop at the same address show one stop with the packages of both', () => {
    const merged = mergeStopsLists([
      [stop('s1', 'Rua São João, 123', [pkg('a')], { routeId: 'r1' })],
      [
        stop('s9', 'RUA SAO JOAO 123', [pkg('b')], { routeId: 'r2' }),
        stop('s10', 'Av. Brasil 5', [pkg('c')], { routeId: 'r2' }),
      ],
    ]);
    // Accents, case and the comma do not separate the two addresses. The merged stop keeps the id
    // and route of the first one seen, and the later stop adds only its package.
    expect(merged.map((s) => [s.id, s.routeId, s.packages?.map((p) => p.id)])).toEqual([
      ['s1', 'r1', ['a', 'b']],
      ['s10', 'r2', ['c']],
    ]);
  });

  test('a package in two lists shows once, the first copy winning', () => {
    const merged = mergeStopsLists([
      [stop('s1', 'Rua A 1', [pkg('a', { status: 'concluido' })])],
      [stop('s2', 'rua a 1', [pkg('a', { status: 'pendente' }), pkg('b'), pkg('b')])],
    ]);
    // The copy with 'concluido' came first, so the later 'pendente' is dropped. The repeated `b`
    // inside a single stop is also reduced to one.
    expect(merged[0].packages).toEqual([pkg('a', { status: 'concluido' }), pkg('b')]);
  });

  // The columns are the first stop's fields, the later stop's fields and what the merged entry
  // must hold. In the last row the two are mixed: the point -1, -2 comes from the first stop and
  // the pinned mark from the later one.
  test.each<[string, Partial<Stop>, Partial<Stop>, Partial<Stop>]>([
    [
      "a stop without a point takes the later stop's point",
      { finalLat: null, finalLng: null },
      { finalLat: -23.5, finalLng: -46.6 },
      { finalLat: -23.5, finalLng: -46.6 },
    ],
    [
      'a point of 0 counts as none',
      { finalLat: 0, finalLng: 0 },
      { finalLat: -23.5, finalLng: -46.6 },
      { finalLat: -23.5, finalLng: -46.6 },
    ],
    [
      'the first point stays, also against a later manual pin, and the entry is marked pinned',
      { finalLat: -1, finalLng: -2 },
      { finalLat: -23.5, finalLng: -46.6, isManualPinned: true },
      { finalLat: -1, finalLng: -2, isManualPinned: true },
    ],
  ])('%s', (_, first, later, expected) => {
    const [merged] = mergeStopsLists([
      [stop('s1', 'Rua A 1', [], first)],
      [stop('s2', 'Rua A 1', [], later)],
    ]);
    expect(merged).toMatchObject(expected);
  });

  // '---', '...' and an empty text give no address key, so the id is used instead. That joins the
  // two `x` stops and keeps `y` apart, while `z` is keyed by its display text and does not fall in
  // with the id `x`.
  test('a stop without an address text is merged only with stops of the same id', () => {
    const merged = mergeStopsLists([
      [stop('x', '---', [pkg('a')]), stop('y', '', [pkg('b')], { displayAddress: '' })],
      [
        stop('x', '', [pkg('c')], { displayAddress: '...' }),
        stop('z', '', [], { displayAddress: 'Rua x' }),
      ],
    ]);
    expect(merged.map((s) => [s.id, s.packages?.map((p) => p.id)])).toEqual([
      ['x', ['a', 'c']],
      ['y', ['b']],
      ['z', []],
    ]);
  });

  test('the display address keys a stop whose address is empty', () => {
    const merged = mergeStopsLists([
      [stop('s1', '', [pkg('a')], { displayAddress: 'Rua Ç 2' })],
      [stop('s2', 'rua c 2', [pkg('b')])],
    ]);
    expect(merged).toHaveLength(1);
  });

  test('elements that are not lists and empty entries are skipped; a stop without packages gets an empty list', () => {
    const merged = mergeStopsLists([
      null,
      'x',
      [null, undefined, { id: 's1', address: 'Rua A', displayAddress: 'Rua A' }],
      {},
    ]);
    // Only the one real stop is left. Its missing `packages` becomes an empty list, so readers of
    // a merged list need not test for it.
    expect(merged).toEqual([{ id: 's1', address: 'Rua A', displayAddress: 'Rua A', packages: [] }]);
  });

  // The pools are kept small so that ids, addresses and packages collide often. They mix spellings
  // of one address, texts that give no key, and points that are null, 0 or real.
  const stopArb = fc.record({
    id: fc.constantFrom('s1', 's2', 's3', 'stop_man_1'),
    address: fc.constantFrom('', 'Rua A 1', 'rua a, 1', 'RUA B', '---'),
    displayAddress: fc.constantFrom('', 'Rua A 1', 'Rua C'),
    finalLat: fc.constantFrom(null, 0, -23.5, -22.1),
    finalLng: fc.constantFrom(null, 0, -46.6),
    isManualPinned: fc.boolean(),
    packages: fc
      .uniqueArray(fc.constantFrom('a', 'b', 'c', 'd', 'e'), { maxLength: 3 })
      .map((ids) => ids.map((id) => pkg(id))),
  });

  test('merging never changes its inputs, keeps every package, one entry per address, each package once per entry', () => {
    fc.assert(
      fc.property(fc.array(fc.array(stopArb, { maxLength: 4 }), { maxLength: 4 }), (lists) => {
        // A snapshot as text also catches a change deep inside a stop or its packages, which a
        // shallow comparison would miss.
        const before = JSON.stringify(lists);
        const merged = mergeStopsLists(lists);
        expect(JSON.stringify(lists)).toBe(before);
        const inputIds = new Set(lists.flat().flatMap((s) => s.packages.map((p) => p.id)));
        const outputIds = merged.flatMap((s) => (s.packages ?? []).map((p) => p.id));
        // Compared as sets because one package id may rightly stand in two entries: `a` at 'Rua A
        // 1' and at 'RUA B' is listed twice. Uniqueness is required only within an entry, which
        // the loop below checks.
        expect(new Set(outputIds)).toEqual(inputIds);
        for (const entry of merged) {
          const ids = (entry.packages ?? []).map((p) => p.id);
          expect(new Set(ids).size).toBe(ids.length);
        }
        // An entry without an address key falls back to its id, and the prefix keeps such an id
        // from being equal to an address key.
        const keys = merged.map((s) => addressKey(s) || `id:${s.id}`);
        expect(new Set(keys).size).toBe(keys.length);
        // Merging a merged list again changes nothing, so a result can be used as input.
        expect(mergeStopsLists([merged])).toEqual(merged);
      }),
    );
  });
});

// The route server stand-in for stop lists.
let server: TestServer;
/**
 * Answers by route id. An id that is not set gets a 404, which is how a test makes one route fail.
 */
let lists: Map<string, Reply | 'hold'>;
/**
 * Resolvers of the held requests, in the order the requests arrived.
 */
let held: (() => void)[];
let down: string;

beforeAll(async () => {
  server = await startHttpServer(async (request) => {
    if (request.path === '/health') return { status: 200, json: {} };
    const id = new URL(request.path, 'http://x').searchParams.get('routeId') ?? '';
    const reply = lists.get(id) ?? { status: 404, json: { error: 'Rota não encontrada' } };
    // The answer is chosen when the request arrives, so changing `lists` afterwards does not alter
    // a request already held.
    if (reply === 'hold') {
      await new Promise<void>((release) => held.push(release));
      return { status: 200, json: [stop(`late-${id}`, `Rua ${id}`)] };
    }
    return reply;
  });
  down = await closedPortUrl();
});
afterAll(() => server.close());
beforeEach(() => {
  lists = new Map();
  held = [];
  server.requests.length = 0;
});

/**
 * The secondary address is a closed port, so only the primary server can answer.
 */
function app(state: Partial<TestApp['state']> = {}, kv?: MemoryKeyValueStore): TestApp {
  const platform = makeTestPlatform(kv ? { kv } : {});
  return makeTestApp({ primary: server.url, secondary: down }, { state, platform });
}
/**
 * Undefined means that nothing was stored, which the tests must tell apart from a stored empty
 * list.
 */
const cache = (a: TestApp, id: string): Stop[] | undefined => {
  const value = a.platform.kv.data.get(stopsCacheKey(id));
  return value === undefined ? undefined : JSON.parse(value);
};
/**
 * A string is stored as it stands, so a test can plant text that is not valid JSON; anything else
 * is serialised.
 */
const putCache = (a: TestApp, id: string, stops: unknown) =>
  a.platform.kv.data.set(
    stopsCacheKey(id),
    typeof stops === 'string' ? stops : JSON.stringify(stops),
  );
/**
 * Makes the first id the active one, the same rule `toggleMergeRoute` follows.
 */
const working = (ids: string[]) => ({ mergedRouteIds: ids, activeRouteId: ids[0] ?? null });
/**
 * Leaves out requests for other paths, such as '/health', so only stop requests are counted.
 */
const stopRequests = () => server.requests.filter((r) => r.path.startsWith('/route?'));

class CountingStore extends MemoryKeyValueStore {
  reads = 0;
  async getItem(key: string) {
    this.reads++;
    return super.getItem(key);
  }
}

describe('fetchRouteStops', () => {
  // Each row is spread into arguments, hence the extra brackets around the empty list.
  test.each([[[]], [null], [undefined]])(
    'with no ids (%j) the stops are emptied; nothing is read or sent',
    async (ids) => {
      const kv = new CountingStore();
      const a = app({ stops: [stop('s', 'Rua A')] }, kv);
      await fetchRouteStops(a, ids as string[] | null | undefined);
      expect(a.state.stops).toEqual([]);
      expect(kv.reads).toBe(0);
      expect(server.requests).toHaveLength(0);
    },
  );

  test('routes made on the device are never asked of the server; their caches are shown and kept', async () => {
    const manual = [stop('stop_man_1', 'Rua A', [pkg('pkg_man_1')])];
    const provisional = [stop('offline_stop_1_1', 'Rua B', [pkg('offline_pkg_1_1')])];
    const a = app(working(['manual_1', 'offline_route_1']));
    putCache(a, 'manual_1', manual);
    putCache(a, 'offline_route_1', provisional);
    await fetchRouteStops(a, ['manual_1', 'offline_route_1']);
    expect(server.requests).toHaveLength(0);
    // The stops follow the order of the ids asked for, and no server answer replaces them.
    expect(a.state.stops.map((s) => s.id)).toEqual(['stop_man_1', 'offline_stop_1_1']);
    expect(cache(a, 'offline_route_1')).toEqual(provisional);
  });

  test('a manual route merged with a server route: the cache pass shows both, the server pass reloads only the server route', async () => {
    lists.set('r1', 'hold');
    const a = app(working(['r1', 'manual_1']));
    putCache(a, 'manual_1', [stop('stop_man_1', 'Rua M')]);
    putCache(a, 'r1', [stop('old', 'Rua Velha')]);
    const pass = fetchRouteStops(a, ['r1', 'manual_1']);
    await waitFor(() => held.length === 1, 'the stop request');
    // The request is open and unanswered here, so this picture can only come from the caches.
    expect(a.state.stops.map((s) => s.id)).toEqual(['old', 'stop_man_1']);
    // Changed while the request is held. The final picture shows `stop_man_2`, so the pass must
    // read the manual route's cache again after the server answers and not reuse its first read.
    putCache(a, 'manual_1', [stop('stop_man_2', 'Rua Nova')]);
    held[0]();
    await pass;
    expect(stopRequests().map((r) => r.path)).toEqual(['/route?routeId=r1']);
    expect(a.state.stops.map((s) => s.id)).toEqual(['late-r1', 'stop_man_2']);
  });

  test('the answer is stored with the asked route id on every stop and package that lacks one', async () => {
    lists.set('r1', {
      json: [
        {
          id: 's1',
          address: 'Rua A',
          displayAddress: 'Rua A',
          packages: [pkg('a'), pkg('b', { routeId: 'r7' })],
        },
        {
          id: 's2',
          address: 'Rua B',
          displayAddress: 'Rua B',
          routeId: 'r7',
          packages: [pkg('c', { routeId: '' })],
          extra: { kept: true },
        },
      ],
    });
    const a = app(working(['r1']));
    await fetchRouteStops(a, 'r1');
    const stored = cache(a, 'r1') as Stop[];
    // An id already present is kept, here `r7`. The empty one on package `c` counts as missing and
    // is filled with the asked route `r1`, not with the `r7` of the stop it belongs to.
    expect(stored.map((s) => [s.routeId, s.packages?.map((p) => p.routeId)])).toEqual([
      ['r1', ['r1', 'r7']],
      ['r7', ['r1']],
    ]);
    // Fields the code does not know must survive the trip through the cache.
    expect(stored[1].extra).toEqual({ kept: true });
    expect(a.state.stops).toEqual(stored);
  });

  test("an answer that is not a list empties the route's cache and its stops", async () => {
    // An object with `stops` but no numeric `version` is not a delta either, so it is read as an
    // empty list.
    lists.set('r1', { json: { stops: [] } });
    const a = app(working(['r1']));
    putCache(a, 'r1', [stop('old', 'Rua A')]);
    await fetchRouteStops(a, ['r1']);
    expect(cache(a, 'r1')).toEqual([]);
    expect(a.state.stops).toEqual([]);
  });

  // Routes are asked one after another and the first failure ends the pass, so `r3` is never
  // requested. What was already answered is kept in its cache, but the state changes only when the
  // whole pass succeeds; otherwise the screen would mix new and old routes.
  test('a failed request for the second of three routes: the first cache is rewritten, the others keep theirs, the cached picture stays', async () => {
    lists.set('r1', { json: [stop('new1', 'Rua 1')] });
    lists.set('r3', { json: [stop('new3', 'Rua 3')] });
    const a = app(working(['r1', 'r2', 'r3']));
    for (const id of ['r1', 'r2', 'r3']) putCache(a, id, [stop(`old-${id}`, `Rua ${id}`)]);
    await fetchRouteStops(a, ['r1', 'r2', 'r3']);
    expect(stopRequests().map((r) => r.path)).toEqual(['/route?routeId=r1', '/route?routeId=r2']);
    expect(cache(a, 'r1')?.map((s) => s.id)).toEqual(['new1']);
    expect(cache(a, 'r2')?.map((s) => s.id)).toEqual(['old-r2']);
    expect(cache(a, 'r3')?.map((s) => s.id)).toEqual(['old-r3']);
    expect(a.state.stops.map((s) => s.id)).toEqual(['old-r1', 'old-r2', 'old-r3']);
  });

  test('an unreadable cache entry is skipped by the cache pass', async () => {
    const a = app(working(['manual_1', 'manual_2']));
    putCache(a, 'manual_1', '{broken');
    putCache(a, 'manual_2', [stop('s2', 'Rua 2')]);
    await fetchRouteStops(a, ['manual_1', 'manual_2']);
    expect(a.state.stops.map((s) => s.id)).toEqual(['s2']);
  });

  test('without a connection the cached picture stays and no cache is touched', async () => {
    const a = makeTestApp({ primary: down, secondary: down }, { state: working(['r1']) });
    putCache(a, 'r1', [stop('old', 'Rua A')]);
    await fetchRouteStops(a, ['r1']);
    expect(a.state.stops.map((s) => s.id)).toEqual(['old']);
    expect(cache(a, 'r1')?.map((s) => s.id)).toEqual(['old']);
    expect(a.state.isOnline).toBe(false);
  });

  test("a pass for routes that are no longer the working set drops its result, but its route's cache is fresh", async () => {
    lists.set('r1', 'hold');
    const a = app(working(['r1']));
    putCache(a, 'r2', [stop('s2', 'Rua 2')]);
    const pass = fetchRouteStops(a, ['r1']);
    await waitFor(() => held.length === 1, 'the stop request');
    // The driver moves to `r2` while the request for `r1` is open. The late answer no longer
    // matches the working set, so it reaches the cache of `r1` but not the screen.
    a.set({ ...working(['r2']), stops: [stop('s2', 'Rua 2')] });
    held[0]();
    await pass;
    expect(a.state.stops.map((s) => s.id)).toEqual(['s2']);
    expect(cache(a, 'r1')?.map((s) => s.id)).toEqual(['late-r1']);
  });

  test('a stale pass also drops its cache picture', async () => {
    const kv = new MemoryKeyValueStore();
    const a = app(working(['manual_1']), kv);
    putCache(a, 'manual_1', [stop('m1', 'Rua M')]);
    const pass = fetchRouteStops(a, ['manual_1']);
    // Runs before the pass has resumed from its first await, so the working set has already
    // changed when the cached stops arrive. The stops are emptied here so that `m1` would be
    // visible if it were shown.
    a.set({ ...working(['manual_2']), stops: [] });
    await pass;
    expect(a.state.stops).toEqual([]);
  });

  test('two passes for the same set: the last to finish decides', async () => {
    let answer = 0;
    lists.set('r1', 'hold');
    const a = app(working(['r1']));
    const first = fetchRouteStops(a, ['r1']);
    await waitFor(() => held.length === 1, 'the first request');
    // The first request is already held with its own answer; this one serves only the second pass.
    lists.set('r1', { json: [stop(`second-${++answer}`, 'Rua B')] });
    await fetchRouteStops(a, ['r1']);
    expect(a.state.stops.map((s) => s.id)).toEqual(['second-1']);
    held[0]();
    await first;
    // The older pass finishes last and still matches the working set, so its answer replaces the
    // newer one. Passes are not ranked by when they began.
    expect(a.state.stops.map((s) => s.id)).toEqual(['late-r1']);
  });

  test('what the driver added by hand to a server route survives the server pass, once', async () => {
    const a = app(working(['r1']));
    // Four cases of hand-made records: a package on a server stop, a stop the server lacks, a stop
    // at an address the server also has, and a package on a stop the server no longer lists.
    putCache(a, 'r1', [
      stop('s1', 'Rua A, 10', [pkg('p1'), pkg('pkg_man_1', { routeId: 'r1' })], { routeId: 'r1' }),
      stop('stop_man_2', 'Rua B 5', [pkg('pkg_man_2')], {
        routeId: 'r1',
        finalLat: -23,
        finalLng: -46,
        isManualPinned: true,
      }),
      stop('stop_man_3', 'Rua C', [pkg('pkg_man_3')], {
        routeId: 'r1',
        finalLat: -22,
        finalLng: -45,
        isManualPinned: true,
      }),
      stop('s9', 'Rua Z 9', [pkg('p9'), pkg('pkg_man_9')], { routeId: 'r1' }),
    ]);
    lists.set('r1', {
      json: [
        stop('s1', 'Rua A 10 (corrigido)', [pkg('p1', { status: 'concluido' })]),
        stop('s3', 'rua c', [pkg('p3')], { finalLat: null, finalLng: null }),
      ],
    });
    await fetchRouteStops(a, ['r1']);
    // `s1` is matched by id although its address changed. `stop_man_3` joins `s3` because both are
    // at 'Rua C'. `stop_man_2` has no match and is added whole. `s9` stays only for `pkg_man_9`,
    // since its server package `p9` is gone.
    const expected = [
      ['s1', ['p1', 'pkg_man_1']],
      ['s3', ['p3', 'pkg_man_3']],
      ['stop_man_2', ['pkg_man_2']],
      ['s9', ['pkg_man_9']],
    ];
    const shape = (stops?: Stop[]) => stops?.map((s) => [s.id, s.packages?.map((p) => p.id)]);
    expect(shape(cache(a, 'r1'))).toEqual(expected);
    const s3 = cache(a, 'r1')?.[1];
    // `s3` came without a point, so it takes the pinned point of the hand-made stop merged into
    // it.
    expect(s3).toMatchObject({ finalLat: -22, finalLng: -45, isManualPinned: true, routeId: 'r1' });
    // For a package both sides know, the server's status wins over the cached one.
    expect(cache(a, 'r1')?.[0].packages?.[0].status).toBe('concluido');
    expect(
      cache(a, 'r1')
        ?.flatMap((s) => s.packages ?? [])
        .every((p) => p.routeId),
    ).toBe(true);

    // The second pass starts from a cache that already holds the merged result, so the hand-made
    // records must be recognised there and not added again.
    await fetchRouteStops(a, ['r1']);
    expect(shape(cache(a, 'r1'))).toEqual(expected);
    expect(shape(a.state.stops)).toEqual(expected);
  });
  test("a record the server made under an id the device still holds shows once, under that id, with the server's state", async () => {
    // The creations were answered, their answers lost: the server has them, the device holds its ids.
    const a = app(working(['r1']));
    putCache(a, 'r1', [
      stop('s1', 'Rua A, 10', [pkg('p1'), pkg('pkg_man_1', { routeId: 'r1' })], { routeId: 'r1' }),
      stop('stop_man_2', 'Rua B 5', [pkg('pkg_man_2', { routeId: 'r1' })], { routeId: 'r1' }),
    ]);
    // `deviceId` links a server record to the id this device gave it. `P-1` therefore matches the
    // cached `pkg_man_1` and `S-2` matches `stop_man_2`.
    lists.set('r1', {
      json: [
        stop('s1', 'Rua A, 10', [
          pkg('p1'),
          pkg('P-1', { deviceId: 'pkg_man_1', status: 'concluido' }),
        ]),
        stop('S-2', 'Rua B 5', [pkg('P-2', { deviceId: 'pkg_man_2' })], { deviceId: 'stop_man_2' }),
        // another phone's records, under ids this device never held
        stop('S-3', 'Rua C', [pkg('P-3', { deviceId: 'pkg_man_3' })], { deviceId: 'stop_man_3' }),
      ],
    });
    await fetchRouteStops(a, ['r1']);
    const shape = (stops?: Stop[]) => stops?.map((s) => [s.id, s.packages?.map((p) => p.id)]);
    // Matched records keep the device's id, so anything that still refers to it finds them. `S-3`
    // matches nothing held here and keeps the ids the server gave.
    expect(shape(a.state.stops)).toEqual([
      ['s1', ['p1', 'pkg_man_1']],
      ['stop_man_2', ['pkg_man_2']],
      ['S-3', ['P-3']],
    ]);
    expect(a.state.stops[0].packages?.[1].status).toBe('concluido');
  });
});

describe('updateLocalStopsCache', () => {
  // The totals of 9 and 4 do not fit the stops used below, so a recounted route can be told from
  // one left alone.
  const routesState = [
    route('r1', { totalPackages: 9 }),
    route('r2'),
    route('r3', { totalPackages: 4 }),
  ];

  test('with one id the whole list is written and every package counts, whatever its route id', async () => {
    const a = app({ routes: routesState });
    const list = [
      stop('s1', 'Rua A', [
        pkg('a', { status: 'concluido' }),
        pkg('b', { status: 'insucesso', routeId: 'r2' }),
      ]),
      stop('s2', 'Rua B', [pkg('c'), pkg('d', { status: 'outro' })]),
    ];
    await updateLocalStopsCache(a, 'r1', list);
    // The very list passed in becomes the state, not a copy of it.
    expect(a.state.stops).toBe(list);
    expect(cache(a, 'r1')).toEqual(list);
    // All four packages count for `r1`, including `b`, which names `r2`. 'concluido' and
    // 'insucesso' have counters of their own; 'pendente' and 'outro' add only to the total.
    expect(a.state.routes[0]).toMatchObject({
      totalPackages: 4,
      completedPackages: 1,
      failedPackages: 1,
    });
    // A route that is not being updated keeps its object, so a comparison by identity sees no
    // change.
    expect(a.state.routes[1]).toBe(routesState[1]);
    // The stored list carries the driver's tag on each route, while the routes in the state do
    // not.
    expect(JSON.parse(a.platform.kv.data.get(CACHE_ROUTES_KEY) as string)).toEqual(
      a.state.routes.map((r) => ({ ...r, driverId: 'u1' })),
    );
    // The route is replaced by a new object; the one passed in still has its old total.
    expect(routesState[0].totalPackages).toBe(9);
  });

  test("with several ids each route's cache holds its own packages; a stop of two routes goes to both", async () => {
    const a = app({ routes: routesState });
    const shared = stop(
      's1',
      'Rua A',
      [pkg('a', { routeId: 'r1', status: 'concluido' }), pkg('b', { routeId: 'r2' })],
      { routeId: 'r1' },
    );
    const empty = stop('s2', 'Rua B', [], { routeId: 'r2' });
    const inherited = stop('s3', 'Rua C', [pkg('c')], { routeId: 'r2' });
    await updateLocalStopsCache(a, ['r1', 'r2'], [shared, empty, inherited]);
    const shape = (stops?: Stop[]) =>
      stops?.map((s) => [s.id, s.routeId, s.packages?.map((p) => p.id)]);
    expect(shape(cache(a, 'r1'))).toEqual([['s1', 'r1', ['a']]]);
    // `s1` goes to `r2` with package `b` alone but keeps its own route id `r1`. `s2` has no
    // packages and follows its stop's route, and `c`, which names no route, takes `r2` from its
    // stop.
    expect(shape(cache(a, 'r2'))).toEqual([
      ['s1', 'r1', ['b']],
      ['s2', 'r2', []],
      ['s3', 'r2', ['c']],
    ]);
    // Each total is counted from that route's share: one package for `r1`, two for `r2`. `r3` was
    // not named and keeps its 4.
    expect(a.state.routes.map((r) => [r.id, r.totalPackages, r.completedPackages])).toEqual([
      ['r1', 1, 1],
      ['r2', 2, 0],
      ['r3', 4, 0],
    ]);
    // Several ids are stored under one key per route, not under a joined key.
    expect(a.platform.kv.data.has(stopsCacheKey('r1_r2'))).toBe(false);
    // The split works on copies, so the shared stop still holds both packages for the screen.
    expect(shared.packages).toHaveLength(2);
  });

  test('with no ids only the stops change and the route list is written back as it is', async () => {
    const a = app({ routes: routesState });
    await updateLocalStopsCache(a, [], [stop('s1', 'Rua A', [pkg('a')])]);
    expect(a.state.stops).toHaveLength(1);
    // Without an id there is no route to file the stops under, so no stops cache is written.
    expect([...a.platform.kv.data.keys()]).toEqual([CACHE_ROUTES_KEY]);
    expect(a.state.routes).toEqual(routesState);
  });

  test('a store failure reaches the caller', async () => {
    const a = app({ routes: routesState });
    a.platform.kv.failWrites = true;
    // The write error is passed on and not swallowed, so a caller has to handle the rejection.
    await expect(updateLocalStopsCache(a, 'r1', [])).rejects.toThrow();
  });
});
