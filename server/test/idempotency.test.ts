// A change sent again with the same Idempotency-Key (the app's second attempt,
// the queue replay) is applied once: every repeat answers the first answer.
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Location, Package, Route } from '@kovra/domain';
import { Database } from '../src/db/database';
import { type Api, type Driver, signUp } from './support/api';
import { testDatabases } from './support/databases';
import { harness } from './support/harness';
import { type ServerProcess, startServerProcess } from './support/processes';
import { type StartedGeocoder, startGeocoder } from '../src/testing';
import { fixture, xlsxOf } from './support/spreadsheets';

// The tests of this block share one driver, route and clock and run in order, so a package keeps
// the status an earlier test left. A new test should take a package no other test counts on, or
// read its status first.
describe.each(testDatabases)('Idempotency-Key on $name', (database) => {
  const servers = harness(database);
  let api: Api;
  let databaseUrl: string;
  let driver: Driver;
  let route: Route;
  let location: Location;
  // The servers started with this clock read the variable through the closure, so a test moves
  // their time by adding to it. It only goes forward.
  let now = Date.parse('2026-03-02T08:00:00Z');
  const clock = { now: () => now };

  // The default for routeId is worked out at each call, so it may name route although beforeAll
  // assigns that later. Each call asks the server again, and so shows what is stored now.
  const stops = async (routeId = route.id) =>
    (
      await driver.api.get<
        { id: string; isManualPinned: boolean; finalLat: number; packages: Package[] }[]
      >(`/route?routeId=${routeId}`)
    ).body;

  beforeAll(async () => {
    const started = await servers.start({ overrides: { clock } });
    api = started.api;
    databaseUrl = started.server.databaseUrl;
    driver = await signUp(api);
    location = (await driver.api.post<Location>('/locations', { name: 'Banco', color: '#2563EB' }))
      .body;
    // The tests pick stops by index: the file must give at least four stops, and the first of them
    // at least two packages.
    route = (
      await driver.api.post<{ route: Route }>('/routes/import', {
        routeName: 'Rota',
        files: [fixture('manifest-centro.xlsx')],
      })
    ).body.route;
  });

  test('a repeated toggle answers the stored answer and flips once', async () => {
    const pkg = (await stops())[0].packages[0];
    const key = randomUUID();
    const first = await driver.api.patch(`/packages/${pkg.id}/toggle-complete`, { key });
    // Moves the clock between the two sends, so an answer worked out anew could carry another
    // time. Equal text below then points to the stored answer.
    now += 5_000;
    const again = await driver.api.patch(`/packages/${pkg.id}/toggle-complete`, { key });
    expect(first.status).toBe(200);
    expect(again.status).toBe(200);
    expect(again.text).toBe(first.text);
    // One flip leaves the package at concluido. Had the repeat been applied too, the second flip
    // would have brought it back to pendente, as the new key does below.
    expect((await stops())[0].packages[0].status).toBe('concluido');
    // A new key is a new change.
    await driver.api.patch(`/packages/${pkg.id}/toggle-complete`, { key: randomUUID() });
    expect((await stops())[0].packages[0].status).toBe('pendente');
  });

  test('copies arriving at the same moment apply once', async () => {
    const pkg = (await stops())[1].packages[0];
    const key = randomUUID();
    // The number of copies is even on purpose of the check: twelve applied flips would end at the
    // status they began with, so insucesso below shows that they were not all applied.
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        driver.api.patch(`/packages/${pkg.id}/toggle-failed`, { key }),
      ),
    );
    expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200]));
    // The texts are compared whole, so a copy that got a conflict notice or a half-made answer
    // would make the set larger than one.
    expect(new Set(answers.map((a) => a.text)).size).toBe(1);
    expect((await stops())[1].packages[0].status).toBe('insucesso');
  });

  test('two copies of an import at once make one route', async () => {
    const key = randomUUID();
    const body = { routeName: 'Duas vezes', files: [fixture('manifest-sul.xls')] };
    // Both requests leave before either answer is back, so the second cannot simply find a
    // finished answer: the server has to settle which of the two does the import.
    const [a, b] = await Promise.all([
      driver.api.post<{ route: Route }>('/routes/import', body, { key }),
      driver.api.post<{ route: Route }>('/routes/import', body, { key }),
    ]);
    expect([a.status, b.status]).toEqual([201, 201]);
    expect(b.body.route.id).toBe(a.body.route.id);
    // The driver has other routes by now, so the list is narrowed by a name that only this test
    // uses.
    const named = (await driver.api.get<Route[]>('/routes')).body.filter(
      (r) => r.name === 'Duas vezes',
    );
    expect(named).toHaveLength(1);
  });

  // The table is built while the tests are collected, when route and location are still unset.
  // Paths, and the scan's body, are therefore functions that the test calls once beforeAll has
  // run.
  test.each([
    ['a new compartment', 'POST', () => '/locations', { name: 'Caixa', color: '#2563EB' }],
    [
      'a scan',
      'POST',
      () => '/packages/scan',
      () => ({ kovraTn: 'BR0003', locationId: location.id, routeId: route.id }),
    ],
    [
      'a pin',
      'PUT',
      async () => `/stops/${(await stops())[2].id}/pin`,
      { manualLat: -23.1, manualLng: -46.2 },
    ],
    [
      'a support message',
      'POST',
      () => '/support',
      { name: 'Ana', message: 'Ajuda', userId: null, email: null, phone: null },
    ],
  ])('a repeat of %s answers the same', async (_what, method, path, body) => {
    const key = randomUUID();
    // Path and payload are worked out once and used for both sends. Another path or body under the
    // same key would be refused with 422 instead of repeated.
    const target = await path();
    const payload = typeof body === 'function' ? body() : body;
    const first = await driver.api.request(method, target, { body: payload, key });
    const again = await driver.api.request(method, target, { body: payload, key });
    // The success status differs between these endpoints, so only its range is checked here; the
    // repeat must then match it exactly.
    expect(first.status).toBeLessThan(300);
    expect(again.status).toBe(first.status);
    expect(again.text).toBe(first.text);
  });

  test('a repeated compartment is made once; a repeated delete answers 200, not 404', async () => {
    const key = randomUUID();
    const body = { name: 'Uma vez', color: '#2563EB' };
    await driver.api.post('/locations', body, { key });
    await driver.api.post('/locations', body, { key });
    const made = (await driver.api.get<Location[]>('/locations')).body.filter(
      (l) => l.name === 'Uma vez',
    );
    expect(made).toHaveLength(1);
    // Three deletes of one compartment: the first removes it (200), the second carries the same
    // key and gets the first answer (200), the third has no key and finds nothing (404). The last
    // one proves that the 200 before it came from the key and not from a delete that ignores
    // missing rows.
    const deleteKey = randomUUID();
    expect((await driver.api.delete(`/locations/${made[0].id}`, { key: deleteKey })).status).toBe(
      200,
    );
    expect((await driver.api.delete(`/locations/${made[0].id}`, { key: deleteKey })).status).toBe(
      200,
    );
    expect((await driver.api.delete(`/locations/${made[0].id}`)).status).toBe(404);
  });

  test('a key used for another request is refused with 422', async () => {
    const list = await stops();
    // b is a snapshot taken before the refused request. The whole package is compared with it at
    // the end, so any field changed by that request would show, not just the status.
    const [a, b] = [list[3].packages[0], list[0].packages[1]];
    const key = randomUUID();
    expect((await driver.api.patch(`/packages/${a.id}/toggle-complete`, { key })).status).toBe(200);
    // Method and body are the same as in the first request; only the package id in the path
    // differs. The path is thus part of what a key stands for.
    const other = await driver.api.patch<{ error: string }>(`/packages/${b.id}/toggle-complete`, {
      key,
    });
    expect(other.status).toBe(422);
    expect(other.body.error).toBe('Esta chave Idempotency-Key já foi usada em outro pedido.');
    expect((await stops())[0].packages[1]).toEqual(b);
  });

  // Each row gives two bodies for one method and path, so the body alone makes the second request
  // a different one. In the import row even routeName is equal and a cell of the sheet differs (K1
  // against K2), so the content of the files has to count.
  test.each([
    [
      'a pin to another point',
      'PUT',
      async () => `/stops/${(await stops())[1].id}/pin`,
      { manualLat: -23.2, manualLng: -46.3 },
      { manualLat: -22.9, manualLng: -43.2 },
    ],
    [
      'a compartment of another name',
      'POST',
      async () => '/locations',
      { name: 'Banco de trás', color: '#2563EB' },
      { name: 'Porta-malas', color: '#2563EB' },
    ],
    [
      'an import of another file',
      'POST',
      async () => '/routes/import',
      {
        routeName: 'Primeira',
        files: [
          xlsxOf([
            ['Código', 'Endereço'],
            ['K1', 'Rua K, 1'],
          ]),
        ],
      },
      {
        routeName: 'Primeira',
        files: [
          xlsxOf([
            ['Código', 'Endereço'],
            ['K2', 'Rua K, 2'],
          ]),
        ],
      },
    ],
  ])('a key sent again with %s is refused with 422', async (_what, method, path, first, second) => {
    const key = randomUUID();
    const target = await path();
    const made = await driver.api.request(method, target, { body: first, key });
    expect(made.status).toBeLessThan(300);
    const other = await driver.api.request<{ error: string }>(method, target, {
      body: second,
      key,
    });
    // Same status as for another path, but another message: here the request is the same one with
    // other data.
    expect(other.status).toBe(422);
    expect(other.body.error).toBe(
      'Esta chave Idempotency-Key já foi usada em um pedido com outros dados.',
    );
    // The first request still stands, and its repeat is answered as before.
    const again = await driver.api.request(method, target, { body: first, key });
    expect(again.text).toBe(made.text);
  });

  test('a refused import keeps no claim: the key can carry the import later', async () => {
    const key = randomUUID();
    // The sheet has one column, and its header names neither a code nor an address, so the import
    // is refused after the key was sent along.
    const refused = await driver.api.post(
      '/routes/import',
      { routeName: 'Depois', files: [xlsxOf([['Nada'], ['x']])] },
      { key },
    );
    expect(refused.status).toBe(400);
    // The same key now carries another file. Had the refused attempt left its claim behind, this
    // would be answered with 422 for other data, or with the old 400.
    const made = await driver.api.post<{ route: Route }>(
      '/routes/import',
      {
        routeName: 'Depois',
        files: [
          xlsxOf([
            ['Código', 'Endereço'],
            ['D1', 'Rua D, 1'],
          ]),
        ],
      },
      { key },
    );
    expect(made.status).toBe(201);
    expect(made.body.route.name).toBe('Depois');
  });

  test('a refused change keeps no answer: the key can carry the change later', async () => {
    const key = randomUUID();
    const scan = { locationId: location.id, routeId: route.id };
    const refused = await driver.api.post(
      '/packages/scan',
      { ...scan, kovraTn: 'NAO-EXISTE' },
      { key },
    );
    expect(refused.status).toBe(404);
    // The code differs from the refused scan's, so a 200 shows that neither the 404 nor the body
    // it belonged to is still tied to the key.
    const applied = await driver.api.post(
      '/packages/scan',
      { ...scan, kovraTn: 'BR0001' },
      { key },
    );
    expect(applied.status).toBe(200);
  });

  test('a repeated sign-up signs the driver in again instead of refusing the e-mail', async () => {
    const key = randomUUID();
    const body = {
      name: 'Caio',
      email: `caio-${key}@example.com`,
      phone: '11',
      password: 'segredo1',
    };
    const first = await api.post<{ token: string; user: { id: string } }>('/auth/register', body, {
      key,
    });
    const again = await api.post<{ token: string; user: { id: string } }>('/auth/register', body, {
      key,
    });
    expect(first.status).toBe(201);
    expect(again.status).toBe(201);
    // Only the user is compared, not the whole text as in the tests above: a sign-up answer also
    // carries a token, and what matters is that the repeat's token opens the same account. The
    // next line tries that token.
    expect(again.body.user).toEqual(first.body.user);
    expect((await api.as(again.body.token).get('/routes')).status).toBe(200);
    // Without a key the same body is a new sign-up, and the e-mail is taken. This shows that the
    // 201 of the repeat came from the key.
    expect((await api.post('/auth/register', body)).status).toBe(409);
    // The key with another password is another request, refused as for every change.
    const other = await api.post<{ error: string }>(
      '/auth/register',
      { ...body, password: 'outra-senha' },
      { key },
    );
    expect([other.status, other.body.error]).toEqual([
      422,
      'Esta chave Idempotency-Key já foi usada em um pedido com outros dados.',
    ]);
  });

  test('two copies of a sign-up at once make one account and both sign in', async () => {
    const key = randomUUID();
    const body = {
      name: 'Duda',
      email: `duda-${key}@example.com`,
      phone: '11',
      password: 'segredo1',
    };
    const answers = await Promise.all(
      [0, 1, 2].map(() =>
        api.post<{ token: string; user: { id: string } }>('/auth/register', body, { key }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual([201, 201, 201]);
    // All three answers must name one account. Copies that each made an account, or a loser that
    // was told the e-mail is taken, would fail here or on the line above.
    expect(new Set(answers.map((a) => a.body.user.id)).size).toBe(1);
    // Without the key, a second sign-up for the e-mail is refused.
    const eva = { ...body, email: `eva-${key}@example.com` };
    // Either of the two may win, so the statuses are sorted before they are compared. The default
    // sort compares them as text, which gives the same order for three-digit numbers.
    const other = await Promise.all([0, 1].map(() => api.post('/auth/register', eva)));
    expect(other.map((a) => a.status).sort()).toEqual([201, 409]);
  });

  test('a repeated heartbeat is recorded once; points closer than 5 s only move the last position', async () => {
    // A server of its own, because this test closes it halfway to have the positions written; the
    // shared one must stay up for the test that follows.
    const started = await servers.start({ overrides: { clock } });
    const someone = await signUp(started.api);
    const key = randomUUID();
    const fix = { latitude: -23.5, longitude: -46.6, speed: 3, heading: 90 };
    // The sends fall at 0, 10 and 20 s, and the clock stands at 30 s after the loop. The repeats
    // are more than 5 s apart, so without the key they would each add a point to the trail.
    for (let i = 0; i < 3; i += 1) {
      expect((await someone.api.post('/drivers/location', fix, { key })).status).toBe(200);
      now += 10_000;
    }
    await someone.api.post('/drivers/location', { ...fix, latitude: -23.6 }, { key: randomUUID() });
    // Sent at the same clock time as the point before it, 0 s later and so under 5 s. It moves the
    // last position to -23.7 but adds nothing to the trail, which ends as -23.5 (at 0 s) and -23.6
    // (at 30 s).
    await someone.api.post('/drivers/location', { ...fix, latitude: -23.7 }, { key: randomUUID() });
    // Closing writes the last positions still held in memory.
    await started.server.close();
    // The tables are read directly, past the server, which has been closed by now.
    const db = Database.fromUrl(started.server.databaseUrl);
    try {
      const trail = await db.kysely
        .selectFrom('driver_trail')
        .select('latitude')
        .where('user_id', '=', someone.user.id)
        .orderBy('recorded_at')
        .execute();
      expect(trail.map((t) => t.latitude)).toEqual([-23.5, -23.6]);
      const last = await db.kysely
        .selectFrom('driver_positions')
        .selectAll()
        .where('user_id', '=', someone.user.id)
        .executeTakeFirstOrThrow();
      expect(last).toMatchObject({ latitude: -23.7, longitude: -46.6, speed: 3, heading: 90 });
      // Points older than the trail keeps go at the next clean-up (a server starting runs one).
      now += 2 * 60 * 60 * 1000;
      // Started on the same database and with the same clock, now two hours ahead, so its clean-up
      // meets the two points as old ones.
      const later = await servers.start({
        databaseUrl: started.server.databaseUrl,
        overrides: { clock },
      });
      await later.server.close();
      // No filter by user here: the table must hold no row at all.
      expect(await db.kysely.selectFrom('driver_trail').selectAll().execute()).toEqual([]);
    } finally {
      await db.close();
    }
  });

  test('keys are kept for 30 days, also across a restart', async () => {
    const pkg = (await stops())[0].packages[0];
    // Earlier tests have toggled this package, so its status is read rather than assumed; the end
    // of the test only asks whether it changed.
    const before = pkg.status;
    const key = randomUUID();
    await driver.api.patch(`/packages/${pkg.id}/toggle-complete`, { key });
    // Exactly 30 days after the key was used, so this is the edge: a key of that age must still be
    // there after the clean-up.
    now += 30 * 24 * 60 * 60 * 1000;
    // A new server on the same database runs its clean-up when it starts.
    const { api: restarted } = await servers.start({ databaseUrl, overrides: { clock } });
    // The token comes from the first server and is 30 days old as well; the restarted one has to
    // accept it from the shared database.
    const again = await restarted
      .as(driver.token)
      .patch(`/packages/${pkg.id}/toggle-complete`, { key });
    expect(again.status).toBe(200);
    // Read through the first server, which still runs on the same database, so the change is seen
    // in what is stored and not only in the answer of the restarted server.
    const after = (await driver.api.get<{ packages: Package[] }[]>(`/route?routeId=${route.id}`))
      .body[0].packages[0].status;
    // The key was sent twice. One flip leaves the status changed; had the key been lost, the
    // second flip would have restored it and the two would be equal.
    expect(after).not.toBe(before);
    expect((again.body as Package).status).toBe(after);
  });
});

describe.each(testDatabases)('copies of an import with one key on $name', (database) => {
  const servers = harness(database);
  let geocoder: StartedGeocoder;
  // The geocoder is assigned inside the test, so the hook looks it up only when it runs.
  afterAll(() => geocoder.close());

  test('the first copy reads the files; the others wait for its answer', async () => {
    // Rua Três is left out on purpose of the count below: an address without a result is still
    // asked for, and must also be asked only once.
    geocoder = await startGeocoder({ 'Rua Um, 1': [-23.5, -46.6], 'Rua Dois, 2': [-23.6, -46.7] });
    const { api } = await servers.start({ env: { GEOCODER_URL: geocoder.url } });
    const driver = await signUp(api);
    const body = {
      routeName: 'Cópias',
      files: [
        xlsxOf([
          ['Código', 'Endereço'],
          ['C1', 'Rua Um, 1'],
          ['C2', 'Rua Dois, 2'],
          ['C3', 'Rua Três, 3'],
        ]),
      ],
    };
    const key = randomUUID();
    const answers = await Promise.all(
      Array.from({ length: 5 }, () =>
        driver.api.post<{ route: Route }>('/routes/import', body, { key }),
      ),
    );
    expect(answers.map((a) => a.status)).toEqual([201, 201, 201, 201, 201]);
    expect(new Set(answers.map((a) => a.text)).size).toBe(1);
    // Three addresses and three queries, though five copies were sent; copies that each read the
    // file could have asked up to 15 times. The list is sorted because the order of the lookups
    // does not matter, and copied first because sort changes an array in place.
    expect([...geocoder.queries].sort()).toEqual(['Rua Dois, 2', 'Rua Três, 3', 'Rua Um, 1']);
    const routes = (await driver.api.get<Route[]>('/routes')).body;
    expect(routes.filter((r) => r.name === 'Cópias')).toHaveLength(1);
  });
});

describe.each(testDatabases)('a claim whose process is gone, on $name', (database) => {
  const processes: ServerProcess[] = [];
  let slow: Server;
  afterAll(async () => {
    // The processes stop before the database is cleaned up, since they still have it open. splice
    // empties the list as it hands it over, so none is stopped twice.
    for (const p of processes.splice(0)) await p.stop();
    await new Promise((resolve) => slow?.close(resolve));
    await database.cleanUp();
  });

  test('a copy waits for a live owner, and takes over at once from one killed mid-import', async () => {
    // A geocoder that thinks for 2 s about every address: the import's
    // preparation lasts that long.
    slow = createServer((_request, response) => {
      setTimeout(
        () => response.writeHead(200, { 'content-type': 'application/json' }).end('[]'),
        2_000,
      );
    });
    // Port 0 lets the system pick a free one. It is known only once the server listens, so the URL
    // is built after this.
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    const geocoderUrl = `http://127.0.0.1:${(slow.address() as AddressInfo).port}`;
    // Both processes must open the same database. Where fresh() gives no URL, a SQLite file in a
    // new directory serves, as an in-memory database would belong to one process alone.
    const databaseUrl =
      database.fresh() ?? join(mkdtempSync(join(tmpdir(), 'kovra-claims-')), 'kovra.sqlite');
    // Only the owner is given the slow geocoder, which keeps its import open long enough for the
    // copy to arrive, or for the kill.
    const owner = await startServerProcess(databaseUrl, { GEOCODER_URL: geocoderUrl });
    const copy = await startServerProcess(databaseUrl);
    processes.push(owner, copy);
    const driver = await signUp(owner.api);
    const db = Database.fromUrl(databaseUrl);
    // Waits until the key's row is in the table, by asking every 25 ms, up to 200 times: about 5 s
    // at least before it gives up. The steps after it depend on the claim being there.
    const claimed = async (key: string) => {
      for (let i = 0; i < 200; i += 1) {
        const row = await db.kysely
          .selectFrom('idempotency_keys')
          .select('status')
          .where('key', '=', key)
          .executeTakeFirst();
        // Status 0 is a claim that has no answer yet. A row with any other status does not count,
        // so an import that finished too early makes the test fail instead of passing without
        // having waited.
        if (row?.status === 0) return;
        await new Promise((resolve) => setTimeout(resolve, 25));
      }
      throw new Error('the import did not claim its key');
    };
    // Each route its own address: the geocoder's answers are cached.
    const body = (name: string) => ({
      routeName: name,
      files: [
        xlsxOf([
          ['Código', 'Endereço'],
          ['G1', `Rua ${name}, 1`],
        ]),
      ],
    });
    // Asks the copy, because the owner is dead by the time of the second check. The driver signed
    // up at the owner; the token works here through the shared database.
    const routesNamed = async (name: string) =>
      (await copy.api.as(driver.token).get<Route[]>('/routes')).body.filter((r) => r.name === name);
    try {
      const live = randomUUID();
      // Not awaited: the copy has to be sent while the owner is still at work on this one.
      const first = owner.api
        .as(driver.token)
        .post<{ route: Route }>('/routes/import', body('Viva'), { key: live });
      await claimed(live);
      const waited = await copy.api
        .as(driver.token)
        .post<{ route: Route }>('/routes/import', body('Viva'), { key: live });
      expect(waited.status).toBe(201);
      // The text holds the id of the route, so equal texts mean that the copy answered with the
      // owner's import and did not make one of its own.
      expect(waited.text).toBe((await first).text);
      expect(await routesNamed('Viva')).toHaveLength(1);

      const orphan = randomUUID();
      // The kill below cuts this connection. The empty catch takes the rejection, which would
      // otherwise go unhandled and could fail the run.
      void owner.api
        .as(driver.token)
        .post('/routes/import', body('Órfã'), { key: orphan })
        .catch(() => {});
      await claimed(orphan);
      // SIGKILL cannot be caught, so the owner gets no chance to give up its claim: the row stays
      // at status 0 and the copy has to find out that nobody is behind it.
      owner.child.kill('SIGKILL');
      const taken = await copy.api
        .as(driver.token)
        .post<{ route: Route }>('/routes/import', body('Órfã'), { key: orphan });
      // The copy sends the same body under the same key and gets a full import, not a refusal. The
      // count below shows that the killed attempt left no second route.
      expect([taken.status, taken.body.route.name]).toEqual([201, 'Órfã']);
      expect(await routesNamed('Órfã')).toHaveLength(1);
    } finally {
      await db.close();
    }
  });
});
