// The one road for a change: device first, sent with its key, queued when the
// server cannot be reached, a refusal dropped or shown.

import { makeTestApp, type TestApp } from '../core/testing/testApp';
import { closedPortUrl, startHttpServer, type TestServer } from '../platform/testing/httpServer';
import { SYNC_QUEUE_KEY } from '../store/keys';
import { getSyncQueue, makeChange, type Change } from '.';

let server: TestServer;
let down: string;
beforeAll(async () => {
  // The package id in the path picks the outcome: p1 is accepted, gone is refused with a text,
  // bare is refused without one.
  server = await startHttpServer((request) => {
    if (request.path === '/packages/p1/toggle-complete') return { status: 201, json: { ok: 1 } };
    if (request.path === '/packages/gone/toggle-complete') {
      return { status: 404, json: { error: 'Pacote não encontrado' } };
    }
    if (request.path === '/packages/bare/toggle-complete') return { status: 409, json: {} };
    // Any other path, such as that of p9, gets a 503 with an HTML body. That counts as a server
    // that cannot be reached, so the change is queued and not treated as refused.
    return { status: 503, text: '<html>Bad gateway</html>' };
  });
  down = await closedPortUrl();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
});

/**
 * The secondary base URL is the closed port, so an attempt on it cannot add to the server's
 * recorded calls. The steps list is put on the app object itself, which keeps one log per test.
 */
function driverApp(): TestApp & { steps: string[] } {
  const app = makeTestApp({ primary: server.url, secondary: down });
  return Object.assign(app, { steps: [] as string[] });
}

/**
 * `extra` is spread last and replaces whole top-level entries, so a test can swap the device step
 * or add `idsOf` without repeating the request.
 */
const toggle = (app: TestApp & { steps: string[] }, id: string, extra: Partial<Change> = {}) =>
  makeChange(app, {
    type: 'TEST_TOGGLE',
    request: {
      method: 'PATCH',
      path: `/packages/${id}/toggle-complete`,
      headers: { 'X-Action-Time': '2026-03-05T14:07:00.000Z' },
    },
    // Notes how many requests the server had seen when the device step ran: 'device 0' means it
    // ran before the sending, 'device 1' would mean after it.
    applyOnDevice: async () => {
      app.steps.push(`device ${server.calls.length}`);
    },
    fields: { packageId: id, status: 'concluido', idempotencyKey: 'not-mine' },
    ...extra,
  });

describe('makeChange', () => {
  test('device first, then sent with a key and the extra headers', async () => {
    const app = driverApp();
    const outcome = await toggle(app, 'p1');
    expect(outcome).toEqual({ kind: 'sent', status: 201, body: { ok: 1 } });
    expect(app.steps).toEqual(['device 0']);
    expect(server.calls).toHaveLength(1);
    // The fields of the change carry the key 'not-mine', which this pattern rejects: the key sent
    // must be one made for the change.
    expect(server.calls[0].headers).toMatchObject({
      'x-action-time': '2026-03-05T14:07:00.000Z',
      'idempotency-key': expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    expect(await getSyncQueue(app)).toEqual([]);
  });

  test('without the server the change is queued with its key, headers and fields', async () => {
    const app = driverApp();
    const outcome = await toggle(app, 'p9');
    expect(outcome).toEqual({ kind: 'queued' });
    // The first attempt may have reached the server, so the queued action must carry the very same
    // key for a repeat to be recognised.
    const sentKey = server.calls[0].headers['idempotency-key'];
    // The fields lie beside the request's own entries, not in an object of their own, and their
    // 'not-mine' gives way to the key that was sent.
    expect(await getSyncQueue(app)).toEqual([
      {
        type: 'TEST_TOGGLE',
        method: 'PATCH',
        path: '/packages/p9/toggle-complete',
        headers: { 'X-Action-Time': '2026-03-05T14:07:00.000Z' },
        packageId: 'p9',
        status: 'concluido',
        idempotencyKey: sentKey,
        ts: app.platform.clock.now(),
        userId: 'u1',
      },
    ]);
    // The counter in the app state must follow the stored queue, which now holds one action.
    expect(app.state.pendingSyncCount).toBe(1);
  });

  // The columns are the case name, the package id, `onRefusal`, the outcome and the alerts.
  // Leaving `onRefusal` undefined shows no alert, like 'silent'. A message of its own replaces the
  // server's text in the alert only: in the second row the outcome still carries 'Pacote não
  // encontrado'. With just a title, the alert takes the server's text.
  test.each<[string, string, Change['onRefusal'], object, object[]]>([
    [
      'silent',
      'gone',
      'silent',
      { kind: 'refused', status: 404, error: 'Pacote não encontrado' },
      [],
    ],
    [
      'an alert with its own text',
      'gone',
      { title: 'Erro', message: 'Não foi possível salvar.' },
      { kind: 'refused', status: 404, error: 'Pacote não encontrado' },
      [{ title: 'Erro', message: 'Não foi possível salvar.' }],
    ],
    [
      "an alert with the server's text",
      'gone',
      { title: 'Erro ao bipar' },
      { kind: 'refused', status: 404, error: 'Pacote não encontrado' },
      [{ title: 'Erro ao bipar', message: 'Pacote não encontrado' }],
    ],
    [
      'silent, a refusal without text',
      'bare',
      undefined,
      { kind: 'refused', status: 409, error: 'Erro na requisição' },
      [],
    ],
  ])(
    'a refusal, %s, is never queued and the device change stays',
    async (_, id, onRefusal, outcome, alerts) => {
      const app = driverApp();
      expect(await toggle(app, id, { onRefusal })).toEqual(outcome);
      // A single step means the device change was applied once and not run again after the
      // refusal.
      expect(app.steps).toEqual(['device 0']);
      expect(app.platform.alerts).toEqual(alerts.map((a) => expect.objectContaining(a)));
      expect(await getSyncQueue(app)).toEqual([]);
    },
  );

  test('a device change that fails sends nothing and reaches the caller', async () => {
    const app = driverApp();
    // The rejection must come out of makeChange unchanged, so the caller learns that nothing was
    // saved.
    await expect(
      toggle(app, 'p1', { applyOnDevice: () => Promise.reject(new Error('store write failed')) }),
    ).rejects.toThrow('store write failed');
    // Sending anyway would leave the server with a change the device does not hold.
    expect(server.calls).toEqual([]);
  });
});

test('a change sent at once that created records renames them in the changes waiting behind it', async () => {
  const app = driverApp();
  // another driver's change waits (a shared phone): it does not hold this one back
  app.platform.kv.data.set(
    SYNC_QUEUE_KEY,
    JSON.stringify([
      {
        method: 'PATCH',
        path: '/packages/pkg_man_9/toggle-complete',
        packageId: 'pkg_man_9',
        userId: 'someone-else',
        ts: 1,
        idempotencyKey: 'k9',
      },
    ]),
  );
  // `idsOf` maps ids made on the device to the server's ids once the change is accepted; here
  // pkg_man_9 becomes srv-9.
  const outcome = await toggle(app, 'p1', { idsOf: () => ({ pkg_man_9: 'srv-9' }) });
  expect(outcome.kind).toBe('sent');
  // Both the path and the `packageId` field must be renamed, or the waiting change would still
  // name the old id in one of them. The entry belongs to another driver, so it stays queued, but
  // the renaming covers it too.
  expect((await getSyncQueue(app)).map((a) => [a.path, a.packageId])).toEqual([
    ['/packages/srv-9/toggle-complete', 'srv-9'],
  ]);
});
