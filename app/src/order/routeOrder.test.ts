// The driver's order on the phone against the real route server: the
// optimisation from where the driver stands, hand moves, the locked head and
// finished stops, stops without a point, merged routes, and the order kept
// through a reload, a restart, a second phone and a queued replay.

import * as XLSX from '@e965/xlsx';
import type { Route, Stop } from '@kovra/domain';

import { CHANGE_TYPES } from '../changes/table';
import type { DevicePosition } from '../core/state';
import { makeTestApp, type TestApp } from '../core/testing/testApp';
import { toggleComplete } from '../delivery/status';
import { startFaultProxy, type FaultProxy } from '../platform/testing/httpServer';
import { routeServerForTests } from '../platform/testing/routeServer';
import { makeTestPlatform, nodeFetch, type TestPlatform } from '../platform/testing/testPlatform';
import { fetchRouteStops } from '../routes';
import { flushSyncQueue, getSyncQueue } from '../sync';
import { NOTHING_TO_OPTIMISE } from '../ui/texts';
import { SAVE_ROUTE_ORDER } from './changeTypes';
import { optimiseRoute } from './optimise';
import {
  fetchRouteOrder,
  lockStopFirst,
  loadRouteOrder,
  moveStopTo,
  refreshRouteOrder,
  setRouteOrder,
  shownStops,
  undoOptimisation,
} from './routeOrder';

// The tests talk over real HTTP, and one optimisation may use up to 1.5 s of real time (SOLVE_MS),
// so the limit is set far above Jest's default of 5 s.
jest.setTimeout(60_000);

/**
 * One server serves the whole file; the tests stay apart because driverWith signs up a new driver
 * and imports new routes.
 */
const server = routeServerForTests();
let proxy: FaultProxy;
beforeEach(async () => {
  // A new proxy for each test, so a fault left on 'drop' at the end of one test does not reach the
  // next.
  proxy = await startFaultProxy(server.url);
});
afterEach(() => proxy.close());

/** [sequence, code, address, place on a north-south line (none: no point)] */
type Row = [number, string, string, number | null];

/** A point `place` steps of about 1.1 km south along one meridian. */
const pointAt = (place: number) => ({ latitude: -23.5 - place * 0.01, longitude: -46.6 });

/**
 * A row without a place gets empty coordinate cells rather than zeros, since 0 would be read as a
 * real point.
 */
const manifest = (rows: Row[]) => {
  const sheet = XLSX.utils.aoa_to_sheet([
    ['Sequência', 'Código Rastreio', 'Endereço de Entrega', 'Cidade', 'Latitude', 'Longitude'],
    ...rows.map(([seq, code, address, place]) =>
      place === null
        ? [seq, code, address, 'São Paulo', '', '']
        : [seq, code, address, 'São Paulo', pointAt(place).latitude, pointAt(place).longitude],
    ),
  ]);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'Romaneio');
  return XLSX.write(book, { type: 'base64', bookType: 'xlsx' }) as string;
};

/**
 * Goes into the sign-up address together with the time, so two drivers of one run do not ask for
 * the same account.
 */
let drivers = 0;

interface Driver {
  token: string;
  user: { id: string };
  routeIds: string[];
  /** An App of this driver on a phone (its own store unless given), through the proxy. */
  phone(platform?: TestPlatform, routeIds?: string[]): Promise<TestApp>;
  /** The server's record of a route's order. */
  onServer(routeId: string): Promise<{ stopIds: string[]; lockedIds: string[]; ranks: number[] }>;
}

/**
 * Signs up and imports straight at the server, not through the proxy; only the phones feel a fault
 * a test sets.
 */
async function driverWith(routes: Record<string, Row[]>): Promise<Driver> {
  drivers += 1;
  const signUp = await nodeFetch(`${server.url}/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: 'Rita',
      email: `order${drivers}-${Date.now()}@kovra.test`,
      phone: '11 9',
      password: 'segredo123',
    }),
  });
  const { token, user } = (await signUp.json()) as { token: string; user: { id: string } };
  const routeIds: string[] = [];
  // Routes are imported one after the other, so `routeIds` follows the order of the names in
  // `routes`; the merged test relies on this when it takes north and south from it.
  for (const [name, rows] of Object.entries(routes)) {
    const answer = await server.call<{ route: Route }>(token, 'POST', '/routes/import', {
      routeName: name,
      files: [{ name: `${name}.xlsx`, base64: manifest(rows) }],
    });
    routeIds.push(answer.route.id);
  }
  const all = await server.call<Route[]>(token, 'GET', '/routes');
  return {
    token,
    user,
    routeIds,
    // The default platform is made anew at each call, so a plain `phone()` is another device with
    // an empty store, while passing an earlier platform plays a restart of that same device.
    async phone(platform = makeTestPlatform(), working = routeIds) {
      const app = makeTestApp(
        { primary: proxy.url },
        {
          driver: null,
          platform,
          changeTypes: CHANGE_TYPES,
          state: {
            authToken: token,
            currentUser: { ...user } as never,
            isBusy: false,
            apiBaseUrl: proxy.url,
            routes: all,
            activeRouteId: working[0],
            mergedRouteIds: working.length > 1 ? working : [],
          },
        },
      );
      // Brings the stops but not the driver's order: a test must still call refreshRouteOrder,
      // fetchRouteOrder or loadRouteOrder to see a stored one. It goes through the proxy, so under
      // 'drop' the list has to come from what the platform kept.
      await fetchRouteStops(app, working);
      return app;
    },
    // Asks the server directly, so the record can be read whatever fault the proxy has.
    onServer: (routeId) => server.call(token, 'GET', `/routes/${routeId}/order`),
  };
}

/** Runs the optimisation to its end on the phone's fake clock. */
async function optimised(app: TestApp): Promise<void> {
  let over = false;
  // `finally` sets the flag on failure too; otherwise a rejected run would leave the loop below
  // turning forever.
  const run = optimiseRoute(app).finally(() => {
    over = true;
  });
  // optimiseRoute waits on a 0 ms timer of the App's clock before its work, between slices and
  // before showing the result. That clock is fake here, so awaiting the run alone would hang; each
  // turn fires the timers due. The solver's own budget still runs on real time.
  while (!over) await app.platform.clock.advance(0);
  // Passes on an error of the run, which the loop only notices as being over.
  await run;
}

/** Flushes until this phone's queue is empty. */
async function synced(app: TestApp): Promise<void> {
  // Up to 50 tries with 20 ms between them, about a second of waiting besides the flushes. The
  // pause is a real timer because the server answers in real time, not on the phone's fake clock.
  for (let i = 0; i < 50; i++) {
    await flushSyncQueue(app);
    // An empty queue alone is not enough: a sync may still be under way, and the server's record
    // is read right after this returns.
    if ((await getSyncQueue(app)).length === 0 && !app.state.isSyncing) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the queue was never sent');
}

/**
 * Places count southward from 0, so `position(-1)` stands one step north of the line's first stop,
 * at latitude -23.49.
 */
const position = (place: number): DevicePosition => ({
  ...pointAt(place),
  speed: 0,
  heading: 0,
  accuracy: 5,
  timestamp: 0,
});

/** The codes of the stops as the list shows them, finished ones marked. */
const shownCodes = (app: TestApp) =>
  shownStops(app.state).map((stop) => {
    // Parcels of merged routes at one address share a stop, so its codes are joined, as in
    // 'N1+S3'.
    const codes = stop.visiblePackages.map((p) => p.kovraTn).join('+');
    return stop.allVisibleDone ? `${codes}✓` : codes;
  });

/**
 * Searches the App's whole stop list by parcel code, because the server gives the ids and a test
 * cannot know them beforehand.
 */
const idOf = (app: TestApp, code: string): string => {
  const stop = app.state.stops.find((s: Stop) => s.packages?.some((p) => p.kovraTn === code));
  if (!stop) throw new Error(`no stop holds ${code}`);
  return String(stop.id);
};

// Six stops on a line, their sequences out of street order.
const LINE: Row[] = [
  [1, 'P1', 'Rua Três, 30', 3],
  [2, 'P2', 'Rua Zero, 1', 0],
  [3, 'P3', 'Rua Cinco, 50', 5],
  [4, 'P4', 'Rua Um, 10', 1],
  [5, 'P5', 'Rua Quatro, 40', 4],
  [6, 'P6', 'Rua Dois, 20', 2],
];
/** The line walked from its north end. */
const WALKED = ['P2', 'P4', 'P6', 'P1', 'P5', 'P3'];

describe('"Otimizar Rota"', () => {
  test('orders the open stops from the driver along the street, shows both lengths, and "Desfazer" brings the list back', async () => {
    const driver = await driverWith({ Manhã: LINE });
    const app = await driver.phone();
    expect(shownCodes(app)).toEqual(['P1', 'P2', 'P3', 'P4', 'P5', 'P6']);
    app.set({ currentPosition: position(-1) });

    await optimised(app);
    expect(shownCodes(app)).toEqual(WALKED);
    const run = app.state.orderRun;
    if (run?.kind !== 'done') throw new Error('no result line');
    // ~1.11 km a step, times the detour factor: 6 steps walked, against 4+3+5+4+3+2 in sequence
    expect(run.afterM / run.beforeM).toBeCloseTo(6 / 21, 2);
    // A step of 0.01° is about 1,112 m, so six steps are some 6,670 m in a straight line. The
    // bound of 8,580 m is passed only if the detour factor is in the length.
    expect(run.afterM).toBeGreaterThan(6 * 1100 * 1.3);

    await undoOptimisation(app);
    expect(shownCodes(app)).toEqual(['P1', 'P2', 'P3', 'P4', 'P5', 'P6']);
    // There was no order before the run, so undoing goes back to none at all, not to a stored copy
    // of the sequence.
    expect(app.state.routeOrder).toBeNull();
    expect(app.state.orderRun).toBeNull();
  });

  test('without a position the path starts at the first open stop shown', async () => {
    const driver = await driverWith({ Manhã: LINE });
    const app = await driver.phone();
    // From place 3, going south first costs 2 steps and then 5 back to place 0, 7 in all; north
    // first would cost 3 and then 5, 8 in all.
    await optimised(app);
    // P1 (place 3) first, then the shorter way: the two stops south, then back north
    expect(shownCodes(app)).toEqual(['P1', 'P5', 'P3', 'P6', 'P4', 'P2']);
  });

  test('keeps the locked head and the finished stops; "Otimizar o restante" orders the rest from the driver', async () => {
    const driver = await driverWith({ Manhã: LINE });
    const app = await driver.phone();
    app.set({ currentPosition: position(-1) });
    await lockStopFirst(app, idOf(app, 'P3'));
    const delivered = app.state.stops
      .flatMap((s) => s.packages ?? [])
      .find((p) => p.kovraTn === 'P6');
    // toggleComplete takes the parcel's id, not the stop's; P6 is the stop's one parcel, so the
    // whole stop becomes finished.
    await toggleComplete(app, String(delivered?.id));
    // The locked stop leads, the other open ones keep their sequence, and the finished one goes to
    // the end.
    expect(shownCodes(app)).toEqual(['P3', 'P1', 'P2', 'P4', 'P5', 'P6✓']);

    await optimised(app);
    // from the driver to P3 (the south end), then back north the short way
    expect(shownCodes(app)).toEqual(['P3', 'P5', 'P1', 'P4', 'P2', 'P6✓']);
    // The run writes the locked head back with the new order, so a later optimisation still starts
    // with P3.
    expect(app.state.routeOrder?.lockedIds).toEqual([idOf(app, 'P3')]);
  });

  test('stops without a point keep their sequence place after the ordered ones', async () => {
    const driver = await driverWith({
      Tarde: [
        [1, 'S1', 'Rua Dois, 20', 2],
        [2, 'S2', 'Rua Sem Ponto, 1', null],
        [3, 'S3', 'Rua Zero, 1', 0],
        [4, 'S4', 'Rua Outra Sem Ponto, 2', null],
        [5, 'S5', 'Rua Um, 10', 1],
      ],
    });
    const app = await driver.phone();
    app.set({ currentPosition: position(-1) });
    await optimised(app);
    // Only S3, S5 and S1 (places 0, 1 and 2) reach the solver. S2 and S4 are not named in the
    // order made, so they follow in the list's own order.
    expect(shownCodes(app)).toEqual(['S3', 'S5', 'S1', 'S2', 'S4']);
  });

  test('a one-stop route gets its one stop; a route with no point to go to is told so', async () => {
    const driver = await driverWith({
      Uma: [[1, 'U1', 'Rua Única, 1', 2]],
      Nenhuma: [[1, 'N1', 'Rua Sem Ponto, 9', null]],
    });
    const one = await driver.phone(makeTestPlatform(), [driver.routeIds[0]]);
    one.set({ currentPosition: position(0) });
    await optimised(one);
    expect(shownCodes(one)).toEqual(['U1']);
    const run = one.state.orderRun;
    // With one stop there is a single possible path, so the length before and after must be
    // exactly equal, not just close.
    expect(run?.kind === 'done' && run.beforeM === run.afterM).toBe(true);

    const none = await driver.phone(makeTestPlatform(), [driver.routeIds[1]]);
    await optimised(none);
    expect(none.platform.alerts).toEqual([
      { title: 'Otimizar Rota', message: NOTHING_TO_OPTIMISE },
    ]);
    // The run ends at the alert, before setRouteOrder, so no order is left behind.
    expect(none.state.routeOrder).toBeNull();

    // An active route with no stops: the route keeps the working key from being empty, which would
    // end the run silently, without the alert.
    const empty = makeTestApp(
      { primary: proxy.url },
      { state: { activeRouteId: 'r0', stops: [] } },
    );
    await optimised(empty);
    expect(empty.platform.alerts.map((a) => a.message)).toEqual([NOTHING_TO_OPTIMISE]);
  });
});

describe('the order is data', () => {
  test('it survives a reload from the server, a restart offline and a second phone', async () => {
    const driver = await driverWith({ Manhã: LINE });
    const platform = makeTestPlatform();
    const app = await driver.phone(platform);
    app.set({ currentPosition: position(-1) });
    await optimised(app);
    // The order must have left the queue before the server's record is compared.
    await synced(app);
    expect((await driver.onServer(driver.routeIds[0])).stopIds).toEqual(
      WALKED.map((code) => idOf(app, code)),
    );

    await fetchRouteStops(app, driver.routeIds);
    await fetchRouteOrder(app);
    expect(shownCodes(app)).toEqual(WALKED);

    // a restart on the same phone, with no connection
    proxy.fault = 'drop';
    // Same platform, so the stops and the order both come from this device's store.
    const restarted = await driver.phone(platform);
    await refreshRouteOrder(restarted);
    expect(shownCodes(restarted)).toEqual(WALKED);

    proxy.fault = 'pass';
    const second = await driver.phone();
    // A new device shows the manifest's sequence until it has asked for the order; this proves the
    // next check sees the server's copy.
    expect(shownCodes(second)).toEqual(['P1', 'P2', 'P3', 'P4', 'P5', 'P6']);
    await refreshRouteOrder(second);
    expect(shownCodes(second)).toEqual(WALKED);
  });

  test('made offline it waits in the queue, one change a route however many moves, shown over reloads, then sent', async () => {
    const driver = await driverWith({ Manhã: LINE });
    const app = await driver.phone();
    proxy.fault = 'drop';
    await moveStopTo(app, idOf(app, 'P6'), 0);
    await moveStopTo(app, idOf(app, 'P5'), 1);
    // Each move works on the result of the one before: P6 P1 P2 P3 P4 P5, then P6 P5 P1 P2 P3 P4,
    // then P1 goes to the last place, 5.
    await moveStopTo(app, idOf(app, 'P1'), 5);
    const moved = ['P6', 'P5', 'P2', 'P3', 'P4', 'P1'];
    expect(shownCodes(app)).toEqual(moved);
    const queued = (await getSyncQueue(app)).filter((a) => a.type === SAVE_ROUTE_ORDER);
    expect(queued).toHaveLength(1);

    // the server answers again, but the order has not reached it: a reload keeps the driver's
    proxy.fault = 'pass';
    await fetchRouteStops(app, driver.routeIds);
    await fetchRouteOrder(app);
    expect(shownCodes(app)).toEqual(moved);
    // The server still has no order, so the one shown after the reload can only be the device's
    // own.
    expect((await driver.onServer(driver.routeIds[0])).stopIds).toEqual([]);

    await synced(app);
    expect((await driver.onServer(driver.routeIds[0])).stopIds).toEqual(
      moved.map((code) => idOf(app, code)),
    );
    const second = await driver.phone();
    await refreshRouteOrder(second);
    expect(shownCodes(second)).toEqual(moved);
  });

  test("another phone's later order wins at a reload when this phone has none waiting", async () => {
    const driver = await driverWith({ Manhã: LINE });
    const first = await driver.phone();
    await moveStopTo(first, idOf(first, 'P3'), 0);
    await synced(first);
    const second = await driver.phone();
    // Without this the second phone would move P4 within the manifest's sequence and lose the
    // first phone's move of P3.
    await refreshRouteOrder(second);
    await moveStopTo(second, idOf(second, 'P4'), 0);
    await synced(second);

    // The first phone's queue was emptied above, so nothing waiting holds back the server's newer
    // order.
    await fetchRouteOrder(first);
    expect(shownCodes(first)).toEqual(['P4', 'P3', 'P1', 'P2', 'P5', 'P6']);
    // and it is what the first phone keeps when it restarts offline
    proxy.fault = 'drop';
    const restarted = await driver.phone(first.platform);
    // Reads with the connection down, so it passes only if the fetch above also stored the other
    // phone's order on this device.
    await loadRouteOrder(restarted);
    expect(shownCodes(restarted)).toEqual(['P4', 'P3', 'P1', 'P2', 'P5', 'P6']);
  });

  test('merged routes share one order: each route keeps its part, a second phone merging them sees it whole, and one route alone keeps its own stops in it', async () => {
    const driver = await driverWith({
      Norte: [
        [1, 'N1', 'Rua Quatro, 40', 4],
        [2, 'N2', 'Rua Zero, 1', 0],
        [3, 'N3', 'Rua Dois, 20', 2],
      ],
      Sul: [
        [1, 'S1', 'Rua Três, 30', 3],
        [2, 'S2', 'Rua Um, 10', 1],
        [3, 'S3', 'Rua Quatro, 40', 4],
      ],
    });
    const app = await driver.phone();
    app.set({ currentPosition: position(-1) });
    await optimised(app);
    // N1 and S3 have the same address and so form one entry, at place 4 of the line.
    const merged = ['N2', 'S2', 'N3', 'S1', 'N1+S3'];
    expect(shownCodes(app)).toEqual(merged);
    await synced(app);
    const [north, south] = driver.routeIds;
    // Ranks count over the merged list: N2 0, S2 1, N3 2, S1 3 and the shared stop 4, which
    // therefore stands in both routes' records.
    expect((await driver.onServer(north)).ranks).toEqual([0, 2, 4]);
    expect((await driver.onServer(south)).ranks).toEqual([1, 3, 4]);

    const second = await driver.phone();
    await refreshRouteOrder(second);
    expect(shownCodes(second)).toEqual(merged);

    const alone = await driver.phone(makeTestPlatform(), [south]);
    await refreshRouteOrder(alone);
    // The south's record was made for both routes, so joinRecords scales its ranks 1, 3, 4 by the
    // span of 5 to 0.3, 0.7 and 0.9; the stops keep their relative order though the north's are
    // gone.
    expect(shownCodes(alone)).toEqual(['S2', 'S1', 'S3']);
  });

  test("an order naming only stops gone shows the list's own order and empties the server's", async () => {
    const driver = await driverWith({ Manhã: LINE });
    const app = await driver.phone();
    await setRouteOrder(app, { key: '', stopIds: ['sumiu-1', 'sumiu-2'], lockedIds: [] });
    expect(shownCodes(app)).toEqual(['P1', 'P2', 'P3', 'P4', 'P5', 'P6']);
    await synced(app);
    // recordsOf skips ids the list does not hold, so the record sent has no stops, which stands
    // for the manifest's order.
    expect((await driver.onServer(driver.routeIds[0])).stopIds).toEqual([]);
  });
});
