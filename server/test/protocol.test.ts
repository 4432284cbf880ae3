// Each endpoint's main path, as the app uses it, over real HTTP.
import type { Location, Package, Route } from '@kovra/domain';
import { type Driver, signUp } from './support/api';
import { testDatabases } from './support/databases';
import { harness } from './support/harness';
import { fixture, xlsxOf } from './support/spreadsheets';

/**
 * Walks through the server's endpoints over HTTP on every test database, in two suites with
 * servers of their own. In the first, one driver imports two spreadsheets as a single route of
 * eight packages, and the tests read and change that route in the order written: the counters, for
 * example, need the toggled package back at pending. The second gives two drivers three small
 * routes and scans codes across several routes at once. Both read a route's stops in the shape
 * declared here and look at them again after a change, to see what was stored and not just what
 * was answered.
 */
interface StopAnswer {
  id: string;
  address: string;
  displayAddress: string;
  /**
   * Null while the stop has no coordinates; after a pin it equals the manual point.
   */
  finalLat: number | null;
  finalLng: number | null;
  manualLat: number | null;
  manualLng: number | null;
  isManualPinned: boolean;
  routeId: string;
  packages: Package[];
}

describe.each(testDatabases)('protocol on $name', (database) => {
  const servers = harness(database);
  let driver: Driver;
  let route: Route;

  beforeAll(async () => {
    const { api } = await servers.start();
    driver = await signUp(api, { name: 'Ana Souza', email: '  Ana.Souza@Example.COM ' });
    // Two files in one request make one route, which is why sequence numbers repeat in the stop
    // list.
    const imported = await driver.api.post<{ route: Route; imported: number }>('/routes/import', {
      routeName: 'Manhã Centro',
      files: [fixture('manifest-centro.xlsx'), fixture('manifest-sul.xls')],
    });
    // Checked in the hook, so a failed import is reported as such and not as a string of odd
    // failures in the tests.
    expect(imported.status).toBe(201);
    route = imported.body.route;
  });

  // The default is evaluated at each call, after beforeAll has set route, and not when the
  // function is defined.
  const stopsOf = async (routeId = route.id) => {
    const answer = await driver.api.get<StopAnswer[]>(`/route?routeId=${routeId}`);
    expect(answer.status).toBe(200);
    return answer.body;
  };
  // The cast drops undefined: a mistyped code gives no package and fails where the result is first
  // used.
  const packageByCode = async (code: string) =>
    (await stopsOf()).flatMap((s) => s.packages).find((p) => p.kovraTn === code) as Package;

  test('health answers 200', async () => {
    const answer = await driver.api.get('/health', { token: null });
    expect(answer.status).toBe(200);
  });

  test('sign-up stores the e-mail trimmed and lower-cased and signs the driver in', async () => {
    // An exact match, so any further field in the user, such as a password hash, would fail it.
    expect(driver.user).toEqual({
      id: expect.any(String),
      name: 'Ana Souza',
      email: 'ana.souza@example.com',
      phone: '11999990000',
      isAdmin: false,
    });
    // 43 characters of 6 bits carry 258 bits, the length of 32 bytes in unpadded base64url.
    expect(driver.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  test('sign-in answers a new token and the user; the token opens the API', async () => {
    const answer = await driver.api.post<{ token: string; user: unknown }>(
      '/auth/login',
      { email: 'ana.souza@example.com', password: driver.password },
      { token: null },
    );
    expect(answer.status).toBe(200);
    expect(answer.body.user).toEqual(driver.user);
    // Signing in adds a session and must not end the first: driver.api keeps using the sign-up
    // token in the tests that follow.
    expect(answer.body.token).not.toBe(driver.token);
    expect((await driver.api.as(answer.body.token).get('/routes')).status).toBe(200);
  });

  test('compartments are made, listed in order and deleted', async () => {
    const made: Location[] = [];
    for (const name of ['Banco do passageiro', '  Porta-malas esquerdo ']) {
      const answer = await driver.api.post<Location>('/locations', { name, color: '#2563EB' });
      expect(answer.status).toBe(201);
      made.push(answer.body);
    }
    expect(made.map((l) => l.name)).toEqual(['Banco do passageiro', 'Porta-malas esquerdo']);
    let list = await driver.api.get<Location[]>('/locations');
    // Compares the last two entries, so the account may hold other compartments before them; new
    // ones go to the end.
    expect(list.body.slice(-2)).toEqual(made);
    expect((await driver.api.delete(`/locations/${made[0].id}`)).status).toBe(200);
    list = await driver.api.get<Location[]>('/locations');
    expect(list.body.map((l) => l.id)).not.toContain(made[0].id);
    expect(list.body.map((l) => l.id)).toContain(made[1].id);
  });

  test('the import answers the route with its counters and the number of packages', async () => {
    // Has to run before any package is toggled, as both counters are expected at 0 here and in the
    // list below.
    expect(route).toEqual({
      id: expect.any(String),
      name: 'Manhã Centro',
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      totalPackages: 8,
      completedPackages: 0,
      failedPackages: 0,
      isManual: false,
    });
    const routes = await driver.api.get<Route[]>('/routes');
    expect(routes.body).toContainEqual(route);
  });

  test('the stop list carries every field, stops by lowest sequence, packages by sequence', async () => {
    const stops = await stopsOf();
    // Stops follow their lowest sequence: 1, 1, 3, 4, 5. The first holds sequence 2 twice, one
    // package from each numbering, and the last bears its package's code in place of a street.
    expect(stops.map((s) => [s.address, s.packages.map((p) => [p.sequence, p.kovraTn])])).toEqual([
      [
        'Rua São João, 10, Centro, São Paulo',
        [
          [1, 'BR0001'],
          [2, 'BR0002'],
          [2, 'BR0102'],
        ],
      ],
      [
        'Rua das Flores, 20, Jardim, Curitiba',
        [
          [1, 'BR0101'],
          [3, 'BR0103'],
        ],
      ],
      ['Avenida Paulista, 1000, Bela Vista, São Paulo', [[3, 'BR0003']]],
      ['Rua Augusta, 500, Consolação, São Paulo', [[4, 'OFF-004']]],
      ['Pacote BR0005', [[5, 'BR0005']]],
    ]);
    // Exact on purpose: a field added to or dropped from a stop fails here, and the next check
    // does the same for a package.
    expect(stops[0]).toEqual({
      id: expect.any(String),
      address: 'Rua São João, 10, Centro, São Paulo',
      displayAddress: 'Rua São João, 10, Centro, São Paulo',
      finalLat: -23.5505,
      finalLng: -46.6333,
      manualLat: null,
      manualLng: null,
      isManualPinned: false,
      routeId: route.id,
      packages: expect.any(Array),
    });
    // Relies on running before the scan and the toggles, while the package is still pending and in
    // no compartment.
    expect(stops[0].packages[0]).toEqual({
      id: expect.any(String),
      sequence: 1,
      kovraTn: 'BR0001',
      status: 'pendente',
      locationId: null,
      location: null,
      routeId: route.id,
      completedAt: null,
      updatedAt: expect.any(String),
      receiverName: null,
      receiverRelation: null,
      failureReason: null,
      failureNote: null,
      proofs: [],
    });
    expect(stops[1]).toMatchObject({ finalLat: -25.43, finalLng: -49.27 });
    expect(stops[2]).toMatchObject({ finalLat: null, finalLng: null });
  });

  test('a scan puts the package in the compartment and answers the scan result', async () => {
    const location = (
      await driver.api.post<Location>('/locations', { name: 'Caixa 1', color: '#2563EB' })
    ).body;
    const answer = await driver.api.post<{
      package: Package & { stop: StopAnswer };
      /**
       * The code is sent in lower case with spaces around it and still finds BR0002.
       */
      sameAddressPackages: Package[];
    }>('/packages/scan', { kovraTn: ' br0002 ', locationId: location.id, routeId: route.id });
    expect(answer.status).toBe(200);
    expect(answer.body.package).toMatchObject({
      kovraTn: 'BR0002',
      sequence: 2,
      locationId: location.id,
      location,
      stop: { address: 'Rua São João, 10, Centro, São Paulo' },
    });
    // The scanned package is left out of its own neighbours; the other two at that address come by
    // sequence.
    expect(answer.body.sameAddressPackages.map((p) => [p.kovraTn, p.sequence])).toEqual([
      ['BR0001', 1],
      ['BR0102', 2],
    ]);
    const pkg = await packageByCode('BR0002');
    expect(pkg).toMatchObject({ locationId: location.id, location });
  });

  test('a scan of a code that is not in the route is a 404 naming the code', async () => {
    // Any compartment left by the earlier tests will do, since the code is the part that must
    // fail.
    const location = (await driver.api.get<Location[]>('/locations')).body[0];
    const answer = await driver.api.post<{ error: string }>('/packages/scan', {
      kovraTn: 'XX999',
      locationId: location.id,
      routeId: route.id,
    });
    expect(answer.status).toBe(404);
    expect(answer.body.error).toBe('Pacote XX999 não encontrado nesta rota.');
  });

  test('toggles flip the status as the app does, with completedAt and updatedAt', async () => {
    const before = await packageByCode('BR0003');
    // Checks the status of every toggle, so a refused step is not mistaken for a wrong state later
    // on.
    const flip = async (action: string) => {
      const answer = await driver.api.patch<Package>(`/packages/${before.id}/${action}`);
      expect(answer.status).toBe(200);
      return answer.body;
    };
    const delivered = await flip('toggle-complete');
    expect(delivered.status).toBe('concluido');
    expect(Date.parse(delivered.completedAt as string)).not.toBeNaN();
    // ISO times in one format sort as text in the order of time. Equality is allowed because both
    // changes may fall within the same millisecond.
    expect(String(delivered.updatedAt) >= String(before.updatedAt)).toBe(true);
    // The path from here is delivered, failed, pending, delivered, pending: toggling the current
    // mark takes it back, toggling the other replaces it.
    const failed = await flip('toggle-failed');
    expect(failed).toMatchObject({ status: 'insucesso', completedAt: null });
    expect((await flip('toggle-failed')).status).toBe('pendente');
    expect((await flip('toggle-complete')).status).toBe('concluido');
    const back = await flip('toggle-complete');
    expect(back).toMatchObject({ status: 'pendente', completedAt: null });
    // Back at pending, which the counters test depends on: a package left delivered here would
    // make its count 2.
    expect(await packageByCode('BR0003')).toEqual(back);
  });

  test('the route counters count the packages by status', async () => {
    const [a, b] = [await packageByCode('BR0101'), await packageByCode('BR0103')];
    await driver.api.patch(`/packages/${a.id}/toggle-complete`);
    await driver.api.patch(`/packages/${b.id}/toggle-failed`);
    const listed = (await driver.api.get<Route[]>('/routes')).body.find((r) => r.id === route.id);
    // One delivered and one failed out of eight; the total does not shrink as packages are done.
    expect(listed).toMatchObject({ totalPackages: 8, completedPackages: 1, failedPackages: 1 });
  });

  test('a pin becomes the stop point and stays pinned', async () => {
    // The third stop is the one expected without coordinates above, so the point checked
    // afterwards can come from the pin alone.
    const stop = (await stopsOf())[2];
    const answer = await driver.api.put<StopAnswer>(`/stops/${stop.id}/pin`, {
      manualLat: -23.5614,
      manualLng: -46.6559,
    });
    expect(answer.status).toBe(200);
    const pinned = (await stopsOf()).find((s) => s.id === stop.id);
    expect(pinned).toMatchObject({
      finalLat: -23.5614,
      finalLng: -46.6559,
      manualLat: -23.5614,
      manualLng: -46.6559,
      isManualPinned: true,
    });
    // The pin answers the whole stop as the list shows it, packages included, so the two must stay
    // the same shape.
    expect(answer.body).toEqual(pinned);
  });

  test('a support message is taken signed in and signed out', async () => {
    const message = { userId: null, name: 'Motorista', email: null, phone: null, message: 'Oi' };
    expect((await driver.api.post('/support', message, { token: null })).status).toBe(201);
    // The default token goes along here, together with the user's id; the message above had
    // neither.
    expect((await driver.api.post('/support', { ...message, userId: driver.user.id })).status).toBe(
      201,
    );
  });

  // Zero has to count as a value and not as missing, 1,000 and 360 are still accepted, and null
  // stands for a device that reports neither.
  test.each([
    ['standing still', 0, 0],
    ['at the edges of speed and heading', 1_000, 360],
    ['without speed and heading', null, null],
  ])('the heartbeat is taken %s', async (_what, speed, heading) => {
    const answer = await driver.api.post('/drivers/location', {
      latitude: -23.55,
      longitude: -46.63,
      speed,
      heading,
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ ok: true });
  });

  test('deleting a route takes its stops and packages with it', async () => {
    // Uses a route of its own, so the shared one survives the deletion. Its empty name makes the
    // server choose one, such as Rota 05/03 14:07.
    const other = await driver.api.post<{ route: Route }>('/routes/import', {
      routeName: '',
      files: [fixture('manifest-sul.xls')],
    });
    expect(other.body.route.name).toMatch(/^Rota \d\d\/\d\d \d\d:\d\d$/);
    const id = other.body.route.id;
    // The id is taken before the deletion, as there is no list left to find it in afterwards.
    const pkg = (await stopsOf(id))[0].packages[0];
    expect((await driver.api.delete(`/routes/${id}`)).status).toBe(200);
    expect((await driver.api.get<Route[]>('/routes')).body.map((r) => r.id)).not.toContain(id);
    expect((await driver.api.get(`/route?routeId=${id}`)).status).toBe(404);
    expect((await driver.api.patch(`/packages/${pkg.id}/toggle-complete`)).status).toBe(404);
    // Deleting again is a 404 and not a silent success.
    expect((await driver.api.delete(`/routes/${id}`)).status).toBe(404);
  });
});

describe.each(testDatabases)('a scan across merged routes on $name', (database) => {
  const servers = harness(database);
  let ana: Driver;
  let bia: Driver;
  let routeA: Route;
  let routeB: Route;
  let biasRoute: Route;
  let box: Location;

  // Builds a sheet with a header and a row for each code. Codes A1 and AB in route A get the
  // addresses Rua A 0 and Rua A 1, so no two of its packages share a stop.
  const route = async (driver: Driver, name: string, codes: string[]) =>
    (
      await driver.api.post<{ route: Route }>('/routes/import', {
        routeName: name,
        files: [xlsxOf([['Código', 'Endereço'], ...codes.map((c, i) => [c, `Rua ${name} ${i}`])])],
      })
    ).body.route;
  const packagesOf = async (driver: Driver, r: Route) =>
    (await driver.api.get<StopAnswer[]>(`/route?routeId=${r.id}`)).body.flatMap((s) => s.packages);
  // Scans as Ana, whoever owns the route ids passed in. Without routeIds the field is left out of
  // the request altogether, which is how a scan of a single route looks.
  const scan = (kovraTn: string, routeId: string, routeIds?: string[]) =>
    ana.api.post<{ error?: string; package: Package & { stop: StopAnswer } }>('/packages/scan', {
      kovraTn,
      locationId: box.id,
      routeId,
      ...(routeIds ? { routeIds } : {}),
    });

  beforeAll(async () => {
    const { api } = await servers.start();
    ana = await signUp(api);
    bia = await signUp(api);
    // AB is put in both of Ana's routes, for the scan that must reach two packages; A1 and B1 are
    // in one route each.
    routeA = await route(ana, 'A', ['A1', 'AB']);
    routeB = await route(ana, 'B', ['B1', 'AB']);
    biasRoute = await route(bia, 'C', ['C1']);
    box = (await ana.api.post<Location>('/locations', { name: 'Caixa', color: '#2563EB' })).body;
  });

  test('a code of the other merged route is found there; the package carries its route', async () => {
    // The scan's own route is A, yet B1 is in B alone, so it can be found just through the merged
    // list.
    const answer = await scan('B1', routeA.id, [routeA.id, routeB.id]);
    expect(answer.status).toBe(200);
    expect(answer.body.package).toMatchObject({
      kovraTn: 'B1',
      routeId: routeB.id,
      locationId: box.id,
    });
    const b1 = (await packagesOf(ana, routeB)).find((p) => p.kovraTn === 'B1');
    expect(b1).toMatchObject({ locationId: box.id, location: box });
  });

  test('a code in two merged routes puts both packages in the compartment; the answer shows the last', async () => {
    // Both routes hold AB; route B comes last in the list, so its package is the one answered.
    const answer = await scan('ab', routeA.id, [routeA.id, routeB.id]);
    expect([answer.status, answer.body.package.routeId]).toEqual([200, routeB.id]);
    for (const r of [routeA, routeB]) {
      expect((await packagesOf(ana, r)).find((p) => p.kovraTn === 'AB')?.locationId).toBe(box.id);
    }
  });

  // The scans are wrapped in functions because the table is built before beforeAll has set the
  // routes.
  test.each([
    ['without the merged routes, as before', () => scan('B1', routeA.id)],
    ['in none of the routes', () => scan('ZZ9', routeA.id, [routeA.id, routeB.id])],
    [
      'only in another driver’s route, or under unknown ids, which are left out',
      () => scan('C1', routeA.id, [biasRoute.id, 'nenhuma', routeA.id]),
    ],
  ])('a code %s: 404 naming it', async (_what, send) => {
    const answer = await send();
    expect(answer.status).toBe(404);
    expect(answer.body.error).toMatch(/^Pacote (B1|ZZ9|C1) não encontrado nesta rota\.$/);
    // Bia's package must stay out of Ana's compartment, whichever row has just run.
    expect((await packagesOf(bia, biasRoute))[0].locationId).toBeNull();
  });

  test('the scan’s own route must still be the driver’s', async () => {
    // A1 is in the listed route A, but the scan's own route is Bia's. That is checked first, so
    // the error names the route and not the code.
    const answer = await scan('A1', biasRoute.id, [routeA.id]);
    expect([answer.status, answer.body.error]).toEqual([404, 'Rota não encontrada.']);
  });

  test.each([
    ['more than 100 routes', () => Array.from({ length: 101 }, (_, i) => `r${i}`)],
    ['a route id longer than ids are', () => ['r'.repeat(201)]],
    ['an empty route id', () => ['']],
  ])('%s in the working set: 400', async (_what, ids) => {
    // Code, compartment and own route are all valid here, so the 400 can come from the list alone:
    // 101 ids, one of 201 characters, or an empty one.
    const answer = await scan('A1', routeA.id, ids());
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
  });
});
