// Marking packages delivered and failed through the App object, against the
// real route server (in a child process) and the memory store.

import * as XLSX from '@e965/xlsx';
import type { Package, Route, Stop } from '@kovra/domain';

import { makeTestApp, type TestApp } from '../core/testing/testApp';
import { FakeClock } from '../platform/testing/fakeClock';
import { routeServerForTests } from '../platform/testing/routeServer';
import { makeTestPlatform, nodeFetch, type TestPlatform } from '../platform/testing/testPlatform';
import { fetchRouteStops } from '../routes';
import { CACHE_ROUTES_KEY, COMPLETED_TIMES_KEY, stopsCacheKey } from '../store/keys';
import { flushSyncQueue, getSyncQueue } from '../sync';
import { CHANGE_TYPES } from '../changes/table';
import { loadCompletedTimes, toggleComplete, toggleFailed } from './status';
import { completionTimeText } from './stopLists';

// Jest's default of five seconds per test is short for sign-ups, imports and restarts of a server
// in a child process.
jest.setTimeout(60_000);

/**
 * One server is shared by the tests below, so they are kept apart by a new driver with routes of
 * its own in each `driverWorking` call.
 */
const server = routeServerForTests();

/**
 * The counter keeps the e-mail addresses of one run distinct even within the same millisecond; the
 * time in them separates one run from the next.
 */
let drivers = 0;
async function signUp(): Promise<{ token: string; user: { id: string } }> {
  drivers += 1;
  const answer = await nodeFetch(`${server.url}/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: 'Bia',
      email: `marks${drivers}-${Date.now()}@kovra.test`,
      phone: '11 9',
      password: 'segredo123',
    }),
  });
  expect(answer.ok).toBe(true);
  return (await answer.json()) as { token: string; user: { id: string } };
}

type Row = [sequence: number, code: string, address: string];

/** A route on the server from a manifest of the given rows. */
async function importRoute(token: string, name: string, rows: Row[]): Promise<string> {
  // The latitude follows the row's position: -23.5, then -23.51, then -23.52. Rows of one sheet
  // therefore lie apart, while the first rows of two sheets share one point, which the
  // merged-routes test has at its common address.
  const sheet = XLSX.utils.aoa_to_sheet([
    ['Sequência', 'Código Rastreio', 'Endereço de Entrega', 'Cidade', 'Latitude', 'Longitude'],
    ...rows.map(([seq, code, address], i) => [
      seq,
      code,
      address,
      'São Paulo',
      -23.5 - i / 100,
      -46.6,
    ]),
  ]);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'Romaneio');
  // Base64 text, because the file travels inside a JSON body.
  const base64 = XLSX.write(book, { type: 'base64', bookType: 'xlsx' }) as string;
  const answer = await server.call<{ route: Route }>(token, 'POST', '/routes/import', {
    routeName: name,
    files: [{ name: `${name}.xlsx`, base64 }],
  });
  return answer.route.id;
}

const packagesOf = (stops: Stop[]): Package[] => stops.flatMap((s) => s.packages ?? []);
/**
 * Throws instead of returning undefined, so a package that went missing is reported by its code
 * and not as a failed property read later on.
 */
const byCode = (stops: Stop[], code: string): Package => {
  const found = packagesOf(stops).find((p) => p.kovraTn === code);
  if (!found) throw new Error(`no package ${code}`);
  return found;
};

/**
 * `app.state` is the device's side; `serverPackage` asks the server anew at each call, so a test
 * can compare the two while they differ. It needs the server running.
 */
interface Driver {
  app: TestApp;
  token: string;
  routeIds: string[];
  serverPackage(routeId: string, code: string): Promise<Package>;
}

/** A driver working the given routes (merged when more than one), their stops loaded. */
async function driverWorking(
  routes: Record<string, Row[]>,
  platform: TestPlatform = makeTestPlatform({ clock: new FakeClock(Date.now() - 3_600_000) }),
): Promise<Driver> {
  // The default clock starts 3,600,000 ms, one hour, behind real time. A tap's time is thus
  // clearly different from the moment the server handles its request, and a mark dated on arrival
  // would be noticed.
  const { token, user } = await signUp();
  // Imported one after the other, so `routeIds` keeps the order in which the routes were written
  // and a test can rely on `routeIds[0]` being the first.
  const routeIds: string[] = [];
  for (const [name, rows] of Object.entries(routes))
    routeIds.push(await importRoute(token, name, rows));
  // Both `activeRouteId` and `mergedRouteIds` are filled, even for a single route; a test that
  // wants no working routes has to clear the two of them.
  const app = makeTestApp(
    { primary: server.url },
    {
      changeTypes: CHANGE_TYPES,
      driver: null,
      platform,
      state: {
        authToken: token,
        currentUser: { ...user } as never,
        isBusy: false,
        routes: await server.call<Route[]>(token, 'GET', '/routes'),
        activeRouteId: routeIds[0],
        mergedRouteIds: routeIds,
      },
    },
  );
  // The taps need package ids, and those are known only from the loaded stops; tests find them by
  // tracking code.
  await fetchRouteStops(app, routeIds);
  return {
    app,
    token,
    routeIds,
    serverPackage: async (routeId, code) =>
      byCode(await server.call<Stop[]>(token, 'GET', `/route?routeId=${routeId}`), code),
  };
}

const ROWS: Row[] = [
  [1, 'BR001', 'Rua Um, 1'],
  [2, 'BR002', 'Rua Dois, 2'],
  [3, 'BR003', 'Rua Tres, 3'],
];

/**
 * A key that was never written reads as an empty map, so an absent entry gives undefined in both
 * cases. The stored map is checked besides `completedTimes` because a failed store write is
 * swallowed and would not show in the state.
 */
const storedTimes = async (app: TestApp) =>
  JSON.parse((await app.platform.kv.getItem(COMPLETED_TIMES_KEY)) ?? '{}') as Record<
    string,
    string
  >;

describe('the marks online', () => {
  type Op = 'Concluir' | 'Insucesso';
  // After the title come the taps in order, the final status, the expected completion time and the
  // expected entry in the completion times. `kept` stands for the time of an earlier delivery that
  // a later tap leaves alone.
  test.each<[string, Op[], string, 'now' | 'null' | 'kept', 'set' | 'none' | 'kept']>([
    ['pendente, "Concluir": delivered now', ['Concluir'], 'concluido', 'now', 'set'],
    [
      'insucesso, "Concluir": delivered at once, fresh time',
      ['Insucesso', 'Concluir'],
      'concluido',
      'now',
      'set',
    ],
    [
      'concluido, "Desfazer": pending, no time, entry gone',
      ['Concluir', 'Concluir'],
      'pendente',
      'null',
      'none',
    ],
    ['pendente, "Insucesso": failed', ['Insucesso'], 'insucesso', 'null', 'none'],
    [
      'concluido, the dimmed "Insucesso": failed, time kept',
      ['Concluir', 'Insucesso'],
      'insucesso',
      'kept',
      'kept',
    ],
    ['insucesso, "Desfazer": pending', ['Insucesso', 'Insucesso'], 'pendente', 'null', 'none'],
  ])('%s', async (_, ops, status, completedAt, entry) => {
    const { app, routeIds, serverPackage } = await driverWorking({ Centro: ROWS });
    // The id is taken once and used for every tap, since a sent mark reloads the stops and the
    // package object read here may be out of date afterwards.
    const id = byCode(app.state.stops, 'BR002').id;
    let deliveredAt: string | null = null;
    for (const op of ops) {
      // One minute passes before each tap, so a kept time and a fresh one cannot be equal by
      // chance.
      await app.platform.clock.advance(60_000);
      const now = new Date(app.platform.clock.now()).toISOString();
      if (op === 'Concluir') await toggleComplete(app, id);
      else await toggleFailed(app, id);
      // "Concluir" also undoes a delivery, so the status after the tap decides whether its time
      // counts. With two such taps the second leaves the package pending and `deliveredAt` stays
      // at the first.
      if (op === 'Concluir' && byCode(app.state.stops, 'BR002').status === 'concluido')
        deliveredAt = now;
    }

    const shown = byCode(app.state.stops, 'BR002');
    const expectedAt = completedAt === 'null' ? null : deliveredAt;
    expect(shown.status).toBe(status);
    // `set` and `kept` are both compared with `deliveredAt`. For "Concluir" then "Insucesso" that
    // is the first tap, 60 s after the start, not the second at 120 s: `toggleFailed` does not
    // touch the completion times.
    expect(app.state.completedTimes[id]).toBe(entry === 'none' ? undefined : deliveredAt);
    expect((await storedTimes(app))[id]).toBe(entry === 'none' ? undefined : deliveredAt);
    // the server holds the same, dated by the tap
    const onServer = await serverPackage(routeIds[0], 'BR002');
    expect(onServer.status).toBe(status);
    // This holds only if the server takes the date from the `X-Action-Time` header; its own clock
    // is about an hour ahead of the tap.
    if (status === 'concluido') expect(onServer.completedAt).toBe(expectedAt);
    // the other packages are untouched, and nothing waits
    expect(byCode(app.state.stops, 'BR001').status).toBe('pendente');
    expect(await getSyncQueue(app)).toEqual([]);
  });

  test('offline, the marks show at once in the cache and the route counters', async () => {
    const { app, routeIds } = await driverWorking({ Centro: ROWS });
    // With the server down no mark ends as `sent`, so no reload follows and everything checked
    // below was worked out on the device.
    await server.stop();
    await toggleComplete(app, byCode(app.state.stops, 'BR001').id);
    await toggleFailed(app, byCode(app.state.stops, 'BR003').id);

    const cached = JSON.parse(
      (await app.platform.kv.getItem(stopsCacheKey(routeIds[0])))!,
    ) as Stop[];
    // `arrayContaining` ignores order and lets the untouched BR002 be present without being
    // listed.
    expect(packagesOf(cached).map((p) => [p.kovraTn, p.status])).toEqual(
      expect.arrayContaining([
        ['BR001', 'concluido'],
        ['BR003', 'insucesso'],
      ]),
    );
    expect(app.state.routes[0]).toMatchObject({
      totalPackages: 3,
      completedPackages: 1,
      failedPackages: 1,
    });
    // The route list has a cache of its own besides the stops, so its counters must be stored too,
    // not only shown.
    const routesCache = JSON.parse((await app.platform.kv.getItem(CACHE_ROUTES_KEY))!) as Route[];
    expect(routesCache[0]).toMatchObject({ completedPackages: 1, failedPackages: 1 });
  });

  test('a flip that lands while the times are written survives', async () => {
    const { app } = await driverWorking({ Centro: ROWS });
    const one = byCode(app.state.stops, 'BR001').id;
    const two = byCode(app.state.stops, 'BR002').id;
    // `toggleComplete` waits for the write of the completion times and only then reads
    // `app.state.stops`. Had it taken the list before that wait, its own update would put BR002
    // back to pending.
    await Promise.all([toggleComplete(app, one), toggleFailed(app, two)]);
    expect(byCode(app.state.stops, 'BR001').status).toBe('concluido');
    expect(byCode(app.state.stops, 'BR002').status).toBe('insucesso');
  });

  test('without working routes the mark changes in memory and on the server, and no cache is written', async () => {
    const { app, routeIds, serverPackage } = await driverWorking({ Centro: ROWS });
    // Cleared only now, because loading the stops above needed the routes.
    app.set({ mergedRouteIds: [], activeRouteId: null });
    // Loading may have left a cache entry; with it removed, finding null after the tap shows that
    // the tap wrote none.
    await app.platform.kv.removeItem(stopsCacheKey(routeIds[0]));
    await toggleComplete(app, byCode(app.state.stops, 'BR001').id);

    // Without working routes `reloadAfter` fetches no stops, so this status is the device's own
    // change and not the server's answer.
    expect(byCode(app.state.stops, 'BR001').status).toBe('concluido');
    expect(await app.platform.kv.getItem(stopsCacheKey(routeIds[0]))).toBeNull();
    expect((await serverPackage(routeIds[0], 'BR001')).status).toBe('concluido');
  });
});

describe('the marks offline and refused', () => {
  test('"Concluir" then "Desfazer" offline queue two PATCH on one path with their tap times; the replay leaves the server where it was', async () => {
    const { app, routeIds, serverPackage } = await driverWorking({ Centro: ROWS });
    const id = byCode(app.state.stops, 'BR002').id;
    await server.stop();
    await toggleComplete(app, id);
    const firstTap = new Date(app.platform.clock.now()).toISOString();
    // Five seconds apart, so the two queued requests can be told apart by their action times.
    await app.platform.clock.advance(5_000);
    await toggleComplete(app, id);
    const secondTap = new Date(app.platform.clock.now()).toISOString();

    // The second tap does not cancel the first in the queue. Each request is a flip, so both have
    // to go out: pending becomes delivered, then pending again. Sending just one would leave the
    // server on delivered.
    const queue = await getSyncQueue(app);
    expect(
      queue.map((a) => [
        a.type,
        a.method,
        a.path,
        (a.headers as Record<string, string>)['X-Action-Time'],
      ]),
    ).toEqual([
      ['TOGGLE_COMPLETE', 'PATCH', `/packages/${id}/toggle-complete`, firstTap],
      ['TOGGLE_COMPLETE', 'PATCH', `/packages/${id}/toggle-complete`, secondTap],
    ]);
    expect(app.state.pendingSyncCount).toBe(2);
    expect(byCode(app.state.stops, 'BR002').status).toBe('pendente');
    // Taking a delivery back gives a target without a completion time, which deletes the entry
    // instead of storing null.
    expect(app.state.completedTimes[id]).toBeUndefined();

    await server.start();
    await flushSyncQueue(app);
    expect(await getSyncQueue(app)).toEqual([]);
    expect((await serverPackage(routeIds[0], 'BR002')).status).toBe('pendente');
  });

  test('three offline marks reach the server once each, dated by their taps', async () => {
    const { app, routeIds, serverPackage } = await driverWorking({ Centro: ROWS });
    await server.stop();
    const taps: string[] = [];
    // The taps fall 90 s and 180 s after the clock's start, while the flush sends them together,
    // so the right dates on the server can come only from the queued requests.
    for (const code of ['BR001', 'BR002']) {
      await app.platform.clock.advance(90_000);
      taps.push(new Date(app.platform.clock.now()).toISOString());
      await toggleComplete(app, byCode(app.state.stops, code).id);
    }
    await toggleFailed(app, byCode(app.state.stops, 'BR003').id);
    expect(app.state.pendingSyncCount).toBe(3);

    await server.start();
    await flushSyncQueue(app);
    // A second flush must find nothing to send. The requests are flips, so repeating them would
    // turn the delivered packages back to pending.
    await flushSyncQueue(app);
    expect(await serverPackage(routeIds[0], 'BR001')).toMatchObject({
      status: 'concluido',
      completedAt: taps[0],
    });
    expect(await serverPackage(routeIds[0], 'BR002')).toMatchObject({
      status: 'concluido',
      completedAt: taps[1],
    });
    expect((await serverPackage(routeIds[0], 'BR003')).status).toBe('insucesso');
  });

  test('a queued mark is not taken back by a server list that arrives while it waits', async () => {
    const { app, routeIds, serverPackage } = await driverWorking({ Centro: ROWS });
    await server.stop();
    await toggleComplete(app, byCode(app.state.stops, 'BR001').id);
    // The server is back but nothing is flushed yet, so the mark is still only in the queue when
    // the list is fetched.
    await server.start();
    // the server's list comes while the mark still waits in the queue
    await fetchRouteStops(app, routeIds);
    // The server still says pending, so the delivered status on the device must come from the
    // queued mark being laid over the fetched list.
    expect((await serverPackage(routeIds[0], 'BR001')).status).toBe('pendente');
    expect(byCode(app.state.stops, 'BR001').status).toBe('concluido');
    const cached = JSON.parse(
      (await app.platform.kv.getItem(stopsCacheKey(routeIds[0])))!,
    ) as Stop[];
    // The cached list needs the mark as well, or the next read of the cache would show the package
    // as pending.
    expect(byCode(cached, 'BR001').status).toBe('concluido');

    await flushSyncQueue(app);
    // The queue has been flushed, so this fetch tests the other half: the server's own list now
    // carries the mark.
    await fetchRouteStops(app, routeIds);
    expect((await serverPackage(routeIds[0], 'BR001')).status).toBe('concluido');
    expect(byCode(app.state.stops, 'BR001').status).toBe('concluido');
  });

  test('a list loaded after the server took a mark that is still stored shows the mark, not its undoing', async () => {
    const { app, token, routeIds } = await driverWorking({ Centro: ROWS });
    await server.stop();
    await toggleComplete(app, byCode(app.state.stops, 'BR001').id);
    await toggleFailed(app, byCode(app.state.stops, 'BR003').id);
    await server.start();
    // the flush has sent both marks but not yet rewritten the queue
    for (const [code, end] of [
      ['BR001', 'toggle-complete'],
      ['BR003', 'toggle-failed'],
    ]) {
      // Called directly and not through the App, so the server has both marks while the App's
      // queue still holds them.
      await server.call(token, 'PATCH', `/packages/${byCode(app.state.stops, code).id}/${end}`);
    }
    // Treating a queued mark as one more flip would turn the server's `concluido` back into
    // `pendente`. The queued entry carries `targetStatus`, the state to end in, so laying it over
    // a list that already has the mark changes nothing.
    await fetchRouteStops(app, routeIds);
    expect(byCode(app.state.stops, 'BR001').status).toBe('concluido');
    expect(byCode(app.state.stops, 'BR003').status).toBe('insucesso');
  });

  test('a refused mark shows nothing, queues nothing and keeps the local change', async () => {
    const { app } = await driverWorking({ Centro: ROWS });
    // A second account with a route of its own; its package belongs to a route the first driver
    // does not have.
    const stranger = await driverWorking({ Outra: [[1, 'XX9', 'Rua Longe, 9']] });
    const foreign = byCode(stranger.app.state.stops, 'XX9');
    // The other driver's package is put among this driver's stops, so the tap goes out with a
    // token the server refuses for it.
    app.set({
      stops: [
        ...app.state.stops,
        { id: 'sx', address: 'Rua Longe, 9', displayAddress: '', packages: [foreign] },
      ],
    });

    await toggleComplete(app, foreign.id);
    // Only a sent mark triggers a reload, so after a refusal nothing replaces the local status.
    expect(byCode(app.state.stops, 'XX9').status).toBe('concluido');
    expect(await getSyncQueue(app)).toEqual([]);
    expect(app.platform.alerts).toEqual([]);
    // Read with the other driver's token, which shows that the refused request left the package as
    // it was.
    expect((await stranger.serverPackage(stranger.routeIds[0], 'XX9')).status).toBe('pendente');
  });
});

describe('merged routes', () => {
  test('a tap at a shared address changes the route of that parcel: its cache and its counters, not the other route', async () => {
    // "Rua Comum, 5" and "RUA COMUM 5" are one address in two spellings, so the four packages make
    // three stops, and the shared stop holds a package from each route.
    const { app, routeIds } = await driverWorking({
      Manha: [
        [1, 'AM1', 'Rua Comum, 5'],
        [2, 'AM2', 'Rua Manha, 7'],
      ],
      Tarde: [
        [1, 'PM1', 'RUA COMUM 5'],
        [2, 'PM2', 'Rua Tarde, 8'],
      ],
    });
    await server.stop();
    // The merged stop is recognised by its two packages; if the spellings were not joined, there
    // would be no such stop and the test would end here.
    const shared = app.state.stops.find((s) => (s.packages ?? []).length === 2)!;
    expect(shared.packages!.map((p) => p.kovraTn)).toEqual(['AM1', 'PM1']);

    const written: string[] = [];
    // Bound to the store, because the method is called below as a plain function and would
    // otherwise lose its `this`.
    const setItem = app.platform.kv.setItem.bind(app.platform.kv);
    // Installed after the stops are loaded, so the loading's own writes are not recorded; each
    // write still reaches the store, which the checks at the end read back. A tap writes other
    // keys too, such as the completion times, hence the filter on the stop caches.
    app.platform.kv.setItem = (key, value) => {
      written.push(key);
      return setItem(key, value);
    };
    await toggleComplete(app, byCode(app.state.stops, 'PM1').id);
    // only the afternoon route's cache is rewritten
    expect(written.filter((key) => key.startsWith('@kovra_cache_stops_'))).toEqual([
      stopsCacheKey(routeIds[1]),
    ]);
    await toggleFailed(app, byCode(app.state.stops, 'AM2').id);

    // Looked up by id, so the order of `app.state.routes` does not matter. PM1 delivered counts 1
    // and 0 for the afternoon; AM2 failed counts 0 and 1 for the morning.
    const [manha, tarde] = routeIds.map((id) => app.state.routes.find((r) => r.id === id)!);
    expect(manha).toMatchObject({ completedPackages: 0, failedPackages: 1 });
    expect(tarde).toMatchObject({ completedPackages: 1, failedPackages: 0 });
    const tardeCache = JSON.parse(
      (await app.platform.kv.getItem(stopsCacheKey(routeIds[1])))!,
    ) as Stop[];
    expect(byCode(tardeCache, 'PM1').status).toBe('concluido');
    // On screen AM1 and PM1 share a stop, but each cache must hold its own route's packages only,
    // or AM1 would turn up in the afternoon route when it is opened alone.
    expect(
      packagesOf(tardeCache)
        .map((p) => p.kovraTn)
        .sort(),
    ).toEqual(['PM1', 'PM2']);
    const manhaCache = JSON.parse(
      (await app.platform.kv.getItem(stopsCacheKey(routeIds[0])))!,
    ) as Stop[];
    expect(packagesOf(manhaCache).map((p) => [p.kovraTn, p.status])).toEqual([
      ['AM1', 'pendente'],
      ['AM2', 'insucesso'],
    ]);
  });
});

describe('completion times', () => {
  test('after a restart the stored time shows, even where the server dated it otherwise', async () => {
    // Created here and handed to both apps, so the restarted one finds the store that the first
    // one left.
    const platform = makeTestPlatform({ clock: new FakeClock(Date.now() - 3_600_000) });
    const { app, routeIds } = await driverWorking({ Centro: ROWS }, platform);
    const id = byCode(app.state.stops, 'BR001').id;
    await toggleComplete(app, id);
    // A fixed time that differs from the one the server holds, so the text shown reveals which of
    // the two was used.
    const mine = '2025-03-05T17:07:12.345Z';
    await platform.kv.setItem(
      COMPLETED_TIMES_KEY,
      JSON.stringify({ ...(await storedTimes(app)), [id]: mine }),
    );

    // The state is carried over except for the completion times, so an entry can come only from
    // the store.
    const restarted = makeTestApp(
      { primary: server.url },
      {
        changeTypes: CHANGE_TYPES,
        driver: null,
        platform,
        state: { ...app.state, completedTimes: {} },
      },
    );
    await loadCompletedTimes(restarted);
    await fetchRouteStops(restarted, routeIds);
    const pkg = byCode(restarted.state.stops, 'BR001');
    // Makes sure the two times really differ; if they were equal, the next check would pass
    // whichever one was shown.
    expect(pkg.completedAt).not.toBe(mine);
    // Compared with the text for a package dated `mine` and an empty map, so the test need not
    // spell out the format or the time zone.
    expect(completionTimeText(pkg, restarted.state.completedTimes)).toBe(
      completionTimeText({ ...pkg, completedAt: mine }, {}),
    );
  });

  // The array is valid JSON and gets past the parser, yet spreading `["a"]` into the map would add
  // an entry `0: "a"`, so it has to be turned away by its shape.
  test.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['not an object', '["a"]'],
  ])('a stored map that is %s leaves the map empty', async (_, stored) => {
    const app = makeTestApp({ primary: server.url }, { changeTypes: CHANGE_TYPES });
    // For the missing case nothing is written at all, which is not the same as storing an empty
    // text.
    if (stored !== null) await app.platform.kv.setItem(COMPLETED_TIMES_KEY, stored);
    await loadCompletedTimes(app);
    expect(app.state.completedTimes).toEqual({});
  });
});
