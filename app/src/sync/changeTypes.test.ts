// Change types: the flush replays each action through its type in the App's
// table, queued changes lay over server stop lists in queue order for their
// driver, and an action the table does not know waits, holding its place,
// and is reported.

import type { Stop } from '@kovra/domain';

import { makeTestApp, type TestApp } from '../core/testing/testApp';
import { startHttpServer, type TestServer } from '../platform/testing/httpServer';
import { SYNC_QUEUE_KEY } from '../store/keys';
import { swapIds } from './changeTypes';
import {
  changeTable,
  flushSyncQueue,
  getSyncQueue,
  withQueuedChanges,
  type ChangeType,
  type ReplayResult,
  type SyncAction,
} from '.';

/**
 * One server serves the whole file and each test points its own app at it, so what a test leaves
 * on it has to be cleared before the next.
 */
let server: TestServer;
/** Answers by path; 200 for every other. */
const answers = new Map<string, number>();
beforeAll(async () => {
  // The status is looked up when a request arrives, so a test can set an answer long after the
  // server started.
  server = await startHttpServer((request) => ({
    status: answers.get(request.path) ?? 200,
    json: {},
  }));
});
afterAll(() => server.close());
beforeEach(() => {
  // Setting the length empties the same array in place instead of putting a new one on the server.
  server.requests.length = 0;
  answers.clear();
});

interface NoteChange extends SyncAction {
  stopId: string;
  note: string;
}

// A test type that sets a note on the stop it names.
const noteType: ChangeType<NoteChange> = {
  type: 'TEST_NOTE',
  // Null for a missing `stopId` makes `readAction` answer 'unknown', which the waiting test below
  // relies on. A missing `note` is not refused: it becomes the text 'undefined'.
  parse: (action) =>
    typeof action.stopId === 'string'
      ? { ...action, stopId: action.stopId, note: String(action.note) }
      : null,
  // Sets the note on a copy of the stop, so laying the same change twice gives the same list and
  // the input stops keep their state.
  applyToStops: (stops, change) =>
    stops.map((stop) => (stop.id === change.stopId ? { ...stop, note: change.note } : stop)),
  describe: (change) => `Nota ${change.note}`,
};

/**
 * Keyed by the action's `n` as text. An `n` without an entry replays as done, so a test names just
 * the outcome it is about.
 */
const outcomes = new Map<string, ReplayResult | 'throw'>();
const replayType: ChangeType = {
  type: 'TEST_REPLAY',
  parse: (action) => action,
  // Makes no request, so any call the server records in these tests would have come from the queue
  // itself.
  async replay(_app, change) {
    const outcome = outcomes.get(String(change.n));
    if (outcome === 'throw') throw new Error('lost');
    return outcome ?? { outcome: 'done' };
  },
  describe: (change) => `Teste ${String(change.n)}`,
};

const table = changeTable([noteType, replayType]);

/**
 * The table replaces the App's own change types; the default driver 'u1' also decides the bearer
 * token expected further down.
 */
const app = (driver = 'u1'): TestApp =>
  makeTestApp({ primary: server.url }, { driver, changeTypes: table });

/**
 * Writes the raw stored text, bypassing `appendAction`, so a test can hold actions with no
 * `userId`, an unknown type or no type.
 */
const store = (target: TestApp, queue: unknown[]) =>
  target.platform.kv.data.set(SYNC_QUEUE_KEY, JSON.stringify(queue));

/**
 * `fields` is spread last and may override the path or the key. The key comes from type and `n`:
 * TEST_NOTE with `n` 1 gives 'key-TEST_NOTE-1', without it 'key-TEST_NOTE-', so two actions of one
 * type need different `n` values.
 */
const action = (type: string, fields: Record<string, unknown> = {}): SyncAction => ({
  type,
  method: 'PATCH',
  path: `/x/${type}`,
  ts: 1,
  idempotencyKey: `key-${type}-${String(fields.n ?? '')}`,
  ...fields,
});

/**
 * Neither stop has a note, so an undefined note afterwards means nothing was laid over it.
 */
const stops: Stop[] = [
  { id: 's1', address: 'Rua A', displayAddress: 'Rua A', packages: [] },
  { id: 's2', address: 'Rua B', displayAddress: 'Rua B', packages: [] },
];

test('a table refuses two types of one name', () => {
  // The second type is a copy, a different object with the same name: the table compares names,
  // not objects.
  expect(() => changeTable([noteType, { ...noteType }])).toThrow('TEST_NOTE');
});

describe('withQueuedChanges', () => {
  test("lays the driver's changes over the list in queue order, leaving the input alone", async () => {
    const target = app('u1');
    // On s1 'first' is overwritten by 'last', the later in the queue. On s2 the change of u2 is
    // left out and the one without a `userId` counts for the signed-in driver, giving 'nobody'.
    // The unknown type names s2 as well but must not reach it.
    store(target, [
      action('TEST_NOTE', { n: 1, stopId: 's1', note: 'first', userId: 'u1' }),
      action('TEST_NOTE', { n: 2, stopId: 's2', note: 'other driver', userId: 'u2' }),
      action('TEST_NOTE', { n: 3, stopId: 's1', note: 'last', userId: 'u1' }),
      action('TEST_NOTE', { n: 4, stopId: 's2', note: 'nobody' }),
      action('NOT_IN_THE_TABLE', { stopId: 's2', note: 'never' }),
      { method: 'DELETE', path: '/routes/r1', ts: 1, idempotencyKey: 'plain' },
    ]);
    const shown = await withQueuedChanges(target, stops);
    expect(shown.map((stop) => stop.note)).toEqual(['last', 'nobody']);
    expect(stops.map((stop) => stop.note)).toEqual([undefined, undefined]);
  });

  test('an App made without the table lays nothing over', async () => {
    const bare = makeTestApp({ primary: server.url });
    store(bare, [action('TEST_NOTE', { stopId: 's1', note: 'x' })]);
    // `toBe` asks for the very same array, not an equal copy.
    expect(await withQueuedChanges(bare, stops)).toBe(stops);
  });

  test('an unreadable queue lays nothing over', async () => {
    const target = app();
    target.platform.kv.data.set(SYNC_QUEUE_KEY, '{broken');
    expect(await withQueuedChanges(target, stops)).toBe(stops);
  });
});

describe('the flush replays through the type', () => {
  beforeEach(() => outcomes.clear());

  // Three actions of the replaying type; the second ends as the first column says.
  test.each<[string, ReplayResult | 'throw', unknown[], boolean]>([
    ['done', { outcome: 'done' }, [], true],
    ['keep with progress', { outcome: 'keep', action: { step: 2 } }, [{ n: 2, step: 2 }], true],
    ['stop', { outcome: 'stop', action: { step: 1 } }, [{ n: 2, step: 1 }, { n: 3 }], true],
    ['stop offline', { outcome: 'stop', offline: true }, [{ n: 2 }, { n: 3 }], false],
    ['a thrown failure', 'throw', [{ n: 2 }, { n: 3 }], false],
  ])('the second ends with %s', async (_, second, kept, online) => {
    // Actions 1 and 3 have no entry and end as done, so what remains shows the effect of the
    // second alone: after a keep, 3 is still replayed and leaves; after a stop, 3 stays behind 2.
    outcomes.set('2', second);
    const target = app();
    store(
      target,
      [1, 2, 3].map((n) => action('TEST_REPLAY', { n })),
    );
    await flushSyncQueue(target);
    const queue = await getSyncQueue(target);
    // `toEqual` also fixes the length and order, so an extra or reordered action fails even though
    // the fields are matched loosely.
    expect(queue).toEqual(kept.map((fields) => expect.objectContaining(fields)));
    // A plain stop leaves the app online; `offline: true` or a thrown failure sets it offline.
    expect(target.state.isOnline).toBe(online);
    // the type sent nothing itself, and the queue sent nothing for it
    expect(server.calls).toEqual([]);
  });

  test('a change without a replay of its own is sent as recorded, with its headers', async () => {
    const target = app();
    store(target, [
      action('TEST_NOTE', {
        stopId: 's1',
        note: 'n',
        headers: { 'X-Action-Time': '2026-03-05T14:07:00.000Z' },
      }),
    ]);
    await flushSyncQueue(target);
    expect(server.calls).toHaveLength(1);
    expect(server.calls[0]).toMatchObject({ method: 'PATCH', path: '/x/TEST_NOTE' });
    expect(server.calls[0].headers).toMatchObject({
      'x-action-time': '2026-03-05T14:07:00.000Z',
      authorization: 'Bearer token-u1',
      'content-type': 'application/json',
      'idempotency-key': 'key-TEST_NOTE-',
    });
  });

  // Types the table does not hold, or fields its type cannot read, are never sent blind.
  test.each([
    ['a type the table does not hold', action('NOT_IN_THE_TABLE', { n: 1 })],
    ['fields its type cannot read', action('TEST_NOTE', { n: 1 })],
  ])('%s: it waits in its place, holding the later ones, and is reported', async (_, odd) => {
    const target = app();
    // The odd action sits between two that would replay: 0 leaves the queue, while 2 could succeed
    // but has to wait behind it.
    store(target, [action('TEST_REPLAY', { n: 0 }), odd, action('TEST_REPLAY', { n: 2 })]);
    await flushSyncQueue(target);
    expect(server.calls).toEqual([]);
    expect((await getSyncQueue(target)).map((a) => a.idempotencyKey)).toEqual([
      odd.idempotencyKey,
      'key-TEST_REPLAY-2',
    ]);
    // The type cannot describe a change it did not read, so the notice falls back to method and
    // path. Both cases expect the same text, though TEST_NOTE is in the table.
    expect(target.state.unsentChanges).toEqual([
      {
        what: 'PATCH ' + odd.path,
        failure: 'alteração de um tipo que esta versão do app não conhece',
      },
    ]);
    expect(target.state.pendingSyncCount).toBe(2);
  });

  test('an App made without the table sends no typed change, but a plain one as recorded', async () => {
    const bare = makeTestApp({ primary: server.url });
    // The plain request comes first, since a typed action ahead of it would hold it back.
    store(bare, [
      { method: 'DELETE', path: '/routes/r1', ts: 1, idempotencyKey: 'plain' },
      action('TEST_NOTE', { stopId: 's1', note: 'x' }),
    ]);
    await flushSyncQueue(bare);
    expect(server.calls.map((call) => call.path)).toEqual(['/routes/r1']);
    expect(await getSyncQueue(bare)).toHaveLength(1);
  });
});

describe('ids the server gave in place of the device ids', () => {
  test.each<[string, Partial<SyncAction>, Partial<SyncAction>]>([
    [
      'a path segment',
      { path: '/packages/pkg_man_1/toggle-complete' },
      { path: '/packages/srv-p/toggle-complete' },
    ],
    ['a query value', { path: '/route?routeId=manual_1' }, { path: '/route?routeId=srv-r' }],
    [
      'body and fields, also nested',
      { body: { routeId: 'manual_1', routeIds: ['r9', 'manual_1'] }, stopId: 'stop_man_1' },
      { body: { routeId: 'srv-r', routeIds: ['r9', 'srv-r'] }, stopId: 'srv-s' },
    ],
    [
      'a longer id that only begins with one',
      { path: '/stops/stop_man_12/pin' },
      { path: '/stops/stop_man_12/pin' },
    ],
  ])('%s', (_, fields, expected) => {
    // In the last case stop_man_1 is followed by '2' rather than a separator or the end of the
    // path, so stop_man_12 is not a match.
    const swaps = { manual_1: 'srv-r', stop_man_1: 'srv-s', pkg_man_1: 'srv-p' };
    const before = action('TEST_NOTE', { n: 1, ...fields });
    const after = swapIds(before, swaps);
    expect(after).toEqual({ ...before, ...expected });
    // An action that names no device id comes back as the same object, not a rebuilt one.
    if (JSON.stringify(before) === JSON.stringify(after)) expect(after).toBe(before);
  });

  test('a replay that created records rewrites the later changes before they are sent, and in the store', async () => {
    const creating: ChangeType = {
      type: 'TEST_CREATE',
      parse: (a) => a,
      replay: async () => ({ outcome: 'done', ids: { stop_man_1: 'srv-s' } }),
      describe: () => 'create',
    };
    const target = makeTestApp(
      { primary: server.url },
      { changeTypes: changeTable([noteType, creating]) },
    );
    outcomes.clear();
    store(target, [
      action('TEST_CREATE', { n: 1 }),
      {
        ...action('TEST_NOTE', { n: 2, stopId: 'stop_man_1', note: 'x' }),
        path: '/stops/stop_man_1/note',
      },
    ]);
    // The 503 keeps the note in the queue after it was tried; with a 200 it would leave and its
    // stored form could not be checked.
    answers.set('/stops/srv-s/note', 503);
    await flushSyncQueue(target);
    // The creating type sends nothing here, so the single call is the note, already under the
    // server's id.
    expect(server.calls.map((call) => call.path)).toEqual(['/stops/srv-s/note']);
    expect(await getSyncQueue(target)).toEqual([
      expect.objectContaining({ path: '/stops/srv-s/note', stopId: 'srv-s' }),
    ]);
  });
});

test('changes after the point where a flush stopped also name the ids the server gave', async () => {
  const creating: ChangeType = {
    type: 'TEST_CREATE',
    parse: (a) => a,
    replay: async () => ({ outcome: 'done', ids: { stop_man_1: 'srv-s' } }),
    describe: () => 'create',
  };
  const target = makeTestApp(
    { primary: server.url },
    { changeTypes: changeTable([noteType, creating]) },
  );
  // Each note has its own path and key, so one of them can be refused without the other.
  const note = (n: number) => ({
    ...action('TEST_NOTE', { n, stopId: 'stop_man_1', note: 'x' }),
    path: `/stops/stop_man_1/note${n}`,
  });
  store(target, [action('TEST_CREATE', { n: 1 }), note(2), note(3)]);
  // The flush stops at note 2, so note 3 is not reached; its ids must be rewritten in the store
  // all the same, or a later flush would send the device id.
  answers.set('/stops/srv-s/note2', 503);
  await flushSyncQueue(target);
  expect((await getSyncQueue(target)).map((a) => [a.path, a.stopId])).toEqual([
    ['/stops/srv-s/note2', 'srv-s'],
    ['/stops/srv-s/note3', 'srv-s'],
  ]);
});
