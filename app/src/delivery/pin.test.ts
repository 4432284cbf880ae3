// Correcting a delivery point through the App object against the real route
// server (in a child process) and the memory store.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { Stop } from '@kovra/domain';

import { CHANGE_TYPES } from '../changes/table';
import { makeTestApp, type TestApp } from '../core/testing/testApp';
import { routeServerForTests } from '../platform/testing/routeServer';
import { nodeFetch } from '../platform/testing/testPlatform';
import { fetchRouteStops } from '../routes';
import { readCachedStops } from '../store/store';
import { labelButtonTitle } from '../ui/texts';
import { flushSyncQueue, getSyncQueue, withQueuedChanges } from '../sync';
import { handleAdjustLocation } from './adjust';
import {
  closePinDialog,
  handleLabelCode,
  handlePinRegionComplete,
  handleReadLabel,
  saveManualPin,
} from './pin';

// Each route test registers a driver and imports a workbook over HTTP, which may outlast Jest's
// default of 5 s.
jest.setTimeout(60_000);

const MORNING = join(__dirname, '..', 'routes', 'fixtures', 'romaneio-manha.xlsx');

/**
 * Shared by the tests of this file, so a test that stops it has to start it again before it ends.
 */
const server = routeServerForTests();

/**
 * A JSON request straight to the server, outside the app and its queue. `T` is only a cast: the
 * shape of the answer is not checked.
 */
async function call<T>(method: string, path: string, token?: string, body?: unknown): Promise<T> {
  const answer = await nodeFetch(`${server.url}${path}`, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // A refused setup request fails here, not later as a puzzling difference in the stops.
  expect(answer.ok).toBe(true);
  return (await answer.json()) as T;
}

/**
 * Counts the drivers of this run; with the time it makes each email unique, so registering never
 * meets an account made by an earlier test.
 */
let drivers = 0;
/** A new driver with the morning manifest imported, signed in on an app that shows its stops. */
async function driverWithRoute(): Promise<{ app: TestApp; token: string; routeId: string }> {
  drivers += 1;
  const { token, user } = await call<{ token: string; user: { id: string } }>(
    'POST',
    '/auth/register',
    undefined,
    {
      name: 'Ana',
      email: `pin${drivers}-${Date.now()}@kovra.test`,
      phone: '',
      password: 'segredo123',
    },
  );
  const { route } = await call<{ route: { id: string } }>('POST', '/routes/import', token, {
    routeName: 'Manhã',
    files: [{ name: 'romaneio-manha.xlsx', base64: readFileSync(MORNING).toString('base64') }],
  });
  const routeId = String(route.id);
  // The token and user go directly into the state, so no sign-in screen is involved. The one
  // imported route is both the active route and the whole merged list.
  const app = makeTestApp(
    { primary: server.url },
    {
      driver: null,
      changeTypes: CHANGE_TYPES,
      state: {
        authToken: token,
        currentUser: { ...user } as never,
        isBusy: false,
        activeRouteId: routeId,
        mergedRouteIds: [routeId],
      },
    },
  );
  await fetchRouteStops(app, [routeId]);
  // The tests take their stop from the front of this list, so an empty import must stop them here.
  expect(app.state.stops.length).toBeGreaterThan(0);
  return { app, token, routeId };
}

/**
 * Reads what the server itself holds, without the device's state, cache or queued changes.
 */
const serverStops = (token: string, routeId: string) =>
  call<Stop[]>('GET', `/route?routeId=${routeId}`, token);

/** Opens the dialog on the stop, lets the map come to rest at `point` and saves. */
async function correct(app: TestApp, stop: Stop, point: { latitude: number; longitude: number }) {
  // The order matters: the dialog must be open before a resting point can belong to it, and saving
  // uses the last point reported.
  handleAdjustLocation(app, stop);
  handlePinRegionComplete(app, point);
  await saveManualPin(app);
}

/**
 * Cuts a stop down to the fields a correction changes, so copies from the state, the cache and the
 * server can be compared although their other fields may differ. A stop that was not found gives
 * undefined fields and fails against a real point.
 */
const pointOf = (stop: Stop | undefined) => ({
  finalLat: stop?.finalLat,
  finalLng: stop?.finalLng,
  isManualPinned: stop?.isManualPinned,
});

describe('saveManualPin', () => {
  test('online: the stop moves on the device and on the server, "Salvo" is shown', async () => {
    const { app, token, routeId } = await driverWithRoute();
    // The first stop is corrected; the second is the control that must keep its point.
    const [first, second] = app.state.stops;
    const point = { latitude: -23.561234, longitude: -46.655678 };
    await correct(app, first, point);

    expect(app.state.pinEditStop).toBeNull();
    expect(app.platform.alerts).toEqual([
      {
        title: 'Salvo',
        message: 'Localização corrigida com prioridade máxima!',
        buttons: undefined,
      },
    ]);
    const moved = { finalLat: point.latitude, finalLng: point.longitude, isManualPinned: true };
    expect(app.state.stops.find((s) => s.id === first.id)).toMatchObject({
      ...moved,
      manualLat: point.latitude,
      manualLng: point.longitude,
    });
    expect(pointOf(app.state.stops.find((s) => s.id === second.id))).toEqual(pointOf(second));
    // The stored list is checked apart from the state, since a correction could show on screen and
    // still be missing from the cache.
    const cached = await readCachedStops(app.platform, routeId);
    expect(pointOf(cached?.find((s) => s.id === first.id))).toEqual(moved);
    const onServer = await serverStops(token, routeId);
    expect(pointOf(onServer.find((s) => s.id === first.id))).toEqual(moved);
    // The server already has the point, so nothing may be left to replay.
    expect(await getSyncQueue(app)).toEqual([]);
  });

  test('offline: two corrections are kept and queued in order, replayed so the later point wins', async () => {
    const { app, token, routeId } = await driverWithRoute();
    const stop = app.state.stops[0];
    const firstPoint = { latitude: -23.5, longitude: -46.6 };
    const laterPoint = { latitude: -23.51, longitude: -46.61 };
    // Stopping the real server makes the requests fail as they do without a connection.
    await server.stop();
    await correct(app, stop, firstPoint);
    // Takes the stop from the state again, so the second correction starts from the record the
    // first one left.
    await correct(app, app.state.stops[0], laterPoint);

    const offline = {
      title: 'Salvo Offline',
      message: 'Local da entrega atualizado no celular e será enviado ao servidor depois.',
      buttons: undefined,
    };
    expect(app.platform.alerts).toEqual([offline, offline]);
    const path = `/stops/${encodeURIComponent(String(stop.id))}/pin`;
    const queue = await getSyncQueue(app);
    // The two changes are not merged although they share a path; their order alone decides which
    // point the server ends with.
    expect(queue.map((a) => [a.method, a.path, a.body])).toEqual([
      ['PUT', path, { manualLat: firstPoint.latitude, manualLng: firstPoint.longitude }],
      ['PUT', path, { manualLat: laterPoint.latitude, manualLng: laterPoint.longitude }],
    ]);
    expect(app.state.pendingSyncCount).toBe(2);
    const later = {
      finalLat: laterPoint.latitude,
      finalLng: laterPoint.longitude,
      isManualPinned: true,
    };
    expect(pointOf(app.state.stops[0])).toEqual(later);

    await server.start();
    // While they wait, the server's list shows the driver's point.
    const waiting = await withQueuedChanges(app, await serverStops(token, routeId));
    // Nothing has been flushed yet, so the later point can only come from the queue laid over the
    // server's list. Without that, a refresh would move the stop back.
    expect(pointOf(waiting.find((s) => s.id === stop.id))).toEqual(later);

    await flushSyncQueue(app);
    expect(await getSyncQueue(app)).toEqual([]);
    // Replayed in reverse, the server would end at -23.5, -46.6 instead of -23.51, -46.61.
    expect(pointOf((await serverStops(token, routeId)).find((s) => s.id === stop.id))).toEqual(
      later,
    );
  });

  test('refused: nothing is shown or queued and the local point stays', async () => {
    const { app } = await driverWithRoute();
    // The server is running but knows no stop of this id, so the save gets a refusal, not a
    // connection failure. The renamed stop also goes into the state, so the local change has a
    // record to land on.
    const stop = { ...app.state.stops[0], id: 'parada-que-nao-existe' };
    app.set({ stops: [stop, ...app.state.stops.slice(1)] });
    const point = { latitude: -23.7, longitude: -46.7 };
    await correct(app, stop, point);

    expect(app.platform.alerts).toEqual([]);
    // Unlike the offline case, a refused change is not kept for replay.
    expect(await getSyncQueue(app)).toEqual([]);
    expect(app.state.pinEditStop).toBeNull();
    expect(pointOf(app.state.stops[0])).toEqual({
      finalLat: point.latitude,
      finalLng: point.longitude,
      isManualPinned: true,
    });
  });

  test('"← Voltar" after moving the map leaves the stop as it was; saving without a dialog does nothing', async () => {
    const { app } = await driverWithRoute();
    const before = app.state.stops;
    handleAdjustLocation(app, before[0]);
    handlePinRegionComplete(app, { latitude: -23.9, longitude: -46.9 });
    closePinDialog(app);
    await saveManualPin(app);
    // Identity, not equality: the list was not even replaced by an equal copy.
    expect(app.state.stops).toBe(before);
    expect(app.platform.alerts).toEqual([]);
  });
});

describe('the label reader of the pin dialog', () => {
  const app = () => makeTestApp({ primary: 'http://127.0.0.1:9' });

  // `known` is the permission held before the tap, null when not asked yet; `answer` is what the
  // stubbed camera request returns.
  test.each([
    ['already allowed', { granted: true }, true, true],
    ['allowed when asked', null, true, true],
    ['refused when asked', null, false, false],
  ])('camera %s', async (_name, known, answer, opens) => {
    const pinApp = app();
    pinApp.set({ cameraPermission: known });
    pinApp.platform.camera.request = async () => ({ granted: answer });
    await handleReadLabel(pinApp);
    expect(pinApp.state.labelScannerVisible).toBe(opens);
    expect(pinApp.platform.alerts).toEqual(
      opens
        ? []
        : [
            {
              title: 'Permissão necessária',
              message: 'Libere o acesso à câmera para ler a etiqueta.',
              buttons: undefined,
            },
          ],
    );
  });

  test('a read code, trimmed, becomes the package code and closes the reader; a blank read is ignored', () => {
    const pinApp = app();
    pinApp.set({ labelScannerVisible: true, manualPackageCode: '' });
    // Blank once trimmed: the reader stays open for another try and the phone does not vibrate.
    handleLabelCode(pinApp, '   ');
    expect(pinApp.state.labelScannerVisible).toBe(true);
    expect(pinApp.platform.feedback).toEqual([]);
    handleLabelCode(pinApp, '  BR123456789  ');
    expect(pinApp.state).toMatchObject({
      labelScannerVisible: false,
      manualPackageCode: 'BR123456789',
    });
    // A single entry, so only the accepted read vibrated.
    expect(pinApp.platform.feedback).toEqual(['vibrate 80']);
    expect(labelButtonTitle(pinApp.state.manualPackageCode)).toBe(
      'Ler Outra Etiqueta (BR123456789)',
    );
    expect(labelButtonTitle('')).toBe('Ler Etiqueta com a Câmera');
  });
});
