// The driver's changes land on the route server in the order the driver made
// them, and the screen never shows an older one: step-by-step replays of a
// connection that drops, answers 503, answers late, or loses an answer after
// the server committed, against the real route server behind a fault proxy.

import type { Package, Stop } from '@kovra/domain';

import { makeTestApp, type TestApp } from '../core/testing/testApp';
import { saveManualPin } from '../delivery/pin';
import { toggleComplete, toggleFailed } from '../delivery/status';
import {
  closedPortUrl,
  startFaultProxy,
  waitFor,
  type FaultProxy,
} from '../platform/testing/httpServer';
import { routeServerForTests } from '../platform/testing/routeServer';
import { FakeClock } from '../platform/testing/fakeClock';
import { makeTestPlatform, type TestPlatform } from '../platform/testing/testPlatform';
import { fetchRouteStops } from '../routes';
import { handleBarcodeScanned } from '../sorting/scan';
import { sortingDriver, type SortingDriver } from '../sorting/testing/driver';
import { flushSyncQueue, getSyncQueue } from '../sync';
import { CHANGE_TYPES } from './table';

jest.setTimeout(60_000);

const server = routeServerForTests();
let proxy: FaultProxy;
let closed: string;

beforeAll(async () => {
  closed = await closedPortUrl();
});
beforeEach(async () => {
  proxy = await startFaultProxy(server.url);
});
afterEach(() => proxy.close());

const packagesOf = (stops: readonly Stop[]): Package[] => stops.flatMap((s) => s.packages ?? []);
const byCode = (stops: readonly Stop[], code: string): Package => {
  const found = packagesOf(stops).find((pkg) => pkg.kovraTn === code);
  if (!found) throw new Error(`no package ${code}`);
  return found;
};

interface Phone {
  app: TestApp;
  driver: SortingDriver;
  /** The server's package of a code now. */
  onServer(code: string): Promise<Package>;
  /** Waits until this phone's queue holds nothing and no flush runs. */
  settled(): Promise<void>;
}

/**
 * A phone whose clock starts an hour ago: the server takes a tap's time only
 * from the last weeks, and never from its future.
 */
const newPlatform = () => makeTestPlatform({ clock: new FakeClock(Date.now() - 3_600_000) });

/** A driver with one route of two parcels, working it on a phone behind the proxy. */
async function phone(platform: TestPlatform = newPlatform()): Promise<Phone> {
  const driver = await sortingDriver(server, {
    locations: ['Banco', 'Mala'],
    routes: {
      Manhã: [
        [1, 'SP0001', 'Rua das Flores, 10'],
        [2, 'SP0002', 'Rua do Sol, 20'],
      ],
    },
  });
  const app = tabOf(driver, platform);
  await fetchRouteStops(app, driver.routeIds);
  return {
    app,
    driver,
    onServer: async (code) => byCode(await driver.serverStops(driver.routeIds[0]), code),
    settled: () => settled(app),
  };
}

/** Another App of the same driver on a platform (two Apps on one platform: two tabs). */
function tabOf(driver: SortingDriver, platform: TestPlatform): TestApp {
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

/** Flushes until the queue is empty (a flush asked while one runs returns at once). */
async function settled(app: TestApp): Promise<void> {
  const end = Date.now() + 20_000;
  for (;;) {
    await flushSyncQueue(app);
    if ((await getSyncQueue(app)).length === 0 && !app.state.isSyncing) return;
    if (Date.now() > end) throw new Error('the queue was never sent');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const idOf = (app: TestApp, code: string) => byCode(app.state.stops, code).id;
const shown = (app: TestApp, code: string) => byCode(app.state.stops, code).status;

/** The next tap happens this much later on the phone's clock (nothing is in flight). */
const later = (app: TestApp, ms = 60_000) => app.platform.clock.advance(ms);

describe('a change made while earlier ones wait goes behind them', () => {
  test('"Insucesso" offline, then "Concluir" online: the parcel ends delivered', async () => {
    const { app, onServer, settled: done } = await phone();
    const id = idOf(app, 'SP0001');
    proxy.fault = 'drop';
    await toggleFailed(app, id);
    expect(await getSyncQueue(app)).toHaveLength(1);

    proxy.fault = 'pass';
    await later(app);
    await toggleComplete(app, id);
    await done();
    expect((await onServer('SP0001')).status).toBe('concluido');
    expect(shown(app, 'SP0001')).toBe('concluido');
  });

  test('a scan into "Banco" offline, then into "Mala" online: it ends in "Mala"', async () => {
    const { app, driver, onServer, settled: done } = await phone();
    const [banco, mala] = driver.locations;
    const scan = async (locationId: string) => {
      app.set({ scanArmed: true, scanLocationId: locationId });
      await handleBarcodeScanned(app, 'SP0002');
    };
    proxy.fault = 'drop';
    await scan(banco.id);
    proxy.fault = 'pass';
    await scan(mala.id);
    await done();
    expect((await onServer('SP0002')).locationId).toBe(mala.id);
    expect(byCode(app.state.stops, 'SP0002').location?.name).toBe('Mala');
  });

  test('a pin corrected offline, then again online: the server keeps the later point', async () => {
    const { app, driver, settled: done } = await phone();
    const stop = app.state.stops.find((s) => s.packages?.some((p) => p.kovraTn === 'SP0001'));
    const pin = async (latitude: number) => {
      app.set({ pinEditStop: stop ?? null, pinEditCoordinate: { latitude, longitude: -41.1 } });
      await saveManualPin(app);
    };
    proxy.fault = 'drop';
    await pin(-19.61);
    proxy.fault = 'pass';
    await pin(-19.62);
    await done();
    const onServer = (await driver.serverStops(driver.routeIds[0])).find((s) => s.id === stop?.id);
    expect(onServer).toMatchObject({ manualLat: -19.62, isManualPinned: true });
  });

  test('two tabs: "Concluir" at a 503, "Desfazer" while down, "Concluir" whose answer is lost after commit', async () => {
    const platform = newPlatform();
    const { app: tabA, driver, onServer } = await phone(platform);
    const id = idOf(tabA, 'SP0001');

    proxy.fault = { status: 503 };
    await toggleComplete(tabA, id);
    proxy.fault = 'drop';
    await later(tabA);
    await toggleComplete(tabA, id);
    expect(shown(tabA, 'SP0001')).toBe('pendente');

    // The other tab opens on the device's caches, and the driver taps "Concluir" there.
    const tabB = tabOf(driver, platform);
    await fetchRouteStops(tabB, driver.routeIds);
    expect(shown(tabB, 'SP0001')).toBe('pendente');
    proxy.fault = 'pass';
    // The next mark that reaches the server is committed, its answer cut off.
    proxy.rules.push({ method: 'PATCH', path: '/packages/', fault: 'cutBody' });
    await later(tabB, 120_000);
    const lastTap = new Date(tabB.platform.clock.now()).toISOString();
    await toggleComplete(tabB, id);
    await settled(tabB);
    await settled(tabA);

    const pkg = await onServer('SP0001');
    expect(pkg.status).toBe('concluido');
    expect(pkg.completedAt).toBe(lastTap);
  });
});

describe('the banner while a change goes out', () => {
  test('a tap sent at once never counts as waiting: no banner, not even for a moment', async () => {
    const { app, onServer } = await phone();
    const counts: number[] = [];
    const stop = app.subscribe((state) => counts.push(state.pendingSyncCount));
    await toggleComplete(app, idOf(app, 'SP0001'));
    stop();
    expect((await onServer('SP0001')).status).toBe('concluido');
    expect(counts.length).toBeGreaterThan(0);
    expect(counts.filter((count) => count !== 0)).toEqual([]);
  });
});

describe('the screen shows the last change the driver made', () => {
  test('"Concluir" whose answer is lost, then "Desfazer" online: a reload shows the parcel pending', async () => {
    const { app, driver, onServer, settled: done } = await phone();
    const id = idOf(app, 'SP0001');
    proxy.rules.push({ method: 'PATCH', path: '/packages/', fault: 'cutBody' });
    await toggleComplete(app, id);
    expect(await getSyncQueue(app)).toHaveLength(1);

    // The flush's next mark is answered 500, so both changes wait.
    proxy.rules.push({ method: 'PATCH', path: '/packages/', fault: { status: 500 } });
    await later(app);
    await toggleComplete(app, id);
    await waitFor(() => proxy.rules.length === 0, 'the flush to be answered 500');
    await fetchRouteStops(app, driver.routeIds);
    expect(shown(app, 'SP0001')).toBe('pendente');

    await done();
    expect((await onServer('SP0001')).status).toBe('pendente');
    expect(shown(app, 'SP0001')).toBe('pendente');
  });

  test('a reload asked while a waiting "Concluir" is on its way, and answered after it, keeps it', async () => {
    const { app, driver, onServer, settled: done } = await phone();
    const id = idOf(app, 'SP0001');
    proxy.rules.push({ method: 'PATCH', path: '/packages/', fault: 'drop' });
    await toggleComplete(app, id);
    expect(await getSyncQueue(app)).toHaveLength(1);

    // The reload's list is made before the mark reaches the server, and comes after its answer.
    proxy.rules.push({ method: 'GET', path: '/route', fault: 'late' });
    const reload = fetchRouteStops(app, driver.routeIds);
    await waitFor(() => proxy.held === 1, 'the reload to be held back');
    await done();
    expect((await onServer('SP0001')).status).toBe('concluido');
    proxy.release();
    await reload;
    expect(shown(app, 'SP0001')).toBe('concluido');
  });

  test('a reload that lands while a tap is still being written on the device keeps the tap', async () => {
    const { app, driver } = await phone();
    const id = idOf(app, 'SP0001');
    await later(app);
    proxy.rules.push({ method: 'GET', path: '/route', fault: 'late' });
    const reload = fetchRouteStops(app, driver.routeIds);
    await waitFor(() => proxy.held === 1, 'the reload to be held back');

    // The tap's write of the stops cache waits until the reload has landed.
    let opened = () => undefined as void;
    const gate = new Promise<void>((open) => (opened = open));
    let reached = false;
    const setItem = app.platform.kv.setItem.bind(app.platform.kv);
    app.platform.kv.setItem = async (key, value) => {
      if (!reached && key.startsWith('@kovra_cache_stops_')) {
        reached = true;
        await gate;
      }
      await setItem(key, value);
    };
    const tap = toggleComplete(app, id);
    await waitFor(() => reached, 'the tap to write its stops');
    proxy.release();
    await reload;
    expect(shown(app, 'SP0001')).toBe('concluido');
    opened();
    await tap;
    expect(shown(app, 'SP0001')).toBe('concluido');
  });

  test('a reload asked before a tap and answered after it keeps the tap', async () => {
    const { app, onServer } = await phone();
    const first = idOf(app, 'SP0001');
    const second = idOf(app, 'SP0002');
    proxy.rules.push({ method: 'GET', path: '/route', fault: 'late' });
    // The first mark is sent; the reload after it is held back.
    const firstTap = toggleComplete(app, first);
    await waitFor(() => proxy.held === 1, 'the reload to be held back');
    await toggleComplete(app, second);
    expect(shown(app, 'SP0002')).toBe('concluido');

    proxy.release();
    await firstTap;
    expect(shown(app, 'SP0001')).toBe('concluido');
    expect(shown(app, 'SP0002')).toBe('concluido');
    expect((await onServer('SP0002')).status).toBe('concluido');
  });
});
