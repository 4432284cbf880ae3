// After an offline sign-in, the session goes online by itself once the route
// server answers: the password typed offline, held in memory only, signs in
// online silently; "Sessão expirada" shows only when that sign-in is refused.
// The network is a fault proxy in front of a stand-in server: dropped
// connections while the phone is offline, passed through once it is back.
import type { User } from '@kovra/domain';

import { handleAuth } from '../account/auth';
import { addDriver, startStandIn, type StandIn } from '../core/testing/standIn';
import { testConfig } from '../core/testing/testApp';
import { settle } from '../platform/testing/fakeClock';
import { startFaultProxy, waitFor, type FaultProxy } from '../platform/testing/httpServer';
import { makeTestPlatform, type TestPlatform } from '../platform/testing/testPlatform';
import { SESSION_EXPIRED_TEXT, bannerText } from './banner';
import { HEARTBEAT_MS, handleLogout, startSessionWork } from './session';
import { createWatchedApp } from './sessionWatch';

const ana: User = { id: 'u1', name: 'Ana', email: 'ana@x.com', phone: '119', isAdmin: false };
const PASSWORD = 'senha certa';

let server: StandIn;
let proxy: FaultProxy;
beforeAll(async () => {
  server = await startStandIn();
  proxy = await startFaultProxy(server.url);
});
afterAll(async () => {
  await proxy.close();
  await server.close();
});

const ends: (() => void)[] = [];
afterEach(() => {
  for (const end of ends.splice(0)) end();
});

/** What the device holds, store and secret store together, as one text. */
const stored = (platform: TestPlatform) =>
  [...platform.kv.data.values(), ...platform.secrets.data.values()].join('\n');

/**
 * A phone where Ana signed in online once (token "tok-1"), then signed in
 * again with the server out of reach: the offline session of her saved
 * account, its session work running.
 */
async function signedInOffline() {
  server.requests.length = 0;
  proxy.fault = 'pass';
  addDriver(server, ana, PASSWORD, 'tok-1');
  const platform = makeTestPlatform();
  const app = createWatchedApp(platform, testConfig(proxy.url));
  app.set({ isBusy: false, emailInput: ana.email, passwordInput: PASSWORD });
  ends.push(startSessionWork(app));
  await handleAuth(app);
  expect(app.state.authToken).toBe('tok-1');
  await handleLogout(app);

  proxy.fault = 'drop';
  await handleAuth(app);
  expect(platform.alerts.at(-1)?.title).toBe('Modo Offline');
  expect(app.state.authToken).toBe('tok-1');
  platform.alerts.length = 0;
  return { app, platform };
}

const logins = () => server.requests.filter((r) => r.path === '/auth/login').length;

test('the server back and the offline token no longer accepted: signed in online silently, no banner, the password stored nowhere', async () => {
  const { app, platform } = await signedInOffline();
  expect(stored(platform)).not.toContain(PASSWORD);
  const before = logins();
  // meanwhile the server ended that token
  addDriver(server, ana, PASSWORD, 'tok-2');
  proxy.fault = 'pass';
  await platform.clock.advance(HEARTBEAT_MS);
  await waitFor(() => app.state.authToken === 'tok-2', 'the online sign-in');
  await settle();
  expect(logins()).toBe(before + 1);
  expect(app.state.sessionExpired).toBe(false);
  expect(bannerText(app.state.isOnline, app.state.pendingSyncCount, app.state.sessionExpired)).toBe(
    null,
  );
  expect(platform.alerts).toEqual([]);
  expect(platform.secrets.data.get('@kovra_token')).toBe('tok-2');
  expect(stored(platform)).not.toContain(PASSWORD);
});

test('the online sign-in lost on the way while the server answers: tried again at once, not at the next heartbeat', async () => {
  const { app, platform } = await signedInOffline();
  const before = logins();
  addDriver(server, ana, PASSWORD, 'tok-2');
  proxy.fault = 'pass';
  proxy.rules.push({ method: 'POST', path: '/auth/login', fault: 'late' });
  await platform.clock.advance(HEARTBEAT_MS);
  await waitFor(() => proxy.held === 1, 'the sign-in under way');
  // the server refuses the old token again meanwhile, then the sign-in is lost
  const refusals = server.requests.length;
  await platform.clock.advance(HEARTBEAT_MS);
  await waitFor(() => server.requests.length > refusals, 'an answer during the sign-in');
  await settle();
  proxy.dropHeld();
  await waitFor(() => app.state.authToken === 'tok-2', 'the sign-in tried again');
  expect(logins()).toBe(before + 2);
  expect(app.state.sessionExpired).toBe(false);
});

test('the online sign-in refused (the password changed meanwhile): then "Sessão expirada"', async () => {
  const { app, platform } = await signedInOffline();
  server.drivers.set(ana.email, { user: ana, password: 'outra senha', token: 'tok-3' });
  proxy.fault = 'pass';
  await platform.clock.advance(HEARTBEAT_MS);
  await waitFor(() => app.state.sessionExpired, 'the session marked expired');
  expect(app.state.authToken).toBe('tok-1');
  expect(bannerText(app.state.isOnline, 0, app.state.sessionExpired)).toBe(SESSION_EXPIRED_TEXT);
  // the password is no longer held: the next answers try nothing more
  const tried = logins();
  await platform.clock.advance(HEARTBEAT_MS);
  await settle();
  expect(logins()).toBe(tried);
});

test('still offline, nothing is tried; signed out before the server answers, the password is gone', async () => {
  const { app, platform } = await signedInOffline();
  const before = logins();
  await platform.clock.advance(HEARTBEAT_MS);
  await settle();
  expect(logins()).toBe(before);

  await handleLogout(app);
  addDriver(server, ana, PASSWORD, 'tok-4');
  proxy.fault = 'pass';
  await platform.clock.advance(HEARTBEAT_MS);
  await settle();
  expect(logins()).toBe(before);
  expect(app.state.authToken).toBeNull();
});
