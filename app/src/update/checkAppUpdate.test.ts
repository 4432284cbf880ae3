/*
 * Drives checkAppUpdate against a local HTTP server while the test platform records alerts and
 * supplies a clock that is moved by hand. A test first puts its answer in the shared `reply`, then
 * builds an app with setup() and runs the check; the server handler reads `reply` when the request
 * arrives. What follows is judged from the recorded requests, the alerts and the links handed to
 * openURL. The server lives for the whole run, so its request log is emptied before each test,
 * while `reply` keeps its last value until a test sets it.
 */
import { createApp, type App } from '../core/app';
import type { AppConfig } from '../core/config';
import { makeTestPlatform, type TestPlatform } from '../platform/testing/testPlatform';
import { settle } from '../platform/testing/fakeClock';
import {
  closedPortUrl,
  startHttpServer,
  waitFor,
  type Reply,
  type TestServer,
} from '../platform/testing/httpServer';
import { checkAppUpdate } from './checkAppUpdate';

let server: TestServer;
let reply: Reply | 'silent';

beforeAll(async () => {
  server = await startHttpServer((request) => {
    // A promise that never settles holds the request open, so only the abort in checkAppUpdate can
    // end it.
    if (reply === 'silent') return new Promise<never>(() => {});
    // The match is by prefix because the path carries the query "?t=...".
    return request.path.startsWith('/version.json') ? reply : { status: 404, json: {} };
  });
});
afterAll(() => server.close());
beforeEach(() => {
  // Emptied in place, so the array the server object exposes stays the same one.
  server.requests.length = 0;
});

/**
 * The running build is versionCode 5: a manifest must give 6 or more to be announced. `opened`
 * collects the links in the order openURL gets them.
 */
function setup(): { app: App; platform: TestPlatform; opened: string[] } {
  const opened: string[] = [];
  const platform = makeTestPlatform({
    urls: {
      openURL: async (url) => {
        opened.push(url);
      },
    },
  });
  const config: AppConfig = {
    apiPrimaryUrl: 'http://127.0.0.1:1',
    apiSecondaryUrl: 'http://127.0.0.1:1',
    downloadUrl: server.url,
    mapsApiKey: '',
    versionName: '1.0.4',
    versionCode: 5,
  };
  return { app: createApp(platform, config, { isBusy: false }), platform, opened };
}

const apk = 'https://downloads.example/kovra-1.0.5.apk';

test('asks once, without headers, with the time as "t", and leaves the state alone', async () => {
  reply = { json: { versionCode: 5, versionName: '1.0.4', apkUrl: apk } };
  const { app, platform } = setup();
  const before = app.state;
  await checkAppUpdate(app);
  expect(server.requests).toHaveLength(1);
  const [request] = server.requests;
  expect(request.method).toBe('GET');
  // Holds only while the clock stands still between the request and this line.
  expect(request.path).toBe(`/version.json?t=${platform.clock.now()}`);
  expect(request.headers.authorization).toBeUndefined();
  expect(request.headers['content-type']).toBeUndefined();
  expect(request.headers['idempotency-key']).toBeUndefined();
  // toBe compares identity, so replacing the state with an equal copy would fail too.
  expect(app.state).toBe(before);
  expect(platform.alerts).toEqual([]);
  expect(platform.kv.data.size).toBe(0);
});

test.each([
  ['versionCode 6', { versionCode: 6, versionName: '1.0.5', apkUrl: apk }, 'A versão 1.0.5 do'],
  ['the text "6"', { versionCode: '6', versionName: '1.0.5', apkUrl: apk }, 'A versão 1.0.5 do'],
  ['no versionName', { versionCode: 7, apkUrl: apk }, 'A versão nova do'],
  ['an empty versionName', { versionCode: 7, versionName: '', apkUrl: apk }, 'A versão nova do'],
])('a newer build (%s) is announced', async (_what, manifest, start) => {
  reply = { json: manifest };
  const { app, platform } = setup();
  await checkAppUpdate(app);
  expect(platform.alerts).toHaveLength(1);
  const [notice] = platform.alerts;
  expect(notice.title).toBe('Há uma nova atualização');
  expect(notice.message).toBe(
    `${start} KOVRA Redarovera já está disponível. Deseja baixar e instalar agora?`,
  );
  expect(notice.buttons?.map((b) => [b.text, b.style])).toEqual([
    ['Depois', 'cancel'],
    ['Atualizar agora', undefined],
  ]);
});

// '6a' becomes NaN, and NaN > 5 is false. '//x.test/a' is not taken as a path of the download
// host, so it keeps no scheme and fails the web link test. The 404 and 500 carry a manifest that
// would otherwise pass, which shows that the status alone stops them.
test.each<[string, Reply]>([
  ['versionCode 5', { json: { versionCode: 5, apkUrl: apk } }],
  ['a versionCode that is no number', { json: { versionCode: '6a', apkUrl: apk } }],
  ['no versionCode', { json: { apkUrl: apk } }],
  ['no apkUrl', { json: { versionCode: 9 } }],
  ['an empty apkUrl', { json: { versionCode: 9, apkUrl: '' } }],
  ['an apkUrl that is no web link', { json: { versionCode: 9, apkUrl: 'javascript:alert(1)' } }],
  ['an apkUrl of another host without scheme', { json: { versionCode: 9, apkUrl: '//x.test/a' } }],
  ['a 404', { status: 404, json: { versionCode: 9, apkUrl: apk } }],
  ['a 500', { status: 500, json: { versionCode: 9, apkUrl: apk } }],
  ['a body that is not JSON', { text: '<html>versionCode 9</html>' }],
  ['a JSON null', { text: 'null' }],
])('%s gives no notice', async (_what, answer) => {
  reply = answer;
  const { app, platform } = setup();
  await expect(checkAppUpdate(app)).resolves.toBeUndefined();
  expect(platform.alerts).toEqual([]);
});

test('"Atualizar agora" opens the package link; "Depois" does nothing', async () => {
  reply = { json: { versionCode: 6, apkUrl: apk } };
  const { app, platform, opened } = setup();
  await checkAppUpdate(app);
  const [later, update] = platform.alerts[0].buttons!;
  // "Depois" is given no onPress, hence the optional call.
  later.onPress?.();
  expect(opened).toEqual([]);
  update.onPress?.();
  await settle();
  expect(opened).toEqual([apk]);
  expect(server.requests).toHaveLength(1);
});

test('a package link given as a path of the download host opens on that host', async () => {
  reply = { json: { versionCode: 6, apkUrl: '/downloads/kovra-redarovera.apk' } };
  const { app, platform, opened } = setup();
  await checkAppUpdate(app);
  platform.alerts[0].buttons![1].onPress?.();
  await settle();
  // The single leading slash puts downloadUrl in front; the bare path would fail the web link
  // test.
  expect(opened).toEqual([`${app.config.downloadUrl}/downloads/kovra-redarovera.apk`]);
});

test('no notice when the main screen has gone away before the answer', async () => {
  reply = { json: { versionCode: 6, apkUrl: apk } };
  const { app, platform } = setup();
  await checkAppUpdate(app, () => false);
  // isShown is asked only after the answer, so the request still goes out.
  expect(server.requests).toHaveLength(1);
  expect(platform.alerts).toEqual([]);
});

test('a host that never answers is given up after 8000 ms, silently', async () => {
  reply = 'silent';
  const { app, platform } = setup();
  let done = false;
  // Not awaited: the check cannot end until the clock is advanced below.
  void checkAppUpdate(app).then(() => {
    done = true;
  });
  // The request must be at the server before time moves, so that the abort cuts one already open.
  await waitFor(() => server.requests.length === 1, 'the request');
  await platform.clock.advance(7999);
  expect(done).toBe(false);
  // 7999 + 1 reaches the 8000 ms limit exactly.
  await platform.clock.advance(1);
  // The aborted fetch rejects outside the hand-moved clock, so its end is waited for.
  await waitFor(() => done, 'the abort');
  expect(platform.alerts).toEqual([]);
  expect(app.state.isOnline).toBe(true);
});

test('no host at all: nothing is shown and nothing fails', async () => {
  reply = { json: {} };
  const { app, platform } = setup();
  // Shares the platform with the first app, so an alert from this one would show up in the same
  // list.
  const offline = createApp(platform, { ...app.config, downloadUrl: await closedPortUrl() });
  await expect(checkAppUpdate(offline)).resolves.toBeUndefined();
  expect(platform.alerts).toEqual([]);
  expect(offline.state.isOnline).toBe(true);
});
