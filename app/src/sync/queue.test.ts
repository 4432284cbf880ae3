/*
 * Runs the offline action queue against a local HTTP server and a test platform whose store, clock
 * and alerts can be read back. A test fills the queue through enqueueOfflineAction or by writing
 * JSON straight into the store, chooses the server's answers by path, flushes, and then compares
 * the requests received, the actions still stored and the App's state. The first server's answers,
 * health flag and held requests are shared variables, reset before each test. The batch tests add
 * a second server that remembers idempotency keys, so a repeated change can be told from one
 * applied twice.
 */
import type { User } from '@kovra/domain';

import { createApp, type App } from '../core/app';
import type { AppConfig } from '../core/config';
import { SYNC_QUEUE_KEY } from '../store/keys';
import {
  closedPortUrl,
  startHttpServer,
  waitFor,
  type RecordedRequest,
  type Reply,
  type TestServer,
} from '../platform/testing/httpServer';
import { makeTestPlatform, type TestPlatform } from '../platform/testing/testPlatform';
import {
  enqueueOfflineAction,
  flushSyncQueue,
  getSyncQueue,
  pendingCountFor,
  type SyncAction,
} from '.';

const user = (id: string): User => ({
  id,
  name: `Motorista ${id}`,
  email: `${id}@kovra.test`,
  phone: '',
  isAdmin: false,
});

// The route server stand-in: "/health" answers 200 while `healthy`; every other
// path answers what `answers` holds for it (200 by default); an answer of
// 'hold' waits until `releaseHeld()`, 'drop' closes the connection.
type Answer = number | 'drop' | 'hold';
let server: TestServer;
/**
 * The request handler reads these variables when a request arrives, so a test can change an answer
 * between two flushes without restarting the server.
 */
let answers: Map<string, Answer>;
let healthy: boolean;
let held: (() => void)[];

beforeAll(async () => {
  server = await startHttpServer(async (request, { req }) => {
    // Health is settled before `answers` is looked up, so a scripted failure on an action's path
    // leaves the probe unaffected.
    if (request.path === '/health') return { status: healthy ? 200 : 503, json: {} };
    const answer = answers.get(request.path) ?? 200;
    if (answer === 'drop') {
      // Closing the socket before a response is written gives the client a network failure instead
      // of a status, a case the queue must treat differently from a 500.
      req.socket.destroy();
      return 'handled';
    }
    // The resolver appears in `held` once the request has reached this point; tests wait for that
    // before they act in the middle of a flush.
    if (answer === 'hold') await new Promise<void>((resolve) => held.push(resolve));
    return { status: answer === 'hold' ? 200 : answer, json: {} } satisfies Reply;
  });
});
afterAll(() => server.close());
// Resolvers left in `held` are dropped here without being called, so a test that holds an answer
// must release it itself.
beforeEach(() => {
  answers = new Map();
  healthy = true;
  held = [];
  server.requests.length = 0;
});

function releaseHeld() {
  // splice(0) empties the list before the first resolver runs, so a later call releases just the
  // requests held since then.
  for (const release of held.splice(0)) release();
}

/**
 * Serves as the secondary address in every config, so a failing primary has no working server to
 * fall back on.
 */
let down: string;
beforeAll(async () => {
  down = await closedPortUrl();
});

/**
 * A function rather than a constant, because `server.url` and `down` have no value until the
 * beforeAll hooks have run.
 */
const config = (): AppConfig => ({
  apiPrimaryUrl: server.url,
  apiSecondaryUrl: down,
  downloadUrl: server.url,
  mapsApiKey: '',
  versionName: '1.0.4',
  versionCode: 5,
});

/**
 * The token is built from the driver's id, so an authorization header shows whose session sent a
 * request: 'u2' gives 'Bearer token-u2'. Passing the platform of an earlier App signs another
 * driver in over the same stored queue.
 */
function signedIn(driver = 'u1', platform: TestPlatform = makeTestPlatform()): App {
  return createApp(platform, config(), { authToken: `token-${driver}`, currentUser: user(driver) });
}

const kv = (app: App) => (app.platform as TestPlatform).kv;

/**
 * Writes past enqueueOfflineAction: no time, key or driver is stamped and `pendingSyncCount` is
 * not updated. Taking unknown[] also lets tests store records that lack fields or have a shape
 * SyncAction does not cover.
 */
function storeQueue(app: App, queue: unknown[]) {
  kv(app).data.set(SYNC_QUEUE_KEY, JSON.stringify(queue));
}

/**
 * Path and key both derive from the id: toggle('a') gives /packages/a/toggle-complete and 'key-a'.
 * There is no userId unless `extra` sets one, so by default the action goes with whichever driver
 * is signed in.
 */
const toggle = (id: string, extra: Partial<SyncAction> = {}): SyncAction => ({
  method: 'PATCH',
  path: `/packages/${id}/toggle-complete`,
  ts: 1,
  idempotencyKey: `key-${id}`,
  ...extra,
});

/**
 * Holds the individual changes, without health probes or the /sync/batch request itself. Tests
 * that must prove complete silence look at `server.requests` instead.
 */
const calls = (): RecordedRequest[] => server.calls;
const sentPaths = () => calls().map((r) => r.path);
const storedPaths = async (app: App) => (await getSyncQueue(app)).map((a) => a.path);

/** Every new value `field` takes while `work` runs. */
async function watch<K extends keyof App['state']>(app: App, field: K, work: () => Promise<void>) {
  const seen: App['state'][K][] = [];
  // The starting value is kept for comparison but not reported, so an empty result means the field
  // never changed.
  let last = app.state[field];
  const stop = app.subscribe((state) => {
    // Subscribers also hear about changes to other fields; comparing with `last` keeps those out.
    // A result of [true, false] therefore means exactly one switch on and one switch off.
    if (state[field] !== last) seen.push((last = state[field]));
  });
  await work();
  stop();
  return seen;
}

describe('enqueueOfflineAction', () => {
  test('appends a copy stamped with the time, its key and the driver, and counts it', async () => {
    const app = signedIn('u7');
    await enqueueOfflineAction(app, {
      method: 'PUT',
      path: '/stops/s1/pin',
      body: { manualLat: -23.5, manualLng: -46.6 },
      idempotencyKey: 'k-online',
    });
    await enqueueOfflineAction(app, { method: 'DELETE', path: '/routes/r1' });
    const queue = await getSyncQueue(app);
    // The caller's key is kept as given, and the driver comes from the signed-in user rather than
    // from the caller.
    expect(queue[0]).toEqual({
      method: 'PUT',
      path: '/stops/s1/pin',
      body: { manualLat: -23.5, manualLng: -46.6 },
      idempotencyKey: 'k-online',
      ts: app.platform.clock.now(),
      userId: 'u7',
    });
    // Without a key from the caller, one is made in UUID form: 32 hex digits and 4 dashes, 36
    // characters.
    expect(queue[1].idempotencyKey).toMatch(/^[0-9a-f-]{36}$/);
    expect(queue[1].body).toBeUndefined();
    expect(app.state.pendingSyncCount).toBe(2);
  });

  test('two appends at the same moment both land, in the order they were made', async () => {
    const app = signedIn();
    // None of the three waits for another. If each read the stored list before the previous one
    // had written it, the last write would wipe out the others, so appends have to take turns.
    await Promise.all([
      enqueueOfflineAction(app, { method: 'PATCH', path: '/packages/a/toggle-complete' }),
      enqueueOfflineAction(app, { method: 'PATCH', path: '/packages/b/toggle-failed' }),
      enqueueOfflineAction(app, { method: 'DELETE', path: '/routes/r9' }),
    ]);
    expect(await storedPaths(app)).toEqual([
      '/packages/a/toggle-complete',
      '/packages/b/toggle-failed',
      '/routes/r9',
    ]);
    expect(app.state.pendingSyncCount).toBe(3);
  });

  // One value does not parse, the other two parse to something that is not an array. The JSON
  // string matters because it has a length too, so checking for a length alone would let it
  // through.
  test.each(['{not json', '{"a":1}', '"text"'])(
    'a stored queue %j reads as empty and the next append writes over it',
    async (stored) => {
      const app = signedIn();
      kv(app).data.set(SYNC_QUEUE_KEY, stored);
      expect(await getSyncQueue(app)).toEqual([]);
      await enqueueOfflineAction(app, { method: 'DELETE', path: '/routes/r1' });
      expect(JSON.parse(kv(app).data.get(SYNC_QUEUE_KEY) as string)).toHaveLength(1);
    },
  );

  test('a store failure reaches the caller', async () => {
    const app = signedIn();
    // The caller must hear of this failure, since the action has not been stored anywhere. A flush
    // treats the same failure differently and ends without rejecting.
    kv(app).failWrites = true;
    await expect(
      enqueueOfflineAction(app, { method: 'DELETE', path: '/routes/r1' }),
    ).rejects.toThrow();
  });
});

describe('flushSyncQueue', () => {
  test('without a token it does nothing, not even a count', async () => {
    const app = createApp(makeTestPlatform(), config(), { pendingSyncCount: 0 });
    // Both actions have no driver, so a flush that counted them would set 2. The count staying at
    // 0 shows that the missing token is checked first.
    storeQueue(app, [toggle('a'), toggle('b')]);
    await flushSyncQueue(app);
    expect(app.state.pendingSyncCount).toBe(0);
    expect(server.requests).toHaveLength(0);
  });

  test('an empty queue sets the count to 0 and leaves isSyncing and isOnline alone', async () => {
    const app = signedIn();
    // Both values are deliberately stale: 4 for an empty queue, and offline while the server is
    // healthy. The count is corrected, but isOnline stays false because nothing was probed.
    app.set({ pendingSyncCount: 4, isOnline: false });
    const syncing = await watch(app, 'isSyncing', () => flushSyncQueue(app));
    expect(app.state).toMatchObject({ pendingSyncCount: 0, isOnline: false });
    expect(syncing).toEqual([]);
    expect(server.requests).toHaveLength(0);
  });

  test('no reachable server: the queue stays, offline, and "Enviando..." is never shown', async () => {
    // The primary now answers its probe with 503 and the secondary port is closed, so neither
    // address is usable.
    healthy = false;
    const app = signedIn();
    storeQueue(app, [toggle('a'), toggle('b')]);
    const syncing = await watch(app, 'isSyncing', () => flushSyncQueue(app));
    expect(syncing).toEqual([]);
    // storeQueue does not touch the state, so the 2 must come from the flush, which counts even
    // when it cannot send.
    expect(app.state).toMatchObject({ isOnline: false, pendingSyncCount: 2 });
    expect(await storedPaths(app)).toHaveLength(2);
    expect(calls()).toHaveLength(0);
  });

  test('a replayed request is the recorded one with its key, and always both headers', async () => {
    const app = signedIn('u1');
    storeQueue(app, [
      toggle('p1', { userId: 'u1' }),
      {
        method: 'POST',
        path: '/packages/scan',
        body: { kovraTn: 'BR123', locationId: 'l1', routeId: 'r1' },
        ts: 2,
        idempotencyKey: 'key-scan',
        userId: 'u1',
      },
    ]);
    await flushSyncQueue(app);
    const [first, second] = calls();
    expect(first).toMatchObject({
      method: 'PATCH',
      path: '/packages/p1/toggle-complete',
      body: '',
    });
    // The content type is sent even though this action has no body and the request body is empty.
    expect(first.headers).toMatchObject({
      authorization: 'Bearer token-u1',
      'content-type': 'application/json',
      'idempotency-key': 'key-p1',
    });
    expect(second).toMatchObject({ method: 'POST', path: '/packages/scan' });
    expect(JSON.parse(second.body)).toEqual({ kovraTn: 'BR123', locationId: 'l1', routeId: 'r1' });
    expect(second.headers['idempotency-key']).toBe('key-scan');
  });

  // Three actions; the second gets the answer in the first column.
  test.each<[string, Answer, string[], string[], boolean]>([
    ['200', 200, ['a', 'b', 'c'], [], true],
    ['204', 204, ['a', 'b', 'c'], [], true],
    ['400', 400, ['a', 'b', 'c'], [], true],
    ['404', 404, ['a', 'b', 'c'], [], true],
    ['409', 409, ['a', 'b', 'c'], [], true],
    ['422', 422, ['a', 'b', 'c'], [], true],
    ['401 (token not accepted now)', 401, ['a', 'b'], ['b', 'c'], true],
    ['403 (token not accepted now)', 403, ['a', 'b'], ['b', 'c'], true],
    ['408 (try later)', 408, ['a', 'b'], ['b', 'c'], true],
    ['429 (try later)', 429, ['a', 'b'], ['b', 'c'], true],
    ['500', 500, ['a', 'b'], ['b', 'c'], true],
    ['503', 503, ['a', 'b'], ['b', 'c'], true],
    ['no answer (connection dropped)', 'drop', ['a', 'b'], ['b', 'c'], false],
  ])('the second of three answered %s', async (_, answer, sent, kept, online) => {
    // Only the middle action gets the scripted answer. With 404, b is dropped as final and c still
    // goes, leaving nothing. With 401, a leaves, b stays for a later try and c is not sent,
    // because changes must reach the server in order. Every status counts as being online; only
    // the dropped connection sets isOnline to false.
    answers.set('/packages/b/toggle-complete', answer);
    const app = signedIn();
    storeQueue(app, [toggle('a'), toggle('b'), toggle('c')]);
    const syncing = await watch(app, 'isSyncing', () => flushSyncQueue(app));
    expect(sentPaths()).toEqual(sent.map((id) => `/packages/${id}/toggle-complete`));
    expect((await getSyncQueue(app)).map((a) => a.idempotencyKey)).toEqual(
      kept.map((id) => `key-${id}`),
    );
    expect(app.state).toMatchObject({ pendingSyncCount: kept.length, isOnline: online });
    // The flag goes off again after every outcome, including a flush that stops early.
    expect(syncing).toEqual([true, false]);
  });

  test('an action held back by 500 keeps everything behind it at every flush, until the server answers', async () => {
    answers.set('/packages/a/toggle-complete', 500);
    const app = signedIn();
    storeQueue(app, [toggle('a'), toggle('b')]);
    // b would be accepted, yet neither flush sends it: overtaking a would change the order in
    // which the driver's changes are applied.
    await flushSyncQueue(app);
    await flushSyncQueue(app);
    expect(sentPaths()).toEqual(['/packages/a/toggle-complete', '/packages/a/toggle-complete']);
    // Without an entry the path falls back to 200.
    answers.delete('/packages/a/toggle-complete');
    await flushSyncQueue(app);
    expect(await getSyncQueue(app)).toEqual([]);
    // Two failed tries and one accepted try of a share a key, then b follows. A fresh key per try
    // would make each replay look like a new change to the server.
    expect(calls().map((r) => r.headers['idempotency-key'])).toEqual([
      'key-a',
      'key-a',
      'key-a',
      'key-b',
    ]);
  });

  test('a replay has no time-out of its own: an answer that takes hours still counts', async () => {
    answers.set('/packages/a/toggle-complete', 'hold');
    const app = signedIn();
    const platform = app.platform as TestPlatform;
    storeQueue(app, [toggle('a')]);
    // Left unawaited on purpose: the flush cannot finish until releaseHeld() runs further down.
    const flush = flushSyncQueue(app);
    await waitFor(() => held.length === 1, 'the held answer');
    // No timer may be waiting on the clock while the request is open. Moving it on by 3 × 60 × 60
    // × 1000 = 10,800,000 ms would set off one that was.
    expect(platform.clock.pending).toBe(0);
    await platform.clock.advance(3 * 60 * 60 * 1000);
    releaseHeld();
    await flush;
    expect(await getSyncQueue(app)).toEqual([]);
  });

  test('a second flush started while one runs returns at once and sends nothing twice', async () => {
    answers.set('/packages/a/toggle-complete', 'hold');
    const app = signedIn();
    storeQueue(app, [toggle('a'), toggle('b')]);
    const first = flushSyncQueue(app);
    // Called before the first flush has had a chance to reach the server, so the running mark must
    // be set before the first wait inside flushSyncQueue.
    const second = flushSyncQueue(app);
    // The answer to a is still to be released, so this would hang if the second flush waited for
    // the first instead of returning.
    await second;
    await waitFor(() => held.length === 1, 'the held answer');
    // The same check at a later moment, now with a request truly open.
    await flushSyncQueue(app);
    releaseHeld();
    await first;
    expect(sentPaths()).toEqual(['/packages/a/toggle-complete', '/packages/b/toggle-complete']);
  });

  test('an action queued while a flush sends survives it and goes with the next flush', async () => {
    answers.set('/packages/a/toggle-complete', 'hold');
    const app = signedIn();
    await enqueueOfflineAction(app, { method: 'PATCH', path: '/packages/a/toggle-complete' });
    const flush = flushSyncQueue(app);
    await waitFor(() => held.length === 1, 'the held answer');
    // This lands in the store after the flush has read its list. The flush must therefore remove
    // what it sent from the current queue; writing back its own earlier list would lose the new
    // action.
    await enqueueOfflineAction(app, { method: 'PATCH', path: '/packages/new/toggle-complete' });
    releaseHeld();
    await flush;
    expect(await storedPaths(app)).toEqual(['/packages/new/toggle-complete']);
    expect(app.state.pendingSyncCount).toBe(1);
    expect(app.state.isOnline).toBe(true);
    await flushSyncQueue(app);
    expect(sentPaths()).toEqual(['/packages/a/toggle-complete', '/packages/new/toggle-complete']);
    expect(await getSyncQueue(app)).toEqual([]);
  });

  test('an action queued during a flush with the key of a queued one is still a new action', async () => {
    answers.set('/packages/a/toggle-complete', 'hold');
    const app = signedIn();
    await enqueueOfflineAction(app, {
      method: 'PATCH',
      path: '/packages/a/toggle-complete',
      idempotencyKey: 'same',
    });
    const flush = flushSyncQueue(app);
    await waitFor(() => held.length === 1, 'the held answer');
    // Both actions carry the key 'same'. Removing sent actions by key alone would delete this one
    // too, although it has not been sent.
    await enqueueOfflineAction(app, {
      method: 'PATCH',
      path: '/packages/b/toggle-complete',
      idempotencyKey: 'same',
    });
    releaseHeld();
    await flush;
    expect(await storedPaths(app)).toEqual(['/packages/b/toggle-complete']);
  });

  test("each driver's actions wait for that driver; actions without a driver go with anyone", async () => {
    const app = signedIn('u2');
    storeQueue(app, [
      toggle('a', { userId: 'u1' }),
      toggle('b', { userId: 'u2' }),
      toggle('old'),
      toggle('c', { userId: 'u1' }),
      toggle('d', { userId: 'u2' }),
    ]);
    await flushSyncQueue(app);
    // For u2 the flush passes over a and c, and sends b, the ownerless action and d in stored
    // order. Another driver's action does not block those behind it, unlike one the server has put
    // off.
    expect(sentPaths()).toEqual([
      '/packages/b/toggle-complete',
      '/packages/old/toggle-complete',
      '/packages/d/toggle-complete',
    ]);
    expect(calls().every((r) => r.headers.authorization === 'Bearer token-u2')).toBe(true);
    expect(await storedPaths(app)).toEqual([
      '/packages/a/toggle-complete',
      '/packages/c/toggle-complete',
    ]);
    // Two actions are still stored, but both belong to u1, so the count shown to u2 is 0.
    expect(app.state).toMatchObject({ pendingSyncCount: 0, isOnline: true });

    server.requests.length = 0;
    // A new App on the same platform sees the same store, as when another driver signs in on the
    // device.
    const next = signedIn('u1', app.platform as TestPlatform);
    await flushSyncQueue(next);
    expect(sentPaths()).toEqual(['/packages/a/toggle-complete', '/packages/c/toggle-complete']);
  });

  test('a driver with nothing queued sends nothing and probes nothing', async () => {
    const app = signedIn('u2');
    storeQueue(app, [toggle('a', { userId: 'u1' })]);
    await flushSyncQueue(app);
    // Looks at all requests, not just changes, so a health probe would fail this as well.
    expect(server.requests).toHaveLength(0);
    expect(app.state.pendingSyncCount).toBe(0);
    expect(await getSyncQueue(app)).toHaveLength(1);
  });

  test('an action stored without a key gets one before it is sent, and keeps it for the next replay', async () => {
    // A 503 keeps the action queued, so the second flush replays it and the two keys can be
    // compared.
    answers.set('/routes/r1', 503);
    const app = signedIn();
    storeQueue(app, [{ method: 'DELETE', path: '/routes/r1', ts: 5 }]);
    await flushSyncQueue(app);
    await flushSyncQueue(app);
    const keys = calls().map((r) => r.headers['idempotency-key']);
    expect(keys).toHaveLength(2);
    expect(keys[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(keys[1]).toBe(keys[0]);
    // The key has to be written to the store with the action. One made just for sending would be
    // lost, and the replay would carry a different key.
    expect((await getSyncQueue(app))[0].idempotencyKey).toBe(keys[0]);
  });

  test('an import this App has no type for is never sent as a plain request: it and the rest wait', async () => {
    const app = signedIn();
    const body = { routeName: 'Centro', files: [{ name: 'a.xlsx', base64: 'UEsDBA==' }] };
    // The import sits between two ordinary changes: a goes first, the import stops the flush, and
    // b waits although it could be sent by itself.
    storeQueue(app, [
      toggle('a'),
      {
        type: 'OFFLINE_IMPORT_SHEETS',
        method: 'POST',
        path: '/routes/import',
        body,
        localRouteId: 'offline_route_1',
        ts: 3,
        idempotencyKey: 'key-import',
      },
      toggle('b'),
    ]);
    await flushSyncQueue(app);
    expect(calls().map((call) => call.path)).toEqual(['/packages/a/toggle-complete']);
    expect((await getSyncQueue(app)).map((action) => action.idempotencyKey)).toEqual([
      'key-import',
      expect.any(String),
    ]);
    // Reported at the first flush, whereas a change answered 500 is reported after five.
    expect(app.state.unsentChanges).toHaveLength(1);
  });

  test('a store failure at the rewrite ends the flush quietly; nothing is lost', async () => {
    const app = signedIn();
    storeQueue(app, [toggle('a')]);
    // Reads still work, so the flush sends a and the server accepts it, but its removal from the
    // queue cannot be saved.
    kv(app).failWrites = true;
    await expect(flushSyncQueue(app)).resolves.toBeUndefined();
    expect(app.state.isSyncing).toBe(false);
    kv(app).failWrites = false;
    expect(await storedPaths(app)).toEqual(['/packages/a/toggle-complete']);
    await flushSyncQueue(app);
    // The accepted action was still stored, so it goes out a second time. Repeating the same key
    // is what lets a server recognise the duplicate.
    expect(calls().map((r) => r.headers['idempotency-key'])).toEqual(['key-a', 'key-a']);
  });
});

test("pendingCountFor counts the driver's actions and those of nobody", () => {
  // Here a belongs to u1, b to u2 and c to nobody. u1 gets a and c, so 2; u3 gets just c; null
  // also gets just c, as being signed out does not mean counting everyone's actions.
  const queue = [toggle('a', { userId: 'u1' }), toggle('b', { userId: 'u2' }), toggle('c')];
  expect(pendingCountFor(queue, 'u1')).toBe(2);
  expect(pendingCountFor(queue, 'u3')).toBe(1);
  expect(pendingCountFor(queue, null)).toBe(1);
  expect(pendingCountFor([], 'u1')).toBe(0);
});

describe('what the driver is told', () => {
  test('a change answered 500 in five flushes in a row is reported as not sent, and stays in its place', async () => {
    const app = signedIn();
    answers.set('/packages/a/toggle-complete', 500);
    storeQueue(app, [toggle('a'), toggle('b')]);
    // The report comes at the fifth 500, so the first four rounds must leave the list empty.
    // Putting `flush` in the compared object makes a failure show its round.
    for (let flush = 1; flush <= 4; flush++) {
      await flushSyncQueue(app);
      expect({ flush, unsent: app.state.unsentChanges }).toEqual({ flush, unsent: [] });
    }
    await flushSyncQueue(app);
    // Being reported does not take the change out of the queue: it stays at the head, is tried at
    // each flush and still holds b back.
    expect(app.state.unsentChanges).toEqual([
      { what: 'PATCH /packages/a/toggle-complete', failure: 'o servidor respondeu 500' },
    ]);
    expect(await storedPaths(app)).toEqual([
      '/packages/a/toggle-complete',
      '/packages/b/toggle-complete',
    ]);

    // Once the server takes it, nothing is reported any more and the rest goes too.
    answers.delete('/packages/a/toggle-complete');
    await flushSyncQueue(app);
    expect(app.state.unsentChanges).toEqual([]);
    expect(await storedPaths(app)).toEqual([]);
  });

  test('answers without a status or of "try later" between 500s do not count as a 500', async () => {
    const app = signedIn();
    storeQueue(app, [toggle('a')]);
    // The four 500s count to 4, while the drop and the 429 neither add to the count nor reset it.
    // The 500 after the loop makes 5 and triggers the report. Had the drop or the 429 reset the
    // count, it would stand at 3 and nothing would be reported.
    for (const answer of [500, 500, 'drop', 429, 500, 500] as Answer[]) {
      answers.set('/packages/a/toggle-complete', answer);
      await flushSyncQueue(app);
    }
    expect(app.state.unsentChanges).toEqual([]);
    answers.set('/packages/a/toggle-complete', 500);
    await flushSyncQueue(app);
    expect(app.state.unsentChanges).toHaveLength(1);
  });

  test('a change the server refuses for good leaves the queue and the driver is told which', async () => {
    server.requests.length = 0;
    const app = signedIn();
    answers.set('/packages/a/toggle-complete', 404);
    answers.set('/packages/c/toggle-complete', 409);
    storeQueue(app, [toggle('a'), toggle('b'), toggle('c')]);
    await flushSyncQueue(app);
    expect(await storedPaths(app)).toEqual([]);
    // Both refusals share one alert shown for the whole flush. b was accepted between them and is
    // not mentioned.
    expect((app.platform as TestPlatform).alerts).toEqual([
      {
        title: 'Alterações recusadas',
        message: [
          'O servidor não aceitou estas alterações feitas sem conexão:',
          '• PATCH /packages/a/toggle-complete: recusada pelo servidor',
          '• PATCH /packages/c/toggle-complete: recusada pelo servidor',
        ].join('\n'),
      },
    ]);
  });
});

describe('batches', () => {
  // A route server with the batch endpoint: keys remembered, answers by path.
  let batching: TestServer;
  // Paths of changes that took effect, in order. A path appearing twice would mean a replay was
  // applied again.
  const applied: string[] = [];
  const seenKeys = new Map<string, number>();
  const scripted = new Map<string, Answer>();
  beforeAll(async () => {
    // With `batches` on, the changes inside a batch request pass through this handler one at a
    // time, so each can be scripted by its own path.
    batching = await startHttpServer(
      async (request, { req }) => {
        if (request.path === '/health') return { status: 200, json: {} };
        const key = String(request.headers['idempotency-key']);
        const known = seenKeys.get(key);
        // A known key gets its earlier status back and is not added to `applied`.
        if (known !== undefined) return { status: known, json: {} };
        const answer = scripted.get(request.path) ?? 200;
        // A scripted answer is used once, so the next try of the same path succeeds without the
        // test changing anything.
        scripted.delete(request.path);
        if (answer === 'drop') {
          req.socket.destroy();
          return 'handled';
        }
        const status = answer === 'hold' ? 200 : answer;
        if (status < 300) applied.push(request.path);
        // Final answers are remembered, refusals such as 404 included. A 5xx is not, and a drop
        // returns before this line, so in both cases the replay is handled afresh.
        if (status < 500) seenKeys.set(key, status);
        return { status, json: status === 404 ? { error: 'Pacote não encontrado' } : {} };
      },
      { batches: true },
    );
  });
  afterAll(() => batching.close());
  beforeEach(() => {
    batching.requests.length = 0;
    applied.length = 0;
    seenKeys.clear();
    scripted.clear();
  });

  // Each call makes a new platform and so starts with an empty store.
  const on = (driver = 'u1') =>
    createApp(
      makeTestPlatform(),
      { ...config(), apiPrimaryUrl: batching.url, apiSecondaryUrl: down },
      { authToken: `token-${driver}`, currentUser: user(driver), apiBaseUrl: batching.url },
    );
  const batchRequests = () => batching.requests.filter((r) => r.path === '/sync/batch');
  // Each mark has its own path, key and time header, so headers swapped between changes would
  // show. The result is the same on every call, which lets tests call it again to build the
  // expected order.
  const marks = (n: number) =>
    Array.from({ length: n }, (_, i) => toggle(`m${i}`, { headers: { 'X-Action-Time': `t${i}` } }));

  test('200 queued marks go in one request, each with its key and headers, in order', async () => {
    const app = on();
    storeQueue(app, marks(200));
    await flushSyncQueue(app);
    expect(batchRequests()).toHaveLength(1);
    expect(applied).toEqual(marks(200).map((m) => m.path));
    // Checks the eighth change inside the batch. Node gives header names in lower case, so
    // X-Action-Time is found as x-action-time.
    expect(batching.calls[7].headers).toMatchObject({
      'idempotency-key': 'key-m7',
      'x-action-time': 't7',
      authorization: 'Bearer token-u1',
    });
    expect(await getSyncQueue(app)).toEqual([]);
    expect(app.state.pendingSyncCount).toBe(0);
  });

  test('a batch the server stops at the third of five: two leave, the third counts a 500, the rest wait', async () => {
    const app = on();
    storeQueue(app, marks(5));
    // The batch ends at m2: m0 and m1 are applied, while m3 and m4 are not tried although nothing
    // is scripted for them.
    scripted.set('/packages/m2/toggle-complete', 503);
    await flushSyncQueue(app);
    expect(applied).toEqual(['/packages/m0/toggle-complete', '/packages/m1/toggle-complete']);
    const queue = await getSyncQueue(app);
    expect(queue.map((a) => a.idempotencyKey)).toEqual(['key-m2', 'key-m3', 'key-m4']);
    // The tally of 500s is stored on the action itself, so it carries over from one flush to the
    // next.
    expect(queue[0].notNowAnswers).toBe(1);

    // The 503 was used up, so m2, m3 and m4 go through: 2 + 3 = 5 applied.
    await flushSyncQueue(app);
    expect(applied).toHaveLength(5);
    expect(await getSyncQueue(app)).toEqual([]);
  });

  test('a batch cut off mid-way is sent again whole; the server applies each change once', async () => {
    const app = on();
    storeQueue(app, marks(5));
    scripted.set('/packages/m2/toggle-complete', 'drop');
    await flushSyncQueue(app);
    expect(applied).toEqual(['/packages/m0/toggle-complete', '/packages/m1/toggle-complete']);
    // The server has applied m0 and m1, but the client got no usable answer for the batch, so all
    // five have to stay.
    expect(await getSyncQueue(app)).toHaveLength(5);
    expect(app.state.isOnline).toBe(false);

    await flushSyncQueue(app);
    // The replay carries the same keys: m0 and m1 are answered from memory and m2 to m4 are
    // applied, so each path appears once.
    expect(applied).toEqual(marks(5).map((m) => m.path));
    expect(await getSyncQueue(app)).toEqual([]);
  });

  test('a change refused inside a batch leaves, the driver is told, and the rest go on', async () => {
    const app = on();
    storeQueue(app, marks(3));
    scripted.set('/packages/m1/toggle-complete', 404);
    await flushSyncQueue(app);
    expect(applied).toEqual(['/packages/m0/toggle-complete', '/packages/m2/toggle-complete']);
    expect(await getSyncQueue(app)).toEqual([]);
    // A single refusal has the title in the singular; two in one flush give the plural.
    expect((app.platform as TestPlatform).alerts.map((a) => a.title)).toEqual([
      'Alteração recusada',
    ]);
  });

  test('a server without the endpoint gets one change at a time, and is not asked again', async () => {
    // This App uses the first server, which was started without the batch option.
    const app = signedIn();
    storeQueue(app, marks(3));
    await flushSyncQueue(app);
    storeQueue(
      app,
      marks(2).map((m) => ({ ...m, idempotencyKey: `again-${m.idempotencyKey}` })),
    );
    await flushSyncQueue(app);
    // One batch attempt over two flushes: the App remembers that the endpoint is absent and sends
    // singly from then on.
    expect(server.requests.filter((r) => r.path === '/sync/batch')).toHaveLength(1);
    // Three changes from the first flush and two from the second; the failed batch attempt is not
    // among them.
    expect(sentPaths()).toHaveLength(5);
    expect(await getSyncQueue(app)).toEqual([]);
  });
});
