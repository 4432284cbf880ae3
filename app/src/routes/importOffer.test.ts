// The online import as the driver waits for it: "Continuar offline" after 5 s
// on a network that does not answer, and a 2xx answer that names no route.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Route } from '@kovra/domain';

import { makeTestApp, type TestApp } from '../core/testing/testApp';
import { settle } from '../platform/testing/fakeClock';
import {
  closedPortUrl,
  startFaultProxy,
  startHttpServer,
  waitFor,
  type FaultProxy,
} from '../platform/testing/httpServer';
import { startRouteServer, type RouteServer } from '../platform/testing/routeServer';
import { nodeFetch } from '../platform/testing/testPlatform';
import { flushSyncQueue, getSyncQueue } from '../sync';
import { CHANGE_TYPES } from '../changes/table';
import {
  CONTINUE_OFFLINE_AFTER_MS,
  continueImportOffline,
  handleCreateRouteFromSheets,
} from './creation';

// These tests talk to real local HTTP servers, and one wait alone may take 20 s, well over Jest's
// default limit of 5 s.
jest.setTimeout(60_000);

const sheet = join(__dirname, 'fixtures', 'romaneio-manha.xlsx');

/**
 * Replaces the document picker on the given app and returns that same app. The sheet's bytes are
 * read from disk, so the import handles a real spreadsheet.
 */
function withPicker(app: TestApp): TestApp {
  app.platform.documents = {
    pick: async () => [{ uri: sheet, name: 'romaneio-manha.xlsx' }],
    readAsBase64: async (uri) => readFileSync(uri).toString('base64'),
  };
  return app;
}

describe('"Continuar offline" over a long online import', () => {
  let server: RouteServer;
  let proxy: FaultProxy;
  beforeAll(async () => {
    server = await startRouteServer();
    proxy = await startFaultProxy(server.url);
  });
  // The proxy forwards to the server, so it is closed first.
  afterAll(async () => {
    await proxy.close();
    await server.stop();
  });

  test('shows after 5 s, imports on the device at once, and the late online attempt still makes one route', async () => {
    // Signs up at the server's own address, not through the proxy, so only the app's traffic meets
    // the faults set below.
    const signUp = await nodeFetch(`${server.url}/auth/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        name: 'Ana',
        email: `ana-${Date.now()}@kovra.test`,
        phone: '11 9',
        password: 'segredo123',
      }),
    });
    const { token, user } = (await signUp.json()) as { token: string; user: { id: string } };
    const app = withPicker(
      makeTestApp(
        { primary: proxy.url, secondary: await closedPortUrl() },
        {
          changeTypes: CHANGE_TYPES,
          driver: null,
          state: { authToken: token, currentUser: user as never, isBusy: false },
        },
      ),
    );
    // Also asks the server directly, so the count is true even while the proxy holds back an
    // answer.
    const routesOnServer = async () =>
      (await (
        await nodeFetch(`${server.url}/routes`, { headers: { Authorization: `Bearer ${token}` } })
      ).json()) as Route[];

    // The import reaches the server; its answer does not come back.
    proxy.fault = 'late';
    proxy.healthFault = 'pass';
    // Not awaited here: the import has to stay pending while the test moves the clock and takes
    // the offer.
    const importing = handleCreateRouteFromSheets(app);
    await waitFor(() => proxy.held === 1, 'the import held on its way back', 20_000);
    // One millisecond short of the limit the offer must still be hidden, and the next one must
    // show it: 4999 and then 1 for a wait of 5 s.
    await app.platform.clock.advance(CONTINUE_OFFLINE_AFTER_MS - 1);
    expect(app.state).toMatchObject({ isBusy: true, continueOfflineOffered: false });
    await app.platform.clock.advance(1);
    expect(app.state.continueOfflineOffered).toBe(true);

    continueImportOffline(app);
    await importing;
    expect(app.state).toMatchObject({
      isBusy: false,
      continueOfflineOffered: false,
      activeTab: 'route',
    });
    // The whole list is compared, so an extra error alert from the abandoned online attempt would
    // fail here.
    expect(app.platform.alerts.map((a) => a.title)).toEqual(['Rota Carregada Offline!']);
    const [queued] = await getSyncQueue(app);
    const online = proxy.calls.find((r) => r.path === '/routes/import')!;
    // The queued import must carry the key the online attempt was sent with. That key is what lets
    // the server see both as one import.
    expect(queued.idempotencyKey).toBe(online.headers['idempotency-key']);

    // The online attempt had made the route; the replay with the same key makes no second one.
    proxy.fault = 'pass';
    proxy.release();
    // Lets the late answer reach the app before the server's routes are counted.
    await settle();
    expect(await routesOnServer()).toHaveLength(1);
    await flushSyncQueue(app);
    expect(await getSyncQueue(app)).toEqual([]);
    const routes = await routesOnServer();
    expect(routes).toHaveLength(1);
    // The replay has put the server's route in the provisional one's place, so the active route
    // now bears the server's id.
    expect(app.state.activeRouteId).toBe(routes[0].id);
  });
});

describe('a 2xx import answer that names no route', () => {
  test.each([
    ['no route', { imported: 3 }],
    ['a route that is not a record', { route: 'r1', imported: 3 }],
    ['a route without an id', { route: { name: 'Centro' }, imported: 3 }],
  ])(
    '%s: "Erro ao criar rota" / "Resposta inválida do servidor.", the typed name kept',
    async (_name, body) => {
      // Only the import gets the faulty body; other requests get an empty list, so the alert can
      // come from the import alone.
      const stand = await startHttpServer(async (request) =>
        request.path === '/routes/import' ? { status: 201, json: body } : { json: [] },
      );
      try {
        const app = withPicker(
          makeTestApp(
            { primary: stand.url },
            { changeTypes: CHANGE_TYPES, state: { isBusy: false, newRouteName: 'Centro' } },
          ),
        );
        await handleCreateRouteFromSheets(app);
        expect(app.platform.alerts).toEqual([
          {
            title: 'Erro ao criar rota',
            message: 'Resposta inválida do servidor.',
            buttons: undefined,
          },
        ]);
        // Nothing is left half made: no route on the device and, below, no import in the queue,
        // which a later flush would send again.
        expect(app.state).toMatchObject({ isBusy: false, newRouteName: 'Centro', routes: [] });
        expect(await getSyncQueue(app)).toEqual([]);
      } finally {
        // Runs even when an expectation fails, so no listening server is left behind for the next
        // case.
        await stand.close();
      }
    },
  );
});
