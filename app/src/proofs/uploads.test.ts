// The upload queue of proof files against the real route server behind a
// fault proxy: what the row says while a file waits and once it is sent, a
// restart and a sign-out in between, another driver signed in meanwhile, an
// upload cut or answered "not now", a refusal, and marks that never wait for
// a photo.

import type { Package } from '@kovra/domain';

import { CHANGE_TYPES } from '../changes/table';
import { makeTestApp, type TestApp } from '../core/testing/testApp';
import { toggleComplete } from '../delivery/status';
import { FakeClock } from '../platform/testing/fakeClock';
import {
  closedPortUrl,
  startFaultProxy,
  waitFor,
  type FaultProxy,
} from '../platform/testing/httpServer';
import { routeServerForTests } from '../platform/testing/routeServer';
import { makeTestPlatform, type TestPlatform } from '../platform/testing/testPlatform';
import { packagesOf, sortingDriver, type SortingDriver } from '../sorting/testing/driver';
import { keepProofPhoto, keepSignature } from './keep';
import {
  BACKOFF_FIRST_MS,
  UPLOAD_TIMEOUT_MS,
  keepProofFile,
  readUploads,
  sendProofs,
  sendingProofs,
  startProofUploads,
} from './uploads';

// The route server and the proxy speak real HTTP and only the app's clock is fake, so a test needs
// far more than Jest's default five seconds.
jest.setTimeout(60_000);

const server = routeServerForTests();
let proxy: FaultProxy;
let closed: string;
/**
 * Stop functions of every queue that `appOf` started; the clean-up after each test drains them, so
 * no subscription or retry timer outlives its test.
 */
const ends: (() => void)[] = [];

beforeAll(async () => {
  closed = await closedPortUrl();
});
beforeEach(async () => {
  // A new proxy for each test starts with no recorded calls, so `puts()` counts only the uploads
  // of that test.
  proxy = await startFaultProxy(server.url);
});
afterEach(async () => {
  // `splice(0)` hands over the stop functions and empties the list in one step. The queues stop
  // before the proxy closes, so none starts a round against a closed port.
  for (const end of ends.splice(0)) end();
  await proxy.close();
});

const ROWS: [number, string, string][] = [
  [1, 'SP0001', 'Rua das Flores, 10'],
  [2, 'SP0002', 'Rua do Sol, 20'],
];

interface Phone {
  app: TestApp;
  driver: SortingDriver;
  pkg: (code: string) => Package;
  /** The proofs the server lists for a package of this driver. */
  onServer: (code: string) => Promise<{ sha256: string; type: string }[]>;
}

/**
 * The phone's clock starts an hour behind real time; the longest advance here, ten minutes, still
 * leaves it behind the machine's.
 */
const newPlatform = () => makeTestPlatform({ clock: new FakeClock(Date.now() - 3_600_000) });

/** A phone of a new driver behind the proxy, its upload queue started. */
async function phone(platform: TestPlatform = newPlatform()): Promise<Phone> {
  const driver = await sortingDriver(server, { routes: { Manhã: ROWS } });
  const app = appOf(driver, platform);
  const pkg = (code: string) => {
    const found = packagesOf(driver.app.state.stops).find((p) => p.kovraTn === code);
    if (!found) throw new Error(`no package ${code}`);
    return found;
  };
  // Asks the server itself, not the proxy, so it answers even while `proxy.fault` is 'drop' and
  // adds nothing to `puts()`.
  const onServer = (code: string) =>
    server.call<{ sha256: string; type: string }[]>(
      driver.token,
      'GET',
      `/packages/${pkg(code).id}/proofs`,
    );
  return { app, driver, pkg, onServer };
}

/** The driver's App on a platform (a restart: a new App over the same store). */
function appOf(driver: SortingDriver, platform: TestPlatform): TestApp {
  // Apps made over one platform share the stored list, the files and the clock, but each has its
  // own state and its own running flag and timer, as a restarted app would. The spread state is
  // already signed in; `apiBaseUrl` must follow it, or uploads would go to the address held there
  // and not through the proxy.
  const app = makeTestApp(
    { primary: proxy.url, secondary: closed },
    {
      driver: null,
      platform,
      changeTypes: CHANGE_TYPES,
      state: { ...driver.app.state, apiBaseUrl: proxy.url },
    },
  );
  ends.push(startProofUploads(app));
  return app;
}

const rowOf = (app: TestApp, pkg: Package) => app.state.proofStates[String(pkg.id)]?.state;
/** The proof uploads that reached the proxy (dropped ones too). */
const puts = () => proxy.calls.filter((r) => r.method === 'PUT' && r.path.includes('/proofs/'));

/** A round asked for now, and its end (a round asked while one runs goes once more). */
async function round(app: TestApp): Promise<void> {
  // `sendProofs` returns at once when a round is already running and only marks it to go again, so
  // awaiting it is not enough; the wait below covers that case.
  await sendProofs(app);
  await waitFor(() => !sendingProofs(app), 'the end of the round');
}

test('a photo taken offline: "Comprovante salvo" through a restart, then sent once when the server answers: "Comprovante enviado"', async () => {
  const platform = newPlatform();
  const first = await phone(platform);
  const pkg = first.pkg('SP0001');
  // Set before the photo is kept, because keeping a file starts a round in the background without
  // being asked.
  proxy.fault = 'drop';
  const sha = await keepProofPhoto(first.app, pkg, 'file:///cache/foto-1.jpg');
  expect(rowOf(first.app, pkg)).toBe('kept');
  await waitFor(() => !sendingProofs(first.app), 'the failed round');
  expect(platform.photos.asked).toEqual([
    { uri: 'file:///cache/foto-1.jpg', maxSide: 1600, quality: 0.7 },
  ]);

  // the app stops; a new one over the same store, still without a connection
  const again = appOf(first.driver, platform);
  await waitFor(() => rowOf(again, pkg) === 'kept', 'the kept row after the restart');
  expect(await first.onServer('SP0001')).toEqual([]);

  proxy.fault = 'pass';
  // The queue reacts to the change from offline to online, not to the value, hence both steps. The
  // reconnect sets `nextAttemptAt` back to 0, so the file goes without the clock being moved.
  again.set({ isOnline: false });
  again.set({ isOnline: true });
  await waitFor(() => rowOf(again, pkg) === 'sent', 'the sent row');
  expect(await first.onServer('SP0001')).toMatchObject([{ sha256: sha, type: 'image/jpeg' }]);
  expect(platform.proofFiles.files.size).toBe(1);
  // once the server has it, it is not sent again
  const sent = puts().length;
  // Both Apps read the same stored list, where the entry is now 'sent', so a round of either one
  // passes over it.
  await round(again);
  await round(first.app);
  expect(puts()).toHaveLength(sent);
});

test('a sign-out keeps the files; the next driver sends none of them, and they go when their driver signs in again', async () => {
  const platform = newPlatform();
  const rita = await phone(platform);
  const pkg = rita.pkg('SP0002');
  const { app } = rita;
  proxy.fault = 'drop';
  await keepProofPhoto(app, pkg, 'file:///cache/rita.jpg');
  await waitFor(() => !sendingProofs(app), 'the failed round');
  // The change of driver empties the rows at once, while the stored entry stays, still naming Rita
  // by its `userId`.
  app.set({ authToken: null, currentUser: null });
  expect(app.state.proofStates).toEqual({});

  proxy.fault = 'pass';
  // Counts Rita's dropped try too, so later checks look only at what comes after it.
  const tried = puts().length;
  const caio = await sortingDriver(server, { routes: { Tarde: ROWS } }, platform);
  app.set({
    authToken: caio.token,
    currentUser: caio.app.state.currentUser,
    stops: caio.app.state.stops,
    isOnline: true,
  });
  await round(app);
  expect(puts()).toHaveLength(tried);
  expect(app.state.proofStates).toEqual({});
  // `readUploads` gives the whole list whoever is signed in, so Rita's entry shows here though
  // Caio's rows are empty.
  expect((await readUploads(app)).map((entry) => entry.state)).toEqual(['waiting']);

  // A new token counts as a sign-in, which clears the back-off left by the dropped try.
  app.set({
    authToken: rita.driver.token,
    currentUser: rita.driver.app.state.currentUser,
    stops: rita.driver.app.state.stops,
  });
  await waitFor(() => rowOf(app, pkg) === 'sent', "Rita's file sent");
  expect(
    puts()
      .slice(tried)
      .map((r) => r.headers.authorization),
  ).toEqual([`Bearer ${rita.driver.token}`]);
  expect(await rita.onServer('SP0002')).toHaveLength(1);
});

test('an upload whose answer never comes, then one answered "not now": sent again after their back-off, kept once by the server', async () => {
  const { app, pkg, onServer } = await phone();
  const target = pkg('SP0001');
  const path = `/packages/${target.id}/proofs/`;
  proxy.rules = [
    // the server takes the file, its answer never reaches the phone
    { method: 'PUT', path, fault: 'late' },
    { method: 'PUT', path, fault: { status: 503 } },
  ];
  await keepProofPhoto(app, target, 'file:///cache/sem-resposta.jpg');
  // The clock may move only once the request is out: the time-out is armed just before the fetch,
  // and an advance made earlier would not count towards it.
  await waitFor(() => proxy.held === 1, 'the first try on its way');
  await app.platform.clock.advance(UPLOAD_TIMEOUT_MS);
  await waitFor(() => !sendingProofs(app), 'the first try given up');
  const [entry] = await readUploads(app);
  expect(entry).toMatchObject({ state: 'waiting', attempts: 1 });
  // The first failure waits 2000 * 2 ** 0 = 2000 ms. Equality is exact because the fake clock
  // stands still between the failure and this check.
  expect(entry.nextAttemptAt).toBe(app.platform.clock.now() + BACKOFF_FIRST_MS);
  expect(rowOf(app, target)).toBe('kept');

  await app.platform.clock.advance(BACKOFF_FIRST_MS);
  // The call is recorded before its answer is handled, so the count alone could be true while the
  // round still runs.
  await waitFor(() => puts().length === 2 && !sendingProofs(app), 'the try answered 503');
  expect((await readUploads(app))[0]).toMatchObject({ state: 'waiting', attempts: 2 });
  // The second failure doubles the wait: 2000 * 2 ** 1 = 4000 ms.
  await app.platform.clock.advance(2 * BACKOFF_FIRST_MS);
  await waitFor(() => rowOf(app, target) === 'sent', 'sent on the third try');
  expect(puts()).toHaveLength(3);
  // The server took the file on the first and the third try, but the same SHA-256 names one proof.
  expect(await onServer('SP0001')).toHaveLength(1);
  proxy.release();
});

// The first case goes up labelled image/jpeg, so its bytes decide the refusal. The second opens
// with a JPEG's first bytes and is 2,097,155 bytes long, three over the limit, so only its size
// can fail.
test.each([
  {
    what: 'a file of a type the server does not take',
    bytes: new TextEncoder().encode('não é uma foto'),
    error: 'O comprovante deve ser uma foto JPEG ou PNG, ou uma assinatura em SVG.',
  },
  {
    what: 'a file over 2 MB',
    bytes: new Uint8Array([0xff, 0xd8, 0xff, ...new Uint8Array(2 * 1024 * 1024)]),
    error: 'O comprovante passa do limite de 2048 KB.',
  },
])(
  '$what is refused: the row and an alert say so, and it is not sent again',
  async ({ bytes, error }) => {
    const { app, pkg } = await phone();
    const target = pkg('SP0002');
    await keepProofFile(app, { packageId: target.id, kovraTn: 'SP0002', kind: 'photo', bytes });
    await waitFor(() => rowOf(app, target) === 'refused', 'the refused row');
    expect(app.state.proofStates[target.id]).toEqual({ state: 'refused', refusal: error });
    expect(app.platform.alerts).toEqual([
      {
        title: 'Comprovante recusado',
        message: `O servidor não aceitou o comprovante do pacote SP0002: ${error}`,
      },
    ]);
    // Ten minutes is well past the longest back-off of one minute, so a retry still armed would
    // have fired by now.
    await app.platform.clock.advance(10 * 60_000);
    await round(app);
    expect(puts()).toHaveLength(1);
  },
);

test('a signature goes as its SVG drawing; a signature without a stroke keeps nothing', async () => {
  const { app, pkg, onServer } = await phone();
  const target = pkg('SP0001');
  // One stroke without points counts as no drawing: the answer is null and nothing is queued,
  // which leaves the real signature as the first PUT.
  expect(await keepSignature(app, target, [[]], { width: 300, height: 150 })).toBeNull();
  const stroke = [
    { x: 10, y: 40 },
    { x: 60, y: 80 },
    { x: 120, y: 50 },
  ];
  const sha = await keepSignature(app, target, [stroke], { width: 300, height: 150 });
  await waitFor(() => rowOf(app, target) === 'sent', 'the sent signature');
  expect(await onServer('SP0001')).toMatchObject([{ sha256: sha, type: 'image/svg+xml' }]);
  expect(puts()[0].headers['content-type']).toBe('image/svg+xml');
});

test('a mark made while a photo is on its way is sent at once, not behind the upload', async () => {
  const { app, pkg, driver } = await phone();
  const target = pkg('SP0001');
  proxy.rules = [{ method: 'PUT', path: `/packages/${target.id}/proofs/`, fault: 'late' }];
  await keepProofPhoto(app, target, 'file:///cache/lenta.jpg');
  // Without this wait the mark could reach the server before the upload had begun, and the test
  // would prove nothing.
  await waitFor(() => proxy.held === 1, 'the upload held on its way');

  // The fake clock never moves here, so the held upload cannot time out; a mark that waited for it
  // would hang the test.
  await toggleComplete(app, pkg('SP0002').id);
  const marked = packagesOf(await driver.serverStops(driver.routeIds[0])).find(
    (p) => p.kovraTn === 'SP0002',
  );
  expect(marked?.status).toBe('concluido');
  // Still 'kept' shows that the upload was unanswered when the mark had already arrived.
  expect(rowOf(app, target)).toBe('kept');

  proxy.release();
  await waitFor(() => rowOf(app, target) === 'sent', 'the upload answered');
});
