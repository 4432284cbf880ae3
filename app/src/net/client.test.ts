/*
 * Exercises the API client over real local HTTP: one server stands in for the route server, and
 * two fault proxies in front of it play the primary and secondary base URLs. A test sets a proxy's
 * `fault`, and `healthFault` where the health check must behave differently from other requests,
 * then looks at the result, the app state and what each side received. Time-outs run on the
 * platform's fake clock while the network runs in real time, so a test waits for a request to
 * arrive before it moves the clock. The server's replies and records are shared by the whole suite
 * and reset before each test, and the proxies are closed after each.
 */
import { createApp, type App } from '../core/app';
import type { AppConfig } from '../core/config';
import type { FetchFn } from '../platform/ports';
import {
  closedPortUrl,
  startFaultProxy,
  startHttpServer,
  waitFor,
  type FaultProxy,
  type RecordedRequest,
  type Reply,
  type TestServer,
} from '../platform/testing/httpServer';
import { makeTestPlatform, nodeFetch, type TestPlatform } from '../platform/testing/testPlatform';
import {
  OFFLINE_NETWORK_ERROR,
  apiFetch,
  isOfflineFailure,
  resolveBestApiUrl,
  type ApiFetchOptions,
} from '.';

const config = (primary: string, secondary: string): AppConfig => ({
  apiPrimaryUrl: primary,
  apiSecondaryUrl: secondary,
  downloadUrl: primary,
  mapsApiKey: '',
  versionName: '1.0.4',
  versionCode: 5,
});

// The route server stand-in: answers every path with what `replies` holds for
// it, and applies a change once per idempotency key (a repeated key gets the
// first answer again and changes nothing).
let server: TestServer;
/**
 * Answers by path. A path without an entry gets status 200 with `{ ok: true }`, so a test
 * registers just the answers it cares about.
 */
let replies: Map<string, Reply>;
/**
 * One "METHOD path" line for each change that took effect. A repeated key adds none, which lets a
 * test tell requests received from changes applied.
 */
let applied: string[];
let seenKeys: Map<string, Reply>;

beforeAll(async () => {
  // The health check is answered first, so a probe neither depends on `replies` nor touches the
  // keys. The handler reads the maps through their variables on each request, which is why the
  // reset before each test can simply assign new ones.
  server = await startHttpServer((request) => {
    if (request.path === '/health') return { status: 200, json: { ok: true } };
    const key = request.headers['idempotency-key'];
    // This has to come before the change is recorded: a repeat gets the stored first answer and
    // does not reach the push to `applied`.
    if (typeof key === 'string' && seenKeys.has(key)) return seenKeys.get(key) as Reply;
    const reply = replies.get(request.path) ?? { status: 200, json: { ok: true } };
    // A key is remembered only with an answer below 300, where a missing status counts as 200.
    // After a refusal the same key is handled as new.
    if (typeof key === 'string' && (reply.status ?? 200) < 300) {
      applied.push(`${request.method} ${request.path}`);
      seenKeys.set(key, reply);
    }
    return reply;
  });
});
afterAll(() => server.close());

let proxies: FaultProxy[] = [];
beforeEach(() => {
  replies = new Map();
  applied = [];
  seenKeys = new Map();
  // Emptied in place, because the array belongs to the server, which lives through all tests of
  // the file.
  server.requests.length = 0;
});
afterEach(async () => {
  for (const proxy of proxies) await proxy.close();
  proxies = [];
});

async function proxy(): Promise<FaultProxy> {
  const made = await startFaultProxy(server.url);
  // Registered as soon as it is made, so that it is closed after the test even when the test
  // fails.
  proxies.push(made);
  return made;
}

interface Setup {
  app: App;
  platform: TestPlatform;
  primary: FaultProxy;
  secondary: FaultProxy;
}

/** An app whose primary and secondary base URLs are two fault proxies in front of the server. */
async function setup(
  state: Partial<App['state']> = {},
  platform = makeTestPlatform(),
): Promise<Setup> {
  const primary = await proxy();
  const secondary = await proxy();
  const app = createApp(platform, config(primary.url, secondary.url), state);
  return { app, platform, primary, secondary };
}

/** The value or the failure message of `work`, so a test can start it, move time, then look. */
async function outcome<T>(work: Promise<T>): Promise<{ value?: T; failure?: string }> {
  // Both endings become a plain value, so the work has a handler from the start. A rejection that
  // comes while the test is still moving the clock is then not reported as unhandled.
  try {
    return { value: await work };
  } catch (failure) {
    return { failure: (failure as Error).message };
  }
}

/**
 * Counts the probes that reached one proxy. `requests` holds them together with the other
 * requests, whereas the tests below use `calls` for the requests that are not probes.
 */
const health = (p: FaultProxy) => p.requests.filter((r) => r.path === '/health').length;
const nonHealth = (requests: RecordedRequest[]) => requests.filter((r) => r.path !== '/health');

describe('resolveBestApiUrl', () => {
  test('the primary is chosen whenever its health check answers 2xx; the secondary is not asked', async () => {
    // The app starts offline with a base URL that is neither proxy, so both fields can be right at
    // the end only if the probe set them.
    const { app, primary, secondary } = await setup({
      apiBaseUrl: 'http://elsewhere',
      isOnline: false,
    });
    expect(await resolveBestApiUrl(app)).toBe(primary.url);
    expect(app.state).toMatchObject({ apiBaseUrl: primary.url, isOnline: true });
    expect(health(secondary)).toBe(0);
  });

  test('the health check carries no headers of ours, also while signed in', async () => {
    const { app, primary } = await setup({ authToken: 'tok' });
    await resolveBestApiUrl(app);
    const [probe] = primary.requests;
    expect(probe.method).toBe('GET');
    expect(probe.headers.authorization).toBeUndefined();
    expect(probe.headers['content-type']).toBeUndefined();
    expect(probe.headers['idempotency-key']).toBeUndefined();
  });

  test.each([
    ['answers 503', { status: 503 }],
    ['answers 404', { status: 404 }],
    ['drops the connection', 'drop'],
  ] as const)('a primary that %s gives way to the secondary', async (_, fault) => {
    const { app, primary, secondary } = await setup();
    // With no `healthFault` set, the fault applies to the health check too. A 404 counts as a
    // failed probe just as a 503 or a dropped connection does.
    primary.fault = fault;
    expect(await resolveBestApiUrl(app)).toBe(secondary.url);
    expect(app.state).toMatchObject({ apiBaseUrl: secondary.url, isOnline: true });
  });

  test('a silent primary is given 5000 ms, then the secondary 1500 ms; with neither, offline and the base URL stays', async () => {
    const { app, platform, primary, secondary } = await setup();
    primary.fault = 'silent';
    secondary.fault = 'silent';
    const result = outcome(resolveBestApiUrl(app));
    // The probe travels over a real socket, so the test waits until it has arrived. From there on
    // the clock stands still until the test moves it.
    await waitFor(() => health(primary) === 1, 'the primary probe');
    // One millisecond short of the limit the secondary must not have been asked; the next
    // millisecond triggers its probe. The 1499 and 1 below do the same for the shorter limit, so
    // giving up on both takes 6500 ms in all.
    await platform.clock.advance(4999);
    expect(health(secondary)).toBe(0);
    await platform.clock.advance(1);
    await waitFor(() => health(secondary) === 1, 'the secondary probe');
    await platform.clock.advance(1499);
    expect(app.state.isOnline).toBe(true);
    await platform.clock.advance(1);
    expect(await result).toEqual({ value: null });
    // Finding no server changes the online flag but keeps the base URL, so later requests still
    // have an address to try.
    expect(app.state).toMatchObject({ apiBaseUrl: primary.url, isOnline: false });
    // No timer may be left behind, neither from the two aborted probes nor from elsewhere in the
    // client.
    expect(platform.clock.pending).toBe(0);
  });

  test('the primary is taken back as soon as it answers again', async () => {
    const { app, primary, secondary } = await setup();
    primary.fault = 'drop';
    await resolveBestApiUrl(app);
    expect(app.state.apiBaseUrl).toBe(secondary.url);
    // The secondary still works and is the current base URL, yet the next probe begins with the
    // primary again. The order does not depend on which one is in use.
    primary.fault = 'pass';
    await resolveBestApiUrl(app);
    expect(app.state.apiBaseUrl).toBe(primary.url);
  });
});

describe('apiFetch headers', () => {
  // Each row gives the token, the options and the headers expected at the server, where undefined
  // means the header must be absent. The content type goes with a body, not with the method: the
  // DELETE and the PATCH without one carry none.
  test.each<[string, string | null, ApiFetchOptions, Record<string, string | undefined>]>([
    ['GET signed out', null, {}, { authorization: undefined, 'content-type': undefined }],
    ['GET signed in', 'tok1', {}, { authorization: 'Bearer tok1', 'content-type': undefined }],
    [
      'DELETE without body',
      'tok1',
      { method: 'DELETE' },
      { authorization: 'Bearer tok1', 'content-type': undefined },
    ],
    [
      'POST with body, signed out',
      null,
      { method: 'POST', body: '{"a":1}' },
      { authorization: undefined, 'content-type': 'application/json' },
    ],
    [
      'caller header kept',
      'tok1',
      { method: 'PATCH', headers: { 'X-Extra': 'yes' } },
      { authorization: 'Bearer tok1', 'x-extra': 'yes', 'content-type': undefined },
    ],
  ])('%s', async (_, token, options, expected) => {
    const { app } = await setup({ authToken: token });
    await apiFetch(app, '/thing', options);
    const [sent] = nonHealth(server.requests);
    // The names are in lower case because HTTP header names ignore case, and the "X-Extra" that
    // was sent is recorded as "x-extra".
    for (const [name, value] of Object.entries(expected)) expect(sent.headers[name]).toBe(value);
    expect(sent.method).toBe(options.method ?? 'GET');
    expect(sent.body).toBe(options.body ?? '');
  });

  test("every change carries an Idempotency-Key, the caller's or a fresh one; a GET carries none", async () => {
    const { app } = await setup({ authToken: 'tok' });
    await apiFetch(app, '/a', { method: 'PATCH', idempotencyKey: 'key-from-caller' });
    await apiFetch(app, '/b', { method: 'POST', body: '{}' });
    await apiFetch(app, '/c', { method: 'POST', body: '{}' });
    await apiFetch(app, '/d');
    // Each request was awaited before the next, so the keys stand in the order of the calls: the
    // caller's, two fresh ones and none for the GET.
    const keys = nonHealth(server.requests).map((r) => r.headers['idempotency-key']);
    expect(keys[0]).toBe('key-from-caller');
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(keys[1]).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Two changes of the same kind need different keys. With a shared one the server would take
    // the second for a repeat and not apply it.
    expect(keys[2]).not.toBe(keys[1]);
    expect(keys[3]).toBeUndefined();
  });
});

describe('apiFetch answers on the first attempt', () => {
  test('a 2xx JSON answer is the result and marks the server reachable', async () => {
    replies.set('/routes', { status: 200, json: [{ id: 'r1' }] });
    const { app } = await setup({ isOnline: false });
    expect(await apiFetch(app, '/routes')).toEqual([{ id: 'r1' }]);
    expect(app.state.isOnline).toBe(true);
  });

  // A non-empty `error` in the body becomes the failure text, and everything else, a list
  // included, gives "Erro na requisição". Status 500 belongs here: it is an answer from the server
  // itself, unlike 502, 503 and 504, which count as a lost connection further down.
  test.each<[string, Reply, string]>([
    ['401 with its text', { status: 401, json: { error: 'Token inválido' } }, 'Token inválido'],
    ['403 with its text', { status: 403, json: { error: 'Acesso negado' } }, 'Acesso negado'],
    ['404 without error', { status: 404, json: {} }, 'Erro na requisição'],
    ['400 with an empty error', { status: 400, json: { error: '' } }, 'Erro na requisição'],
    ['500 with a JSON body', { status: 500, json: { error: 'Falha interna' } }, 'Falha interna'],
    ['422 whose body is a list', { status: 422, json: ['x'] }, 'Erro na requisição'],
  ])(
    'a refusal (%s) reaches the caller unchanged, with no second attempt',
    async (_, reply, text) => {
      replies.set('/x', reply);
      const { app, secondary } = await setup({ isOnline: false });
      expect(await outcome(apiFetch(app, '/x', { method: 'POST', body: '{}' }))).toEqual({
        failure: text,
      });
      // The app began offline. A refusal is still an answer, so it marks the server as reachable.
      expect(app.state.isOnline).toBe(true);
      // `requests` includes health checks, so this also shows that a refusal does not start a
      // probe of the secondary.
      expect(secondary.requests).toHaveLength(0);
    },
  );
});

describe('apiFetch on a lost connection', () => {
  // Each fault on the primary's request, while its health check answers 503,
  // so the probe picks the secondary and the second attempt answers.
  test.each<[string, FaultProxy['fault'] | 'refused', number]>([
    ['status 502', { status: 502 }, 0],
    ['status 503', { status: 503 }, 0],
    ['status 504', { status: 504 }, 0],
    ['a body that is not JSON', { status: 200, text: '<html>ok</html>' }, 0],
    ['a 2xx answer with an empty body', { status: 200, text: '' }, 0],
    ['a dropped connection', 'drop', 0],
    ['a connection cut in the body', 'cutBody', 0],
    ['no answer within 45000 ms', 'silent', 45000],
    ['a refused connection', 'refused', 0],
  ])('%s: the other base URL answers and later requests go there', async (_, fault, wait) => {
    replies.set('/routes', { status: 200, json: ['from the server'] });
    const { platform, primary, secondary } = await setup();
    // For the refused row the primary is a URL on which nothing listens, so both the request and
    // its health check fail there. The proxy that `setup` made as primary is then left out of the
    // configuration.
    const primaryUrl = fault === 'refused' ? await closedPortUrl() : primary.url;
    primary.fault = fault === 'refused' ? 'pass' : fault;
    primary.healthFault = { status: 503 };
    // Built anew on the same platform, and so on the same clock, because the primary URL may
    // differ from the one `setup` used.
    const app = createApp(platform, config(primaryUrl, secondary.url), { authToken: 'tok' });
    // Started without awaiting it, since the silent row cannot finish until the clock has been
    // moved.
    const result = outcome(apiFetch(app, '/routes'));
    if (wait) {
      await waitFor(() => primary.calls.length === 1, 'the first attempt');
      await platform.clock.advance(wait);
    }
    expect(await result).toEqual({ value: ['from the server'] });
    expect(app.state).toMatchObject({ apiBaseUrl: secondary.url, isOnline: true });
    // The token goes along on the second attempt. The list having one entry also shows that the
    // request was repeated once.
    expect(secondary.calls.map((r) => r.headers.authorization)).toEqual(['Bearer tok']);

    // The secondary is now the base URL, so this request reaches it without another failure on the
    // primary: its calls go from one to two.
    await apiFetch(app, '/routes');
    expect(secondary.calls).toHaveLength(2);
  });

  test('a connection cut in the body fails in Node with "terminated", which still counts as lost', async () => {
    const { primary } = await setup();
    primary.fault = 'cutBody';
    // The fetch itself succeeds, because the headers arrive before the cut. The failure comes from
    // reading the body, so the client has to treat that step as part of the request.
    const response = await nodeFetch(`${primary.url}/routes`);
    expect(await outcome(response.text())).toEqual({ failure: 'terminated' });
  });

  test('the server answers its health check but the request times out on the same base URL: offline, no second attempt', async () => {
    const { app, platform, primary, secondary } = await setup();
    // The health check passes while other requests get no answer, so the probe returns the very
    // URL that has just timed out.
    primary.fault = 'silent';
    primary.healthFault = 'pass';
    const result = outcome(apiFetch(app, '/routes'));
    await waitFor(() => primary.calls.length === 1, 'the first attempt');
    await platform.clock.advance(44999);
    // The probe starts after the time-out, not alongside the request. At 44999 ms the primary has
    // seen no health check.
    expect(health(primary)).toBe(0);
    await platform.clock.advance(1);
    expect(await result).toEqual({ failure: OFFLINE_NETWORK_ERROR });
    expect(app.state.isOnline).toBe(false);
    // Not even probed, because the primary's health check answered. With no other URL to turn to,
    // the client reports offline instead of repeating the request.
    expect(secondary.requests).toHaveLength(0);
    expect(primary.calls).toHaveLength(1);
  });

  test('both base URLs down: offline after the first time-out and both probes, no second attempt', async () => {
    const { app, platform, primary, secondary } = await setup();
    primary.fault = 'silent';
    secondary.fault = 'silent';
    const result = outcome(apiFetch(app, '/routes'));
    await waitFor(() => primary.calls.length === 1, 'the first attempt');
    // The waits add up: 45000 ms for the request, 5000 for the primary's probe and 1500 for the
    // secondary's, 51500 in all. Each step waits for its request to arrive before it moves the
    // clock.
    await platform.clock.advance(45000);
    await waitFor(() => health(primary) === 1, 'the primary probe');
    await platform.clock.advance(5000);
    await waitFor(() => health(secondary) === 1, 'the secondary probe');
    await platform.clock.advance(1500);
    expect(await result).toEqual({ failure: OFFLINE_NETWORK_ERROR });
    expect(app.state).toMatchObject({ isOnline: false, apiBaseUrl: primary.url });
    // The secondary did get its health check, but not the request, since no probe succeeded.
    expect(secondary.calls).toHaveLength(0);
  });

  // A second attempt refused without a text gives "Erro na requisicao", without the accents that
  // the first attempt's text has, so the two differ for code that compares them. The last row's
  // text mentions a timeout, but it came with an HTTP answer and so stays a refusal.
  test.each<[string, Reply, string]>([
    ['with its text', { status: 409, json: { error: 'Conflito' } }, 'Conflito'],
    ['without text', { status: 404, json: {} }, 'Erro na requisicao'],
    [
      'whose text names a timeout',
      { status: 400, json: { error: 'timeout no banco' } },
      'timeout no banco',
    ],
  ])('a second attempt refused %s hands that refusal to the caller', async (_, reply, text) => {
    const { app, primary } = await setup({ isOnline: false });
    // The fault also covers the health check, so the probe passes over the primary and the second
    // attempt goes to the secondary, which hands on the registered refusal.
    primary.fault = { status: 503 };
    replies.set('/x', reply);
    expect(await outcome(apiFetch(app, '/x'))).toEqual({ failure: text });
    expect(app.state.isOnline).toBe(true);
  });

  test.each<[string, FaultProxy['fault']]>([
    ['a 502', { status: 502 }],
    ['a body that is not JSON', { status: 201, text: 'created' }],
    ['a dropped connection', 'drop'],
  ])('a second attempt that meets %s ends offline', async (_, fault) => {
    const { app, primary, secondary } = await setup();
    primary.fault = { status: 504 };
    secondary.fault = fault;
    // The secondary has to pass its health check to be chosen at all; its fault then strikes the
    // second attempt itself.
    secondary.healthFault = 'pass';
    expect(await outcome(apiFetch(app, '/routes'))).toEqual({ failure: OFFLINE_NETWORK_ERROR });
    expect(app.state.isOnline).toBe(false);
    // One call and no more: after the second attempt the client gives up and does not look for a
    // further URL.
    expect(secondary.calls).toHaveLength(1);
  });

  test('the second attempt is aborted after 30000 ms by default', async () => {
    const { app, platform, primary, secondary } = await setup();
    primary.fault = { status: 502 };
    secondary.fault = 'silent';
    secondary.healthFault = 'pass';
    const result = outcome(apiFetch(app, '/routes'));
    await waitFor(() => secondary.calls.length === 1, 'the second attempt');
    await platform.clock.advance(29999);
    // The one pending timer is the second attempt's own time-out, still running one millisecond
    // before the end.
    expect(platform.clock.pending).toBe(1);
    await platform.clock.advance(1);
    expect(await result).toEqual({ failure: OFFLINE_NETWORK_ERROR });
  });

  // The last two numbers are the limits expected for the first and second attempt. An option of 0
  // falls back to the default, so it does not mean an immediate or an unlimited time-out.
  test.each<[string, ApiFetchOptions, number, number]>([
    ['sign-in time-outs', { timeoutMs: 8000, altTimeoutMs: 5000 }, 8000, 5000],
    ['0 takes the defaults', { timeoutMs: 0, altTimeoutMs: 0 }, 45000, 30000],
  ])('%s', async (_, options, first, second) => {
    const { app, platform, primary, secondary } = await setup();
    primary.fault = 'silent';
    primary.healthFault = { status: 503 };
    secondary.fault = 'silent';
    secondary.healthFault = 'pass';
    const result = outcome(
      apiFetch(app, '/auth/login', { method: 'POST', body: '{}', ...options }),
    );
    await waitFor(() => primary.calls.length === 1, 'the first attempt');
    await platform.clock.advance(first - 1);
    // No probe yet, one millisecond before the first limit. This pins the limit exactly: a shorter
    // one would already have sent the health check.
    expect(health(primary)).toBe(0);
    await platform.clock.advance(1);
    await waitFor(() => secondary.calls.length === 1, 'the second attempt');
    await platform.clock.advance(second - 1);
    expect(platform.clock.pending).toBe(1);
    await platform.clock.advance(1);
    expect(await result).toEqual({ failure: OFFLINE_NETWORK_ERROR });
  });

  test('an answer that comes too late and its second attempt share one key: the server applies the change once', async () => {
    const { app, platform, primary, secondary } = await setup({ authToken: 'tok' });
    // A late answer is held back by the proxy after the server has dealt with the request. This is
    // the case the key exists for: the change has been made, but the client cannot know it.
    primary.fault = 'late';
    primary.healthFault = { status: 503 };
    const result = outcome(
      apiFetch(app, '/packages/p1/toggle-complete', { method: 'PATCH', idempotencyKey: 'k-1' }),
    );
    // The clock may move only once the answer is held. That proves the server applied the change
    // before the client gave up on it.
    await waitFor(() => primary.held === 1, 'the held answer');
    await platform.clock.advance(45000);
    // The value is the answer stored with the key, so the repeat looks to the caller like a first
    // success.
    expect(await result).toEqual({ value: { ok: true } });
    primary.release();
    const sent = nonHealth(server.requests);
    // Two requests reached the server with the same key, while `applied` holds one line. A fresh
    // key for the second attempt would have completed the package and then toggled it back.
    expect(sent.map((r) => r.headers['idempotency-key'])).toEqual(['k-1', 'k-1']);
    expect(applied).toEqual(['PATCH /packages/p1/toggle-complete']);
    expect(secondary.calls).toHaveLength(1);
  });
});

describe('failure texts of the HTTP clients', () => {
  test("the test platform fetches with Node itself: its failures carry Node's texts", async () => {
    const refused = await closedPortUrl();
    // A success is turned into null, so if something did listen on that port the checks below
    // would fail on the missing message.
    const failure = await nodeFetch(`${refused}/x`).then(
      () => null,
      (e: Error & { cause?: { code?: string } }) => e,
    );
    expect(failure?.message).toBe('fetch failed');
    expect(failure?.cause?.code).toBe('ECONNREFUSED');

    const { primary } = await setup();
    primary.fault = 'silent';
    const controller = new AbortController();
    const pending = nodeFetch(`${primary.url}/x`, { signal: controller.signal });
    // The request must be under way before the abort, so that the text is that of a fetch cut off
    // while waiting.
    await waitFor(() => primary.calls.length === 1);
    controller.abort();
    expect(await outcome(pending)).toEqual({ failure: 'This operation was aborted' });
  });

  // Each engine words its transport failures in its own way, and the texts are all there is to go
  // by when an error has no status. The false rows are refusals in the server's language and an
  // empty text, which must not pass for a lost connection.
  test.each([
    ['OFFLINE_NETWORK_ERROR', true],
    ['fetch failed', true], // Node
    ['Failed to fetch', true], // Chromium
    ['Network request failed', true], // React Native
    ['This operation was aborted', true], // Node abort
    ['signal is aborted without reason', true], // Chromium abort
    ['The user aborted a request.', true], // older engines' abort
    ['Request timeout', true],
    ['connect ECONNREFUSED 127.0.0.1:3333', true],
    ['read ECONNRESET', true],
    ['Você está OFFLINE', true],
    ['Rota não encontrada', false],
    ['Erro na requisição', false],
    ['Token inválido', false],
    ['', false],
  ])('isOfflineFailure(%j) is %s', (message, expected) => {
    expect(isOfflineFailure(new Error(message))).toBe(expected);
  });

  test('a failure that carries an HTTP status is a refusal unless it is exactly OFFLINE_NETWORK_ERROR', () => {
    // The text contains "network", but the status shows that a server answered, and that decides.
    // The exact constant is the one exception, because the client itself uses it to report being
    // offline.
    expect(isOfflineFailure(Object.assign(new Error('network busy'), { status: 503 }))).toBe(false);
    expect(isOfflineFailure(Object.assign(new Error(OFFLINE_NETWORK_ERROR), { status: 503 }))).toBe(
      true,
    );
    // Code may throw something other than an `Error`: a bare string is judged by its text, and
    // undefined is no sign of a lost connection.
    expect(isOfflineFailure('fetch failed')).toBe(true);
    expect(isOfflineFailure(undefined)).toBe(false);
  });

  // The engines we cannot run here: their fetch fails with these errors. The
  // platform's fetch stands in for them on the primary.
  test.each([
    ['Chromium', new TypeError('Failed to fetch')],
    ['React Native', new TypeError('Network request failed')],
    [
      'Chromium abort',
      Object.assign(new Error('signal is aborted without reason'), { name: 'AbortError' }),
    ],
    [
      'older abort',
      Object.assign(new Error('The user aborted a request.'), { name: 'AbortError' }),
    ],
    ['an unnamed engine', new TypeError('Load failed')],
  ])(
    'a %s transport failure is a lost connection: the other base URL is tried',
    async (_, thrown) => {
      replies.set('/routes', { status: 200, json: ['ok'] });
      const primary = await proxy();
      const secondary = await proxy();
      primary.healthFault = { status: 503 };
      // Just the primary's "/routes" request fails with the engine's error. The health checks and
      // the secondary go through Node as usual, so the probe and the second attempt run for real.
      const fetch: FetchFn = (input, init) =>
        input === `${primary.url}/routes` ? Promise.reject(thrown) : nodeFetch(input, init);
      const app = createApp(makeTestPlatform({ fetch }), config(primary.url, secondary.url));
      expect(await outcome(apiFetch(app, '/routes'))).toEqual({ value: ['ok'] });
      expect(app.state.apiBaseUrl).toBe(secondary.url);
    },
  );

  test('our own time-out counts as a lost connection whatever the engine says on abort', async () => {
    const primary = await proxy();
    // This fetch stays pending until its signal aborts and then rejects with a text that resembles
    // none of the known abort messages. The client therefore has to go by its own timer having run
    // out, not by the wording.
    const fetch: FetchFn = (input, init) =>
      input === `${primary.url}/routes`
        ? new Promise((_, reject) =>
            init?.signal?.addEventListener('abort', () => reject(new Error('Operação cancelada'))),
          )
        : nodeFetch(input, init);
    const platform = makeTestPlatform({ fetch });
    // Both base URLs are the same proxy, whose health check passes. The probe can find no other
    // address, so the time-out ends offline without a second attempt.
    const app = createApp(platform, config(primary.url, primary.url));
    const result = outcome(apiFetch(app, '/routes'));
    // No wait is needed first, since the stubbed request does not travel over a socket.
    await platform.clock.advance(45000);
    expect(await result).toEqual({ failure: OFFLINE_NETWORK_ERROR });
    expect(app.state.isOnline).toBe(false);
  });
});
