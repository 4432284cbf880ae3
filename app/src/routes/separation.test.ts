// A shared phone: work started under driver A that ends after A signed out
// (and B signed in) sets nothing of B's session and writes only A's tagged
// records.
import type { Route, Stop } from '@kovra/domain';

import { makeTestApp, testUser, type TestApp } from '../core/testing/testApp';
import { settle } from '../platform/testing/fakeClock';
import {
  closedPortUrl,
  startHttpServer,
  waitFor,
  type TestServer,
} from '../platform/testing/httpServer';
import { MemoryKeyValueStore } from '../platform/testing/memoryStore';
import { makeTestPlatform } from '../platform/testing/testPlatform';
import {
  ACTIVE_ROUTE_KEY,
  CACHE_ROUTES_KEY,
  MERGED_ROUTES_KEY,
  stopsCacheKey,
} from '../store/keys';
import { removeSession } from '../store/store';
import { fetchBaseData, fetchRouteStops, selectRoute, showCachedLists } from '.';

/**
 * Leaves out `driverId`, so a route built here counts as untagged unless a test spreads one in.
 */
const route = (id: string, extra: Partial<Route> = {}): Route => ({
  id,
  name: `Rota ${id}`,
  createdAt: '2026-03-05T12:00:00.000Z',
  totalPackages: 1,
  completedPackages: 0,
  failedPackages: 0,
  ...extra,
});
const stop = (id: string): Stop => ({ id, address: `Rua ${id}`, displayAddress: `Rua ${id}` });

/** A store whose writes of one key wait until released. */
class GatedStore extends MemoryKeyValueStore {
  gate: Promise<void> | null = null;
  open = () => {};
  /**
   * A promise runs its executor at once, so `open` already resolves the new gate when `hold`
   * returns. Raise the gate only after seeding the store, or a seed write of the same key would
   * wait too.
   */
  hold(key: string) {
    this.heldKey = key;
    this.gate = new Promise((done) => (this.open = done));
  }
  private heldKey = '';
  override async setItem(key: string, value: string): Promise<void> {
    // Only the held key waits. Once `open` has run, the gate is a resolved promise, so later
    // writes of that key go through without being reset.
    if (key === this.heldKey && this.gate) await this.gate;
    return super.setItem(key, value);
  }
}

let server: TestServer;
let holding = true;
let failing = false;
let waiting: (() => void)[] = [];
beforeAll(async () => {
  server = await startHttpServer(async (request) => {
    // Answered ahead of the hold, so a request for this path never lands in `waiting` and cannot
    // be mistaken for the work's own request.
    if (request.path === '/health') return { json: {} };
    // The request parks its resolver and is answered when a test calls it. `failing` is read after
    // the wait, so a held request can still end as a 500.
    if (holding) await new Promise<void>((release) => waiting.push(release));
    if (failing) return { status: 500, json: { error: 'Erro interno' } };
    if (request.path === '/routes') return { json: [route('r1'), route('r2')] };
    if (request.path.startsWith('/route?')) return { json: [stop('server-r1')] };
    return { json: [] };
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // Requests are held from the start of each test; a test that wants answers sets `holding` to
  // false itself.
  holding = true;
  failing = false;
  waiting = [];
});

/** Driver A signs out the way "Sair" does, and driver B signs in. */
async function aLeavesBComes(a: TestApp) {
  // The state is emptied before the stored session is removed, and B is set only after that
  // removal ends. In between nobody is signed in, which is the order that work still running has
  // to survive.
  a.set({
    authToken: null,
    currentUser: null,
    routes: [],
    stops: [],
    activeRouteId: null,
    mergedRouteIds: [],
  });
  await removeSession(a.platform);
  a.set({ authToken: 'token-u2', currentUser: testUser('u2') });
}

/**
 * Pairs each cached route with the driver it is tagged for. A missing key reads as an empty list,
 * so it gives no pairs instead of a parse error.
 */
const tags = (a: TestApp) =>
  (JSON.parse(a.platform.kv.data.get(CACHE_ROUTES_KEY) ?? '[]') as Route[]).map((r) => [
    r.id,
    (r as Route & { driverId?: string }).driverId,
  ]);

// The columns are the name, the work, where that work is caught half-way, and whether the server
// then answers 500. The route choice is caught in the store because `selectRoute` sends no
// request; the other three are caught with a request open.
test.each<[string, (a: TestApp) => Promise<void>, 'server' | 'store', boolean]>([
  ['a base reload', (a) => fetchBaseData(a), 'server', false],
  ['a base reload that falls back to the cached lists', (a) => fetchBaseData(a), 'server', true],
  ['a stop pass', (a) => fetchRouteStops(a, ['r1']), 'server', false],
  ['a route choice', (a) => selectRoute(a, 'r2'), 'store', false],
])(
  "%s ending after A signed out sets nothing of B's session and writes only A's records",
  async (_name, work, wait, fails) => {
    failing = fails;
    const kv = new GatedStore();
    const a = makeTestApp(
      { primary: server.url, secondary: await closedPortUrl() },
      {
        platform: makeTestPlatform({ kv }),
        state: { routes: [route('r1')], activeRouteId: 'r1', mergedRouteIds: ['r1'] },
      },
    );
    // Seeded before any gate is raised. The cached route is tagged for A, and the cached stop and
    // compartment give a late pass something to show by mistake: the fallback row would put `l1`
    // into B's `locations`.
    await kv.setItem(CACHE_ROUTES_KEY, JSON.stringify([{ ...route('r1'), driverId: 'u1' }]));
    await kv.setItem(stopsCacheKey('r2'), JSON.stringify([stop('cached-r2')]));
    await kv.setItem('@kovra_cache_locations', JSON.stringify([{ id: 'l1', name: 'Banco' }]));
    // Stops `selectRoute` at its first store write, before the merged set is written.
    if (wait === 'store') kv.hold(ACTIVE_ROUTE_KEY);
    else holding = true;

    // Not awaited here, so that the sign-out can happen while the work is still under way.
    const running = work(a);
    if (wait === 'server') await waitFor(() => waiting.length > 0, 'a request under way');
    else await settle();
    await aLeavesBComes(a);
    // Lowered before the releases, because work that sends another request after its first answer
    // would otherwise park again and `running` would never end.
    holding = false;
    // `splice(0)` empties the list while handing it over, so each resolver is called once.
    for (const release of waiting.splice(0)) release();
    // Does nothing in the server rows, where no gate was raised.
    kv.open();
    await running;
    await settle();

    expect(a.state).toMatchObject({
      authToken: 'token-u2',
      routes: [],
      stops: [],
      locations: [],
      activeRouteId: null,
      mergedRouteIds: [],
    });
    // For the route choice this shows that the session check after the first write holds:
    // `selectRoute` returns before it reaches the merged set.
    expect(kv.data.has(MERGED_ROUTES_KEY)).toBe(false);
    expect(tags(a).every(([, driver]) => driver === 'u1')).toBe(true);
  },
);

test("a stop pass that ends after its driver left still keeps that route's own cache fresh", async () => {
  const a = makeTestApp(
    { primary: server.url },
    { state: { activeRouteId: 'r1', mergedRouteIds: ['r1'] } },
  );
  const running = fetchRouteStops(a, ['r1']);
  await waitFor(() => waiting.length > 0, 'the stop request');
  await aLeavesBComes(a);
  holding = false;
  for (const release of waiting.splice(0)) release();
  await running;
  // The stops cache is keyed by route and not by driver, so the late answer may still be stored
  // while the state, now B's, stays empty.
  expect(JSON.parse(a.platform.kv.data.get(stopsCacheKey('r1'))!)).toMatchObject([
    { id: 'server-r1' },
  ]);
  expect(a.state.stops).toEqual([]);
});

describe('showCachedLists', () => {
  const mine = { ...route('a'), driverId: 'u1' };
  const theirs = { ...route('b'), driverId: 'u2' };
  const untagged = route('c');

  // The columns are the options, the routes expected, the compartment selected and the merged ids.
  // The untagged route `c` appears for either driver, while `a` and `b` show only for the driver
  // they are tagged with.
  test.each<[string, Parameters<typeof showCachedLists>[1], Route[], string | null, string[]]>([
    [
      'the signed-in driver sees their routes and the untagged ones',
      {},
      [mine, untagged],
      null,
      [],
    ],
    [
      'the restore names the stored driver and picks the first compartment',
      { driver: 'u2', firstCompartment: true },
      [theirs, untagged],
      'l1',
      [],
    ],
    [
      'the offline sign-in selects the first route shown',
      { selectFirst: true },
      [mine, untagged],
      null,
      ['a'],
    ],
  ])('%s', async (_name, options, routes, compartment, merged) => {
    const a = makeTestApp({ primary: server.url });
    a.platform.kv.data.set(CACHE_ROUTES_KEY, JSON.stringify([mine, theirs, untagged]));
    a.platform.kv.data.set(
      '@kovra_cache_locations',
      JSON.stringify([{ id: 'l1', name: 'Banco', color: '#2563EB' }]),
    );
    await expect(showCachedLists(a, options)).resolves.toEqual(routes);
    expect(a.state.routes).toEqual(routes);
    expect(a.state.locations).toHaveLength(1);
    // Stays null unless `firstCompartment` is given, even though the compartments themselves are
    // loaded in every row.
    expect(a.state.scanLocationId).toBe(compartment);
    expect(a.state.mergedRouteIds).toEqual(merged);
  });

  test('nothing cached, or a store that fails: the lists stay as they are and nothing is selected', async () => {
    const failingKv = new MemoryKeyValueStore();
    failingKv.getItem = () => Promise.reject(new Error('store read failed'));
    // An empty store and one whose reads reject must end alike: null comes back, route `x` stays
    // in the state, and `selectFirst` does not pick it, since it was not read from the cache.
    for (const kv of [new MemoryKeyValueStore(), failingKv]) {
      const a = makeTestApp(
        { primary: server.url },
        { platform: makeTestPlatform({ kv }), state: { routes: [route('x')] } },
      );
      await expect(showCachedLists(a, { selectFirst: true })).resolves.toBeNull();
      expect(a.state.routes).toEqual([route('x')]);
      expect(a.state.mergedRouteIds).toEqual([]);
    }
  });
});
