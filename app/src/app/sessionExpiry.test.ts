// The end of a session: "Sair" tells the server, and a token the server no
// longer accepts is shown in the banner until the driver signs in again.
import type { User } from '@kovra/domain';

import { handleAuth } from '../account/auth';
import { addDriver, startStandIn, type StandIn } from '../core/testing/standIn';
import { testConfig } from '../core/testing/testApp';
import { settle } from '../platform/testing/fakeClock';
import { closedPortUrl, waitFor } from '../platform/testing/httpServer';
import { makeTestPlatform, type TestPlatform } from '../platform/testing/testPlatform';
import { getSyncQueue } from '../sync';
import { bannerText } from './banner';
import { handleLogout, signInAgain, startSessionWork } from './session';
import { createWatchedApp } from './sessionWatch';

/**
 * The id matches `userId` in `queuedSupport`, so the queued actions count as this driver's own.
 */
const ana: User = { id: 'u1', name: 'Ana', email: 'ana@x.com', phone: '119', isAdmin: false };

let server: StandIn;
beforeAll(async () => {
  server = await startStandIn();
  // One server serves the whole file. A sign-in as Ana with this password yields `tok-ana`; any
  // other token, such as `tok-old` below, is answered 401.
  addDriver(server, ana, 'senha', 'tok-ana');
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied before each test because the assertions read the whole list, some expecting it to hold
  // nothing.
  server.requests.length = 0;
  server.override = () => undefined;
});

/**
 * Built with `createWatchedApp` because the mark for a refused token is set in its wrapped
 * `fetch`. The default platform is new on each call, so no queue carries over between tests.
 */
function watchedApp(url = server.url, platform: TestPlatform = makeTestPlatform()) {
  const app = createWatchedApp(platform, testConfig(url));
  app.set({ isBusy: false });
  return { app, platform };
}

const queuedSupport = (key: string) => ({
  method: 'POST',
  path: '/support',
  body: { message: 'x' },
  ts: 1,
  idempotencyKey: key,
  userId: 'u1',
});

describe('"Sair"', () => {
  test('online: the token is sent to POST /auth/logout, not waited for and never queued', async () => {
    // The logout's answer stays open until the test calls `answer`, so a `handleLogout` that
    // waited for it would never return.
    let answer = () => {};
    server.override = (path) =>
      path === '/auth/logout'
        ? new Promise((done) => (answer = () => done({ status: 500, json: { error: 'x' } })))
        : undefined;
    const { app, platform } = watchedApp();
    app.set({ authToken: 'tok-ana', currentUser: ana });
    await handleLogout(app);
    expect(app.state.authToken).toBeNull();
    await waitFor(() => server.requests.some((r) => r.path === '/auth/logout'), 'the logout');
    const [logout] = server.requests.filter((r) => r.path === '/auth/logout');
    expect(logout.method).toBe('POST');
    // The state's token is already null here, so the header shows that the request took the token
    // before the sign-out cleared it.
    expect(logout.headers.authorization).toBe('Bearer tok-ana');
    // Even a late 500 must leave nothing in the queue.
    answer();
    await settle();
    expect(platform.kv.data.get('@kovra_sync_queue')).toBeUndefined();
  });

  test('offline: nothing is sent and nothing queued; the sign-out happens all the same', async () => {
    const { app, platform } = watchedApp(await closedPortUrl());
    app.set({ authToken: 'tok-ana', currentUser: ana, isOnline: false });
    await handleLogout(app);
    await settle();
    expect(app.state.authToken).toBeNull();
    expect(server.requests).toEqual([]);
    expect(platform.kv.data.get('@kovra_sync_queue')).toBeUndefined();
  });
});

describe('a token the server no longer accepts', () => {
  test.each<[string, number, boolean]>([
    ['401 to the signed-in token: the session has expired', 401, true],
    ['403 is a refusal of that request, not of the session', 403, false],
  ])('%s', async (_name, status, expired) => {
    // Only the base data reload is refused, so the mark can come from nothing else.
    server.override = (path) => (path === '/routes' ? { status, json: { error: 'x' } } : undefined);
    const { app } = watchedApp();
    app.set({ authToken: 'tok-ana', currentUser: ana });
    const end = startSessionWork(app);
    await waitFor(() => server.requests.some((r) => r.path === '/routes'), 'the reload');
    // The server records a request before the app has its answer; without this pause the 403 case
    // could pass too early.
    await settle();
    expect(app.state.sessionExpired).toBe(expired);
    end();
  });

  // The sign-in carries no bearer token and `authToken` is null as well, so the watch must rule
  // out null before it compares the two.
  test('a refused sign-in (no token) marks nothing', async () => {
    const { app } = watchedApp();
    app.set({ emailInput: 'ana@x.com', passwordInput: 'errada' });
    await handleAuth(app);
    expect(app.state.sessionExpired).toBe(false);
  });

  test('the replay is refused: the banner asks to sign in again; "Entrar" keeps the queue, fills the e-mail, and the next sign-in sends the changes', async () => {
    const { app, platform } = watchedApp();
    await platform.kv.setItem(
      '@kovra_sync_queue',
      JSON.stringify([queuedSupport('k1'), queuedSupport('k2')]),
    );
    // Bound while signed out, so that setting the token below is what starts the flush.
    const end = startSessionWork(app);
    // A token the server has forgotten (revoked, or unused for too long).
    app.set({ authToken: 'tok-old', currentUser: ana, pendingSyncCount: 2 });
    await waitFor(() => app.state.sessionExpired, 'the refused replay');
    expect(bannerText(true, app.state.pendingSyncCount, app.state.sessionExpired)).toBe(
      'Sessão expirada • entre novamente para enviar',
    );
    expect(await getSyncQueue(app)).toHaveLength(2);

    await signInAgain(app);
    expect(app.state).toMatchObject({
      authToken: null,
      currentUser: null,
      emailInput: 'ana@x.com',
      sessionExpired: false,
    });
    expect(await getSyncQueue(app)).toHaveLength(2);
    // `signInAgain` goes straight to the sign-out, without the logout request `handleLogout`
    // makes.
    expect(server.requests.filter((r) => r.path === '/auth/logout')).toEqual([]);

    app.set({ passwordInput: 'senha' });
    await handleAuth(app);
    expect(app.state.authToken).toBe('tok-ana');
    // Nobody calls the flush here: the new `authToken` starts it through the work still bound, and
    // `handleAuth` does not wait for it.
    await waitFor(() => app.state.pendingSyncCount === 0, 'the flush after the sign-in');
    expect(await getSyncQueue(app)).toEqual([]);
    const sent = server.requests.filter((r) => r.path === '/support');
    // The refusal of `k1` stopped the first replay, so `k2` never went out with the old token.
    // `k1` goes again under the same key, ahead of `k2`.
    expect(sent.map((r) => [r.headers.authorization, r.headers['idempotency-key']])).toEqual([
      ['Bearer tok-old', 'k1'],
      ['Bearer tok-ana', 'k1'],
      ['Bearer tok-ana', 'k2'],
    ]);
    expect(app.state.sessionExpired).toBe(false);
    end();
  });
});
