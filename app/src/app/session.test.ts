/*
 * Runs the restore at launch, the work of a signed-in session and the main screen's start-up
 * against one local HTTP server, with in-memory stores and a clock that tests move by hand. The
 * server is shared by all tests and its data is set again before each one, while every test builds
 * its own app. Session work reacts to state, so tests start it first and then sign in through
 * app.set or the restore, or start it with a session already there. Requests travel over real
 * HTTP, so results are awaited with waitFor, while periodic work runs only when the clock is
 * advanced. Whatever a test starts it ends through the function it got back, so no timer or
 * listener reaches into the next test.
 */
import type { Location, Route, Stop, User } from '@kovra/domain';

import type { Subscription } from '../platform/ports';
import { settle } from '../platform/testing/fakeClock';
import { closedPortUrl, waitFor } from '../platform/testing/httpServer';
import { MemoryKeyValueStore } from '../platform/testing/memoryStore';
import type { TestPlatform } from '../platform/testing/testPlatform';
import { FRESH_MS } from '../routes/serverCopy';
import { bootFromStorage } from './boot';
import { handleLogout, requestCameraPermission, startSessionWork } from './session';
import { startMainScreen } from './startup';
import {
  addDriver,
  recordingFetch,
  startStandIn,
  testApp,
  type StandIn,
} from '../core/testing/standIn';

/**
 * The server knows this user under the token tok-ana, so a session a test stores or sets has to
 * use the same pair.
 */
const ana: User = { id: 'u1', name: 'Ana', email: 'ana@x.com', phone: '119', isAdmin: false };
const route = (id: string): Route => ({
  id,
  name: `Rota ${id}`,
  createdAt: '2026-03-05T17:07:00.000Z',
  totalPackages: 1,
  completedPackages: 0,
  failedPackages: 0,
});
/**
 * Ids and tracking numbers are built from the route and n, so stops of different routes never
 * collide when a merged set is loaded.
 */
const stopOf = (routeId: string, n: number): Stop => ({
  id: `${routeId}-s${n}`,
  address: `Rua ${routeId} ${n}`,
  displayAddress: `Rua ${routeId} ${n}`,
  routeId,
  packages: [
    {
      id: `${routeId}-p${n}`,
      sequence: n,
      kovraTn: `TN${routeId}${n}`,
      status: 'pendente',
      routeId,
    },
  ],
});
const box: Location = { id: 'loc1', name: 'Banco de trás', color: '#2563EB' };

/** A store that logs every read into a shared list. */
class RecordingStore extends MemoryKeyValueStore {
  /**
   * Two stores can share one log, which shows the order of reads across both; the prefix tells a
   * secret key from an ordinary one.
   */
  constructor(
    private readonly log: string[],
    private readonly prefix = '',
    private readonly failing: (key: string) => boolean = () => false,
  ) {
    super();
  }
  override async getItem(key: string): Promise<string | null> {
    // Logged before the failure is thrown, so a read that fails still appears in the list.
    this.log.push(this.prefix + key);
    if (this.failing(key)) throw new Error('store read failed');
    return super.getItem(key);
  }
}

let server: StandIn;
beforeAll(async () => {
  server = await startStandIn();
  addDriver(server, ana, 'senha', 'tok-ana');
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so the server goes on recording into the same array.
  server.requests.length = 0;
  // An override that answers undefined leaves the request to the server's usual reply.
  server.override = () => undefined;
  server.routes = [route('a'), route('b')];
  // The counts differ on purpose: one stop means route a was loaded, two mean route b, and three
  // mean both.
  server.stops = { a: [stopOf('a', 1)], b: [stopOf('b', 1), stopOf('b', 2)] };
  server.locations = [box];
});

const paths = () => server.calls.map((call) => `${call.method} ${call.path}`);

/**
 * The token goes into the secret store and the user into the ordinary one as JSON, the two places
 * the restore reads. A session comes back only with both.
 */
async function storeSession(kv: MemoryKeyValueStore, secrets: MemoryKeyValueStore) {
  await secrets.setItem('@kovra_token', 'tok-ana');
  await kv.setItem('@kovra_user', JSON.stringify(ana));
}

describe('bootFromStorage', () => {
  test('first launch: the probe first, then each read in its order; signed out, busy until the end', async () => {
    const log: string[] = [];
    let release = () => {};
    // A promise's executor runs at once, so release is already the real resolver when the override
    // below hands out the held promise.
    const held = new Promise<undefined>((resolve) => (release = () => resolve(undefined)));
    server.override = (path) => {
      if (path !== '/health') return undefined;
      log.push('probe');
      // The probe's answer hangs until the test lets it go, which freezes the restore at its first
      // step.
      return held;
    };
    const { app } = testApp(server.url, {
      platform: { kv: new RecordingStore(log), secrets: new RecordingStore(log, 'secret ') },
    });
    const boot = bootFromStorage(app);
    // Only the probe is logged while it is held; a store read started alongside it would make the
    // list below begin differently or run in another order.
    await waitFor(() => log.length === 1, 'the probe');
    expect(app.state.isBusy).toBe(true);
    release();
    await boot;

    // The exact list also shows what is skipped: with no active or merged route no stops key is
    // read, and without a session the queue is read once, with no recount after it.
    expect(log).toEqual([
      'probe',
      '@kovra_offline_accounts',
      'secret @kovra_token',
      '@kovra_user',
      '@kovra_active_route',
      '@kovra_merged_routes',
      '@kovra_cache_locations',
      '@kovra_cache_routes',
      '@kovra_sync_queue',
    ]);
    expect(app.state).toMatchObject({
      isBusy: false,
      authToken: null,
      currentUser: null,
      isOnline: true,
      offlineAccounts: [],
      pendingSyncCount: 0,
    });
    // The probe did reach the server, as the log shows, yet it is not among these calls; the check
    // is that nothing else went out.
    expect(paths()).toEqual([]);
  });

  test('a stored session with a merged set of two routes', async () => {
    const { app, platform } = testApp(server.url);
    await storeSession(platform.kv, platform.secrets);
    await platform.kv.setItem('@kovra_active_route', 'a');
    await platform.kv.setItem('@kovra_merged_routes', '["a","b"]');
    await platform.kv.setItem('@kovra_cache_routes', JSON.stringify([route('a'), route('b')]));
    await platform.kv.setItem('@kovra_cache_locations', JSON.stringify([box]));
    // Stops are looked up under the key of the whole working set, so with a and b merged this
    // entry for a alone is not what fills the state.
    await platform.kv.setItem('@kovra_cache_stops_a', JSON.stringify([stopOf('a', 1)]));
    // Started before the restore, so that the restored session, set in one change, is what sets
    // off the loads.
    const end = startSessionWork(app);
    await bootFromStorage(app);

    // Cache and server hold the same routes and locations, so this holds whether or not the
    // reloads have answered yet. The scan location is not stored here: it follows from the
    // restored compartment list.
    expect(app.state).toMatchObject({
      isBusy: false,
      authToken: 'tok-ana',
      currentUser: ana,
      activeRouteId: 'a',
      mergedRouteIds: ['a', 'b'],
      locations: [box],
      scanLocationId: 'loc1',
      routes: [route('a'), route('b')],
    });
    // no entry is ever written under the joined key: the stops come from the server
    await waitFor(() => app.state.stops.length === 3, 'the stops of both routes');
    // Order is left open, because the base data and the stops load side by side.
    expect(paths()).toEqual(
      expect.arrayContaining([
        'GET /locations',
        'GET /routes',
        'GET /route?routeId=a',
        'GET /route?routeId=b',
      ]),
    );
    end();
  });

  test("on a shared phone the stored driver's routes are restored, not the others'", async () => {
    const { app, platform } = testApp(server.url);
    await storeSession(platform.kv, platform.secrets);
    const mine = { ...route('a'), driverId: 'u1' };
    // Of the three cached routes only this one names another driver. The one with no driver at all
    // is kept, since nothing says it belongs to somebody else.
    const theirs = { ...route('b'), driverId: 'u2' };
    const untagged = route('c');
    await platform.kv.setItem('@kovra_cache_routes', JSON.stringify([mine, theirs, untagged]));
    await bootFromStorage(app);
    expect(app.state.routes).toEqual([mine, untagged]);
  });

  test('a stored token without a user: signed out, and the token stays stored', async () => {
    const { app, platform } = testApp(server.url);
    await platform.secrets.setItem('@kovra_token', 'tok-ana');
    await platform.kv.setItem('@kovra_active_route', 'a');
    await bootFromStorage(app);
    // The active route was read from the store too, but it enters the state only together with a
    // session, so it stays null here.
    expect(app.state).toMatchObject({
      authToken: null,
      currentUser: null,
      activeRouteId: null,
      isBusy: false,
    });
    expect(platform.secrets.data.get('@kovra_token')).toBe('tok-ana');
  });

  test('a stored active route and an empty merged set: both hold that route; its cached stops show', async () => {
    const { app, platform } = testApp(server.url);
    await storeSession(platform.kv, platform.secrets);
    await platform.kv.setItem('@kovra_active_route', 'b');
    // An empty list is a readable value, not a missing one; its length of 0 is what makes the
    // restore fall back to the active route alone.
    await platform.kv.setItem('@kovra_merged_routes', '[]');
    // The server has only stops 1 and 2 for route b, so stop 9 can come from nowhere but the
    // cache.
    await platform.kv.setItem('@kovra_cache_stops_b', JSON.stringify([stopOf('b', 9)]));
    await bootFromStorage(app);
    expect(app.state).toMatchObject({
      activeRouteId: 'b',
      mergedRouteIds: ['b'],
      stops: [stopOf('b', 9)],
    });
  });

  test('the caches are restored without a session; unreadable values count as missing', async () => {
    const { app, platform } = testApp(server.url);
    await platform.kv.setItem('@kovra_cache_routes', JSON.stringify([route('a')]));
    await platform.kv.setItem('@kovra_cache_locations', '[]');
    await platform.kv.setItem('@kovra_offline_accounts', '{broken');
    // Unreadable, so the merged set counts as empty and the working set becomes route a alone,
    // whose cached stops are then shown.
    await platform.kv.setItem('@kovra_merged_routes', 'not json');
    await platform.kv.setItem('@kovra_active_route', 'a');
    await platform.kv.setItem('@kovra_cache_stops_a', JSON.stringify([stopOf('a', 1)]));
    await bootFromStorage(app);
    // Stops appear although both route ids stay empty: the caches are shown without a session,
    // while the route choice waits for one.
    expect(app.state).toMatchObject({
      authToken: null,
      routes: [route('a')],
      locations: [],
      scanLocationId: null,
      offlineAccounts: [],
      mergedRouteIds: [],
      activeRouteId: null,
      stops: [stopOf('a', 1)],
    });
  });

  test("pendingSyncCount counts the stored driver's queued actions", async () => {
    const { app, platform } = testApp(server.url);
    await storeSession(platform.kv, platform.secrets);
    // The user field is left out altogether when no id is given, as in an action that records no
    // driver.
    const action = (userId?: string) => ({
      method: 'PATCH',
      path: '/packages/p/toggle-complete',
      ts: 1,
      idempotencyKey: `k-${userId}`,
      ...(userId ? { userId } : {}),
    });
    // Four actions are stored, and the one of u2 drops out. The two of u1 carry the same key,
    // k-u1, and still count as two.
    await platform.kv.setItem(
      '@kovra_sync_queue',
      JSON.stringify([action('u1'), action('u2'), action(undefined), action('u1')]),
    );
    await bootFromStorage(app);
    // two of Ana's, and one from before drivers were recorded
    expect(app.state.pendingSyncCount).toBe(3);
  });

  test('a read that fails counts as missing and the restore still ends', async () => {
    // Only the cached routes fail here; token and user are read normally, so the session must
    // still come back, with an empty route list.
    const { app, platform } = testApp(server.url, {
      platform: { kv: new RecordingStore([], '', (key) => key === '@kovra_cache_routes') },
    });
    await storeSession(platform.kv, platform.secrets);
    await bootFromStorage(app);
    expect(app.state).toMatchObject({ isBusy: false, authToken: 'tok-ana', routes: [] });

    // Now every read of both stores throws. There is no session to restore, but the busy view
    // still has to go away.
    const broken = testApp(server.url, {
      platform: {
        kv: new RecordingStore([], '', () => true),
        secrets: new RecordingStore([], '', () => true),
      },
    });
    await bootFromStorage(broken.app);
    expect(broken.app.state).toMatchObject({ isBusy: false, authToken: null });
  });

  test('no server reachable: offline, and the session comes back from the store alone', async () => {
    // Nothing listens at this address, so the probe fails at once; the restore carries on with
    // what the store holds.
    const { app, platform } = testApp(await closedPortUrl());
    await storeSession(platform.kv, platform.secrets);
    await bootFromStorage(app);
    expect(app.state).toMatchObject({ isOnline: false, isBusy: false, authToken: 'tok-ana' });
  });
});

describe('session work', () => {
  // Filters what the server received, so a heartbeat counts only once it has arrived.
  const heartbeats = () => server.calls.filter((c) => c.path === '/drivers/location');

  test('signed in with a position: heartbeat at once and every 10 s, with speed and heading 0 when missing', async () => {
    // Speed and heading are null here, as with a fix that doesn't measure them; the body sent must
    // hold the number 0 for both.
    const { app, platform } = testApp(server.url, {
      state: { currentPosition: { latitude: -23.5, longitude: -46.6, speed: null, heading: null } },
    });
    const end = startSessionWork(app);
    app.set({ authToken: 'tok-ana', currentUser: ana });
    // The first beat needs no clock advance: signing in sends it.
    await waitFor(() => heartbeats().length === 1, 'the first heartbeat');
    expect(JSON.parse(heartbeats()[0].body)).toEqual({
      latitude: -23.5,
      longitude: -46.6,
      speed: 0,
      heading: 0,
    });
    expect(heartbeats()[0].headers.authorization).toBe('Bearer tok-ana');

    app.set({ currentPosition: { latitude: -23.6, longitude: -46.7, speed: 4.5, heading: 90 } });
    // The new position alone sends nothing. At 9999 ms there is still one beat; the next
    // millisecond completes the 10 s, and that beat carries the position held at that time, not
    // the one from sign-in.
    await platform.clock.advance(9999);
    expect(heartbeats()).toHaveLength(1);
    await platform.clock.advance(1);
    await waitFor(() => heartbeats().length === 2, 'the second heartbeat');
    expect(JSON.parse(heartbeats()[1].body)).toEqual({
      latitude: -23.6,
      longitude: -46.7,
      speed: 4.5,
      heading: 90,
    });

    // sign-out ends the heartbeat and the periodic sync
    await handleLogout(app);
    // Long enough for six more beats and three queue checks, had their timers survived the
    // sign-out.
    await platform.clock.advance(60000);
    await settle();
    expect(heartbeats()).toHaveLength(2);
    end();
  });

  test('on a sign-in the heartbeat goes out first, then the flush and reload, with the stops alongside', async () => {
    const sent: string[] = [];
    // Recorded as the client sends, so the list keeps the sending order even if answers arrive in
    // another.
    const { app } = testApp(server.url, {
      platform: { fetch: recordingFetch(sent) },
      state: {
        currentPosition: { latitude: -23.5, longitude: -46.6 },
        activeRouteId: 'a',
        mergedRouteIds: ['a'],
      },
    });
    const end = startSessionWork(app);
    // The route choice is already in the state, so this one change starts the heartbeat, the base
    // data and the stops together.
    app.set({ authToken: 'tok-ana', currentUser: ana });
    await waitFor(
      () => sent.includes('GET /routes') && app.state.stops.length === 1,
      'the reloads',
    );
    expect(sent[0]).toBe('POST /drivers/location');
    // These entries carry no query, unlike the server's own list, so the stops request is plain
    // "GET /route" here.
    expect(sent).toEqual(expect.arrayContaining(['GET /locations', 'GET /route']));
    end();
  });

  test('no position: no heartbeat, yet the 20-second check still reads the queue', async () => {
    server.routes = [];
    const log: string[] = [];
    const sent: string[] = [];
    const { app, platform } = testApp(server.url, {
      platform: { kv: new RecordingStore(log), fetch: recordingFetch(sent) },
    });
    const end = startSessionWork(app);
    app.set({ authToken: 'tok-ana', currentUser: ana });
    // The routes cache is written once the reload has its answer, so its key marks that the first
    // round got through.
    await waitFor(() => platform.kv.data.has('@kovra_cache_routes'), 'the first reload');
    // Lets the rest of the sign-in work finish before the lists are cleared; a late read would
    // otherwise be counted as part of the 20-second check.
    await settle();
    // An exact match: with no position there is no heartbeat, and with no working route no stops
    // are asked for.
    expect(sent.sort()).toEqual(['GET /locations', 'GET /routes']);
    sent.length = 0;
    log.length = 0;
    await platform.clock.advance(20000);
    await settle();
    // An empty queue costs one store read and no request, so the base data is not reloaded either.
    expect(log).toEqual(['@kovra_sync_queue']);
    expect(sent).toEqual([]);
    end();
  });

  test('the 20-second check replays waiting actions and then reloads the base data', async () => {
    server.routes = [];
    const sent: string[] = [];
    const { app, platform } = testApp(server.url, { platform: { fetch: recordingFetch(sent) } });
    const end = startSessionWork(app);
    app.set({ authToken: 'tok-ana', currentUser: ana });
    await waitFor(() => platform.kv.data.has('@kovra_cache_routes'), 'the first reload');
    await settle();
    // Written straight into the store after the sign-in flush is over, so only the periodic check
    // can find it. Its userId is the signed-in driver's.
    await platform.kv.setItem(
      '@kovra_sync_queue',
      JSON.stringify([
        {
          method: 'POST',
          path: '/support',
          body: { message: 'x' },
          ts: 1,
          idempotencyKey: 'k1',
          userId: 'u1',
        },
      ]),
    );
    sent.length = 0;
    await platform.clock.advance(20000);
    await waitFor(() => sent.includes('GET /routes'), 'the reload after the replay');
    // A probe may go out before the replay, so it is set aside; what counts is that the waiting
    // action is sent before the base data is asked for again.
    expect(sent.filter((p) => p !== 'GET /health')[0]).toBe('POST /support');
    // By the time the reload goes out, the replayed action has already left the stored queue.
    expect(JSON.parse(platform.kv.data.get('@kovra_sync_queue')!)).toEqual([]);
    end();
  });

  test('a new merged list, even with the same ids, reloads the stops; no working routes empties them', async () => {
    // The session is in the state before the work starts, and the first reload must happen all the
    // same, without a sign-in to trigger it.
    const { app } = testApp(server.url, { state: { authToken: 'tok-ana', currentUser: ana } });
    const end = startSessionWork(app);
    await waitFor(() => paths().includes('GET /routes'), 'the first reload');
    // Cleared so that the count of two below covers only the loads of b made from here on.
    server.requests.length = 0;
    app.set({ activeRouteId: 'b', mergedRouteIds: ['b'] });
    await waitFor(() => app.state.stops.length === 2, 'the stops of b');
    // (a route's stops answered moments ago stand without asking again)
    await (app.platform as TestPlatform).clock.advance(FRESH_MS);
    // Same id but a new array: the change of the list itself triggers the load, not a comparison
    // of what it holds.
    app.set({ mergedRouteIds: ['b'] });
    await waitFor(
      () => paths().filter((p) => p === 'GET /route?routeId=b').length === 2,
      'a second load',
    );
    app.set({ activeRouteId: null, mergedRouteIds: [] });
    // Checked without waiting: emptying needs no server, so it happens within the state change.
    expect(app.state.stops).toEqual([]);
    end();
  });

  test('handleLogout: the session and the route choice go, everything else stays', async () => {
    const { app, platform } = testApp(server.url);
    await storeSession(platform.kv, platform.secrets);
    await platform.kv.setItem('@kovra_active_route', 'a');
    await platform.kv.setItem('@kovra_merged_routes', '["a"]');
    await platform.kv.setItem('@kovra_cache_routes', '[]');
    await platform.kv.setItem('@kovra_sync_queue', '[]');
    // The count of 2 disagrees with the empty stored queue on purpose: if it is still 2
    // afterwards, the sign-out left it alone.
    app.set({
      authToken: 'tok-ana',
      currentUser: ana,
      routes: [route('a')],
      stops: [stopOf('a', 1)],
      activeRouteId: 'a',
      mergedRouteIds: ['a'],
      locations: [box],
      emailInput: 'ana@x.com',
      activeTab: 'scan',
      pendingSyncCount: 2,
    });
    await handleLogout(app);
    expect(app.state).toMatchObject({
      authToken: null,
      currentUser: null,
      routes: [],
      stops: [],
      activeRouteId: null,
      mergedRouteIds: [],
      locations: [box],
      emailInput: 'ana@x.com',
      activeTab: 'scan',
      pendingSyncCount: 2,
    });
    // The cached routes stay on the device though the list in the state is emptied, and so does
    // the queue, so unsent work outlives a sign-out. The stored user and the route choice are
    // gone.
    expect([...platform.kv.data.keys()].sort()).toEqual([
      '@kovra_cache_routes',
      '@kovra_sync_queue',
    ]);
    expect(platform.secrets.data.has('@kovra_token')).toBe(false);
  });

  test('requestCameraPermission answers the state and keeps it', async () => {
    const { app } = testApp(server.url, {
      platform: {
        camera: {
          request: async () => ({ granted: false }),
          current: async () => null,
          watch: () => ({ remove: () => undefined }),
        },
      },
    });
    await expect(requestCameraPermission(app)).resolves.toEqual({ granted: false });
    expect(app.state.cameraPermission).toEqual({ granted: false });
  });
});

describe('the main screen start-up', () => {
  // Each subscription writes its name into the shared list when removed, so a test can tell which
  // listeners were ended.
  function recorder() {
    const removed: string[] = [];
    const sub = (name: string): Subscription => ({ remove: () => removed.push(name) });
    return { removed, sub };
  }

  test('first launch: only the probe and the update check go out; signed out; stops emptied', async () => {
    const sent: string[] = [];
    const { app } = testApp(server.url, {
      state: { stops: [stopOf('a', 1)] },
      platform: { fetch: recordingFetch(sent) },
    });
    const end = startMainScreen(app);
    // Already empty right after the start, before the restore has run to its end: with no working
    // routes the seeded stop is dropped at once.
    expect(app.state.stops).toEqual([]);
    await waitFor(() => !app.state.isBusy && sent.length >= 2, 'the restore');
    // The wait above is over at two requests; this pause gives a third one time to show up before
    // the exact comparison.
    await settle();
    expect(sent.sort()).toEqual(['GET /health', 'GET /version.json']);
    expect(app.state.authToken).toBeNull();
    end();
  });

  test('position: permission, one fix, then the watch at 2000 ms / 2 m; removed at the end', async () => {
    const { removed, sub } = recorder();
    let watchOptions: unknown = null;
    let deliver: (fix: { latitude: number; longitude: number }) => void = () => {};
    const { app } = testApp(server.url, {
      platform: {
        position: {
          requestPermission: async () => true,
          getCurrentPosition: async () => ({ latitude: 1, longitude: 2 }),
          watchPosition: async (options, onFix) => {
            watchOptions = options;
            deliver = onFix;
            return sub('watch');
          },
        },
      },
    });
    const end = startMainScreen(app);
    // The watch starts only after permission and the first fix, so once its options are known that
    // fix is already in the state.
    await waitFor(() => watchOptions !== null, 'the watch');
    expect(watchOptions).toEqual({ timeInterval: 2000, distanceInterval: 2 });
    expect(app.state.currentPosition).toEqual({ latitude: 1, longitude: 2 });
    // Later fixes replace the position directly, with no wait in between.
    deliver({ latitude: 3, longitude: 4 });
    expect(app.state.currentPosition).toEqual({ latitude: 3, longitude: 4 });
    end();
    expect(removed).toContain('watch');
  });

  // In each row only one step goes wrong: the first could still deliver a fix, the second has
  // permission. Either failure alone must keep the watch from starting.
  test.each([
    ['permission refused', async () => false, async () => ({ latitude: 1, longitude: 2 })],
    ['the first fix fails', async () => true, () => Promise.reject(new Error('no fix'))],
  ])('%s: no position and no watch', async (_what, requestPermission, getCurrentPosition) => {
    let watched = false;
    const { app } = testApp(server.url, {
      platform: {
        position: {
          requestPermission,
          getCurrentPosition,
          watchPosition: async () => {
            watched = true;
            return { remove: () => {} };
          },
        },
      },
    });
    const end = startMainScreen(app);
    await waitFor(() => !app.state.isBusy, 'the restore');
    // The end of the restore says nothing about the position work, so a watch started late gets
    // its chance to show here.
    await settle();
    expect(watched).toBe(false);
    expect(app.state.currentPosition).toBeNull();
    end();
  });

  test('keyboard inset and hardware back button, and both end with the screen', async () => {
    const { removed, sub } = recorder();
    let show: (height: number) => void = () => {};
    let hide: () => void = () => {};
    const handlers: (() => boolean)[] = [];
    const { app } = testApp(server.url, {
      platform: {
        keyboard: {
          listen: (onShow, onHide) => {
            show = onShow;
            hide = onHide;
            return sub('keyboard');
          },
          dismiss: () => {},
        },
        backButton: {
          listen: (handler) => {
            // Every registration is kept and numbered from 1, which makes a new registration
            // visible; the latest handler is the one in force.
            handlers.push(handler);
            return sub(`back${handlers.length}`);
          },
        },
      },
    });
    const end = startMainScreen(app);
    show(280);
    expect(app.state.keyboardInset).toBe(280);
    hide();
    expect(app.state.keyboardInset).toBe(0);

    expect(handlers.at(-1)!()).toBe(false); // no pin dialog: the system handles it
    // Opening the dialog swaps the handler: a second is registered and back1 removed.
    app.set({ pinEditStop: stopOf('a', 1) });
    expect(handlers).toHaveLength(2);
    expect(removed).toContain('back1');
    // True tells the system the press was used up. Closing the dialog changes the state again,
    // hence the third registration.
    expect(handlers.at(-1)!()).toBe(true);
    expect(app.state.pinEditStop).toBeNull();
    expect(handlers).toHaveLength(3);

    end();
    // Only the last back handler is still active at the end, so that is the one whose removal
    // matters here.
    expect(removed).toEqual(expect.arrayContaining(['keyboard', 'back3']));
  });

  test('the camera permission is read without asking at start and again back in the foreground', async () => {
    const { removed, sub } = recorder();
    // What the system reports without asking. Asking would answer granted, so a first reading of
    // false already shows that the start did not ask.
    let system = { granted: false };
    let asked = 0;
    let foreground: () => void = () => {};
    const { app } = testApp(server.url, {
      platform: {
        camera: {
          request: async () => {
            asked += 1;
            return { granted: true };
          },
          current: async () => system,
          watch: (onChange) => {
            foreground = onChange;
            return sub('camera');
          },
        },
      },
    });
    const end = startMainScreen(app);
    await waitFor(() => app.state.cameraPermission !== null, 'the first reading');
    expect(app.state.cameraPermission).toEqual({ granted: false });
    // Changed before the foreground call, as when a driver grants access in the system settings;
    // the state follows only after the app reads it again.
    system = { granted: true };
    foreground();
    await waitFor(() => app.state.cameraPermission?.granted === true, 'the second reading');
    expect(asked).toBe(0);
    end();
    expect(removed).toContain('camera');
  });
});
