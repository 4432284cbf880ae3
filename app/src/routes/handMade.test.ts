// What the driver makes by hand reaches the route server as records of its
// own: online at once, offline through the queue, through a connection that
// flaps, and from an earlier build that kept it on the device only. Against
// the real route server behind a fault proxy; each case ends on what the
// server holds and on a device that names no id of its own any more.

import type { Package, Route, Stop } from '@kovra/domain';

import { CHANGE_TYPES } from '../changes/table';
import type { AddressPreview } from '../core/state';
import { makeTestApp, type TestApp } from '../core/testing/testApp';
import { saveManualPin } from '../delivery/pin';
import { toggleComplete } from '../delivery/status';
import { confirmAddManualStop } from '../manualstops/addStop';
import { FakeClock } from '../platform/testing/fakeClock';
import { closedPortUrl, startFaultProxy, type FaultProxy } from '../platform/testing/httpServer';
import { routeServerForTests } from '../platform/testing/routeServer';
import { makeTestPlatform, type TestPlatform } from '../platform/testing/testPlatform';
import { sortingDriver, type SortingDriver } from '../sorting/testing/driver';
import {
  CACHE_ROUTES_KEY,
  COMPLETED_TIMES_KEY,
  DEVICE_RECORDS_SENT_KEY,
  stopsCacheKey,
} from '../store/keys';
import { flushSyncQueue, getSyncQueue } from '../sync';
import { deleteRoute, handleCreateManualRoute } from './creation';
import { deleteHandParcel, deviceRecordKey } from './handMade';
import { fetchBaseData, fetchRouteStops } from '.';

// Leaves room for the 20 seconds settled may wait, on top of the real requests to the server.
jest.setTimeout(60_000);

const server = routeServerForTests();
/**
 * Phones reach the server through this proxy, while server.call goes to it directly, so a fault
 * set here cuts off the phone and not the checks.
 */
let proxy: FaultProxy;
let closed: string;

// Nothing listens at this address. It serves as the phones' secondary server, so a fault on the
// proxy cannot be got round by switching to the other address.
beforeAll(async () => {
  closed = await closedPortUrl();
});
// A new proxy for each test, so that no fault or unused rule of one test reaches the next.
beforeEach(async () => {
  proxy = await startFaultProxy(server.url);
});
afterEach(() => proxy.close());

/** An id the device made for a record made by hand. */
const HAND_ID = /(^|[^a-z])(manual|stop_man|pkg_man)_\d{6,}/;
const packagesOf = (stops: readonly Stop[]): Package[] => stops.flatMap((s) => s.packages ?? []);
/**
 * The code is compared with its exact case, so br-dup and BR-DUP are two different look-ups.
 */
const byCode = (stops: readonly Stop[], code: string): Package | undefined =>
  packagesOf(stops).find((pkg) => pkg.kovraTn === code);

/** A phone whose clock starts an hour ago (the server takes a tap's time from the past only). */
const newPlatform = () => makeTestPlatform({ clock: new FakeClock(Date.now() - 3_600_000) });

/** The driver's App on a platform, talking to the server through the proxy. */
function phoneOf(driver: SortingDriver, platform: TestPlatform = newPlatform()): TestApp {
  // The signed-in state is copied from the driver's app, but apiBaseUrl must be replaced, or the
  // copy would carry that app's address instead of the proxy's. Without a platform argument each
  // phone gets an empty store of its own.
  return makeTestApp(
    { primary: proxy.url, secondary: closed },
    {
      driver: null,
      platform,
      changeTypes: CHANGE_TYPES,
      state: { ...driver.app.state, apiBaseUrl: proxy.url },
    },
  );
}

/** A driver with one imported route, working it on a phone behind the proxy. */
async function driverWithRoute(): Promise<{ app: TestApp; driver: SortingDriver }> {
  const driver = await sortingDriver(server, {
    locations: ['Banco'],
    routes: { Manhã: [[1, 'SP0001', 'Rua das Flores, 10']] },
  });
  const app = phoneOf(driver);
  // The new phone's store is empty, so the stops are loaded here while the connection works. The
  // offline cases need them on the device.
  await fetchRouteStops(app, driver.routeIds);
  return { app, driver };
}

/** The add-stop dialog saved with a preview at a point of Aimorés. */
async function addByHand(app: TestApp, address: string, code: string, n = 0): Promise<void> {
  // n moves the point by a thousandth of a degree, so stops added in a row get places of their
  // own: n = 3 gives latitude -19.493.
  const preview: AddressPreview = {
    source: 'google',
    label: address,
    address,
    latitude: -19.49 - n / 1000,
    longitude: -41.06,
    isManualPinned: false,
  };
  app.set({ manualAddress: address, manualPackageCode: code, addressPreview: preview });
  await confirmAddManualStop(app);
  // The next record is made a moment later (ids are made from the clock).
  await app.platform.clock.advance(1_000);
}

/** Flushes until the queue is empty. */
async function settled(app: TestApp): Promise<void> {
  // Measured in real time, since the requests take real time while the app's fake clock moves only
  // when told to.
  const end = Date.now() + 20_000;
  for (;;) {
    await flushSyncQueue(app);
    // An empty queue is not enough: a pass may still be running, and the checks that follow need
    // its work finished.
    if ((await getSyncQueue(app)).length === 0 && !app.state.isSyncing) return;
    if (Date.now() > end) throw new Error('the queue was never sent');
    // A fault can end a pass with changes still queued, so the loop waits a moment and flushes
    // again.
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Every place of the device that still names one of its own ids: none, once the server has them. */
function deviceIdsLeft(app: TestApp): string[] {
  // Store entries are searched by key and value together, because a cached stop list carries its
  // route's id in the key. The queue's own keys are left out.
  const places: [string, unknown][] = [
    ['stops', app.state.stops],
    ['routes', app.state.routes],
    ['working routes', [app.state.activeRouteId, ...app.state.mergedRouteIds]],
    ['completed times', Object.keys(app.state.completedTimes)],
    ...[...app.platform.kv.data.entries()]
      .filter(([key]) => !key.includes('sync_queue'))
      .map(([key, value]): [string, unknown] => [key, `${key} ${value}`]),
  ];
  // The pattern wants at least six digits after the prefix and no small letter before it, so
  // manual_1700000000000 is caught while a field name such as isManual is not.
  return places
    .filter(([, value]) => HAND_ID.test(typeof value === 'string' ? value : JSON.stringify(value)))
    .map(([place]) => place);
}

describe('a parcel added by hand', () => {
  test('online: it is on the server at once, under its ids; marked, another phone sees it delivered', async () => {
    const { app, driver } = await driverWithRoute();
    await addByHand(app, 'Rua Nova, 5', 'BR-NOVO');
    const onServer = byCode(await driver.serverStops(driver.routeIds[0]), 'BR-NOVO');
    expect(onServer).toMatchObject({ status: 'pendente', isManual: true });
    // The device has swapped its own id for the server's, and the mark below is made under that
    // id.
    expect(byCode(app.state.stops, 'BR-NOVO')?.id).toBe(onServer?.id);
    expect(deviceIdsLeft(app)).toEqual([]);

    await toggleComplete(app, String(onServer?.id));
    // A second phone of the driver, with nothing on it yet.
    const other = phoneOf(driver);
    // This phone has its own empty store, so the delivered status can only come from the server.
    await fetchRouteStops(other, driver.routeIds);
    expect(byCode(other.state.stops, 'BR-NOVO')?.status).toBe('concluido');
  });

  test('offline, marked offline, then the server back: one parcel, delivered at the tap, in its stop', async () => {
    const { app, driver } = await driverWithRoute();
    // Every request now fails as a lost connection, so what follows has to be kept in the queue.
    proxy.fault = 'drop';
    await addByHand(app, 'Rua Nova, 7', 'BR-OFF');
    // One more joining the manifest's stop, by its address.
    await addByHand(app, 'RUA DAS FLORES 10 AIMORES', 'BR-JUNTO');
    // Read from the phone's clock just before the mark. The server must store this moment and not
    // the later one at which the queue is sent.
    const tap = new Date(app.platform.clock.now()).toISOString();
    await toggleComplete(app, String(byCode(app.state.stops, 'BR-OFF')?.id));
    // A new address queues a stop with its parcel. An address that matches a stop already on the
    // route, though typed in capitals and without the comma, queues only a parcel. The mark comes
    // last because it needs its parcel to exist first.
    expect((await getSyncQueue(app)).map((a) => a.type)).toEqual([
      'ADD_HAND_STOP',
      'ADD_HAND_PARCEL',
      'TOGGLE_COMPLETE',
    ]);
    // A reload while they wait shows them as the driver left them.
    await fetchRouteStops(app, driver.routeIds);
    expect(byCode(app.state.stops, 'BR-OFF')?.status).toBe('concluido');

    proxy.fault = 'pass';
    // The mark was queued under the parcel's device id, so it has to reach the record the server
    // made for that parcel.
    await settled(app);
    const stops = await driver.serverStops(driver.routeIds[0]);
    // A filter and not a find, so that a second copy of the parcel would fail the check.
    expect(packagesOf(stops).filter((p) => p.kovraTn === 'BR-OFF')).toEqual([
      expect.objectContaining({ status: 'concluido', completedAt: tap }),
    ]);
    const flores = stops.find((s) => s.address.startsWith('Rua das Flores, 10'));
    expect(flores?.packages?.map((p) => p.kovraTn)).toEqual(['SP0001', 'BR-JUNTO']);
    expect(deviceIdsLeft(app)).toEqual([]);
    // Loaded again from the server, the list must hold each code once, with no device copy beside
    // the server's.
    await fetchRouteStops(app, driver.routeIds);
    expect(
      packagesOf(app.state.stops)
        .map((p) => p.kovraTn)
        .sort(),
    ).toEqual(['BR-JUNTO', 'BR-OFF', 'SP0001']);
  });

  test('a code the route already holds on the server is refused, naming its stop; the parcel stays on the device', async () => {
    const { app, driver } = await driverWithRoute();
    // Another phone added BR-DUP; this one has not reloaded.
    await server.call(driver.token, 'POST', `/routes/${driver.routeIds[0]}/stops`, {
      address: 'Rua Outra, 1',
      package: { kovraTn: 'BR-DUP', sequence: 2 },
    });
    // The phone does not know of BR-DUP, so the code passes on the device and the server refuses
    // it, although the case differs.
    await addByHand(app, 'Rua Nova, 9', 'br-dup');
    // The #2 and the address come from the stop the other phone made with sequence 2, not from
    // anything on this device.
    expect(app.platform.alerts).toEqual([
      {
        title: 'Não salvo no servidor',
        message: 'Este código já está na parada #2, Rua Outra, 1.',
        buttons: undefined,
      },
    ]);
    // The parcel keeps its device id because the server made no record for it.
    expect(byCode(app.state.stops, 'br-dup')?.id).toMatch(/^pkg_man_/);
    // A refusal is final: the change leaves the queue, so later flushes do not repeat the same
    // alert.
    expect(await getSyncQueue(app)).toEqual([]);
  });

  test('deleted while its creation waits: made, then deleted, once', async () => {
    const { app, driver } = await driverWithRoute();
    proxy.fault = 'drop';
    await addByHand(app, 'Rua Nova, 11', 'BR-APAGA');
    // The parcel has only its device id here. The deletion has to wait behind the queued creation
    // and then name the id the server gives.
    await deleteHandParcel(app, String(byCode(app.state.stops, 'BR-APAGA')?.id));
    expect(byCode(app.state.stops, 'BR-APAGA')).toBeUndefined();
    proxy.fault = 'pass';
    await settled(app);
    expect(byCode(await driver.serverStops(driver.routeIds[0]), 'BR-APAGA')).toBeUndefined();
    // The driver already removed the parcel, so neither the late creation nor its deletion may
    // raise a notice.
    expect(app.platform.alerts).toEqual([]);
  });
});

describe('a manual route', () => {
  test('built offline with three stops, a mark and a pin, through a flapping connection: the server holds it once', async () => {
    const { app, driver } = await driverWithRoute();
    proxy.fault = 'drop';
    app.set({ newRouteName: 'Bairro Novo' });
    await handleCreateManualRoute(app);
    // Nothing has answered yet, so this is still the device's id. The server must hold the same id
    // as the route's deviceId in the end.
    const deviceRoute = String(app.state.activeRouteId);
    expect(deviceRoute).toMatch(/^manual_/);
    await addByHand(app, 'Rua Um, 1', 'M-1', 1);
    await addByHand(app, 'Rua Dois, 2', 'M-2', 2);
    await addByHand(app, 'Rua Três, 3', 'M-3', 3);
    const tap = new Date(app.platform.clock.now()).toISOString();
    await toggleComplete(app, String(byCode(app.state.stops, 'M-2')?.id));
    const third = app.state.stops.find((s) => s.address === 'Rua Três, 3') as Stop;
    // Sets what the pin editor would hold, since saveManualPin takes the stop and the point from
    // the state.
    app.set({ pinEditStop: third, pinEditCoordinate: { latitude: -19.6, longitude: -41.2 } });
    await saveManualPin(app);
    // One route, three stops, one mark and one pin.
    expect(await getSyncQueue(app)).toHaveLength(6);

    // Answers lost after the server committed, 503s and dropped connections, in turn.
    proxy.fault = 'pass';
    // A rule is used up by the request it hits. After cutBody the server already has the record,
    // so the retry repeats an accepted request and must get that record back; after a 503 or a
    // drop the retry has to make it.
    proxy.rules.push(
      { method: 'POST', path: '/routes', fault: 'cutBody' },
      { method: 'POST', path: '/routes/', fault: { status: 503 } },
      { method: 'POST', path: '/routes/', fault: 'cutBody' },
      { method: 'POST', path: '/routes/', fault: 'drop' },
      { method: 'POST', path: '/routes/', fault: 'cutBody' },
      { method: 'POST', path: '/sync/batch', fault: 'cutBody' },
      { method: 'PATCH', path: '/packages/', fault: 'cutBody' },
      { method: 'PUT', path: '/stops/', fault: { status: 503 } },
    );
    await settled(app);
    // Every fault on a creation must have happened, or the test would prove less than it claims.
    // The rules for the mark and the pin are not checked here and may stay unused.
    expect(proxy.rules.filter((rule) => rule.path.startsWith('/routes'))).toEqual([]);

    const routes = await server.call<Route[]>(driver.token, 'GET', '/routes');
    const made = routes.filter((r) => r.isManual);
    // Exactly one manual route, although the answer to its first creation was lost and the request
    // was sent again.
    expect(made).toEqual([
      expect.objectContaining({ name: 'Bairro Novo', deviceId: deviceRoute, totalPackages: 3 }),
    ]);
    const stops = await driver.serverStops(made[0].id);
    // The order counts too: the retries must not change the order in which the driver added the
    // stops.
    expect(stops.map((s) => [s.address, s.packages?.map((p) => p.kovraTn)])).toEqual([
      ['Rua Um, 1', ['M-1']],
      ['Rua Dois, 2', ['M-2']],
      ['Rua Três, 3', ['M-3']],
    ]);
    expect(byCode(stops, 'M-2')).toMatchObject({ status: 'concluido', completedAt: tap });
    // The pin saved offline replaces the point the stop was added with, latitude -19.493.
    expect(stops[2]).toMatchObject({ manualLat: -19.6, manualLng: -41.2, isManualPinned: true });
    expect(app.state.activeRouteId).toBe(made[0].id);
    expect(deviceIdsLeft(app)).toEqual([]);
  });

  test('deleted offline before it was sent: made, then deleted; the server keeps nothing of it', async () => {
    const { app, driver } = await driverWithRoute();
    proxy.fault = 'drop';
    await handleCreateManualRoute(app);
    await addByHand(app, 'Rua Um, 1', 'D-1');
    // A new manual route is put at the front of the list, so the first entry is the one just made
    // and not Manhã.
    await deleteRoute(app, app.state.routes[0]);
    proxy.fault = 'pass';
    await settled(app);
    const routes = await server.call<Route[]>(driver.token, 'GET', '/routes');
    expect(routes.map((r) => r.name)).toEqual(['Manhã']);
  });
});

describe('what an earlier build kept on the device only', () => {
  /** Puts on the phone what the earlier build made: a manual route with a stop of two parcels, and a parcel in the manifest's stop. */
  function earlierBuild(app: TestApp, driver: SortingDriver, serverStop: Stop): void {
    // Writes straight into the store, past the app's own writers, so the data has the earlier
    // shape exactly.
    const put = (key: string, value: unknown) =>
      app.platform.kv.data.set(key, JSON.stringify(value));
    // The route carries the signed-in driver's id, because one phone can hold the routes of
    // several drivers.
    const manual: Route = {
      id: 'manual_1700000000000',
      name: 'Rota Manual 14/11 19:13',
      createdAt: new Date(Date.now() - 7_200_000).toISOString(),
      totalPackages: 2,
      completedPackages: 1,
      failedPackages: 0,
      isManual: true,
      driverId: String(app.state.currentUser?.id),
    };
    // The code follows from the number: 1 gives MAN-001.
    const parcel = (id: string, seq: number, status: string, routeId: string): Package => ({
      id,
      sequence: seq,
      kovraTn: `MAN-00${seq}`,
      status,
      locationId: null,
      location: null,
      routeId,
    });
    put(CACHE_ROUTES_KEY, [manual, ...app.state.routes]);
    put(stopsCacheKey(manual.id), [
      {
        id: 'stop_man_1700000000001',
        address: 'Rua Antiga, 1',
        displayAddress: 'Rua Antiga, 1',
        finalLat: -19.51,
        finalLng: -41.07,
        isManualPinned: true,
        routeId: manual.id,
        packages: [
          parcel('pkg_man_1700000000001', 1, 'concluido', manual.id),
          parcel('pkg_man_1700000000002', 2, 'pendente', manual.id),
        ],
      },
    ]);
    // Here only the parcel is the device's own. The route and the stop around it already have
    // server ids, so just the parcel has to be sent.
    const routeId = driver.routeIds[0];
    put(stopsCacheKey(routeId), [
      {
        ...serverStop,
        packages: [
          ...(serverStop.packages ?? []),
          parcel('pkg_man_1700000000003', 3, 'insucesso', routeId),
        ],
      },
    ]);
    // Only the delivered parcel has a time noted; the failed one, MAN-003, has none.
    put(COMPLETED_TIMES_KEY, {
      pkg_man_1700000000001: new Date(Date.now() - 3_600_000).toISOString(),
    });
  }

  test('at the first sync they are sent once, with their statuses and pins; nothing is made twice', async () => {
    const driver = await sortingDriver(server, {
      routes: { Manhã: [[1, 'SP0001', 'Rua das Flores, 10']] },
    });
    const [serverStop] = await driver.serverStops(driver.routeIds[0]);
    const platform = newPlatform();
    const app = phoneOf(driver, platform);
    earlierBuild(app, driver, serverStop);
    // The time is worked out when the data is written, so it is read back here to compare with
    // what the server stores.
    const deliveredAt = JSON.parse(
      app.platform.kv.data.get(COMPLETED_TIMES_KEY) as string,
    ).pkg_man_1700000000001;

    proxy.fault = 'drop';
    // The server cannot be reached, yet this first load must still find the old records on the
    // device and queue them.
    await fetchBaseData(app);
    // Each key follows from the record's device id alone, so finding the same record again gives
    // the same key. The stop has no key in this list, because it is created together with its
    // first parcel.
    const keys = [
      'manual_1700000000000',
      'pkg_man_1700000000001',
      'pkg_man_1700000000002',
      'pkg_man_1700000000003',
    ].map(deviceRecordKey);
    expect((await getSyncQueue(app)).map((a) => a.idempotencyKey)).toEqual(keys);
    // The app stopped before it noted them sent: a new start queues none again.
    app.platform.kv.data.delete(DEVICE_RECORDS_SENT_KEY);
    // A second app on the same platform has the same store but fresh memory, as after a restart.
    const again = phoneOf(driver, platform);
    await fetchBaseData(again);
    // With the sent notes gone, only the equal keys can show that these records are already
    // waiting. The queue lives in the shared store, so it can be read through the first app.
    expect((await getSyncQueue(app)).map((a) => a.idempotencyKey)).toEqual(keys);

    // Every creation's first answer is lost after the server made it.
    proxy.fault = 'pass';
    // One rule for each of the four queued creations: the route, the stop with its first parcel,
    // that stop's second parcel, and the parcel in the manifest's stop.
    proxy.rules.push(
      { method: 'POST', path: '/routes', fault: 'cutBody' },
      { method: 'POST', path: '/routes/', fault: 'cutBody' },
      { method: 'POST', path: '/stops/', fault: 'cutBody' },
      { method: 'POST', path: '/stops/', fault: 'cutBody' },
    );
    await settled(again);
    // No rule is left, so every creation really was sent a second time after the server had made
    // it.
    expect(proxy.rules).toEqual([]);

    const routes = await server.call<Route[]>(driver.token, 'GET', '/routes');
    const made = routes.filter((r) => r.isManual);
    expect(made).toEqual([
      expect.objectContaining({
        name: 'Rota Manual 14/11 19:13',
        totalPackages: 2,
        completedPackages: 1,
      }),
    ]);
    const [stop] = await driver.serverStops(made[0].id);
    // The old record had its pin only as finalLat with isManualPinned set; it must arrive as the
    // server's manualLat.
    expect(stop).toMatchObject({
      address: 'Rua Antiga, 1',
      manualLat: -19.51,
      isManualPinned: true,
    });
    // The delivered parcel keeps the time noted on the device, and the pending one gets none.
    expect(stop.packages?.map((p) => [p.kovraTn, p.status, p.completedAt])).toEqual([
      ['MAN-001', 'concluido', deliveredAt],
      ['MAN-002', 'pendente', null],
    ]);
    // Destructured from the route's stops: the parcel has joined the existing stop, after the one
    // from the manifest.
    const [flores] = await driver.serverStops(driver.routeIds[0]);
    expect(flores.packages?.map((p) => [p.kovraTn, p.status])).toEqual([
      ['SP0001', 'pendente'],
      ['MAN-003', 'insucesso'],
    ]);
    expect(deviceIdsLeft(again)).toEqual([]);

    // Sent once: a later start queues nothing.
    await fetchBaseData(phoneOf(driver, platform));
    // A third start on the same store finds nothing left to send, since the records now carry
    // server ids.
    expect(await getSyncQueue(app)).toEqual([]);
  });
});
