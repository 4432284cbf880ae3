// The replay of an offline import against a scripted route server: each
// request of the replay (the import, the stop list, a pin, a toggle, the
// reload) can be answered as a row of the table says; a "not now" answer on
// any of them keeps the import and every action after it.

import type { Route, Stop } from '@kovra/domain';

import { CHANGE_TYPES } from '../changes/table';
import { makeTestApp, type TestApp } from '../core/testing/testApp';
import { startHttpServer, type TestServer } from '../platform/testing/httpServer';
import {
  ACTIVE_ROUTE_KEY,
  CACHE_ROUTES_KEY,
  MERGED_ROUTES_KEY,
  SYNC_QUEUE_KEY,
  stopsCacheKey,
} from '../store/keys';
import { readCachedStops } from '../store/store';
import { flushSyncQueue, getSyncQueue, type SyncAction } from '../sync';
import { deleteRoute } from './creation';

/**
 * "list" and "reload" are the same GET on the route's stops. They are told apart by their order in
 * a replay, not by their path.
 */
type Step = 'import' | 'list' | 'pin' | 'toggle' | 'reload';
/**
 * The HTTP status for a step. A step left out is answered 200, so an empty script is a server that
 * accepts the whole replay.
 */
let script: Partial<Record<Step, number>>;
/**
 * While this holds a promise, the import request has reached the server but gets no answer, which
 * lets a test act in between.
 */
let holdImport: Promise<void> | null;
let server: TestServer;

const SERVER_ID = 'srv 1'; // a space: the stop-list query must encode it
/**
 * Same addresses as the provisional stops but other ids, and codes written differently: "BR1" here
 * is "br1 " there, "br2" here is "BR2" there. The marks reach P1 and P2 only if the codes are
 * matched without regard to case and outer spaces.
 */
const serverStops: Stop[] = [
  {
    id: 'S1',
    address: 'Rua Augusta, 10',
    displayAddress: 'Rua Augusta, 10',
    packages: [{ id: 'P1', sequence: 1, kovraTn: 'BR1', status: 'pendente' }],
  },
  {
    id: 'S2',
    address: 'Rua Outra, 5',
    displayAddress: 'Rua Outra, 5',
    packages: [{ id: 'P2', sequence: 2, kovraTn: 'br2', status: 'pendente' }],
  },
];

beforeAll(async () => {
  server = await startHttpServer(async (request) => {
    // The script is read when a request is answered, so a test may swap it between two flushes of
    // one server.
    const answer = (step: Step, json: unknown) => ({ status: script[step] ?? 200, json });
    if (request.path === '/routes/import') {
      if (holdImport) await holdImport;
      return answer('import', { route: { id: SERVER_ID, name: 'Centro' }, imported: 2 });
    }
    if (request.path.startsWith('/route?')) {
      // The request being answered is already in the record, so the first stop query counts 1 and
      // is the "list". A later one counts 2 or more and is the "reload".
      const lists = server.calls.filter((r) => r.path.startsWith('/route?')).length;
      return answer(lists === 1 ? 'list' : 'reload', serverStops);
    }
    if (request.path.endsWith('/pin')) return answer('pin', {});
    // This also matches the toggle of the action queued behind the import. The rows that fail a
    // toggle stop before that action is sent, so the overlap does not blur them.
    if (request.path.includes('/toggle-')) return answer('toggle', {});
    // Other requests succeed with an empty body of the right shape: a list for a GET, an object
    // for a change such as the route delete.
    return { status: 200, json: request.method === 'GET' ? [] : {} };
  });
});
afterAll(() => server.close());
// One server serves the whole file. Without emptying its record, the stop queries of an earlier
// test would count here, and the first "list" would be taken for a "reload".
beforeEach(() => {
  script = {};
  holdImport = null;
  server.requests.length = 0;
});

const LOCAL_ID = 'offline_route_1700000000000';
/**
 * One stop with a pin and a delivered package, one without a pin and with a failed package. A full
 * replay therefore sends one pin, one toggle-complete and one toggle-failed.
 */
const provisionalStops: Stop[] = [
  {
    id: 'offline_stop_1',
    address: 'Rua Augusta, 10',
    displayAddress: 'Rua Augusta, 10',
    finalLat: -23.1,
    finalLng: -46.1,
    isManualPinned: true,
    packages: [{ id: 'offline_pkg_1', sequence: 1, kovraTn: 'br1 ', status: 'concluido' }],
  },
  {
    id: 'offline_stop_2',
    address: 'Rua Outra, 5',
    displayAddress: 'Rua Outra, 5',
    packages: [{ id: 'offline_pkg_2', sequence: 2, kovraTn: 'BR2', status: 'insucesso' }],
  },
];
/**
 * The counts agree with the stops above: two packages, one completed, one failed. The driver id is
 * the user id of the queued actions.
 */
const provisional: Route = {
  id: LOCAL_ID,
  name: 'Centro',
  createdAt: '2026-03-05T14:07:00.000Z',
  totalPackages: 2,
  completedPackages: 1,
  failedPackages: 1,
  isOfflinePending: true,
  driverId: 'u1',
};

/**
 * The keys of the pin, the marks and the delete are built from this idempotency key. "extra" is
 * spread last, so a test can add a serverRouteId to stand for an import the server has already
 * accepted.
 */
const importAction = (extra: Partial<SyncAction> = {}): SyncAction => ({
  type: 'OFFLINE_IMPORT_SHEETS',
  method: 'POST',
  path: '/routes/import',
  body: { routeName: 'Centro', files: [{ name: 'a.xlsx', base64: 'UEsDBA==' }] },
  localRouteId: LOCAL_ID,
  ts: 1,
  idempotencyKey: 'key-import',
  userId: 'u1',
  ...extra,
});
/**
 * An ordinary action queued after the import. Whether it was sent shows if the flush went past the
 * import or stopped at it.
 */
const behind: SyncAction = {
  method: 'PATCH',
  path: '/packages/after/toggle-complete',
  ts: 2,
  idempotencyKey: 'key-after',
  userId: 'u1',
};

/** A driver who imported offline: the provisional route selected, its import queued. */
function importedOffline(queue: SyncAction[] = [importAction(), behind]): TestApp {
  const app = makeTestApp(
    { primary: server.url },
    {
      changeTypes: CHANGE_TYPES,
      state: { routes: [provisional], activeRouteId: LOCAL_ID, mergedRouteIds: [LOCAL_ID] },
    },
  );
  // The store gets the same routes and choice as the state, plus the stops and the queue, as a
  // phone would hold them after the import.
  const data = app.platform.kv.data;
  data.set(stopsCacheKey(LOCAL_ID), JSON.stringify(provisionalStops));
  data.set(CACHE_ROUTES_KEY, JSON.stringify([provisional]));
  data.set(ACTIVE_ROUTE_KEY, LOCAL_ID);
  data.set(MERGED_ROUTES_KEY, JSON.stringify([LOCAL_ID]));
  data.set(SYNC_QUEUE_KEY, JSON.stringify(queue));
  return app;
}

const sent = () => server.calls.map((r) => `${r.method} ${r.path}`);
/**
 * The order matters: the stop list gives the server ids that the pin and the toggles need, and the
 * reload comes after them to fetch the result. The table takes slices of this list, so slice(0, 2)
 * means the replay ended at the stop list.
 */
const FULL_REPLAY = [
  'POST /routes/import',
  'GET /route?routeId=srv%201',
  'PUT /stops/S1/pin',
  'PATCH /packages/P1/toggle-complete',
  'PATCH /packages/P2/toggle-failed',
  'GET /route?routeId=srv%201',
];
const AFTER = 'PATCH /packages/after/toggle-complete';

describe('the replay of an offline import', () => {
  test('replays pins and marks onto the server route, which takes the provisional place', async () => {
    const app = importedOffline();
    await flushSyncQueue(app);
    expect(sent()).toEqual([...FULL_REPLAY, AFTER]);
    const [pin] = server.calls.filter((r) => r.path.endsWith('/pin'));
    // The pin is sent from the provisional stop's finalLat and finalLng, under the names the pin
    // request uses.
    expect(JSON.parse(pin.body)).toEqual({ manualLat: -23.1, manualLng: -46.1 });
    // The key joins the import's key, the kind of change and the server's stop id. A replay that
    // runs again arrives at the same key for the same pin.
    expect(pin.headers['idempotency-key']).toBe('key-import:pin:S1');
    expect(await getSyncQueue(app)).toEqual([]);
    expect(app.state).toMatchObject({
      activeRouteId: SERVER_ID,
      mergedRouteIds: [SERVER_ID],
      routes: [],
      stops: serverStops,
    });
    expect(await readCachedStops(app.platform, LOCAL_ID)).toBeNull();
    // The cache has moved to the server id: the provisional entry is gone, and the reloaded stops
    // are stored in its place.
    expect(await readCachedStops(app.platform, SERVER_ID)).toEqual(serverStops);
  });

  // [case, answers, requests sent, queue after the flush, provisional route replaced]
  test.each<[string, Partial<Record<Step, number>>, string[], object[], boolean]>([
    [
      'import answered 500',
      { import: 500 },
      [FULL_REPLAY[0]],
      [{ type: 'OFFLINE_IMPORT_SHEETS' }, behind],
      false,
    ],
    [
      'import answered 401',
      { import: 401 },
      [FULL_REPLAY[0]],
      [{ type: 'OFFLINE_IMPORT_SHEETS' }, behind],
      false,
    ],
    ['import refused (400)', { import: 400 }, [FULL_REPLAY[0], AFTER], [], false],
    [
      'stop list answered 401',
      { list: 401 },
      FULL_REPLAY.slice(0, 2),
      [{ serverRouteId: SERVER_ID }, behind],
      false,
    ],
    [
      'stop list answered 403',
      { list: 403 },
      FULL_REPLAY.slice(0, 2),
      [{ serverRouteId: SERVER_ID }, behind],
      false,
    ],
    [
      'stop list answered 503',
      { list: 503 },
      FULL_REPLAY.slice(0, 2),
      [{ serverRouteId: SERVER_ID }, behind],
      false,
    ],
    [
      'stop list answered 404 (route gone)',
      { list: 404 },
      [...FULL_REPLAY.slice(0, 2), AFTER],
      [],
      false,
    ],
    [
      'stop list refused (400): kept in place',
      { list: 400 },
      [...FULL_REPLAY.slice(0, 2), AFTER],
      [{ serverRouteId: SERVER_ID }],
      false,
    ],
    [
      'pin answered 429',
      { pin: 429 },
      FULL_REPLAY.slice(0, 3),
      [{ serverRouteId: SERVER_ID }, behind],
      false,
    ],
    ['pin refused (400): ignored', { pin: 400 }, [...FULL_REPLAY, AFTER], [], true],
    [
      'toggle answered 500 mid-way',
      { toggle: 500 },
      FULL_REPLAY.slice(0, 4),
      [{ serverRouteId: SERVER_ID }, behind],
      false,
    ],
    [
      'toggle answered 408',
      { toggle: 408 },
      FULL_REPLAY.slice(0, 4),
      [{ serverRouteId: SERVER_ID }, behind],
      false,
    ],
    [
      'reload answered 401',
      { reload: 401 },
      FULL_REPLAY,
      [{ serverRouteId: SERVER_ID }, behind],
      false,
    ],
    [
      'reload refused (404): place taken, no cache',
      { reload: 404 },
      [...FULL_REPLAY, AFTER],
      [],
      true,
    ],
  ])('%s', async (_, answers, requests, queue, replaced) => {
    script = answers;
    const app = importedOffline();
    await flushSyncQueue(app);
    // The request list shows where the flush ended. AFTER is present when the import was finished,
    // dropped or passed over, and absent when the flush stopped there.
    expect(sent()).toEqual(requests);
    // A row names just the fields that matter. A kept import with a serverRouteId has been
    // accepted, so the next flush can go on from the stop list.
    expect(await getSyncQueue(app)).toEqual(queue.map((fields) => expect.objectContaining(fields)));
    // An empty queue does not imply a replacement: after an import refused with 400 the action is
    // gone, yet the provisional route stays selected with its cached stops.
    expect(app.state.activeRouteId).toBe(replaced ? SERVER_ID : LOCAL_ID);
    expect((await readCachedStops(app.platform, LOCAL_ID)) === null).toBe(replaced);
    // An error status is still an answer from the server, so even a 503 must not mark the app as
    // offline.
    expect(app.state.isOnline).toBe(true);
  });

  test('a replay stopped after the import resumes after it: one import, marks sent once more by key', async () => {
    // The first flush gets through the import, the stop list and the pin, then stops at the toggle
    // of P1.
    script = { toggle: 503 };
    const app = importedOffline();
    await flushSyncQueue(app);
    script = {};
    // Clears the first flush from the record, so the checks below see the second one alone.
    server.requests.length = 0;
    await flushSyncQueue(app);
    expect(sent()).toEqual([...FULL_REPLAY.slice(1), AFTER]);
    // "toggle-c" picks the toggle-complete requests, those of P1 and of the action behind, and
    // leaves out the toggle-failed of P2.
    const keys = server.calls
      .filter((r) => r.path.includes('toggle-c'))
      .map((r) => r.headers['idempotency-key']);
    expect(keys).toEqual(['key-import:complete:P1', 'key-after']);
    expect(app.state.activeRouteId).toBe(SERVER_ID);
  });
});

describe('deleting a provisional route', () => {
  test('whose import still waits: the import leaves the queue and nothing is sent', async () => {
    const app = importedOffline([importAction(), behind]);
    await deleteRoute(app, provisional);
    expect(await getSyncQueue(app)).toEqual([behind]);
    // GETs are left aside here, since the claim is about requests that change something on the
    // server.
    expect(sent().filter((r) => !r.startsWith('GET'))).toEqual([]);
    expect(app.state).toMatchObject({ routes: [], activeRouteId: null, mergedRouteIds: [] });
    // A later flush shows that the import is really gone, while the unrelated action behind it
    // still goes out.
    await flushSyncQueue(app);
    expect(sent().filter((r) => !r.startsWith('GET'))).toEqual([AFTER]);
  });

  test('whose import the server already accepted: the delete names the server route', async () => {
    // The serverRouteId makes this an import that was accepted but not yet fully replayed, so
    // removing the action alone would leave the route on the server.
    const app = importedOffline([importAction({ serverRouteId: SERVER_ID })]);
    await deleteRoute(app, provisional);
    expect(sent()).toContain('DELETE /routes/srv%201');
    expect(sent()).not.toContain('POST /routes/import');
    expect(await getSyncQueue(app)).toEqual([]);
  });

  test('while its import is on the way: the server route is deleted once it is made', async () => {
    let release = () => undefined as void;
    // A promise runs its executor at once, so "release" is the real resolver before anything can
    // call it.
    holdImport = new Promise<void>((resolve) => {
      release = resolve;
    });
    const app = importedOffline([importAction()]);
    // Not awaited: the flush cannot end before "release" is called further down.
    const flushing = flushSyncQueue(app);
    // Waits until the import has arrived at the server. Deleting sooner could meet an import that
    // still waits in the queue, which is the first case above.
    while (!sent().includes('POST /routes/import')) await new Promise((r) => setTimeout(r, 5));
    // Awaited while the import is still held, so the delete must return without waiting for that
    // answer, or the test would hang.
    await deleteRoute(app, provisional);
    release();
    await flushing;
    const changes = server.calls.filter((r) => r.method !== 'GET');
    // No pin or toggle is sent in between: the marks are not replayed onto a route that is about
    // to be deleted.
    expect(changes.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /routes/import',
      'DELETE /routes/srv%201',
    ]);
    expect(changes[1].headers['idempotency-key']).toBe('key-import:delete');
    expect(await getSyncQueue(app)).toEqual([]);
    expect(app.state).toMatchObject({ routes: [], activeRouteId: null, mergedRouteIds: [] });
  });
});
