import type { Location, Route, Stop, User } from '@kovra/domain';

import type { App } from '../core/app';
import { recordingFetch, startStandIn, testApp } from '../core/testing/standIn';
import { closedPortUrl, waitFor } from '../platform/testing/httpServer';
import { MemoryKeyValueStore } from '../platform/testing/memoryStore';
import { startRouteServer, type RouteServer } from '../platform/testing/routeServer';
import { nodeFetch, type TestPlatform } from '../platform/testing/testPlatform';
import { offlineTokenKey, saveOfflineAccount } from './accounts';
import { handleAuth, loginWithCachedAccount } from './auth';

/**
 * Carries no `driverId`. The offline tests expect such routes to come back from the cache, and the
 * shared-phone test adds a `driverId` where ownership matters.
 */
const route = (id: string): Route => ({
  id,
  name: `Rota ${id}`,
  createdAt: '2026-03-05T17:07:00.000Z',
  totalPackages: 1,
  completedPackages: 0,
  failedPackages: 0,
});
const stop: Stop = {
  id: 's1',
  address: 'Rua A 1',
  displayAddress: 'Rua A 1',
  routeId: 'r1',
  packages: [],
};
const box: Location = { id: 'loc1', name: 'Porta-malas', color: '#2563EB' };

// The real route server, in a process of its own.
let server: RouteServer;
/**
 * The user record as the server returned it, so comparisons include the fields the server filled
 * in. It is assigned in `beforeAll`, so read it inside tests or hooks, not while a `describe` body
 * is being collected.
 */
let ana: User;

/**
 * Talks to the server without going through the app. It registers Ana, and it fetches the text of
 * a refusal so that the tests compare with the server's own wording instead of a copy.
 */
async function post(
  path: string,
  body: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const answer = await nodeFetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: answer.status, json: (await answer.json()) as Record<string, unknown> };
}

// The server must be up and Ana registered before any test runs. The limit of 30000 ms leaves time
// for starting a separate process.
beforeAll(async () => {
  server = await startRouteServer();
  const signedUp = await post('/auth/register', {
    name: 'Ana',
    email: 'ana@x.com',
    phone: '119',
    password: 'senha certa',
  });
  ana = signedUp.json.user as User;
}, 30000);
afterAll(() => server.stop());

const alerts = (platform: TestPlatform) => platform.alerts.map((a) => [a.title, a.message]);

/**
 * `isBusy` starts as false so that a later check for false shows what `handleAuth` left behind.
 * The fields are spread last and can override it.
 */
function typed(app: App, fields: Partial<App['state']>) {
  app.set({ isBusy: false, ...fields });
}

describe('refused before sending', () => {
  // Each row gets past the checks before the one it aims at: the sign-up row has an e-mail and a
  // password, so only its phone of spaces, trimmed to '', can stop it. The password is not
  // trimmed.
  test.each<[string, Partial<App['state']>, string]>([
    [
      'an e-mail of spaces',
      { emailInput: '   ', passwordInput: 'x' },
      'Informe seu e-mail e senha.',
    ],
    ['no password', { emailInput: 'ana@x.com', passwordInput: '' }, 'Informe seu e-mail e senha.'],
    [
      'sign-up without a phone',
      { isRegisterMode: true, emailInput: 'b@x.com', passwordInput: 'x', phoneInput: '  ' },
      'Informe seu número de telefone.',
    ],
  ])('%s', async (_what, fields, message) => {
    const sent: string[] = [];
    const { app, platform } = testApp(server.url, { platform: { fetch: recordingFetch(sent) } });
    typed(app, fields);
    await handleAuth(app);
    expect(alerts(platform)).toEqual([['Campos vazios', message]]);
    // The alert alone would not show that the check comes before the request; the empty list of
    // calls does.
    expect(sent).toEqual([]);
    expect(app.state.isBusy).toBe(false);
  });
});

describe('online', () => {
  test('sign-in: trimmed lower-case e-mail, password as typed; session stored; account saved', async () => {
    const sent: string[] = [];
    const bodies: string[] = [];
    const { app, platform } = testApp(server.url, {
      platform: { fetch: recordingFetch(sent, bodies) },
    });
    typed(app, { emailInput: '  ANA@X.com ', passwordInput: 'senha certa' });
    // Not awaited yet: `handleAuth` runs synchronously up to its first await, so `isBusy` can be
    // seen as true on the next line while the request is still open.
    const signing = handleAuth(app);
    expect(app.state.isBusy).toBe(true);
    await signing;

    expect(sent).toEqual(['POST /auth/login']);
    expect(JSON.parse(bodies[0])).toEqual({ email: 'ana@x.com', password: 'senha certa' });
    const token = app.state.authToken!;
    expect(token).toEqual(expect.any(String));
    expect(app.state).toMatchObject({ currentUser: ana, isBusy: false });
    expect(platform.secrets.data.get('@kovra_token')).toBe(token);
    expect(JSON.parse(platform.kv.data.get('@kovra_user')!)).toEqual(ana);
    expect(platform.alerts).toEqual([]);

    // Read back from the raw store rather than from the state, to check what would survive a
    // restart. The `savedAt` comparison relies on the test clock standing still during the
    // sign-in.
    const saved = JSON.parse(platform.kv.data.get('@kovra_offline_accounts')!);
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatchObject({
      email: 'ana@x.com',
      user: ana,
      savedAt: platform.clock.now(),
      passwordAlgorithm: 'pbkdf2-sha256',
      passwordIterations: 600000,
    });
    // the token is a secret: in the secret store, never in the list; the password nowhere
    expect(saved[0]).not.toHaveProperty('token');
    expect(platform.kv.data.get('@kovra_offline_accounts')).not.toContain('senha certa');
    expect(platform.secrets.data.get(offlineTokenKey('ana@x.com'))).toBe(token);
    // The list put in the state and the list written to the store are the same one, so memory and
    // disk must agree after a save.
    expect(app.state.offlineAccounts).toEqual(saved);
  });

  test('sign-up sends the name as typed (also empty) and the trimmed phone; it stays in sign-up mode', async () => {
    const sent: string[] = [];
    const bodies: string[] = [];
    const { app, platform } = testApp(server.url, {
      platform: { fetch: recordingFetch(sent, bodies) },
    });
    // The spaces around the password must reach the server unchanged, while those around the
    // e-mail and phone are cut. Trimming the password would lock out a driver whose password
    // really has them.
    typed(app, {
      isRegisterMode: true,
      nameInput: '',
      phoneInput: ' 11 97777-0000 ',
      emailInput: ' Bia@X.com',
      passwordInput: ' com espaços ',
    });
    await handleAuth(app);
    expect(sent).toEqual(['POST /auth/register']);
    expect(JSON.parse(bodies[0])).toEqual({
      name: '',
      email: 'bia@x.com',
      phone: '11 97777-0000',
      password: ' com espaços ',
    });
    expect(app.state.authToken).toEqual(expect.any(String));
    expect(app.state.currentUser).toMatchObject({ email: 'bia@x.com', phone: '11 97777-0000' });
    // `handleAuth` does not touch `isRegisterMode`, so a successful sign-up leaves it as it was.
    expect(app.state.isRegisterMode).toBe(true);
    expect(platform.alerts).toEqual([]);
    expect(JSON.parse(platform.kv.data.get('@kovra_offline_accounts')!)[0].email).toBe('bia@x.com');
  });

  test("a refusal shows the server's text and never falls through to the offline sign-in", async () => {
    const { app, platform } = testApp(server.url);
    // The wrong password is saved on the device first, so an offline sign-in with it would succeed
    // if it were tried. The null token below therefore proves that a refusal does not lead there.
    await saveOfflineAccount(app, 'ana@x.com', 'senha errada', 'tok-old', ana);
    typed(app, { emailInput: 'ana@x.com', passwordInput: 'senha errada' });
    await handleAuth(app);
    const refusal = await post('/auth/login', { email: 'ana@x.com', password: 'senha errada' });
    expect(refusal.status).toBe(401);
    expect(alerts(platform)).toEqual([['Erro', refusal.json.error]]);
    expect(app.state).toMatchObject({ authToken: null, isBusy: false });
  });

  test("a refusal in sign-up mode shows the server's text", async () => {
    const { app, platform } = testApp(server.url);
    typed(app, {
      isRegisterMode: true,
      emailInput: 'ana@x.com',
      passwordInput: 'curta',
      phoneInput: '1',
    });
    await handleAuth(app);
    // Sends the same sign-up again to learn the server's text for it. The test depends on the
    // status 400 and on equal wording, not on which field the server objects to.
    const refusal = await post('/auth/register', {
      name: '',
      email: 'ana@x.com',
      phone: '1',
      password: 'curta',
    });
    expect(refusal.status).toBe(400);
    expect(alerts(platform)).toEqual([['Erro', refusal.json.error]]);
    expect(app.state.authToken).toBeNull();
  });

  test('a failing store of saved accounts does not undo the sign-in', async () => {
    class NoAccounts extends MemoryKeyValueStore {
      /**
       * Fails for the account list only, so the session's own user record can still be written.
       * The error is swallowed inside `saveOfflineAccount`, and so no alert is expected.
       */
      override async setItem(key: string, value: string) {
        if (key === '@kovra_offline_accounts') throw new Error('disk full');
        return super.setItem(key, value);
      }
    }
    const { app, platform } = testApp(server.url, { platform: { kv: new NoAccounts() } });
    typed(app, { emailInput: 'ana@x.com', passwordInput: 'senha certa' });
    await handleAuth(app);
    expect(app.state).toMatchObject({ currentUser: ana, isBusy: false });
    expect(app.state.authToken).toEqual(expect.any(String));
    expect(platform.alerts).toEqual([]);
  });
});

describe('saved accounts', () => {
  test('at most 5, newest first; a repeated e-mail moves to the front; a pushed-out token is removed', async () => {
    const { app, platform } = testApp(server.url);
    const user = (n: number): User => ({ ...ana, id: `u${n}`, email: `d${n}@x.com` });
    // Saving d1 to d5 in turn leaves d5 in front and d1 last. Moving the clock gives each entry
    // its own `savedAt`, but the order comes from the position in the list, not from that time.
    for (let n = 1; n <= 5; n++) {
      await saveOfflineAccount(app, `d${n}@x.com`, 'p', `t${n}`, user(n));
      await platform.clock.advance(1000);
    }
    await saveOfflineAccount(app, ' D2@X.com ', 'nova', 't2b', user(2));
    const emails = () => app.state.offlineAccounts.map((a) => a.email);
    expect(emails()).toEqual(['d2@x.com', 'd5@x.com', 'd4@x.com', 'd3@x.com', 'd1@x.com']);
    expect(platform.secrets.data.get(offlineTokenKey('d2@x.com'))).toBe('t2b');

    // A sixth e-mail meets five others: the first four stay behind the new entry and the fifth,
    // d1, is dropped together with its token. d3, now last, must keep its token.
    await saveOfflineAccount(app, 'd6@x.com', 'p', 't6', user(6));
    expect(emails()).toEqual(['d6@x.com', 'd2@x.com', 'd5@x.com', 'd4@x.com', 'd3@x.com']);
    expect(
      JSON.parse(platform.kv.data.get('@kovra_offline_accounts')!).map(
        (a: { email: string }) => a.email,
      ),
    ).toEqual(emails());
    expect(platform.secrets.data.has(offlineTokenKey('d1@x.com'))).toBe(false);
    expect(platform.secrets.data.get(offlineTokenKey('d3@x.com'))).toBe('t3');
  });

  test("no e-mail given: the user's e-mail is the key; neither: nothing is saved", async () => {
    const { app, platform } = testApp(server.url);
    // The fallback e-mail goes through the same trimming and lower-casing as a typed one.
    await saveOfflineAccount(app, '', 'p', 't', { ...ana, email: ' Ana@X.com ' });
    expect(app.state.offlineAccounts.map((a) => a.email)).toEqual(['ana@x.com']);
    // Two separate reasons to save nothing: here both e-mails are empty, and in the next call the
    // e-mail is given but the user is null. The stored list must still hold the one earlier entry.
    await saveOfflineAccount(app, '', 'p', 't', { ...ana, email: '' });
    await saveOfflineAccount(app, 'x@x.com', 'p', 't', null);
    expect(JSON.parse(platform.kv.data.get('@kovra_offline_accounts')!)).toHaveLength(1);
  });
});

describe('offline sign-in', () => {
  // The device as Ana's one online sign-in left it (the server limits
  // sign-ins per e-mail, so each test starts from a copy of it).
  let signedInOnce: { kv: Map<string, string>; secrets: Map<string, string> };
  // Runs after the file-level `beforeAll`, so the server and Ana already exist.
  beforeAll(async () => {
    const online = testApp(server.url);
    typed(online.app, { emailInput: 'ana@x.com', passwordInput: 'senha certa' });
    await handleAuth(online.app);
    expect(online.app.state.authToken).not.toBeNull();
    signedInOnce = { kv: online.platform.kv.data, secrets: online.platform.secrets.data };
  });

  // Fills a new map entry by entry. Handing out the shared map itself would let one test's writes
  // and removals change the device the next test starts from.
  const copy = (data: Map<string, string>) => {
    const store = new MemoryKeyValueStore();
    for (const [key, value] of data) store.data.set(key, value);
    return store;
  };

  /** A device where Ana signed in online once, now without a server. */
  async function offlineDevice(caches: { routes?: Route[]; stops?: Stop[] } = {}) {
    const kv = copy(signedInOnce.kv);
    const secrets = copy(signedInOnce.secrets);
    await kv.setItem('@kovra_cache_locations', JSON.stringify([box]));
    if (caches.routes) await kv.setItem('@kovra_cache_routes', JSON.stringify(caches.routes));
    if (caches.stops) await kv.setItem('@kovra_cache_stops_r1', JSON.stringify(caches.stops));
    // Removes the session's own user and token but leaves the saved account and its token.
    // Whatever session appears later must then come from the saved account, not from leftovers of
    // the online one.
    await kv.removeItem('@kovra_user');
    await secrets.removeItem('@kovra_token');
    // Nothing listens on the closed port, so requests fail as a lost connection. The route "kept"
    // is a marker: if it is still in the state afterwards, the cached list was not loaded over it.
    return testApp(await closedPortUrl(), {
      platform: { kv, secrets },
      state: { isBusy: false, routes: [route('kept')] },
    });
  }

  test('the right password: "Modo Offline", the saved token, the cached compartments, routes and first route', async () => {
    const { app, platform } = await offlineDevice({
      routes: [route('r1'), route('r2')],
      stops: [stop],
    });
    typed(app, { emailInput: ' ANA@x.com', passwordInput: 'senha certa' });
    await handleAuth(app);
    expect(alerts(platform)).toEqual([
      [
        'Modo Offline',
        'Sem conexão com o servidor no momento. Você entrou com os dados salvos no aparelho.',
      ],
    ]);
    const savedToken = platform.secrets.data.get(offlineTokenKey('ana@x.com'));
    expect(savedToken).toEqual(expect.any(String));
    expect(app.state).toMatchObject({
      authToken: savedToken,
      currentUser: ana,
      isBusy: false,
      isOnline: false,
      locations: [box],
      routes: [route('r1'), route('r2')],
      activeRouteId: 'r1',
      mergedRouteIds: ['r1'],
      stops: [stop],
    });
    // `offlineDevice` had removed this key, so the offline sign-in must have written it again; the
    // user record on the next line is the same case.
    expect(platform.secrets.data.get('@kovra_token')).toBe(savedToken);
    expect(JSON.parse(platform.kv.data.get('@kovra_user')!)).toEqual(ana);
  });

  test("on a shared phone only the driver's own cached routes come back, the first selected", async () => {
    const theirs = { ...route('r0'), driverId: 'someone-else' };
    const mine = { ...route('r1'), driverId: ana.id };
    // The other driver's r0 comes first in the cache on purpose. If the selection were made before
    // the filtering, `activeRouteId` would be r0 instead of r1.
    const { app } = await offlineDevice({ routes: [theirs, mine], stops: [stop] });
    typed(app, { emailInput: 'ana@x.com', passwordInput: 'senha certa' });
    await handleAuth(app);
    expect(app.state).toMatchObject({ routes: [mine], activeRouteId: 'r1', stops: [stop] });
  });

  test('a wrong password: only "Senha incorreta"; still signed out', async () => {
    const { app, platform } = await offlineDevice({ routes: [route('r1')] });
    // Differs from the right password by one trailing space, which is enough to fail the verifier
    // because the password is not trimmed.
    typed(app, { emailInput: 'ana@x.com', passwordInput: 'senha certa ' });
    await handleAuth(app);
    expect(alerts(platform)).toEqual([
      [
        'Senha incorreta',
        'Sem internet: a senha digitada nao confere com a ultima senha salva neste aparelho.',
      ],
    ]);
    // The marker route is still there because the cached lists are loaded only after the password
    // check has passed.
    expect(app.state).toMatchObject({ authToken: null, isBusy: false, routes: [route('kept')] });
  });

  test('an e-mail never saved on the device: "Sem conexão"', async () => {
    const { app, platform } = await offlineDevice();
    typed(app, { emailInput: 'bia@x.com', passwordInput: 'x' });
    await handleAuth(app);
    expect(alerts(platform)).toEqual([
      [
        'Sem conexão',
        'Sem conexão com o servidor e esta conta ainda não foi salva neste aparelho. Conecte-se à internet no primeiro acesso.',
      ],
    ]);
    expect(app.state.authToken).toBeNull();
  });

  test('sign-up without a connection: "Erro", "Sem conexão com o servidor."', async () => {
    const { app, platform } = await offlineDevice();
    // The account is saved on this device and the password is right, yet sign-up mode must stop at
    // the error: a new account cannot be created from saved data.
    typed(app, {
      isRegisterMode: true,
      emailInput: 'ana@x.com',
      passwordInput: 'senha certa',
      phoneInput: '1',
    });
    await handleAuth(app);
    expect(alerts(platform)).toEqual([['Erro', 'Sem conexão com o servidor.']]);
    expect(app.state.authToken).toBeNull();
  });

  // Missing and empty are different cases. With `undefined` no cache key is written and the marker
  // route stays; an empty array is truthy, so `offlineDevice` writes it and it replaces the
  // marker.
  test.each<[string, Route[] | undefined, Route[]]>([
    ['no cached route list leaves the routes as they were', undefined, [route('kept')]],
    ['an empty cached list empties them', [], []],
  ])('%s, and no route is selected', async (_what, cached, expected) => {
    const { app } = await offlineDevice({ routes: cached });
    typed(app, { emailInput: 'ana@x.com', passwordInput: 'senha certa' });
    await handleAuth(app);
    expect(app.state).toMatchObject({
      currentUser: ana,
      routes: expected,
      activeRouteId: null,
    });
  });

  test('a saved account without a token signs in with "offline_token_" and the time', async () => {
    const { app, platform } = await offlineDevice();
    // The list entry holds no token itself, so with this key gone `accountToken` finds none and
    // the sign-in makes one from the clock, which has not moved when the value is compared.
    await platform.secrets.removeItem(offlineTokenKey('ana@x.com'));
    const [account] = await saved(app);
    // `loginWithCachedAccount` reads the typed password from the state and takes the e-mail from
    // the account, so the e-mail field can stay unset.
    app.set({ passwordInput: 'senha certa' });
    await expect(loginWithCachedAccount(app, account)).resolves.toBe(true);
    expect(app.state.authToken).toBe(`offline_token_${platform.clock.now()}`);
  });

  test('a saved list missing from the store falls back to the accounts in memory', async () => {
    const { app, platform } = await offlineDevice();
    const accounts = await saved(app);
    // With the key removed the read gives null, and only null falls back to the accounts in
    // memory; an empty stored list would be used as it is.
    await platform.kv.removeItem('@kovra_offline_accounts');
    typed(app, {
      offlineAccounts: accounts,
      emailInput: 'ana@x.com',
      passwordInput: 'senha certa',
    });
    await handleAuth(app);
    expect(alerts(platform).map(([title]) => title)).toEqual(['Modo Offline']);
  });

  test('the first attempt waits 8000 ms, the fallback attempt 5000 ms, before the offline sign-in', async () => {
    // primary: its health check and the sign-in never answer; secondary: up, the sign-in never answers
    const silent = () => new Promise<never>(() => {});
    const primary = await startStandIn();
    const secondary = await startStandIn();
    primary.override = silent;
    secondary.override = (path) => (path === '/auth/login' ? silent() : undefined);
    const { app, platform } = testApp(primary.url, { secondary: secondary.url });
    typed(app, { emailInput: 'ana@x.com', passwordInput: 'x' });
    const signing = handleAuth(app);
    // The request travels over a real socket while the timeouts run on the test clock, so the
    // clock may move only once the call has arrived.
    await waitFor(() => primary.calls.length === 1, 'the first attempt');
    await platform.clock.advance(7999);
    expect(secondary.calls).toEqual([]);
    await platform.clock.advance(1); // first attempt aborted; primary probe runs into its 5 s
    // By now 13000 ms have passed on the clock: 8000 for the first attempt and 5000 for the probe.
    // The fallback's own 5000 ms start after that and end at 18000.
    await platform.clock.advance(5000);
    await waitFor(() => secondary.calls.length === 1, 'the fallback attempt');
    expect(secondary.calls[0].path).toBe('/auth/login');
    await platform.clock.advance(4999);
    // One millisecond before the limit the driver has been told nothing. The next step ends the
    // attempt, and as this app has no saved account the result is "Sem conexão".
    expect(platform.alerts).toEqual([]);
    await platform.clock.advance(1);
    await signing;
    expect(alerts(platform).map(([title]) => title)).toEqual(['Sem conexão']);
    expect(app.state.isBusy).toBe(false);
    await primary.close();
    await secondary.close();
  });
});

/**
 * Reads the list from the store, not from the state. The key must exist: without it the parse
 * gives null, and a caller that destructures the result fails.
 */
async function saved(app: App) {
  return JSON.parse((await app.platform.kv.getItem('@kovra_offline_accounts'))!);
}
