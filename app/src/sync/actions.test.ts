// Action types: the flush replays each action through its type's handler, and
// queued actions lay over server stop lists, in queue order, for their driver.

import type { Stop } from '@kovra/domain';

import { makeTestApp, type TestApp } from '../core/testing/testApp';
import { startHttpServer, type TestServer } from '../platform/testing/httpServer';
import { SYNC_QUEUE_KEY } from '../store/keys';
import {
  flushSyncQueue,
  getSyncQueue,
  registerActionType,
  withQueuedChanges,
  type ReplayResult,
  type SyncAction,
} from '.';

/**
 * One server for the whole file. It answers 200 with an empty object to whatever is sent, so a
 * plain replay succeeds.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startHttpServer(() => ({ status: 200, json: {} }));
});
afterAll(() => server.close());
// Requests recorded by an earlier test would otherwise be counted by the next one.
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * Each call builds a new app, so queue and online state start afresh; the driver id decides whose
 * queued actions count.
 */
const app = (driver = 'u1'): TestApp => makeTestApp({ primary: server.url }, { driver });

/**
 * Writes the raw queue text and replaces what was there. Going round the queue's own writer lets a
 * test choose keys, leave out the user or omit the type.
 */
const store = (target: TestApp, queue: unknown[]) =>
  target.platform.kv.data.set(SYNC_QUEUE_KEY, JSON.stringify(queue));

/**
 * The fields are spread last, so they can override any default. The key is built from the type and
 * `n`: TEST_NOTE with n 1 gives key-TEST_NOTE-1, and without n key-TEST_NOTE-. Two actions of one
 * type in a queue need different n to get different keys.
 */
const action = (type: string, fields: Record<string, unknown> = {}): SyncAction => ({
  type,
  method: 'PATCH',
  path: `/x/${type}`,
  ts: 1,
  idempotencyKey: `key-${type}-${String(fields.n ?? '')}`,
  ...fields,
});

// A test type that sets a note on the stop it names.
registerActionType('TEST_NOTE', {
  // Builds new stop objects and sets the note outright, so laying the same action over twice gives
  // the same list. The type has no replay, which the last test of the file relies on.
  applyToStops: (stops, queued) =>
    stops.map((stop) => (stop.id === queued.stopId ? { ...stop, note: queued.note } : stop)),
});

/**
 * Shared by the tests below, so a handler that changed these objects in place would leak notes
 * into later tests.
 */
const stops: Stop[] = [
  { id: 's1', address: 'Rua A', displayAddress: 'Rua A', packages: [] },
  { id: 's2', address: 'Rua B', displayAddress: 'Rua B', packages: [] },
];

describe('withQueuedChanges', () => {
  test("lays the driver's actions over the list in queue order, leaving the input alone", async () => {
    const target = app('u1');
    store(target, [
      action('TEST_NOTE', { n: 1, stopId: 's1', note: 'first', userId: 'u1' }),
      action('TEST_NOTE', { n: 2, stopId: 's2', note: 'other driver', userId: 'u2' }),
      action('TEST_NOTE', { n: 3, stopId: 's1', note: 'last', userId: 'u1' }),
      action('TEST_NOTE', { n: 4, stopId: 's2', note: 'nobody' }),
      action('UNREGISTERED', { stopId: 's2', note: 'never' }),
      { method: 'DELETE', path: '/routes/r1', ts: 1, idempotencyKey: 'plain' },
    ]);
    // Stop s1 gets 'first' and then 'last'. For s2 the note of u2 is passed over, while the action
    // without a user counts for the signed-in driver and sets 'nobody'. The unregistered type and
    // the action without a type change nothing.
    const shown = await withQueuedChanges(target, stops);
    expect(shown.map((stop) => stop.note)).toEqual(['last', 'nobody']);
    expect(stops.map((stop) => stop.note)).toEqual([undefined, undefined]);
  });

  test('an unreadable queue lays nothing over', async () => {
    const target = app();
    target.platform.kv.data.set(SYNC_QUEUE_KEY, '{broken');
    // Checks for the same array, not just an equal one: with nothing to lay over, the input itself
    // is handed back.
    expect(await withQueuedChanges(target, stops)).toBe(stops);
  });
});

describe('the flush replays through the handler of the type', () => {
  // The handler is registered once, so each test steers it through this map, keyed by the action's
  // `n` as text. A number without an entry ends as done.
  const outcomes = new Map<string, ReplayResult | 'throw'>();
  registerActionType('TEST_REPLAY', {
    async replay(_app, queued) {
      const outcome = outcomes.get(String(queued.n));
      if (outcome === 'throw') throw new Error('lost');
      return outcome ?? { outcome: 'done' };
    },
  });
  beforeEach(() => outcomes.clear());

  // Three actions of the handled type; the second ends as the first column says.
  test.each<[string, ReplayResult | 'throw', unknown[], boolean]>([
    ['done', { outcome: 'done' }, [], true],
    ['keep with progress', { outcome: 'keep', action: { step: 2 } }, [{ n: 2, step: 2 }], true],
    ['stop', { outcome: 'stop', action: { step: 1 } }, [{ n: 2, step: 1 }, { n: 3 }], true],
    ['stop offline', { outcome: 'stop', offline: true }, [{ n: 2 }, { n: 3 }], false],
    ['a thrown failure', 'throw', [{ n: 2 }, { n: 3 }], false],
  ])('the second ends with %s', async (_, second, kept, online) => {
    // Actions 1 and 3 have no entry and end as done if they are reached. So after a keep only
    // action 2 is left, while after a stop action 3 stays too, because it was not replayed.
    outcomes.set('2', second);
    const target = app();
    store(
      target,
      [1, 2, 3].map((n) => action('TEST_REPLAY', { n })),
    );
    await flushSyncQueue(target);
    const queue = await getSyncQueue(target);
    // Length and order must match exactly, but each action is compared only on the listed fields.
    // A stop with step 1 leaves n 2 with step 1 laid over it, then n 3 untouched.
    expect(queue).toEqual(kept.map((fields) => expect.objectContaining(fields)));
    // A stop alone leaves the app online; only `offline: true` or a thrown failure turns it
    // offline.
    expect(target.state.isOnline).toBe(online);
    // the handler sent nothing itself, and the queue sent nothing for it
    expect(server.calls).toEqual([]);
  });

  test('an action without a replay of its own is sent as recorded, with its headers', async () => {
    const target = app();
    store(target, [
      action('TEST_NOTE', { headers: { 'X-Action-Time': '2026-03-05T14:07:00.000Z' } }),
    ]);
    await flushSyncQueue(target);
    expect(server.calls).toHaveLength(1);
    expect(server.calls[0]).toMatchObject({ method: 'PATCH', path: '/x/TEST_NOTE' });
    // Header names are in lower case here because the server records them so. The token is that of
    // the signed-in driver; the key is the one stored with the action, which has no `n`.
    expect(server.calls[0].headers).toMatchObject({
      'x-action-time': '2026-03-05T14:07:00.000Z',
      authorization: 'Bearer token-u1',
      'idempotency-key': 'key-TEST_NOTE-',
    });
  });
});
