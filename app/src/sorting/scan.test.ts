// The sorting scan through the App object, against the real route server (in
// a child process) and the memory store: its guards, one read per release,
// the online result, the result built on the device without a connection,
// and the queued scan laid over later lists and replayed.

import { makeTestApp } from '../core/testing/testApp';
import { makeTestPlatform, type TestPlatform } from '../platform/testing/testPlatform';
import { routeServerForTests } from '../platform/testing/routeServer';
import { readCachedStops } from '../store/store';
import { fetchRouteStops } from '../routes';
import { flushSyncQueue, getSyncQueue } from '../sync';
import { CHANGE_TYPES } from '../changes/table';
import { sameAddressLine } from './assign';
import { handleBarcodeScanned, playBeep } from './scan';
import { compartments, sortingDriver, type Row } from './testing/driver';

// Leaves room for the child process and for tests that stop and start it again.
jest.setTimeout(60_000);

const server = routeServerForTests();

/** A platform whose fetch logs every scan request it sends. */
function countingPlatform(): TestPlatform & { scans: string[] } {
  const scans: string[] = [];
  const base = makeTestPlatform();
  // Keeps the platform's own `fetch` before it is replaced below; calling `base.fetch` inside the
  // wrapper would make it call itself without end.
  const send = base.fetch;
  const fetch: typeof base.fetch = (input, init) => {
    // The body is logged before the request goes out, so a scan that fails for lack of a
    // connection is counted as well.
    if (new URL(input).pathname === '/packages/scan') scans.push(String(init?.body));
    return send(input, init);
  };
  // `Object.assign` changes `base` itself and returns it, so the alerts and the feedback are still
  // those of the same platform.
  return Object.assign(base, { fetch, scans });
}

/**
 * The rows hold sequence, code and address. Three parcels share one address and the fourth lies
 * elsewhere, so a scan of one of the first three has two neighbours to show and BR400 has none.
 */
const SHARED: Row[] = [
  [1, 'BR100', 'Rua das Flores, 10'],
  [2, 'BR200', 'Rua das Flores, 10'],
  [3, 'BR300', 'Rua das Flores, 10'],
  [4, 'BR400', 'Avenida Brasil, 500'],
];

describe('guards', () => {
  test.each([
    [
      'no route chosen',
      { activeRouteId: null, mergedRouteIds: [] },
      'Nenhuma Rota Selecionada',
      'Crie ou selecione uma rota antes de bipar.',
    ],
    [
      'no compartment chosen',
      { scanLocationId: null },
      'Selecione um Local',
      'Escolha onde o pacote vai ficar antes de bipar.',
    ],
  ])('%s: an alert, the scanner disarmed, nothing sent', async (_what, state, title, message) => {
    const platform = countingPlatform();
    const { app } = await sortingDriver(
      server,
      { locations: ['Banco'], routes: { Manha: SHARED } },
      platform,
    );
    // The row's state goes over what the driver prepared, which takes away exactly the one thing
    // the guard looks for. The scanner is armed, so the alert is not mistaken for a read that was
    // ignored.
    app.set({ ...state, scanArmed: true });
    await handleBarcodeScanned(app, 'BR100');
    expect(platform.alerts.map((a) => [a.title, a.message])).toEqual([[title, message]]);
    expect(app.state.scanArmed).toBe(false);
    expect(platform.scans).toEqual([]);
    // A scan stopped by a guard gives neither sound nor vibration.
    expect(platform.feedback).toEqual([]);
    // "OK" leaves it disarmed, also when it was released meanwhile
    app.set({ scanArmed: true });
    platform.alerts[0].buttons?.find((b) => b.text === 'OK')?.onPress?.();
    expect(app.state.scanArmed).toBe(false);
  });

  test('one read per release: a burst sends one scan; reads while disarmed do nothing', async () => {
    const platform = countingPlatform();
    const { app } = await sortingDriver(
      server,
      { locations: ['Banco'], routes: { Manha: SHARED } },
      platform,
    );
    // The scanner has not been released yet, so this read is dropped without an alert or a
    // request.
    await handleBarcodeScanned(app, 'BR100');
    expect(platform.scans).toEqual([]);
    app.set({ scanArmed: true });
    // All five calls are started before any of them is awaited. The first must take the release
    // before it waits for anything; if it disarmed later, the following calls would still find the
    // scanner armed and send their own scans.
    await Promise.all(
      ['BR100', 'BR100', 'BR200', 'BR100', 'BR300'].map((code) => handleBarcodeScanned(app, code)),
    );
    expect(platform.scans).toHaveLength(1);
    // The first read of the burst wins, not the last.
    expect(JSON.parse(platform.scans[0]).kovraTn).toBe('BR100');
    expect(platform.feedback.filter((f) => f === 'beep play')).toHaveLength(1);
    expect(app.state).toMatchObject({ scanArmed: false, scanProcessing: false });
  });
});

describe('online', () => {
  test("the server's answer is the result, and the reloaded stops carry the compartment", async () => {
    const { app, locations, routeIds, serverStops } = await sortingDriver(server, {
      locations: ['Banco Frente', 'Mala'],
      routes: { Manha: SHARED },
    });
    const [banco, mala] = locations;
    // BR300 goes into "Mala" first, so that the later scan of BR100 has one neighbour with a
    // compartment and one without.
    app.set({ scanLocationId: mala.id, scanArmed: true });
    await handleBarcodeScanned(app, 'BR300');
    app.set({ scanLocationId: banco.id, scanArmed: true });
    // read with spaces around and in lower case: sent trimmed, found by the server
    await handleBarcodeScanned(app, '  br100 ');
    const result = app.state.lastScanResult;
    expect(result?.package).toMatchObject({ kovraTn: 'BR100', sequence: 1 });
    expect(result?.package.location?.name).toBe('Banco Frente');
    // Just the start of the address is compared, which leaves room for more text after it.
    expect(result?.package.stop?.address).toMatch(/^Rua das Flores, 10/);
    expect(sameAddressLine(result?.sameAddressPackages ?? [])).toBe(
      'Seq. 2 (Sem local)  •  Seq. 3 (Mala)',
    );
    // Read from the server, not from the app: `compartments` gives "code:compartment", with "-"
    // for a parcel in none. Both scans have landed, and the two other parcels are untouched.
    expect(compartments(await serverStops(routeIds[0]))).toEqual([
      'BR100:Banco Frente',
      'BR200:-',
      'BR300:Mala',
      'BR400:-',
    ]);
    // The reload after a scan is not awaited by the handler, so the test gives it a moment before
    // it looks at the app's own stops.
    await new Promise((done) => setTimeout(done, 200));
    expect(compartments(app.state.stops)).toContain('BR100:Banco Frente');
  });

  test('a refusal shows its text and changes nothing', async () => {
    const { app, token, locations } = await sortingDriver(server, {
      locations: ['Banco'],
      routes: { Manha: SHARED },
    });
    // Deleted on the server alone: the app still has the compartment as its choice, so its guards
    // let the scan through and the server refuses it.
    await server.call(token, 'DELETE', `/locations/${locations[0].id}`);
    const before = app.state.stops;
    // The old result is cleared first, so that null at the end means the refusal wrote none.
    app.set({ scanArmed: true, lastScanResult: null });
    await handleBarcodeScanned(app, 'BR100');
    expect(app.platform.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Erro ao bipar', 'Local não encontrado.'],
    ]);
    // `toBe` compares identity: the stop list was not even replaced by an equal copy.
    expect(app.state.stops).toBe(before);
    expect(app.state.lastScanResult).toBeNull();
    // An answer that refuses the scan is final; queueing it would repeat the same refusal.
    expect(await getSyncQueue(app)).toEqual([]);
  });
});

describe('offline', () => {
  test('the result is built on the device, the caches written, the scan queued with its key', async () => {
    const { app, locations, routeIds } = await sortingDriver(server, {
      locations: ['Banco', 'Mala'],
      routes: { Manha: SHARED },
    });
    const [banco, mala] = locations;
    app.set({ scanLocationId: mala.id, scanArmed: true });
    // Done while the server still runs, so the neighbour's compartment is already in the app's
    // stops when the offline result is built from them.
    await handleBarcodeScanned(app, 'BR300');
    await server.stop();
    app.set({ scanLocationId: banco.id, scanArmed: true });
    await handleBarcodeScanned(app, ' br200');
    expect(app.platform.alerts).toEqual([]);
    const result = app.state.lastScanResult;
    // The result shows the code as the stop list has it, "BR200", although " br200" was read. The
    // queued body further down carries the read text, trimmed but in its own case.
    expect(result?.package).toMatchObject({ kovraTn: 'BR200', locationId: banco.id });
    expect(result?.package.location?.name).toBe('Banco');
    expect(result?.package.stop?.address).toMatch(/^Rua das Flores, 10/);
    expect(sameAddressLine(result?.sameAddressPackages ?? [])).toBe(
      'Seq. 1 (Sem local)  •  Seq. 3 (Mala)',
    );
    expect(compartments(app.state.stops)).toEqual([
      'BR100:-',
      'BR200:Banco',
      'BR300:Mala',
      'BR400:-',
    ]);
    // The stored copy of the route must agree with the screen; otherwise the compartment would be
    // lost when the stops are next read from the cache.
    expect(compartments((await readCachedStops(app.platform, routeIds[0])) ?? [])).toEqual(
      compartments(app.state.stops),
    );
    const queue = await getSyncQueue(app);
    expect(queue).toHaveLength(1);
    expect(queue[0]).toMatchObject({
      method: 'POST',
      path: '/packages/scan',
      body: { kovraTn: 'br200', locationId: banco.id, routeId: routeIds[0] },
    });
    // The key is stored with the queued scan, so a replay can repeat the request under the same
    // key.
    expect(queue[0].idempotencyKey).toEqual(expect.any(String));
    expect(app.state.pendingSyncCount).toBe(1);
  });

  test.each([
    ['a code the stops do not hold', 'XX999', 'Pacote XX999 não encontrado nesta rota!'],
    ['a code of spaces', '   ', 'Pacote  não encontrado nesta rota!'],
  ])('%s: "não encontrado", nothing stored or queued', async (_what, code, message) => {
    const { app } = await sortingDriver(server, {
      locations: ['Banco'],
      routes: { Manha: SHARED },
    });
    await server.stop();
    const before = app.state.stops;
    app.set({ scanArmed: true });
    await handleBarcodeScanned(app, code);
    expect(app.platform.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Erro ao bipar', message],
    ]);
    // A code that is not found leaves the very same list in place, so there is nothing to write to
    // the cache or to send later.
    expect(app.state.stops).toBe(before);
    expect(await getSyncQueue(app)).toEqual([]);
    expect(app.state).toMatchObject({ scanArmed: false, scanProcessing: false });
  });

  test('merged routes: every stop of the code changes, the last one is shown, each cache gets its part', async () => {
    const { app, locations, routeIds } = await sortingDriver(server, {
      locations: ['Caixa 1'],
      routes: {
        Manha: [
          [1, 'DUP1', 'Rua A, 1'],
          [2, 'M2', 'Rua A, 1'],
        ],
        Tarde: [
          [7, 'dup1', 'Rua B, 2'],
          [8, 'T8', 'Rua B, 2'],
        ],
      },
    });
    // From here on the result must come from `assignOnDevice`, applied to the stops of both routes
    // at once.
    await server.stop();
    app.set({ scanArmed: true });
    await handleBarcodeScanned(app, 'DUP1');
    // The two codes differ in case alone and count as one. Both parcels change, but the later
    // match replaces the earlier one as the result, so the stop of the second route is shown.
    expect(app.state.lastScanResult?.package).toMatchObject({ kovraTn: 'dup1', sequence: 7 });
    // The neighbours are those of the shown stop: T8 is listed, while M2, which shares the first
    // route's stop, is not.
    expect(sameAddressLine(app.state.lastScanResult?.sameAddressPackages ?? [])).toBe(
      'Seq. 8 (Sem local)',
    );
    // The app holds one merged list, but the cache is kept by route. Each route has to get back
    // its own stops, without those of the other.
    const [manha, tarde] = await Promise.all(
      routeIds.map(async (id) => compartments((await readCachedStops(app.platform, id)) ?? [])),
    );
    expect(manha).toEqual(['DUP1:Caixa 1', 'M2:-']);
    expect(tarde).toEqual(['dup1:Caixa 1', 'T8:-']);
    const [queued] = await getSyncQueue(app);
    // With merged routes the body names them all besides the active one. `toEqual` also rules out
    // further fields.
    expect(queued.body).toEqual({
      kovraTn: 'DUP1',
      locationId: locations[0].id,
      routeId: routeIds[0],
      routeIds,
    });
  });

  test('a compartment no longer listed: the result shows "Local selecionado"', async () => {
    const { app, locations } = await sortingDriver(server, {
      locations: ['Banco'],
      routes: { Manha: [[1, 'ONE', 'Rua C, 3']] },
    });
    await server.stop();
    // The list is emptied while the chosen id stays, as when a reload drops the chosen
    // compartment.
    app.set({ locations: [], scanLocationId: locations[0].id, scanArmed: true });
    await handleBarcodeScanned(app, 'ONE');
    expect(app.state.lastScanResult?.package.location).toEqual({
      id: locations[0].id,
      name: 'Local selecionado',
      color: '#2563EB',
    });
    expect(app.state.lastScanResult?.sameAddressPackages).toEqual([]);
  });

  test('the queued scan stays on later server lists and is replayed once', async () => {
    const platform = countingPlatform();
    const { app, routeIds, serverStops } = await sortingDriver(
      server,
      { locations: ['Banco'], routes: { Manha: SHARED } },
      platform,
    );
    await server.stop();
    app.set({ scanArmed: true });
    await handleBarcodeScanned(app, 'BR400');
    await server.start();
    // the server does not have it yet; its list shows it all the same
    await fetchRouteStops(app, routeIds);
    // The server's own list shows the parcel without a compartment, so "Banco" in the app's stops
    // can come from nothing but the queued scan laid over them.
    expect(compartments(await serverStops(routeIds[0]))).toContain('BR400:-');
    expect(compartments(app.state.stops)).toContain('BR400:Banco');
    // The attempt made without a connection was logged too. Taking the difference from this count
    // leaves the replay alone.
    const sent = platform.scans.length;
    await flushSyncQueue(app);
    // The second flush finds an empty queue and sends nothing; a scan left in the queue after its
    // success would be sent twice.
    await flushSyncQueue(app);
    expect(platform.scans.length - sent).toBe(1);
    expect(await getSyncQueue(app)).toEqual([]);
    expect(compartments(await serverStops(routeIds[0]))).toContain('BR400:Banco');
  });
});

describe('merged routes, online and offline alike', () => {
  // Both parcels have sequence 1, so the code is what tells them apart.
  const MERGED = {
    Manha: [[1, 'M1', 'Rua A, 1']] as Row[],
    Tarde: [[1, 'T1', 'Rua B, 2']] as Row[],
  };

  test.each(['online', 'offline'])(
    '%s: a parcel of the route that is not the active one lands in the compartment on the server',
    async (mode) => {
      const { app, routeIds, serverStops } = await sortingDriver(server, {
        locations: ['Banco'],
        routes: MERGED,
      });
      // T1 belongs to the second route. A request that named just the active route would not cover
      // it, which is why this is checked first.
      expect(app.state.activeRouteId).toBe(routeIds[0]);
      if (mode === 'offline') await server.stop();
      app.set({ scanArmed: true });
      await handleBarcodeScanned(app, 'T1');
      expect(app.platform.alerts).toEqual([]);
      expect(app.state.lastScanResult?.package).toMatchObject({ kovraTn: 'T1' });
      if (mode === 'offline') {
        await server.start();
        await flushSyncQueue(app);
      }
      // Holds for both modes: online nothing was queued, offline the flush has emptied the queue.
      expect(await getSyncQueue(app)).toEqual([]);
      expect(compartments(await serverStops(routeIds[1]))).toEqual(['T1:Banco']);
      // Loads both routes again, so the expected compartments come from the server's lists and not
      // from what the scan left on the device.
      await fetchRouteStops(app, routeIds);
      expect(compartments(app.state.stops)).toEqual(['M1:-', 'T1:Banco']);
    },
  );
});

describe('playBeep', () => {
  const broken = () => {
    throw new Error('no device');
  };
  test.each([
    ['sound and vibration work', {}, ['vibrate 150', 'beep play', 'beep release']],
    ['no sound player', { sound: { beep: broken } }, ['vibrate 150', 'vibrate 0,150,80,150']],
  ])('%s', async (_what, overrides, expected) => {
    const feedback: string[] = [];
    // The array is passed in and kept here, so the test sees the order of sound and vibration in a
    // single log.
    const platform = makeTestPlatform({ feedback, ...overrides });
    const app = makeTestApp({ primary: server.url }, { changeTypes: CHANGE_TYPES, platform });
    await playBeep(app);
    // The player is released 1000 ms after the beep: at 999 ms it must still be held, and the one
    // further millisecond releases it. With the test clock this takes no real waiting. In the row
    // without sound the check passes because there is no player to release.
    await platform.clock.advance(999);
    expect(feedback).not.toContain('beep release');
    await platform.clock.advance(1);
    expect(feedback).toEqual(expected);
  });

  test('a vibration that fails never fails the beep', async () => {
    const platform = makeTestPlatform({ vibration: { vibrate: broken } });
    const app = makeTestApp({ primary: server.url }, { changeTypes: CHANGE_TYPES, platform });
    // The scan flow relies on this: a device that cannot vibrate must not turn a good scan into a
    // failed one.
    await expect(playBeep(app)).resolves.toBeUndefined();
  });
});
