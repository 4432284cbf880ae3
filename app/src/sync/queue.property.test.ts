// The sync queue against a model, under any interleaving of appends, flushes,
// answers of every kind, driver changes and the app being stopped anywhere
// (before a send, after the server's answer, during a rewrite of the queue)
// and started again on the same store.
//
// The route server here is a real HTTP server that honours idempotency keys:
// a key it has given a final answer (2xx, or a refusal that is final) gets the
// same answer again and changes nothing. It checks, as requests arrive, that
// every earlier action of the same driver already had its final answer (the
// order holds) and that each action always comes with one key and the token
// of the driver who made it.

import * as fc from 'fast-check';
import type { User } from '@kovra/domain';

import { createApp, type App } from '../core/app';
import type { FetchFn, KeyValueStore, Platform } from '../platform/ports';
import { MemoryKeyValueStore } from '../platform/testing/memoryStore';
import { closedPortUrl, startHttpServer, type TestServer } from '../platform/testing/httpServer';
import { makeTestPlatform, nodeFetch } from '../platform/testing/testPlatform';
import { SYNC_QUEUE_KEY } from '../store/keys';
import { enqueueOfflineAction, flushSyncQueue, getSyncQueue, pendingCountFor } from '.';

type Kind =
  | 200
  | 201
  | 204
  | 400
  | 401
  | 403
  | 404
  | 408
  | 409
  | 422
  | 429
  | 500
  | 503
  | 'drop'
  | 'applyThenDrop'
  | 'late';
const FINAL_REFUSALS = new Set<Kind>([400, 404, 409, 422]);
const DRIVERS = ['u1', 'u2'] as const;
type Driver = (typeof DRIVERS)[number];
type Point = 'beforeSend' | 'afterAnswer' | 'beforeRewrite' | 'afterRewrite';

type Command =
  | { kind: 'append'; withKey: boolean }
  | { kind: 'flush' }
  | { kind: 'flushAndStop'; point: Point; nth: number }
  | { kind: 'release' }
  | { kind: 'switchDriver' }
  | { kind: 'restart' }
  | { kind: 'health'; up: boolean };

const user = (id: string): User => ({ id, name: id, email: `${id}@x`, phone: '', isAdmin: false });
const never = new Promise<never>(() => undefined);
const actionNumber = (path: string) => Number(/\/p(\d+)\//.exec(path)?.[1]);

/** What the model knows about each action, by its number n (its place in append order). */
interface Model {
  /** The driver who made it; null for actions stored before drivers were recorded. */
  owner: Map<number, Driver | null>;
  callerKey: Map<number, string>;
  /** Appends that finished (the action is surely stored). */
  acknowledged: Set<number>;
  /** Appends cut short by a stop: stored or not, decided at the restart. */
  uncertain: Set<number>;
}

class KeyServer {
  http!: TestServer;
  up = true;
  script: Kind[] = [];
  finalAnswer = new Map<string, number>();
  applied = new Map<number, number>();
  finals = new Set<number>();
  refused = new Set<number>();
  firstKey = new Map<number, string>();
  violations: string[] = [];
  private held: (() => void)[] = [];
  private holdWaiters: (() => void)[] = [];

  constructor(private model: Model) {}

  async start() {
    this.http = await startHttpServer(async (request, { req }) => {
      if (request.path === '/health') return { status: this.up ? 200 : 503, json: {} };
      const n = actionNumber(request.path);
      const key = String(request.headers['idempotency-key'] ?? '');
      const token = String(request.headers.authorization ?? '').replace('Bearer t-', '');
      this.check(n, key, token);
      const known = this.finalAnswer.get(key);
      if (known !== undefined) return { status: known, json: {} };
      const kind = this.script.shift() ?? 200;
      if (kind === 'drop') {
        req.socket.destroy();
        return 'handled';
      }
      if (kind === 'applyThenDrop') {
        this.apply(n, key);
        req.socket.destroy();
        return 'handled';
      }
      if (kind === 'late') {
        await new Promise<void>((release) => {
          this.held.push(release);
          for (const wake of this.holdWaiters.splice(0)) wake();
        });
        const meanwhile = this.finalAnswer.get(key);
        if (meanwhile !== undefined) return { status: meanwhile, json: {} };
        this.apply(n, key);
        return { status: 200, json: {} };
      }
      if (kind < 300) this.apply(n, key, kind);
      if (FINAL_REFUSALS.has(kind)) {
        this.finalAnswer.set(key, kind);
        this.finals.add(n);
        this.refused.add(n);
      }
      return { status: kind, json: {} };
    });
  }

  private check(n: number, key: string, driver: string) {
    const { owner, callerKey } = this.model;
    if (!owner.has(n)) this.violations.push(`p${n} was sent but never stored`);
    const first = this.firstKey.get(n);
    if (first === undefined) {
      this.firstKey.set(n, key);
      const given = callerKey.get(n);
      if (given !== undefined && key !== given) this.violations.push(`p${n} lost its caller's key`);
    } else if (first !== key) {
      this.violations.push(`p${n} sent with key ${key} after ${first}`);
    }
    const mine = owner.get(n);
    if (mine !== null && mine !== undefined && mine !== driver) {
      this.violations.push(`p${n} of ${mine} sent with the token of ${driver}`);
    }
    for (const [m, other] of owner) {
      const sameLine = other === null || (mine !== null && other === mine);
      if (m < n && sameLine && !this.finals.has(m)) {
        this.violations.push(`p${n} sent before p${m} had its answer`);
      }
    }
  }

  private apply(n: number, key: string, status = 200) {
    this.applied.set(n, (this.applied.get(n) ?? 0) + 1);
    this.finalAnswer.set(key, status);
    this.finals.add(n);
  }

  nextHold(): Promise<void> {
    return new Promise((wake) => this.holdWaiters.push(wake));
  }

  releaseAll() {
    for (const release of this.held.splice(0)) release();
  }
}

/** One run of the app over the shared store, until it is stopped. */
interface Life {
  app: App;
  dead: boolean;
  stopped: Promise<void>;
  stop(): void;
  stopAt: { point: Point; left: number } | null;
  inFlight: number;
  flush: { done: boolean; promise: Promise<void> } | null;
}

function startLife(
  store: MemoryKeyValueStore,
  driver: Driver,
  urls: { primary: string; secondary: string },
  violations: string[],
): Life {
  let markStopped = () => undefined as void;
  const life: Life = {
    app: undefined as unknown as App,
    dead: false,
    stopped: new Promise<void>((resolve) => (markStopped = resolve)),
    stop: () => {
      life.dead = true;
      markStopped();
    },
    stopAt: null,
    inFlight: 0,
    flush: null,
  };
  /** True when the armed stop point is reached now: the app stops there. */
  const reached = (point: Point): boolean => {
    if (life.stopAt?.point !== point) return false;
    if (life.stopAt.left-- > 0) return false;
    life.stopAt = null;
    life.stop();
    return true;
  };
  const fetch: FetchFn = async (input, init) => {
    if (life.dead) return never;
    const health = input.endsWith('/health');
    if (!health) {
      if (reached('beforeSend')) return never;
      if (++life.inFlight > 1) violations.push('two replays in flight at once');
    }
    try {
      const response = await nodeFetch(input, init);
      if (life.dead || (!health && reached('afterAnswer'))) return never;
      return response;
    } catch (failure) {
      if (life.dead) return never;
      throw failure;
    } finally {
      if (!health) life.inFlight--;
    }
  };
  const kv: KeyValueStore = {
    getItem: (key) => (life.dead ? never : store.getItem(key)),
    setItem: async (key, value) => {
      if (life.dead) return never;
      if (key === SYNC_QUEUE_KEY && reached('beforeRewrite')) return never;
      await store.setItem(key, value);
      if (key === SYNC_QUEUE_KEY && reached('afterRewrite')) return never;
    },
    removeItem: (key) => (life.dead ? never : store.removeItem(key)),
    multiRemove: (keys) => (life.dead ? never : store.multiRemove(keys)),
    getAllKeys: () => (life.dead ? never : store.getAllKeys()),
  };
  const platform: Platform = { ...makeTestPlatform(), kv, fetch };
  life.app = createApp(
    platform,
    {
      apiPrimaryUrl: urls.primary,
      apiSecondaryUrl: urls.secondary,
      downloadUrl: urls.primary,
      mapsApiKey: '',
      versionName: '1.0.4',
      versionCode: 5,
    },
    { authToken: `t-${driver}`, currentUser: user(driver) },
  );
  return life;
}

function storedNumbers(store: MemoryKeyValueStore): number[] {
  const text = store.data.get(SYNC_QUEUE_KEY);
  const list = text ? (JSON.parse(text) as { path: string }[]) : [];
  return list.map((action) => actionNumber(action.path));
}

async function run(legacy: number, commands: Command[], script: Kind[]): Promise<void> {
  const model: Model = {
    owner: new Map(),
    callerKey: new Map(),
    acknowledged: new Set(),
    uncertain: new Set(),
  };
  const server = new KeyServer(model);
  await server.start();
  server.script = [...script];
  const violations = server.violations;
  const urls = { primary: server.http.url, secondary: await closedPortUrl() };
  const store = new MemoryKeyValueStore();
  let counter = 0;

  // Actions stored before keys and drivers were recorded.
  const old = Array.from({ length: legacy }, () => {
    const n = ++counter;
    model.owner.set(n, null);
    model.acknowledged.add(n);
    return { method: 'PATCH', path: `/packages/p${n}/toggle-complete`, ts: 0 };
  });
  store.data.set(SYNC_QUEUE_KEY, JSON.stringify(old));

  let driver: Driver = 'u1';
  let life = startLife(store, driver, urls, violations);
  let countKnown = false;

  const restart = async () => {
    life.stop();
    const stored = new Set(storedNumbers(store));
    for (const n of model.uncertain) {
      if (stored.has(n)) model.acknowledged.add(n);
      else model.owner.delete(n);
    }
    model.uncertain.clear();
    life = startLife(store, driver, urls, violations);
    // What the start-up does: count the signed-in driver's waiting actions.
    life.app.set({ pendingSyncCount: pendingCountFor(await getSyncQueue(life.app), driver) });
    countKnown = true;
  };

  const flushing = () => life.flush !== null && !life.flush.done;

  /** Starts a flush and waits until it ends, waits for a late answer, or the app stops. */
  const flush = async () => {
    if (flushing()) {
      // Must return at once, neither waiting for the running flush nor sending.
      await Promise.race([flushSyncQueue(life.app), life.stopped]);
      return;
    }
    const held = server.nextHold();
    const entry = { done: false, promise: flushSyncQueue(life.app) };
    void entry.promise.then(() => (entry.done = true));
    life.flush = entry;
    await Promise.race([entry.promise, held, life.stopped]);
    if (entry.done) countKnown = true;
  };

  const checkQuiet = async () => {
    const numbers = storedNumbers(store);
    for (let i = 1; i < numbers.length; i++) {
      if (!(numbers[i] > numbers[i - 1])) violations.push(`queue out of order: ${numbers}`);
    }
    for (const n of model.acknowledged) {
      if (!numbers.includes(n) && !server.finals.has(n)) violations.push(`p${n} lost`);
    }
    if (life.dead || flushing()) return;
    if (life.app.state.isSyncing) violations.push('isSyncing left true');
    if (countKnown) {
      const expected = pendingCountFor(await getSyncQueue(life.app), driver);
      if (life.app.state.pendingSyncCount !== expected) {
        violations.push(
          `pendingSyncCount ${life.app.state.pendingSyncCount}, expected ${expected}`,
        );
      }
    }
  };

  try {
    for (const command of commands) {
      switch (command.kind) {
        case 'append': {
          const n = ++counter;
          model.owner.set(n, driver);
          const idempotencyKey = command.withKey ? `caller-${n}` : undefined;
          if (idempotencyKey) model.callerKey.set(n, idempotencyKey);
          const appended = enqueueOfflineAction(life.app, {
            method: 'PATCH',
            path: `/packages/p${n}/toggle-complete`,
            body: { n },
            idempotencyKey,
          }).then(() => true);
          if (await Promise.race([appended, life.stopped.then(() => false)])) {
            model.acknowledged.add(n);
            countKnown = true;
          } else {
            model.uncertain.add(n);
          }
          break;
        }
        case 'flush':
          await flush();
          break;
        case 'flushAndStop':
          life.stopAt = { point: command.point, left: command.nth };
          await flush();
          break;
        case 'release': {
          const held = server.nextHold();
          server.releaseAll();
          if (flushing()) {
            await Promise.race([life.flush?.promise, held, life.stopped]);
            if (life.flush?.done) countKnown = true;
          }
          break;
        }
        case 'switchDriver':
          driver = driver === 'u1' ? 'u2' : 'u1';
          life.app.set({ authToken: `t-${driver}`, currentUser: user(driver) });
          countKnown = false;
          break;
        case 'restart':
          await restart();
          break;
        case 'health':
          server.up = command.up;
          break;
      }
      if (life.dead) await restart();
      await checkQuiet();
    }

    // Drain: the server is up and answers everything; each driver flushes.
    server.up = true;
    server.script = [];
    life.stopAt = null;
    server.releaseAll();
    if (flushing()) await life.flush?.promise;
    for (const next of DRIVERS) {
      driver = next;
      life.app.set({ authToken: `t-${driver}`, currentUser: user(driver) });
      await flushSyncQueue(life.app);
    }
    await checkQuiet();

    expect(violations).toEqual([]);
    expect(storedNumbers(store)).toEqual([]);
    for (const n of model.acknowledged) {
      expect({ n, final: server.finals.has(n) }).toEqual({ n, final: true });
      const times = server.applied.get(n) ?? 0;
      expect({ n, applied: times }).toEqual({ n, applied: server.refused.has(n) ? times : 1 });
    }
    for (const [n, times] of server.applied) expect({ n, times }).toEqual({ n, times: 1 });
  } finally {
    life.stop();
    await server.http.close();
  }
}

const kindArb = fc.constantFrom<Kind>(
  200,
  201,
  204,
  400,
  401,
  403,
  404,
  408,
  409,
  422,
  429,
  500,
  503,
  'drop',
  'applyThenDrop',
  'late',
);
const commandArb: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record({ kind: fc.constant('append' as const), withKey: fc.boolean() }),
  },
  { weight: 4, arbitrary: fc.constant({ kind: 'flush' as const }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('flushAndStop' as const),
      point: fc.constantFrom<Point>('beforeSend', 'afterAnswer', 'beforeRewrite', 'afterRewrite'),
      nth: fc.integer({ min: 0, max: 2 }),
    }),
  },
  { weight: 3, arbitrary: fc.constant({ kind: 'release' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'switchDriver' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'restart' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('health' as const), up: fc.boolean() }) },
);

test('no action is lost, the order holds, keys stay, and the server applies each change once', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.integer({ min: 0, max: 2 }),
      fc.array(commandArb, { maxLength: 30 }),
      fc.array(kindArb, { maxLength: 40 }),
      (legacy, commands, script) => run(legacy, commands, script),
    ),
    { numRuns: 300 },
  );
}, 120000);
