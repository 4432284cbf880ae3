// Route creation, deletion, the offline import and its replay, through the App
// object against the real route server (in a child process) and the memory
// store.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Route, Stop } from '@kovra/domain';

import { routeServerForTests } from '../platform/testing/routeServer';
import { makeTestApp, type TestApp } from '../core/testing/testApp';
import { makeTestPlatform, nodeFetch, type TestPlatform } from '../platform/testing/testPlatform';
import { readCachedRoutes, readCachedStops } from '../store/store';
import { flushSyncQueue, getSyncQueue } from '../sync';
import { CHANGE_TYPES } from '../changes/table';
import { deleteRoute, handleCreateManualRoute, handleCreateRouteFromSheets } from './creation';
import { fetchBaseData, fetchRouteStops, toggleMergeRoute, updateLocalStopsCache } from '.';

// Calls go over real HTTP to a server in a child process that several tests stop and start again,
// so a test gets a minute instead of Jest's default five seconds.
jest.setTimeout(60_000);

/**
 * The uri is a plain file system path, because the picker stub in driverApp hands it straight to
 * readFileSync.
 */
const FIXTURES = join(__dirname, 'fixtures');
const fixture = (name: string) => ({ uri: join(FIXTURES, name), name });

/**
 * One server serves the whole file. Tests stay apart because each signs up its own drivers, which
 * is why a test can expect exactly one route from GET /routes.
 */
const server = routeServerForTests();

/**
 * Goes into the e-mail together with the time, so two sign-ups in the same millisecond still get
 * different accounts.
 */
let drivers = 0;
/** Signs a new driver up on the route server. */
async function signUp(name = 'Ana'): Promise<{ token: string; user: { id: string } }> {
  drivers += 1;
  const answer = await nodeFetch(`${server.url}/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name,
      email: `d${drivers}-${Date.now()}@kovra.test`,
      phone: '11 9',
      password: 'segredo123',
    }),
  });
  // A refused sign-up fails here, not later as a puzzling missing token.
  expect(answer.ok).toBe(true);
  return (await answer.json()) as { token: string; user: { id: string } };
}

/** An app signed in as a new driver, whose document picker answers the given files. */
async function driverApp(
  picks: { uri: string; name: string }[] | null = [],
  platform?: TestPlatform,
): Promise<TestApp & { token: string }> {
  // Sign-up needs the server up, so a test calls driverApp first and stops the server only
  // afterwards.
  const { token, user } = await signUp();
  // Passing a platform makes two apps share one store and one clock, as two drivers on the same
  // phone do.
  const base = platform ?? makeTestPlatform();
  const app = makeTestApp(
    { primary: server.url },
    {
      changeTypes: CHANGE_TYPES,
      driver: null,
      platform: base,
      state: { authToken: token, currentUser: { ...user } as never, isBusy: false },
    },
  );
  // Null stands for a cancelled picker. The stub is set on the platform, so on a shared platform
  // the latest driverApp call replaces the files for the earlier app too.
  base.documents = {
    pick: async () => picks,
    readAsBase64: async (uri) => readFileSync(uri).toString('base64'),
  };
  return Object.assign(app, { token });
}

describe('import from spreadsheets', () => {
  test('two spreadsheets become one route on the server, selected on the list tab', async () => {
    const app = await driverApp([fixture('romaneio-manha.xlsx'), fixture('romaneio-tarde.xls')]);
    // A blank name counts as none: importRouteName trims it to nothing and takes the first file's
    // name without its extension, so romaneio-manha.xlsx gives "romaneio-manha".
    app.set({ newRouteName: '  ' });
    await handleCreateRouteFromSheets(app);

    expect(app.platform.alerts).toEqual([
      {
        title: 'Rota Criada!',
        message: '"romaneio-manha" carregada (5 pacotes).',
        buttons: undefined,
      },
    ]);
    const routes = await server.call<Route[]>(app.token, 'GET', '/routes');
    expect(routes).toHaveLength(1);
    expect(app.state).toMatchObject({
      isBusy: false,
      activeTab: 'route',
      scanArmed: false,
      newRouteName: '',
      activeRouteId: routes[0].id,
      mergedRouteIds: [routes[0].id],
    });
    // The list comes from the fetchBaseData reload after the import, so this also shows that no
    // device-made entry stands beside the server's.
    expect(app.state.routes.map((r) => r.name)).toEqual(['romaneio-manha']);
  });

  test('a refused import keeps the typed name and creates nothing', async () => {
    // The file exists and can be read, but its name ends in .pdf. The failure is not the offline
    // error, so importOnline rethrows it and no provisional route is built as a fallback.
    const app = await driverApp([{ uri: join(FIXTURES, 'make-fixtures.sh'), name: 'notas.pdf' }]);
    app.set({ newRouteName: 'Centro' });
    await handleCreateRouteFromSheets(app);

    expect(app.platform.alerts).toHaveLength(1);
    expect(app.platform.alerts[0].title).toBe('Erro ao criar rota');
    expect(app.platform.alerts[0].message).toMatch(/planilha/);
    // The typed name is cleared only once a route exists, so after a failure the driver can try
    // again without retyping it.
    expect(app.state).toMatchObject({ isBusy: false, newRouteName: 'Centro', routes: [] });
  });

  test('a cancelled picker does nothing', async () => {
    // A null pick returns before isBusy is set, so there is nothing to reset.
    const app = await driverApp(null);
    await handleCreateRouteFromSheets(app);
    expect(app.platform.alerts).toEqual([]);
    expect(app.state.isBusy).toBe(false);
  });
});

describe('import without a connection', () => {
  test('builds a provisional route from the sheets and queues the import', async () => {
    const app = await driverApp([fixture('romaneio-manha.xlsx'), fixture('romaneio-tarde.xls')]);
    // With the server gone the send fails with the offline error. importOnline turns that into its
    // offline result, and the same sheets are parsed on the device.
    await server.stop();
    await handleCreateRouteFromSheets(app);

    const [alert] = app.platform.alerts;
    expect(alert.title).toBe('Rota Carregada Offline!');
    expect(alert.message).toBe(
      '"romaneio-manha" carregada com coordenadas da planilha (5 pacotes). Ao conectar, o servidor revisara os enderecos automaticamente.',
    );
    const [route] = app.state.routes;
    expect(route).toMatchObject({
      name: 'romaneio-manha',
      totalPackages: 5,
      isOfflinePending: true,
    });
    expect(route.id).toMatch(/^offline_route_\d+$/);
    expect(app.state).toMatchObject({ activeRouteId: route.id, activeTab: 'route', isBusy: false });

    const stops = (await readCachedStops(app.platform, route.id)) as Stop[];
    // The shown list and the cached one must agree, since later edits start from the shown list
    // and are written back over the cache.
    expect(app.state.stops).toEqual(stops);
    // Five packages make four stops, because two share the first address. Codes keep the case they
    // had in the sheet (br123a), and a stop with no coordinates stays in the list with a null
    // finalLat.
    expect(stops.map((s) => [s.address, s.finalLat, s.packages?.map((p) => p.kovraTn)])).toEqual([
      ['Rua São João, 10, Centro, São Paulo', -23.5501, ['br123a', 'BR124B']],
      ['Avenida Paulista, 1000, Bela Vista, São Paulo', -23.5614, ['OFF-003']],
      ['Rua Augusta, 500, Consolação, São Paulo', null, ['BR200C']],
      ['Rua Oscar Freire, 20, Jardins, São Paulo', null, ['BR201D']],
    ]);
    const queue = await getSyncQueue(app);
    // localRouteId ties the queued import to the provisional route. Deleting that route before the
    // import is sent finds the import by this id and takes it out of the queue.
    expect(queue).toEqual([
      expect.objectContaining({
        type: 'OFFLINE_IMPORT_SHEETS',
        method: 'POST',
        path: '/routes/import',
        localRouteId: route.id,
        body: expect.objectContaining({ routeName: 'romaneio-manha' }),
      }),
    ]);
  });

  test('an unreadable file leaves no trace', async () => {
    // The first sheet is good and the second is a shell script under an .xlsx name, so parsing
    // fails with one file already usable. Nothing of the good one may be kept.
    const app = await driverApp([
      fixture('romaneio-manha.xlsx'),
      { uri: join(FIXTURES, 'make-fixtures.sh'), name: 'x.xlsx' },
    ]);
    await server.stop();
    await handleCreateRouteFromSheets(app);

    expect(app.platform.alerts.map((a) => a.title)).toEqual(['Erro ao criar rota']);
    expect(app.platform.alerts[0].message).not.toBe('');
    // Null, not an empty list: no route list was written at all.
    expect(await readCachedRoutes(app.platform)).toBeNull();
    expect(await getSyncQueue(app)).toEqual([]);
    // Stops are cached under one key per route, so a list left behind here would belong to a route
    // that nothing names.
    expect(
      [...app.platform.kv.data.keys()].filter((k) => k.startsWith('@kovra_cache_stops_')),
    ).toEqual([]);
  });
});

/** Marks packages by code and pins stops by address on the shown list, as the driver does. */
async function workOnRoute(app: TestApp, marks: Record<string, string>, pin: string) {
  // Codes are matched exactly as the sheet wrote them, so the mark must say br123a and not BR123A.
  // A pin text that starts no address leaves every stop's pin as it was.
  const stops = app.state.stops.map((stop) => ({
    ...stop,
    ...(stop.address.startsWith(pin)
      ? {
          finalLat: -23.1,
          finalLng: -46.1,
          isManualPinned: true,
          manualLat: -23.1,
          manualLng: -46.1,
        }
      : {}),
    packages: (stop.packages ?? []).map((p) =>
      marks[p.kovraTn] ? { ...p, status: marks[p.kovraTn] } : p,
    ),
  }));
  await updateLocalStopsCache(app, app.state.mergedRouteIds, stops);
}

describe('the provisional route becomes the server route', () => {
  test('pins and statuses carry over, in place, without a second route', async () => {
    const app = await driverApp([fixture('romaneio-manha.xlsx'), fixture('romaneio-tarde.xls')]);
    // two other routes, merged around the provisional one
    await handleCreateManualRoute(app);
    // Made while the server is up, so the route has already taken its server id here. The final
    // checks use manualA directly as a server id.
    const manualA = app.state.routes[0].id;
    app.set({ newRouteName: 'Manhã' });
    await server.stop();
    await handleCreateRouteFromSheets(app);
    const provisional = app.state.routes[0].id;
    // A manual route's id is made from the clock's milliseconds, so a different time keeps the
    // second route's id apart from the first's.
    app.platform.clock.now = () => 1_900_000_000_000;
    await handleCreateManualRoute(app);
    const manualB = app.state.routes[0].id;
    // Creating manualB left it as the only merged route. The toggles then give [B, A], [B, A, P],
    // [B, P] and [B, P, A], which puts the provisional route in the middle, where a replacement
    // that appended the new id would show.
    await toggleMergeRoute(app, manualA);
    await toggleMergeRoute(app, provisional);
    await toggleMergeRoute(app, manualA);
    await toggleMergeRoute(app, manualA);
    // merged: manualB, provisional, manualA
    expect(app.state.mergedRouteIds).toEqual([manualB, provisional, manualA]);
    await fetchRouteStops(app, app.state.mergedRouteIds); // the stop refresh of the session
    await workOnRoute(
      app,
      { br123a: 'concluido', BR200C: 'insucesso', 'OFF-003': 'concluido' },
      'Rua Augusta',
    );
    // OFF-003 goes back to pending before anything is sent. The pin text matches no address, so
    // the pin on Rua Augusta stays.
    await workOnRoute(app, { 'OFF-003': 'pendente' }, 'nowhere');

    await server.start();
    // The flush runs first, so that the server holds the routes and the device ids are replaced
    // before fetchBaseData reloads the list.
    await flushSyncQueue(app);
    await fetchBaseData(app);

    // The manual routes are server routes too: the one made offline under the id it was made as.
    const routes = await server.call<Route[]>(app.token, 'GET', '/routes');
    const imported = routes.filter((r) => !r.isManual);
    expect(imported).toHaveLength(1);
    const serverId = imported[0].id;
    expect(imported[0].name).toBe('Manhã');
    // The server keeps the id a manual route had on the device as deviceId, which is the way to
    // find the one made offline.
    const madeAs = (deviceId: string) => routes.find((r) => r.deviceId === deviceId)?.id;
    const serverB = madeAs(manualB);
    expect(routes.map((r) => r.id).sort()).toEqual([manualA, serverId, serverB].sort());
    // Order matters here: each server id takes the exact position its device id had, so [B,
    // provisional, A] becomes [serverB, serverId, manualA].
    expect(app.state.mergedRouteIds).toEqual([serverB, serverId, manualA]);
    expect(app.state.activeRouteId).toBe(serverB);
    expect(app.state.routes.map((r) => r.id)).not.toContain(provisional);
    expect(await readCachedStops(app.platform, provisional)).toBeNull();
    expect(await getSyncQueue(app)).toEqual([]);

    const stops = await server.call<Stop[]>(app.token, 'GET', `/route?routeId=${serverId}`);
    // Compared in upper case, because the sheet wrote one of the codes as br123a.
    const statusOf = (code: string) =>
      stops.flatMap((s) => s.packages ?? []).find((p) => p.kovraTn.toUpperCase() === code)?.status;
    expect(['BR123A', 'BR124B', 'BR200C', 'BR201D'].map(statusOf)).toEqual([
      'concluido',
      'pendente',
      'insucesso',
      'pendente',
    ]);
    // This stop had no coordinates offline, so the values on the server can only come from the
    // driver's pin.
    const augusta = stops.find((s) => s.address.startsWith('Rua Augusta'));
    expect(augusta).toMatchObject({ finalLat: -23.1, finalLng: -46.1, isManualPinned: true });
    // Stops that merely had coordinates in the sheet must not arrive as pins of the driver.
    expect(stops.filter((s) => s.isManualPinned)).toHaveLength(1);
    // the package that went back to pending is not replayed
    expect(
      stops.flatMap((s) => s.packages ?? []).filter((p) => p.status === 'concluido'),
    ).toHaveLength(1);
  });

  test('a connection lost mid-replay resumes without a second import', async () => {
    const app = await driverApp([fixture('romaneio-manha.xlsx')]);
    await server.stop();
    await handleCreateRouteFromSheets(app);
    await workOnRoute(app, { br123a: 'concluido' }, 'Avenida Paulista');

    await server.start();
    // the server goes away right after it accepted the import
    const realFetch = app.platform.fetch;
    // The import's answer is still returned, but the server is down before the caller sees it. The
    // import is therefore accepted, and the next request of the same replay fails.
    app.platform.fetch = async (url, init) => {
      const answer = await realFetch(url, init);
      if (String(url).includes('/routes/import')) await server.stop();
      return answer;
    };
    await flushSyncQueue(app);
    expect(app.state.isOnline).toBe(false);
    // The change stays queued with the server's route id noted on it, so the next flush can carry
    // on with that route instead of importing again.
    const [kept] = await getSyncQueue(app);
    expect(kept).toMatchObject({
      type: 'OFFLINE_IMPORT_SHEETS',
      serverRouteId: expect.any(String),
    });

    app.platform.fetch = realFetch;
    await server.start();
    await flushSyncQueue(app);
    await fetchBaseData(app);

    const routes = await server.call<Route[]>(app.token, 'GET', '/routes');
    expect(routes.map((r) => r.id)).toEqual([kept.serverRouteId]);
    // The mark made offline was sent only after the resume, so the count shows that the rest of
    // the replay ran.
    expect(routes[0]).toMatchObject({ completedPackages: 1 });
    expect(app.state.activeRouteId).toBe(kept.serverRouteId);
    expect(await getSyncQueue(app)).toEqual([]);
  });
});

describe('manual routes and deletion', () => {
  test('a manual route named by the clock opens the add-stop dialog on the list tab', async () => {
    const app = await driverApp();
    // Months count from zero, so 2 is March. Both this date and the name use local time, which
    // keeps 05/03 14:07 right in any time zone.
    app.platform.clock.now = () => new Date(2026, 2, 5, 14, 7).getTime();
    await handleCreateManualRoute(app);
    const [route] = app.state.routes;
    expect(route).toMatchObject({
      name: 'Rota Manual 05/03 14:07',
      isManual: true,
      totalPackages: 0,
    });
    expect(app.state).toMatchObject({
      activeRouteId: route.id,
      activeTab: 'route',
      addStopVisible: true,
      newRouteName: '',
      stops: [],
    });
    // An empty list, not null: the new route gets a cache entry of its own at once.
    expect(await readCachedStops(app.platform, route.id)).toEqual([]);
  });

  test('deleting offline removes the route on the device and queues the delete', async () => {
    const app = await driverApp([fixture('romaneio-tarde.xls')]);
    // Imported online, so the route already has its server id. The delete finds no import to
    // withdraw and names that id.
    await handleCreateRouteFromSheets(app);
    const route = app.state.routes[0];
    await server.stop();
    await deleteRoute(app, route);

    expect(app.state.routes).toEqual([]);
    // It was the only route, so no merged route is left to become active and the stop list is
    // emptied too.
    expect(app.state).toMatchObject({ activeRouteId: null, mergedRouteIds: [], stops: [] });
    expect(await readCachedStops(app.platform, route.id)).toBeNull();
    expect(await getSyncQueue(app)).toEqual([
      expect.objectContaining({ method: 'DELETE', path: `/routes/${route.id}` }),
    ]);
    await server.start();
    await flushSyncQueue(app);
    expect(await server.call<Route[]>(app.token, 'GET', '/routes')).toEqual([]);
  });
});

describe('one phone, several drivers', () => {
  test('each driver sees only their own routes; nothing of the other is deleted', async () => {
    const platform = makeTestPlatform();
    const ana = await driverApp([fixture('romaneio-tarde.xls')], platform);
    await handleCreateRouteFromSheets(ana);
    await handleCreateManualRoute(ana);
    const anaRoutes = ana.state.routes.map((r) => r.id);

    // From here the shared platform's picker answers bia's empty list, so ana's import has to come
    // before this line.
    const bia = await driverApp([], platform);
    // Moves the clock on so that bia's manual route gets an id of its own, different from ana's.
    await platform.clock.advance(60_000);
    await fetchBaseData(bia);
    // The store still holds ana's two routes; they are left out of what bia sees but stay stored.
    expect(bia.state.routes).toEqual([]);
    await handleCreateManualRoute(bia);
    await fetchBaseData(bia);
    expect(bia.state.routes.map((r) => r.isManual)).toEqual([true]);

    await fetchBaseData(ana);
    expect(ana.state.routes.map((r) => r.id).sort()).toEqual([...anaRoutes].sort());
    const stored = (await readCachedRoutes(platform)) ?? [];
    // Two routes of ana's, the import and the manual one, plus one of bia's: a reload by either
    // driver keeps the other's entries.
    expect(stored).toHaveLength(3);
  });
});
