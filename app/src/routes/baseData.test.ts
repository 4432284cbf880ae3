/*
 * Runs `fetchBaseData` against a local HTTP server and checks the state, the device's store and
 * the requests that result. Each test sets the server's answers by path, seeds the state and
 * cached lists, runs the reload and then compares. The server and its recorded requests are shared
 * by the tests, so answers, held replies and requests are cleared before each one. The reload does
 * not wait for the stops or for a newly selected route, so tests that depend on those use
 * `waitFor` after it returns.
 */
import type { Location, Route, Stop } from '@kovra/domain';

import {
  closedPortUrl,
  startHttpServer,
  waitFor,
  type Reply,
  type TestServer,
} from '../platform/testing/httpServer';
import { makeTestApp, type TestApp } from '../core/testing/testApp';
import {
  ACTIVE_ROUTE_KEY,
  CACHE_LOCATIONS_KEY,
  CACHE_ROUTES_KEY,
  MERGED_ROUTES_KEY,
  stopsCacheKey,
} from '../store/keys';
import { fetchBaseData } from '.';

const route = (id: string, extra: Partial<Route> = {}): Route => ({
  id,
  name: `Rota ${id}`,
  createdAt: '2026-03-05T12:00:00.000Z',
  totalPackages: 1,
  completedPackages: 0,
  failedPackages: 0,
  ...extra,
});
const location = (id: string): Location => ({ id, name: `Banco ${id}`, color: '#2563EB' });
const stop = (id: string): Stop => ({ id, address: `Rua ${id}`, displayAddress: `Rua ${id}` });

// The route server stand-in: "/locations" and "/routes" answer what the test
// sets (or hold until released); "/route?routeId=" answers one stop per route.
let server: TestServer;
/**
 * Keyed by request path. 'hold' keeps a request open until the test calls the matching function in
 * `held`, which makes it possible to act in the middle of a reload.
 */
let answers: Map<string, Reply | 'hold'>;
let held: (() => void)[];
let down: string;

beforeAll(async () => {
  server = await startHttpServer(async (request) => {
    if (request.path === '/health') return { status: 200, json: {} };
    if (request.path.startsWith('/route?')) {
      const id = new URL(request.path, 'http://x').searchParams.get('routeId');
      return { json: [stop(`server-${id}`)] };
    }
    // A path the test did not set answers an empty list, which is a successful reply and not a
    // failure.
    const reply = answers.get(request.path) ?? { json: [] };
    if (reply === 'hold') {
      await new Promise<void>((release) => held.push(release));
      return { json: [location('late')] };
    }
    return reply;
  });
  down = await closedPortUrl();
});
afterAll(() => server.close());
beforeEach(() => {
  answers = new Map();
  held = [];
  server.requests.length = 0;
});

/**
 * The secondary address is a closed port in every test, so passing `down` as the primary leaves no
 * server to reach.
 */
function app(state: Partial<TestApp['state']> = {}, primary = server.url): TestApp {
  return makeTestApp({ primary, secondary: down }, { state });
}
/**
 * Answers undefined for a key that was never written, which keeps "not stored" apart from a stored
 * null.
 */
const read = (a: TestApp, key: string) => {
  const value = a.platform.kv.data.get(key);
  return value === undefined ? undefined : JSON.parse(value);
};
const put = (a: TestApp, key: string, value: unknown) =>
  a.platform.kv.data.set(key, JSON.stringify(value));
const stopRequests = () =>
  server.requests.filter((r) => r.path.startsWith('/route?')).map((r) => r.path);

test('compartments and routes are loaded and cached; routes made by hand and not sent yet stay in front, other cached routes go', async () => {
  answers.set('/locations', { json: [location('l1'), location('l2')] });
  answers.set('/routes', { json: [route('r1'), route('r2')] });
  const a = app({ activeRouteId: 'r1', mergedRouteIds: ['r1'] });
  // The id decides what is kept, not the flags: manual_6 stays without `isManual`, while x goes
  // despite having it. The provisional offline route and r-old are dropped, and the null entry
  // must not break the reload.
  put(a, CACHE_ROUTES_KEY, [
    route('r-old'),
    route('manual_5', { isManual: true }),
    route('offline_route_7', { isOfflinePending: true }),
    route('manual_6'),
    // a manual route the server had, and no longer lists
    route('x', { isManual: true }),
    null,
  ]);
  await fetchBaseData(a);
  expect(a.state.locations.map((l) => l.id)).toEqual(['l1', 'l2']);
  // No compartment was chosen beforehand, so the first in the list is taken.
  expect(a.state.scanLocationId).toBe('l1');
  expect(read(a, CACHE_LOCATIONS_KEY)).toEqual(a.state.locations);
  expect(a.state.routes.map((r) => r.id)).toEqual(['manual_5', 'manual_6', 'r1', 'r2']);
  // stored tagged with the driver who loaded them
  expect(read(a, CACHE_ROUTES_KEY)).toEqual(a.state.routes.map((r) => ({ ...r, driverId: 'u1' })));
  await waitFor(() => stopRequests().length === 1, 'the stops of the working route');
  expect(stopRequests()).toEqual(['/route?routeId=r1']);
});

test('a manual route the server made under an id the device still holds is listed once, as the device holds it', async () => {
  // srv-5 names manual_5 as its device id, and the device still holds that route, so the server's
  // copy is left out. Nothing on the device answers to manual_9, so srv-9 is listed.
  answers.set('/routes', {
    json: [
      route('srv-5', { isManual: true, deviceId: 'manual_5' }),
      route('srv-9', { isManual: true, deviceId: 'manual_9' }),
    ],
  });
  const a = app({ activeRouteId: 'manual_5', mergedRouteIds: ['manual_5'] });
  put(a, CACHE_ROUTES_KEY, [route('manual_5', { isManual: true })]);
  await fetchBaseData(a);
  expect(a.state.routes.map((r) => r.id)).toEqual(['manual_5', 'srv-9']);
});

test('a compartment chosen while the lists were loading is kept, even when it is not in the list', async () => {
  answers.set('/locations', 'hold');
  answers.set('/routes', { json: [route('r1')] });
  const a = app();
  const loading = fetchBaseData(a);
  // The request must have arrived before `held[0]` exists. The choice is then made while the
  // reload is still waiting, and the reload looks at `scanLocationId` only after both lists are
  // in.
  await waitFor(() => held.length === 1, 'the compartment request');
  a.set({ scanLocationId: 'chosen' });
  held[0]();
  await loading;
  expect(a.state.locations.map((l) => l.id)).toEqual(['late']);
  expect(a.state.scanLocationId).toBe('chosen');
});

test('when one of several merged routes is gone from the server, it leaves the merged set and the others are reloaded', async () => {
  answers.set('/routes', { json: [route('r1'), route('r3')] });
  const a = app({ activeRouteId: 'r1', mergedRouteIds: ['r1', 'r2', 'r3'] });
  await fetchBaseData(a);
  // r2 is not listed, so three ids shrink to two; that change in length is what triggers both the
  // state update and the write to the store.
  expect(a.state.mergedRouteIds).toEqual(['r1', 'r3']);
  expect(read(a, MERGED_ROUTES_KEY)).toEqual(['r1', 'r3']);
  await waitFor(() => a.state.stops.length === 2, 'the stops of both routes');
  expect(stopRequests()).toEqual(['/route?routeId=r1', '/route?routeId=r3']);
  expect(a.state.stops.map((s) => s.id)).toEqual(['server-r1', 'server-r3']);
});

test('the merged ids are left alone when they all still exist', async () => {
  answers.set('/routes', { json: [route('r1'), route('r2')] });
  const a = app({ activeRouteId: 'r1', mergedRouteIds: ['r1', 'r2'] });
  const before = a.state.mergedRouteIds;
  await fetchBaseData(a);
  // Compares by identity: with nothing removed, the reload must not even set an equal copy, and it
  // writes nothing to the store.
  expect(a.state.mergedRouteIds).toBe(before);
  expect(read(a, MERGED_ROUTES_KEY)).toBeUndefined();
});

test('when the active route is no longer listed, the first route (a manual one when cached) becomes the only working route', async () => {
  answers.set('/routes', { json: [route('r2')] });
  // r2 is still on the server, but the missing active route decides: the whole working set is
  // replaced by the first route in the list. The cached manual route stands in front of r2, so it
  // is the one selected.
  const a = app({ activeRouteId: 'gone', mergedRouteIds: ['gone', 'r2'] });
  put(a, CACHE_ROUTES_KEY, [route('manual_1', { isManual: true })]);
  put(a, stopsCacheKey('manual_1'), [stop('m1')]);
  await fetchBaseData(a);
  await waitFor(() => a.state.stops.length === 1, "the selected route's stops");
  expect(a.state).toMatchObject({ activeRouteId: 'manual_1', mergedRouteIds: ['manual_1'] });
  // The id m1 shows that the stops came from the device's cache; the server would have answered
  // "server-manual_1".
  expect(a.state.stops.map((s) => s.id)).toEqual(['m1']);
  expect(a.platform.kv.data.get(ACTIVE_ROUTE_KEY)).toBe('manual_1');
});

test('after an offline import the provisional route leaves the list; its stops cache stays', async () => {
  answers.set('/routes', { json: [route('r1')] });
  const a = app({ activeRouteId: 'offline_route_9', mergedRouteIds: ['offline_route_9'] });
  put(a, CACHE_ROUTES_KEY, [route('offline_route_9', { isOfflinePending: true })]);
  put(a, stopsCacheKey('offline_route_9'), [stop('offline_stop_9_1')]);
  await fetchBaseData(a);
  // The selection runs on after the reload returns, so the new active route has to be waited for.
  await waitFor(() => a.state.activeRouteId === 'r1', 'the first route selected');
  expect(a.state.routes.map((r) => r.id)).toEqual(['r1']);
  expect(a.state.mergedRouteIds).toEqual(['r1']);
  expect(read(a, stopsCacheKey('offline_route_9'))).toEqual([stop('offline_stop_9_1')]);
});

test('with no route on the server and none made by hand, nothing is working; the stored choice stays', async () => {
  // The server answers its default empty lists here. The reload clears the working fields in the
  // state and stops before any write of the choice, so the stored ids survive.
  const a = app({ activeRouteId: 'r1', mergedRouteIds: ['r1'], stops: [stop('s')] });
  a.platform.kv.data.set(ACTIVE_ROUTE_KEY, 'r1');
  put(a, MERGED_ROUTES_KEY, ['r1']);
  await fetchBaseData(a);
  expect(a.state).toMatchObject({ routes: [], activeRouteId: null, mergedRouteIds: [], stops: [] });
  expect(a.platform.kv.data.get(ACTIVE_ROUTE_KEY)).toBe('r1');
  expect(read(a, MERGED_ROUTES_KEY)).toEqual(['r1']);
});

describe('when the lists cannot be loaded, the cached ones are shown and the choice of routes stays', () => {
  // The last value says whether the server is out of reach. A refusal or a malformed list still
  // comes from a server that answered, so the app must stay online in those rows.
  test.each<[string, () => void, boolean]>([
    ['no connection', () => undefined, true],
    [
      'a refusal',
      () => answers.set('/routes', { status: 401, json: { error: 'Sessão expirada' } }),
      false,
    ],
    [
      'a route list that is not a list',
      () => answers.set('/routes', { json: { routes: [] } }),
      false,
    ],
  ])('%s', async (_, arrange, offline) => {
    arrange();
    // The compartments load well when the server is reachable, yet the cached ones are expected:
    // both lists are awaited together, so a failure of the routes discards the fresh compartments
    // too.
    answers.set('/locations', { json: [location('fresh')] });
    const a = app(
      { activeRouteId: 'r1', mergedRouteIds: ['r1'], stops: [stop('s')] },
      offline ? down : server.url,
    );
    put(a, CACHE_LOCATIONS_KEY, [location('cached')]);
    put(a, CACHE_ROUTES_KEY, [route('r1'), route('offline_route_1')]);
    await fetchBaseData(a);
    // Unlike a successful reload, the fallback does not filter out the provisional offline route.
    expect(a.state.routes.map((r) => r.id)).toEqual(['r1', 'offline_route_1']);
    expect(a.state.locations.map((l) => l.id)).toEqual(['cached']);
    expect(a.state).toMatchObject({
      activeRouteId: 'r1',
      mergedRouteIds: ['r1'],
      stops: [stop('s')],
    });
    expect(a.state.isOnline).toBe(!offline);
  });

  test('with nothing cached the lists stay as they are', async () => {
    // An empty store gives no list to show, so the routes already on screen must not be replaced
    // by an empty one.
    const a = app({ routes: [route('shown')] }, down);
    await fetchBaseData(a);
    expect(a.state.routes.map((r) => r.id)).toEqual(['shown']);
  });
});
