// The sync queue against a model, under any interleaving of appends, changes
// made through the change road (sent at once, or queued behind waiting ones),
// flushes, answers of every kind, driver changes, two tabs of the app on one
// store and one set of locks, and either tab being stopped anywhere (before a
// send, after the server's answer, during a rewrite of the queue) and started
// again on the same store.
//
// The route server here is a real HTTP server that honours idempotency keys,
// with or without the batch endpoint (a batch's changes each answered as
// their own requests, cut where a change's connection is cut):
// a key it has given a final answer (2xx, or a refusal that is final) gets the
// same answer again and changes nothing. It checks, as requests arrive, that
// every earlier action of the same driver already had its final answer (the
// order holds) and that each action always comes with one key and the token
// of the driver who made it, and that no two requests of the device are in
// flight at once (one sender, across tabs).

import * as fc from 'fast-check';
import type { User } from '@kovra/domain';

import { createApp, type App } from '../core/app';
import type { FetchFn, KeyValueStore, LockPort, Platform } from '../platform/ports';
import { pageLocks } from '../platform/pageLocks';
import { MemoryKeyValueStore } from '../platform/testing/memoryStore';
import { closedPortUrl, startHttpServer, type TestServer } from '../platform/testing/httpServer';
import { makeTestPlatform, nodeFetch } from '../platform/testing/testPlatform';
import { SYNC_QUEUE_KEY } from '../store/keys';
import {
  changeTable,
  enqueueOfflineAction,
  flushSyncQueue,
  getSyncQueue,
  makeChange,
  pendingCountFor,
} from '.';
import { flushRunning } from './queue';

// The change road's changes are of a type the App's table holds.
const TEST_CHANGE = 'TEST_CHANGE';
const table = changeTable([
  { type: TEST_CHANGE, parse: (action) => action, describe: (action) => action.path },
]);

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

type Tab = 0 | 1;
type Command =
  | { kind: 'append'; withKey: boolean; tab: Tab }
  | { kind: 'change'; tab: Tab }
  | { kind: 'flush'; tab: Tab }
  | { kind: 'flushAndStop'; point: Point; nth: number; tab: Tab }
  | { kind: 'release' }
  | { kind: 'switchDriver' }
  | { kind: 'restart'; tab: Tab }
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
  /** Appends cut short by a stop, or changes still on their way, by tab: stored or not, decided at that tab's restart. */
  uncertain: Map<number, Tab>;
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

  constructor(
    private model: Model,
    /** Whether the server has the batch endpoint (an older one has not). */
    private batches: boolean,
  ) {}

  async start() {
    this.http = await startHttpServer(
      async (request, { req }) => {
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
      },
      { batches: this.batches },
    );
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

  /** Answers held back now. */
  get holding(): number {
    return this.held.length;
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

/** What the tabs of one device share: the store, the locks, and the requests in flight. */
interface Device {
  store: MemoryKeyValueStore;
  locks: LockPort;
  inFlight: number;
}

function startLife(
  device: Device,
  driver: Driver,
  urls: { primary: string; secondary: string },
  violations: string[],
): Life {
  const { store } = device;
  let markStopped = () => undefined as void;
  const life: Life = {
    app: undefined as unknown as App,
    dead: false,
    stopped: new Promise<void>((resolve) => (markStopped = resolve)),
    stop: () => {
      if (life.dead) return;
      life.dead = true;
      // A closed tab's requests no longer count as the device's.
      device.inFlight -= life.inFlight;
      life.inFlight = 0;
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
      life.inFlight++;
      if (++device.inFlight > 1) violations.push('two requests of the device in flight at once');
    }
    try {
      const response = await nodeFetch(input, init);
      if (life.dead || (!health && reached('afterAnswer'))) return never;
      return response;
    } catch (failure) {
      if (life.dead) return never;
      throw failure;
    } finally {
      if (!health && !life.dead) {
        life.inFlight--;
        device.inFlight--;
      }
    }
  };
  // The device's locks; a closed tab lets go of the ones it held.
  const locks: LockPort = {
    request: <T>(name: string, work: () => Promise<T>) =>
      device.locks.request(name, () =>
        Promise.race([work(), life.stopped.then(() => undefined as T)]),
      ),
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
  const platform: Platform = { ...makeTestPlatform(), kv, fetch, locks };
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
    table,
  );
  return life;
}

function storedNumbers(store: MemoryKeyValueStore): number[] {
  const text = store.data.get(SYNC_QUEUE_KEY);
  const list = text ? (JSON.parse(text) as { path: string }[]) : [];
  return list.map((action) => actionNumber(action.path));
}

async function run(
  legacy: number,
  commands: Command[],
  script: Kind[],
  batches: boolean,
): Promise<void> {
  const model: Model = {
    owner: new Map(),
    callerKey: new Map(),
    acknowledged: new Set(),
    uncertain: new Map(),
  };
  const server = new KeyServer(model, batches);
  await server.start();
  server.script = [...script];
  const violations = server.violations;
  const urls = { primary: server.http.url, secondary: await closedPortUrl() };
  const device: Device = { store: new MemoryKeyValueStore(), locks: pageLocks(), inFlight: 0 };
  const { store } = device;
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
  const lives: Life[] = [
    startLife(device, driver, urls, violations),
    startLife(device, driver, urls, violations),
  ];
  const countKnown = [false, false];
  let twoTabs = false;

  /** Settles the uncertain actions of a stopped tab (all: every tab) by what the store holds now. */
  const settleUncertain = (tab?: Tab) => {
    const stored = new Set(storedNumbers(store));
    for (const [n, of] of [...model.uncertain]) {
      if (tab !== undefined && of !== tab) continue;
      model.uncertain.delete(n);
      if (stored.has(n)) model.acknowledged.add(n);
      else if (!server.finals.has(n)) model.owner.delete(n);
    }
  };

  const restart = async (tab: Tab) => {
    lives[tab].stop();
    settleUncertain(tab);
    lives[tab] = startLife(device, driver, urls, violations);
    // What the start-up does: count the signed-in driver's waiting actions.
    const app = lives[tab].app;
    app.set({ pendingSyncCount: pendingCountFor(await getSyncQueue(app), driver) });
    countKnown[tab] = true;
  };

  const flushing = (tab: Tab) => lives[tab].flush !== null && !lives[tab].flush?.done;

  /** Starts a flush and waits until it ends, waits for a late answer, or the tab stops. */
  const flush = async (tab: Tab) => {
    const life = lives[tab];
    if (flushing(tab)) {
      // Must return at once, neither waiting for the running flush nor sending.
      await Promise.race([flushSyncQueue(life.app), life.stopped]);
      return;
    }
    const held = server.nextHold();
    // A late answer held back now (a change sent alone) keeps the sender's
    // lock: the flush waits behind it until the next release.
    const blocked = server.holding > 0 ? Promise.resolve() : never;
    const entry = { done: false, promise: flushSyncQueue(life.app) };
    void entry.promise.then(() => (entry.done = true));
    life.flush = entry;
    await Promise.race([entry.promise, held, life.stopped, blocked]);
    if (entry.done) countKnown[tab] = true;
  };

  const checkQuiet = async () => {
    const numbers = storedNumbers(store);
    for (let i = 1; i < numbers.length; i++) {
      if (!(numbers[i] > numbers[i - 1])) violations.push(`queue out of order: ${numbers}`);
    }
    for (const n of model.acknowledged) {
      if (!numbers.includes(n) && !server.finals.has(n)) violations.push(`p${n} lost`);
    }
    for (const tab of [0, 1] as Tab[]) {
      const life = lives[tab];
      if (life.dead || flushing(tab) || flushRunning(life.app) || changing.size > 0) continue;
      if (life.app.state.isSyncing) violations.push('isSyncing left true');
      if (countKnown[tab]) {
        const expected = pendingCountFor(await getSyncQueue(life.app), driver);
        if (life.app.state.pendingSyncCount !== expected) {
          violations.push(
            `tab ${tab}: pendingSyncCount ${life.app.state.pendingSyncCount}, expected ${expected}`,
          );
        }
      }
    }
  };

  /** Changes whose road has not ended yet (a late answer holds them), by number. */
  const changing = new Map<number, Promise<unknown>>();

  try {
    for (const command of commands) {
      switch (command.kind) {
        case 'append': {
          const life = lives[command.tab];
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
            countKnown[command.tab] = true;
          } else {
            model.uncertain.set(n, command.tab);
          }
          break;
        }
        case 'change': {
          // The change road: stored first, then sent at once or queued behind.
          const life = lives[command.tab];
          const n = ++counter;
          model.owner.set(n, driver);
          model.uncertain.set(n, command.tab);
          const made = makeChange(life.app, {
            type: TEST_CHANGE,
            request: { method: 'PATCH', path: `/packages/p${n}/toggle-complete`, body: { n } },
          }).then(() => {
            changing.delete(n);
            if (!life.dead && model.uncertain.delete(n)) model.acknowledged.add(n);
          });
          // A change of a tab that stops never ends: it counts as ended then.
          changing.set(n, Promise.race([made, life.stopped]));
          void life.stopped.then(() => changing.delete(n));
          // Behind a late answer held back now, it waits for the next release.
          const blocked = server.holding > 0 ? Promise.resolve() : never;
          await Promise.race([made, server.nextHold(), life.stopped, blocked]);
          break;
        }
        case 'flush':
          await flush(command.tab);
          break;
        case 'flushAndStop':
          lives[command.tab].stopAt = { point: command.point, left: command.nth };
          await flush(command.tab);
          break;
        case 'release': {
          const held = server.nextHold();
          server.releaseAll();
          const running: Promise<unknown>[] = [...changing.values()];
          for (const tab of [0, 1] as Tab[]) {
            if (flushing(tab)) running.push(lives[tab].flush?.promise as Promise<void>);
          }
          // Waits for what runs to end, or to be held back again.
          if (running.length > 0) {
            await Promise.race([...running, held, ...lives.map((life) => life.stopped)]);
          }

          break;
        }
        case 'switchDriver':
          driver = driver === 'u1' ? 'u2' : 'u1';
          for (const tab of [0, 1] as Tab[]) {
            lives[tab].app.set({ authToken: `t-${driver}`, currentUser: user(driver) });
            countKnown[tab] = false;
          }
          break;
        case 'restart':
          await restart(command.tab);
          break;
        case 'health':
          server.up = command.up;
          break;
      }
      // A tab's banner count follows its own work: with two tabs at work, the
      // other tab's changes reach it only at its next count, so counts are
      // checked while one tab works, and at the end.
      if ('tab' in command && command.tab === 1) twoTabs = true;
      if (twoTabs) countKnown.fill(false);
      for (const tab of [0, 1] as Tab[]) if (lives[tab].dead) await restart(tab);
      await checkQuiet();
    }

    // Drain: the server is up and answers everything; the changes on their
    // way end; each driver flushes from the first tab.
    server.up = true;
    server.script = [];
    for (const life of lives) life.stopAt = null;
    server.releaseAll();
    for (const tab of [0, 1] as Tab[]) {
      if (flushing(tab)) await Promise.race([lives[tab].flush?.promise, lives[tab].stopped]);
    }
    await Promise.all(changing.values());
    // A stop armed for a flush that a change started may have struck since.
    for (const tab of [0, 1] as Tab[]) if (lives[tab].dead) await restart(tab);
    settleUncertain();
    for (const next of DRIVERS) {
      driver = next;
      for (const life of lives)
        life.app.set({ authToken: `t-${driver}`, currentUser: user(driver) });
      // A flush that a change started may still run: this one then returns at
      // once, so flush until the driver's changes are gone (or give up).
      for (let round = 0; round < 200; round++) {
        await flushSyncQueue(lives[0].app);
        if (pendingCountFor(await getSyncQueue(lives[0].app), driver) === 0) break;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
    // Each tab counts at its next flush.
    for (const life of lives) await flushSyncQueue(life.app);
    countKnown.fill(true);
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
    for (const life of lives) life.stop();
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
const tabArb = fc.constantFrom<Tab>(0, 1);
const commandArb: fc.Arbitrary<Command> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({
      kind: fc.constant('append' as const),
      withKey: fc.boolean(),
      tab: tabArb,
    }),
  },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('change' as const), tab: tabArb }) },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('flush' as const), tab: tabArb }) },
  {
    weight: 3,
    arbitrary: fc.record({
      kind: fc.constant('flushAndStop' as const),
      point: fc.constantFrom<Point>('beforeSend', 'afterAnswer', 'beforeRewrite', 'afterRewrite'),
      nth: fc.integer({ min: 0, max: 2 }),
      tab: tabArb,
    }),
  },
  { weight: 3, arbitrary: fc.constant({ kind: 'release' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'switchDriver' as const }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('restart' as const), tab: tabArb }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('health' as const), up: fc.boolean() }) },
);

test('no action is lost, the order holds, keys stay, and the server applies each change once', async () => {
  await fc.assert(
    fc.asyncProperty(
      fc.integer({ min: 0, max: 2 }),
      fc.array(commandArb, { maxLength: 30 }),
      fc.array(kindArb, { maxLength: 40 }),
      fc.boolean(),
      (legacy, commands, script, batches) => run(legacy, commands, script, batches),
    ),
    {
      numRuns: Number(process.env.RUNS ?? 300),
      seed: process.env.SEED ? Number(process.env.SEED) : undefined,
      timeout: 4000,
    },
  );
}, 120000);
