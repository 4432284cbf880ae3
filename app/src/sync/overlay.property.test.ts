// A reload never shows the driver less than they did: under any interleaving
// of changes (sent at once, queued when the server is out of reach, sent
// later by a flush) and reloads asked at one moment and answered at a later
// one, the server's list as it stood when asked, with the driver's changes
// laid over, shows for every parcel the last change the driver made.
//
// The server applies each change once by its key; its list at the moment a
// reload is asked is what that reload brings, however late it arrives.

import * as fc from 'fast-check';
import type { Stop } from '@kovra/domain';

import { makeTestApp } from '../core/testing/testApp';
import { closedPortUrl, startHttpServer, type TestServer } from '../platform/testing/httpServer';
import {
  changeMark,
  changeTable,
  flushSyncQueue,
  getSyncQueue,
  makeChange,
  withQueuedChanges,
  type ChangeType,
  type SyncAction,
} from '.';

const PARCELS = ['p1', 'p2', 'p3'];

interface SetChange extends SyncAction {
  parcel: string;
  status: string;
}

const setType: ChangeType<SetChange> = {
  type: 'TEST_SET',
  parse: (action) => ({ ...action, parcel: String(action.parcel), status: String(action.status) }),
  applyToStops: (stops, change) =>
    stops.map((stop) =>
      stop.id === change.parcel
        ? { ...stop, packages: [{ ...(stop.packages ?? [])[0], status: change.status }] }
        : stop,
    ),
  describe: (change) => change.parcel,
};
const table = changeTable([setType]);

type Op =
  | { kind: 'change'; parcel: number; status: number }
  | { kind: 'network'; up: boolean }
  | { kind: 'flush' }
  | { kind: 'ask' }
  | { kind: 'answer'; which: number };

const opArb: fc.Arbitrary<Op> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({
      kind: fc.constant('change' as const),
      parcel: fc.integer({ min: 0, max: 2 }),
      status: fc.integer({ min: 0, max: 2 }),
    }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('network' as const), up: fc.boolean() }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'flush' as const }) },
  { weight: 3, arbitrary: fc.constant({ kind: 'ask' as const }) },
  {
    weight: 3,
    arbitrary: fc.record({ kind: fc.constant('answer' as const), which: fc.nat({ max: 5 }) }),
  },
);

const STATUSES = ['pendente', 'concluido', 'insucesso'];

let server: TestServer;
let up = true;
const applied = new Set<string>();
const onServer = new Map<string, string>();

beforeAll(async () => {
  server = await startHttpServer(async (request, { req }) => {
    if (!up) {
      req.socket.destroy();
      return 'handled';
    }
    if (request.path === '/health') return { status: 200, json: {} };
    const key = String(request.headers['idempotency-key']);
    const [, parcel, status] = request.path.split('/');
    if (!applied.has(key)) {
      applied.add(key);
      onServer.set(parcel, status);
    }
    return { status: 200, json: {} };
  });
});
afterAll(() => server.close());

const listOf = (statuses: ReadonlyMap<string, string>): Stop[] =>
  PARCELS.map((id) => ({
    id,
    address: id,
    displayAddress: id,
    packages: [{ id: `${id}-pkg`, kovraTn: id, status: statuses.get(id) ?? 'pendente' } as never],
  }));

const statusesOf = (stops: readonly Stop[]): string[] =>
  stops.map((stop) => String(stop.packages?.[0]?.status));

test('a reload answered late shows, for every parcel, the last change the driver made', async () => {
  const secondary = await closedPortUrl();
  await fc.assert(
    fc.asyncProperty(fc.array(opArb, { maxLength: 40 }), async (ops) => {
      up = true;
      applied.clear();
      onServer.clear();
      const app = makeTestApp({ primary: server.url, secondary }, { changeTypes: table });
      /** The driver's intent: the last status set for each parcel, in the order made. */
      const intent = new Map<string, string>();
      const asked: { since: number; list: Stop[] }[] = [];
      const check = async (reload: { since: number; list: Stop[] }) => {
        const shown = await withQueuedChanges(app, reload.list, reload.since);
        expect(statusesOf(shown)).toEqual(PARCELS.map((id) => intent.get(id) ?? 'pendente'));
      };
      for (const op of ops) {
        switch (op.kind) {
          case 'change': {
            const parcel = PARCELS[op.parcel];
            const status = STATUSES[op.status];
            intent.set(parcel, status);
            await makeChange(app, {
              type: 'TEST_SET',
              request: { method: 'PUT', path: `/${parcel}/${status}` },
              fields: { parcel, status },
            });
            break;
          }
          case 'network':
            up = op.up;
            break;
          case 'flush':
            await flushSyncQueue(app);
            break;
          case 'ask':
            // The reload's list is the server's at the moment it is asked.
            asked.push({ since: changeMark(app), list: listOf(onServer) });
            break;
          case 'answer': {
            const [reload] = asked.splice(op.which % Math.max(1, asked.length), 1);
            if (reload) await check(reload);
            break;
          }
        }
      }
      for (const reload of asked) await check(reload);
      // Once everything is sent, the server holds the driver's intent.
      up = true;
      for (let round = 0; round < 50 && (await getSyncQueue(app)).length > 0; round++) {
        await flushSyncQueue(app);
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      expect(PARCELS.map((id) => onServer.get(id) ?? 'pendente')).toEqual(
        PARCELS.map((id) => intent.get(id) ?? 'pendente'),
      );
    }),
    { numRuns: 150 },
  );
}, 120_000);
