// What the driver tells beside a mark, through the App against the real
// route server: "Insucesso" asks why and the reason goes with the mark (also
// queued offline, laid over the lists while it waits); "Concluir" marks as it
// always did and then asks, optionally, who received the parcel.

import type { Package, Stop } from '@kovra/domain';

import { CHANGE_TYPES } from '../changes/table';
import { makeTestApp, type TestApp } from '../core/testing/testApp';
import { FakeClock } from '../platform/testing/fakeClock';
import { closedPortUrl, startFaultProxy, type FaultProxy } from '../platform/testing/httpServer';
import { routeServerForTests } from '../platform/testing/routeServer';
import { makeTestPlatform } from '../platform/testing/testPlatform';
import { fetchRouteStops } from '../routes';
import { packagesOf, sortingDriver, type SortingDriver } from '../sorting/testing/driver';
import { flushSyncQueue, getSyncQueue } from '../sync';
import {
  cancelFailureReason,
  chooseFailureReason,
  handleComplete,
  handleFailed,
  openDeliveryDetails,
  saveDeliveryDetails,
  skipDeliveryDetails,
} from './details';

// These tests go over HTTP to a route server, and settled() alone may wait 20 seconds. Jest's
// default limit of 5 seconds would end such a test before the helper could throw its own message.
jest.setTimeout(60_000);

const server = routeServerForTests();
let proxy: FaultProxy;
let closed: string;

beforeAll(async () => {
  closed = await closedPortUrl();
});
// A new proxy for each test: the requests that marks() reads and a fault left at 'drop' do not
// carry over. The server behind it is set up once for the whole file.
beforeEach(async () => {
  proxy = await startFaultProxy(server.url);
});
afterEach(() => proxy.close());

/**
 * Throws instead of answering undefined, so a missing package fails with its code. Tests call it
 * again after a change, because the list may by then hold another record for the same package.
 */
const byCode = (stops: readonly Stop[], code: string): Package => {
  const found = packagesOf(stops).find((pkg) => pkg.kovraTn === code);
  if (!found) throw new Error(`no package ${code}`);
  return found;
};

/**
 * One route with two packages, seen from two sides: `app` reaches the server through the proxy,
 * while `driver` is built on the server itself. A fault set on the proxy therefore concerns the
 * app under test.
 */
async function phone(): Promise<{
  app: TestApp;
  driver: SortingDriver;
  onServer: (code: string) => Promise<Package>;
}> {
  const driver = await sortingDriver(server, {
    routes: {
      Manhã: [
        [1, 'SP0001', 'Rua das Flores, 10'],
        [2, 'SP0002', 'Rua do Sol, 20'],
      ],
    },
  });
  // The state is copied from the driver's app, so the stops are there without a fetch.
  // `apiBaseUrl` has to be replaced after the spread, or the copy would keep the driver's address
  // and the proxy would see nothing. The clock starts 3,600,000 ms, one hour, behind real time.
  const app = makeTestApp(
    { primary: proxy.url, secondary: closed },
    {
      driver: null,
      platform: makeTestPlatform({ clock: new FakeClock(Date.now() - 3_600_000) }),
      changeTypes: CHANGE_TYPES,
      state: { ...driver.app.state, apiBaseUrl: proxy.url },
    },
  );
  return {
    app,
    driver,
    // Asks the server anew at each call, so a check on it tells what was stored, not what the app
    // shows.
    onServer: async (code) => byCode(await driver.serverStops(driver.routeIds[0]), code),
  };
}

/**
 * The mark requests the proxy has seen so far, in order. A receiver goes to a path with
 * '/receiver' and is not counted here.
 */
const marks = () => proxy.calls.filter((r) => r.path.includes('/toggle-'));

/** Flushes until the queue is empty (a flush asked while one runs returns at once). */
async function settled(app: TestApp): Promise<void> {
  // Measured on the real clock, not the app's FakeClock. The 20 seconds stay well under the 60 of
  // the file, so a stuck queue fails with the message below.
  const end = Date.now() + 20_000;
  for (;;) {
    await flushSyncQueue(app);
    // Both conditions are needed: a flush that is still running may not have finished its work
    // even when the queue reads empty.
    if ((await getSyncQueue(app)).length === 0 && !app.state.isSyncing) return;
    if (Date.now() > end) throw new Error('the queue was never sent');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('"Insucesso" asks why', () => {
  // handleFailed on a package not yet failed only puts it into `failureReasonPackage`; the request
  // starts in chooseFailureReason. Cancelling in between must leave both the list and the server
  // untouched.
  test('nothing is marked until a reason is tapped; "Voltar" marks nothing', async () => {
    const { app, onServer } = await phone();
    const pkg = byCode(app.state.stops, 'SP0001');
    await handleFailed(app, pkg);
    expect(app.state.failureReasonPackage?.id).toBe(pkg.id);
    expect(byCode(app.state.stops, 'SP0001').status).toBe('pendente');
    cancelFailureReason(app);
    expect(app.state.failureReasonPackage).toBeNull();
    expect(marks()).toEqual([]);
    expect((await onServer('SP0001')).status).toBe('pendente');
  });

  // A note is kept for 'outro' alone: with 'local_fechado' the text 'ignored' becomes null. For
  // 'outro' the spaces at both ends are trimmed before the note is sent.
  test.each([
    { reason: 'destinatario_ausente' as const, note: '', kept: null },
    { reason: 'local_fechado' as const, note: 'ignored', kept: null },
    { reason: 'outro' as const, note: '  Portão sem campainha ', kept: 'Portão sem campainha' },
  ])(
    '$reason: the mark carries it, the row and the server keep it',
    async ({ reason, note, kept }) => {
      const { app, onServer } = await phone();
      await handleFailed(app, byCode(app.state.stops, 'SP0002'));
      await chooseFailureReason(app, reason, note);
      expect(app.state.failureReasonPackage).toBeNull();
      expect(byCode(app.state.stops, 'SP0002')).toMatchObject({
        status: 'insucesso',
        failureReason: reason,
        failureNote: kept,
      });
      // The reason travels in the body of the mark's own request, not in a second one.
      expect(JSON.parse(marks()[0].body)).toEqual({ reason, note: kept });
      expect(await onServer('SP0002')).toMatchObject({
        status: 'insucesso',
        failureReason: reason,
        failureNote: kept,
      });
    },
  );

  test('offline the reason waits with its mark, stays on the row through a reload, and reaches the server', async () => {
    const { app, driver, onServer } = await phone();
    proxy.fault = 'drop';
    await handleFailed(app, byCode(app.state.stops, 'SP0001'));
    await chooseFailureReason(app, 'recusado');
    expect(await getSyncQueue(app)).toHaveLength(1);

    proxy.fault = 'pass';
    // The lists are read again before the test flushes the queue. The reload must not put the
    // server's older 'pendente' over a mark that still waits.
    await fetchRouteStops(app, driver.routeIds);
    expect(byCode(app.state.stops, 'SP0001')).toMatchObject({
      status: 'insucesso',
      failureReason: 'recusado',
    });
    await flushSyncQueue(app);
    expect(await onServer('SP0001')).toMatchObject({
      status: 'insucesso',
      failureReason: 'recusado',
    });
  });

  // The second handleFailed finds the status 'insucesso' and goes straight to toggleFailed without
  // a reason, so no dialog opens. The old reason must go too, on the row and on the server.
  test('"Desfazer" of a failure takes it back at once, with its reason', async () => {
    const { app, onServer } = await phone();
    await handleFailed(app, byCode(app.state.stops, 'SP0001'));
    await chooseFailureReason(app, 'recusado');
    await handleFailed(app, byCode(app.state.stops, 'SP0001'));
    expect(app.state.failureReasonPackage).toBeNull();
    expect(byCode(app.state.stops, 'SP0001')).toMatchObject({
      status: 'pendente',
      failureReason: null,
    });
    expect(await onServer('SP0001')).toMatchObject({ status: 'pendente', failureReason: null });
  });
});

describe('"Concluir" and the optional signature and receiver', () => {
  // The offer is a single package id. Delivering the second package replaces the first one's
  // offer, and undoing the second clears it; the first one's does not come back.
  test('the delivery is the mark as it always was; its row offers the step until another is delivered', async () => {
    const { app } = await phone();
    const [first, second] = ['SP0001', 'SP0002'].map((code) => byCode(app.state.stops, code));
    await handleComplete(app, first);
    expect(app.state).toMatchObject({
      deliveryDetailsOffer: first.id,
      deliveryDetailsPackage: null,
    });
    // Read before the second delivery, so exactly one request is expected. Its empty body shows
    // that the offer adds nothing to the mark.
    expect(marks().map((r) => [r.method, r.body])).toEqual([['PATCH', '']]);
    await handleComplete(app, second);
    expect(app.state.deliveryDetailsOffer).toBe(second.id);
    await handleComplete(app, byCode(app.state.stops, 'SP0002'));
    expect(app.state.deliveryDetailsOffer).toBeNull();
  });

  // Opening the step moves the package from the offer to the dialog, and skipping only clears the
  // dialog. What remains is the one PATCH made at the tap: no receiver request and no proof file.
  test('"Pular": the delivery stays the mark alone, and nothing more', async () => {
    const { app, onServer } = await phone();
    await handleComplete(app, byCode(app.state.stops, 'SP0001'));
    openDeliveryDetails(app, byCode(app.state.stops, 'SP0001'));
    expect(app.state).toMatchObject({ deliveryDetailsOffer: null });
    expect(app.state.deliveryDetailsPackage?.kovraTn).toBe('SP0001');
    skipDeliveryDetails(app);
    expect(app.state.deliveryDetailsPackage).toBeNull();
    expect(marks().map((r) => [r.method, r.body])).toEqual([['PATCH', '']]);
    expect(proxy.calls.filter((r) => r.path.includes('/receiver'))).toEqual([]);
    expect(await onServer('SP0001')).toMatchObject({ status: 'concluido', receiverName: null });
    expect(app.platform.proofFiles.files.size).toBe(0);
  });

  // The second call finds the package delivered and still holding the offer, so it drops the offer
  // before it takes the mark back.
  test('"Desfazer" of a delivery asks nothing', async () => {
    const { app } = await phone();
    await handleComplete(app, byCode(app.state.stops, 'SP0001'));
    await handleComplete(app, byCode(app.state.stops, 'SP0001'));
    expect(app.state).toMatchObject({ deliveryDetailsOffer: null, deliveryDetailsPackage: null });
    expect(byCode(app.state.stops, 'SP0001').status).toBe('pendente');
  });

  test('"Salvar" offline: the receiver waits behind the mark, shows on the row, and reaches the server after it', async () => {
    const { app, onServer } = await phone();
    proxy.fault = 'drop';
    await handleComplete(app, byCode(app.state.stops, 'SP0002'));
    openDeliveryDetails(app, byCode(app.state.stops, 'SP0002'));
    // With no strokes keepSignature keeps nothing, so only the receiver is added. The name is
    // trimmed to 'Maria Souza' before it reaches the row or the queue.
    await saveDeliveryDetails(app, {
      receiverName: '  Maria Souza ',
      relation: 'porteiro',
      strokes: [],
      size: { width: 300, height: 150 },
    });
    expect(byCode(app.state.stops, 'SP0002')).toMatchObject({
      status: 'concluido',
      receiverName: 'Maria Souza',
      receiverRelation: 'porteiro',
    });
    // The order matters as much as the contents: the receiver belongs to a delivery, so its change
    // must wait behind the mark.
    expect((await getSyncQueue(app)).map((action) => action.type)).toEqual([
      'TOGGLE_COMPLETE',
      'SET_RECEIVER',
    ]);
    proxy.fault = 'pass';
    // A single flush could return at once if another is already running, so the test waits until
    // the queue is empty.
    await settled(app);
    expect(await onServer('SP0002')).toMatchObject({
      status: 'concluido',
      receiverName: 'Maria Souza',
      receiverRelation: 'porteiro',
    });
  });
});
