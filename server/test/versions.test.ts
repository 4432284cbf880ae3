// Reloads that cost what changed: the stop list, the route list and the
// compartments carry their version (ETag) and answer 304 when the phone holds
// it; `GET /route?since=` answers the stops changed since, and those
// removed, or the whole list when the route cannot tell. Over real HTTP, on
// both databases, with another device of the same driver making the changes.
import { type IncomingHttpHeaders, request as httpRequest } from 'node:http';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { AddressInfo } from 'node:net';
import type { Location, Package, Route } from '@kovra/domain';
import { cleanUp } from '../src/plugins/maintenance';
import { buildServer } from '../src/server';
import { TEST_PASSWORD_COST } from '../src/testing';
import { Api, type Driver, signUp } from './support/api';
import { testDatabases } from './support/databases';
import { harness } from './support/harness';
import { xlsxOf } from './support/spreadsheets';
import pg from 'pg';

/**
 * The fields of a stop that these tests read. The server's answer may carry more, and the
 * whole-object comparisons still cover those, since both sides come from answers.
 */
interface StopAnswer {
  id: string;
  address: string;
  routeId: string;
  isManualPinned: boolean;
  packages: Package[];
}

/**
 * The answer to a list request with `since`. With `complete` false, `stops` holds just the stops
 * that changed and `removedStopIds` those to drop. With `complete` true, `stops` is the whole list
 * and replaces what the phone holds, so no removals are named.
 */
interface Changes {
  version: number;
  complete: boolean;
  stops: StopAnswer[];
  removedStopIds: string[];
}

/** A manifest of `stops` stops with two parcels each. */
function manifest(stops: number, prefix = 'BR') {
  // The heading row comes first; each array after it is one parcel, not one stop.
  const rows: unknown[][] = [
    ['Código de Rastreio', 'Endereço de Entrega', 'Cidade', 'Sequência', 'Latitude', 'Longitude'],
  ];
  // Both parcels of a stop share address and coordinates and differ in code and sequence, and the
  // tests expect the import to make one stop of them. Sequences run without gaps: stop 0 gets 1
  // and 2, stop 1 gets 3 and 4. So `manifest(6)` has 12 parcel rows and gives 6 stops, in the
  // order they were written. Coordinates use a decimal comma, as text.
  for (let s = 0; s < stops; s += 1) {
    for (const n of [1, 2]) {
      rows.push([
        `${prefix}${s}-${n}`,
        `Rua Teste ${s}, ${10 + s}`,
        'São Paulo',
        2 * s + n,
        `-23,${5000 + s}`,
        `-46,${6000 + s}`,
      ]);
    }
  }
  return xlsxOf(rows, 'romaneio.xlsx');
}

/** A GET over node:http, with the headers given and nothing else (fetch adds Accept-Encoding). */
function rawGet(url: string, headers: Record<string, string>) {
  // The body stays a Buffer of the bytes as they came over the wire. `fetch` would decompress it,
  // and neither the length sent nor the encoding could then be checked.
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      const req = httpRequest(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        // An answer without a body sends no chunk, and the concatenation then has length 0, which
        // is what the 304 test looks at.
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
        // An error can come before the answer starts, on the request, or while the body is
        // arriving, on the response. Both reject, so that a broken connection fails the test at
        // once and does not leave it waiting.
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end();
    },
  );
}

/**
 * Undoes the encoding the answer itself names, so a caller gets the same text whichever one the
 * server chose. An answer naming no encoding is taken as plain text.
 */
const decode = (answer: { headers: IncomingHttpHeaders; body: Buffer }) => {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
};

/**
 * Reads the number out of a weak validator: `W/"12"` gives 12. A missing header, a strong `"12"`
 * or anything that is not digits throws, so each test that reads a version also checks the form of
 * the ETag.
 */
const versionOf = (etag: string | null | undefined) => {
  const match = /^W\/"(\d+)"$/.exec(etag ?? '');
  if (!match) throw new Error(`not a version validator: ${etag}`);
  return Number(match[1]);
};

// One server, one driver and one route serve the whole suite, and each test leaves the route
// further on than it found it. That is why the tests read the current version first and compare
// with it, and never expect a fixed number.
describe.each(testDatabases)('versions on $name', (database) => {
  const servers = harness(database);
  let url: string;
  let phone: Driver;
  /** The same driver signed in on a second phone. */
  let other: Api;
  let route: Route;

  beforeAll(async () => {
    const { api, server } = await servers.start();
    url = server.url;
    phone = await signUp(api);
    // Signing in again gives a second token for the same account. The first one must go on working
    // beside it, since `phone` keeps using the token from its sign-up.
    const signIn = await api.post<{ token: string }>('/auth/login', {
      email: phone.email,
      password: phone.password,
    });
    other = api.as(signIn.body.token);
    route = (
      await phone.api.post<{ route: Route }>('/routes/import', {
        routeName: 'Versões',
        files: [manifest(6)],
      })
    ).body.route;
  });

  // The list and its version are taken from one answer, so they belong together; read in two
  // requests, a change could fall between them.
  const stopList = async (api: Api = phone.api) => {
    const answer = await api.get<StopAnswer[]>(`/route?routeId=${route.id}`);
    expect(answer.status).toBe(200);
    return { stops: answer.body, version: versionOf(answer.headers.get('etag')) };
  };
  // Takes text as well as numbers so that malformed values can be sent as they are. On every call
  // it also checks that the ETag and the `version` in the body agree: a phone may keep either one
  // and ask with it later.
  const since = async (version: number | string, api: Api = phone.api) => {
    const answer = await api.get<Changes>(`/route?routeId=${route.id}&since=${version}`);
    expect(answer.status).toBe(200);
    expect(versionOf(answer.headers.get('etag'))).toBe(answer.body.version);
    return answer.body;
  };
  // This is a toggle: marking the same parcel twice puts it back as it was. The new key on each
  // call keeps one mark distinct from another.
  const mark = (api: Api, packageId: string) =>
    api.patch<Package>(`/packages/${packageId}/toggle-complete`, { key: randomUUID() });

  test('a reload holding the version is answered 304 without a body, compressed or not', async () => {
    const { version } = await stopList();
    const auth = { authorization: `Bearer ${phone.token}` };
    // Each of the four forms has to match: the validator as sent, the same number without the weak
    // prefix, a list whose second entry matches, and the wildcard. If-None-Match compares weakly,
    // so `"5"` and `W/"5"` count as equal.
    for (const validator of [`W/"${version}"`, `"${version}"`, `W/"0", W/"${version}"`, '*']) {
      const accepts: Record<string, string>[] = [
        {},
        { 'accept-encoding': 'br, gzip' },
        { 'accept-encoding': 'gzip' },
      ];
      // Four validators by three sets of accepted encodings make twelve requests, and no change
      // comes between them, so one version holds for all.
      for (const accept of accepts) {
        const answer = await rawGet(`${url}/route?routeId=${route.id}`, {
          ...auth,
          ...accept,
          'if-none-match': validator,
        });
        expect(answer.status).toBe(304);
        // Compressing an empty body would still send some bytes, since gzip and brotli both write
        // framing around nothing. Zero bytes and no Content-Encoding show that the 304 went past
        // the compression.
        expect(answer.body.length).toBe(0);
        expect(answer.headers['content-encoding']).toBeUndefined();
        expect(answer.headers.etag).toBe(`W/"${version}"`);
      }
    }
    // A validator one above the current version must not match either: the comparison is for
    // equality, not for "at least as new".
    const stale = await rawGet(`${url}/route?routeId=${route.id}`, {
      ...auth,
      'if-none-match': `W/"${version + 1}"`,
    });
    expect(stale.status).toBe(200);
    expect(JSON.parse(decode(stale))).toHaveLength(6);
  });

  test("another phone's mark reaches the first phone's delta, that stop alone, as the list gives it", async () => {
    // The stop at index 2 is the one changed, and a mark does not move stops in the order, so
    // `after.stops[2]` is the same stop. Comparing the delta with that object requires the delta
    // and the full list to write a stop in the same way, field for field.
    const before = await stopList();
    const target = before.stops[2].packages[1];
    expect((await mark(other, target.id)).status).toBe(200);
    const after = await stopList();
    expect(after.version).toBe(before.version + 1);
    const delta = await since(before.version);
    expect(delta).toEqual({
      version: after.version,
      complete: false,
      stops: [after.stops[2]],
      removedStopIds: [],
    });
    // The parcel was pending until now, so the toggle completes it. This check shows the delta
    // carries the new status, which equality with the later list alone would not say.
    expect(delta.stops[0].packages[1]).toMatchObject({ id: target.id, status: 'concluido' });
    // Asking since the current version gives an empty delta with `complete` false: nothing
    // changed. That differs from `complete` true, which would tell the phone to replace its list.
    expect(await since(after.version)).toEqual({
      version: after.version,
      complete: false,
      stops: [],
      removedStopIds: [],
    });
    // The first phone's copy, as its validator names it, is now stale.
    const held = await phone.api.get(`/route?routeId=${route.id}`, {
      headers: { 'if-none-match': `W/"${before.version}"` },
    });
    expect(held.status).toBe(200);
  });

  test('a stop added by hand and then deleted is named removed, and gone from the stops', async () => {
    // This version, from before the stop exists, is used again at the end; `withStop.version`
    // marks the point between the adding and the deletion. The test thus asks from both sides of
    // the addition.
    const start = await stopList();
    const added = await other.post<StopAnswer>(
      `/routes/${route.id}/stops`,
      { address: 'Rua Nova, 1', package: { kovraTn: `NOVO-${randomUUID()}` } },
      { key: randomUUID() },
    );
    expect(added.status).toBe(201);
    const withStop = await since(start.version);
    expect(withStop.stops.map((s) => s.id)).toEqual([added.body.id]);
    expect(withStop.removedStopIds).toEqual([]);

    const deleted = await other.delete(`/stops/${added.body.id}`, { key: randomUUID() });
    expect(deleted.status).toBe(200);
    const after = await stopList();
    // The deletion is one step: if adding the stop left the route at 7, deleting it makes 8, and a
    // phone asking since 7 is told the id to drop.
    expect(after.version).toBe(withStop.version + 1);
    expect(await since(withStop.version)).toEqual({
      version: after.version,
      complete: false,
      stops: [],
      removedStopIds: [added.body.id],
    });
    // Since before it was made: not among the stops, named removed.
    expect(await since(start.version)).toMatchObject({
      stops: [],
      removedStopIds: [added.body.id],
    });
  });

  // A value that cannot be used is not refused: the request still answers 200, and the phone gets
  // a list it can start from. The text `future` is a placeholder, since the real version is not
  // known when this table is built.
  test.each([
    ['not a number', 'abc'],
    ['negative', '-1'],
    ['zero, before any version', '0'],
    ['a fraction', '1.5'],
    ['empty', ''],
    ['in the future', 'future'],
  ])('since a version the route cannot answer from (%s) gets the whole list', async (_, value) => {
    const { stops, version } = await stopList();
    // With the route at 9, the future case asks since 14. The answer carries version 9 and the
    // whole list, so the phone goes back to the server's number and does not keep its own.
    const asked = value === 'future' ? String(version + 5) : value;
    expect(await since(asked)).toEqual({ version, complete: true, stops, removedStopIds: [] });
  });

  test('the route list and the compartments answer 304 until one of them changes', async () => {
    // Reads a path once and keeps its validator along with its body. `versionOf` is called here
    // just for its check: it throws when the header is missing or has another form.
    const held = async (path: string) => {
      const first = await phone.api.get(path);
      const etag = first.headers.get('etag') as string;
      versionOf(etag);
      return { etag, body: first.body };
    };
    // The intersection type lets one helper serve both paths: routes are read from one answer and
    // compartments from the other.
    const ask = (path: string, etag: string) =>
      phone.api.get<Route[] & Location[]>(path, { headers: { 'if-none-match': etag } });
    const routes = await held('/routes');
    const locations = await held('/locations');
    expect((await ask('/routes', routes.etag)).status).toBe(304);
    expect((await ask('/locations', locations.etag)).status).toBe(304);

    // A mark changes the route list's counters, not the compartments.
    await mark(other, (await stopList()).stops[0].packages[0].id);
    // The driver has one route, so index 0 is the route marked. No earlier test touched the first
    // parcel of the first stop, so this toggle completes it and the counter goes up by one; on a
    // completed parcel it would go down.
    const routesAfter = await ask('/routes', routes.etag);
    expect(routesAfter.status).toBe(200);
    expect(routesAfter.body[0].completedPackages).toBe(
      (routes.body as Route[])[0].completedPackages + 1,
    );
    expect((await ask('/locations', locations.etag)).status).toBe(304);

    // The other direction: the compartments' validator has outlived the mark, and adding a
    // compartment is what makes it stale.
    await other.post('/locations', { name: 'Baú', color: '#2563EB' }, { key: randomUUID() });
    const locationsAfter = await ask('/locations', locations.etag);
    expect(locationsAfter.status).toBe(200);
    expect(locationsAfter.body.map((l) => l.name)).toContain('Baú');
  });

  // The stranger sends the validator the owner would hold, together with a usable `since`.
  // Ownership has to be decided before versions are compared: a 304 here would tell the stranger
  // that the route exists and which version it has.
  test('a validator is the driver’s own: another driver’s route is not found, conditional or not', async () => {
    const stranger = await signUp(new Api(url));
    const { version } = await stopList();
    const answer = await stranger.api.get(`/route?routeId=${route.id}&since=1`, {
      headers: { 'if-none-match': `W/"${version}"` },
    });
    expect(answer.status).toBe(404);
  });

  // Brotli is chosen when both are accepted, even with gzip named first. The first case sends no
  // Accept-Encoding at all, and the missing Content-Encoding is then read as `identity`.
  test.each([
    ['identity', {}],
    ['gzip', { 'accept-encoding': 'gzip' }],
    ['br', { 'accept-encoding': 'gzip, br' }],
  ])('the stop list sent %s decodes to the same JSON', async (encoding, accept) => {
    const { stops } = await stopList();
    const answer = await rawGet(`${url}/route?routeId=${route.id}`, {
      authorization: `Bearer ${phone.token}`,
      ...accept,
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding'] ?? 'identity').toBe(encoding);
    expect(JSON.parse(decode(answer))).toEqual(stops);
    // A Content-Length, when given, is the length of what was sent.
    if (answer.headers['content-length'] !== undefined) {
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    }
    // The health answer goes out uncompressed whatever the client accepts, unlike the stop list
    // asked with the same headers.
    const small = await rawGet(`${url}/health`, { ...accept });
    expect(small.headers['content-encoding']).toBeUndefined();
  });
});

// Each change a driver makes advances its route's version, and the delta
// since the version before it holds the stops it changed.
describe.each(testDatabases)('what advances a route on $name', (database) => {
  // The cases below run in order against one route and build on each other's effects. The version
  // is read anew before each change, so a case does not depend on how many came before it.
  const servers = harness(database);
  let driver: Driver;
  let route: Route;
  let stops: StopAnswer[];
  let compartment: Location;

  beforeAll(async () => {
    const { api } = await servers.start();
    driver = await signUp(api);
    route = (
      await driver.api.post<{ route: Route }>('/routes/import', {
        routeName: 'Mudanças',
        files: [manifest(5, 'MU')],
      })
    ).body.route;
    // Read once and never refreshed. The indexes used by the cases mean the order at import, and
    // they stay valid after the case that reverses the route, because that case reverses a copy of
    // this array.
    stops = (await driver.api.get<StopAnswer[]>(`/route?routeId=${route.id}`)).body;
    compartment = (await driver.api.post<Location>('/locations', { name: 'A1', color: '#2563EB' }))
      .body;
  });

  const key = () => ({ key: randomUUID() });
  // Each case has a name, the change, and the ids its delta should hold. The last two are
  // functions because the table is built while the suite is being declared, before `beforeAll` has
  // filled `stops`, `route` and `compartment`; reading `stops[0]` directly would throw. Codes
  // follow the manifest: `MU2-1` is the first parcel of the stop at index 2. The scan has to stay
  // ahead of the last case, which deletes the compartment that parcel was put in.
  const cases: [string, () => Promise<{ status: number }>, () => string[]][] = [
    [
      'a delivered mark',
      () => driver.api.patch(`/packages/${stops[0].packages[0].id}/toggle-complete`, key()),
      () => [stops[0].id],
    ],
    [
      'a failed mark',
      () => driver.api.patch(`/packages/${stops[1].packages[1].id}/toggle-failed`, key()),
      () => [stops[1].id],
    ],
    [
      'a scan into a compartment',
      () =>
        driver.api.post(
          '/packages/scan',
          { kovraTn: 'MU2-1', locationId: compartment.id, routeId: route.id },
          key(),
        ),
      () => [stops[2].id],
    ],
    [
      'a pin',
      () =>
        driver.api.put(`/stops/${stops[3].id}/pin`, { manualLat: -23.1, manualLng: -46.1 }, key()),
      () => [stops[3].id],
    ],
    [
      'a parcel added to a stop',
      () => driver.api.post(`/stops/${stops[4].id}/packages`, { kovraTn: 'MU-EXTRA' }, key()),
      () => [stops[4].id],
    ],
    [
      'who received a parcel',
      () =>
        driver.api.put(
          `/packages/${stops[0].packages[1].id}/receiver`,
          { receiverName: 'Maria', receiverRelation: null },
          key(),
        ),
      () => [stops[0].id],
    ],
    [
      'a proof photo',
      async () => {
        // The random part makes the content, and with it the digest in the path, new on each run.
        // The digest is taken over the very bytes sent as the body, so path and content agree.
        const bytes = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(500)]);
        const sha256 = createHash('sha256').update(bytes).digest('hex');
        const answer = await fetch(
          `${driver.api.url}/packages/${stops[1].packages[0].id}/proofs/${sha256}`,
          {
            method: 'PUT',
            headers: { authorization: `Bearer ${driver.token}`, 'content-type': 'image/jpeg' },
            body: new Uint8Array(bytes),
          },
        );
        // Only the status is handed back, the one part of the answer that the shared test looks
        // at.
        return { status: answer.status };
      },
      () => [stops[1].id],
    ],
    [
      'a new order of the stops (the stops themselves unchanged)',
      () =>
        driver.api.put(
          `/routes/${route.id}/order`,
          { stopIds: [...stops].reverse().map((s) => s.id) },
          key(),
        ),
      () => [],
    ],
    [
      'a compartment deleted while holding a parcel',
      () => driver.api.delete(`/locations/${compartment.id}`, key()),
      () => [stops[2].id],
    ],
  ];

  // The step must be exactly one. No advance would let a phone keep an old list behind a 304, and
  // two would mean one action was counted twice. The new order shows that the version and the
  // stops are separate matters: the route advances while its delta names no stop.
  test.each(cases)(
    '%s advances the version once and changes its stops',
    async (_, change, changed) => {
      const before = await driver.api.get(`/route?routeId=${route.id}`);
      const version = versionOf(before.headers.get('etag'));
      const answer = await change();
      // The changes answer with different success codes, some creating and some updating, so the
      // check is for any status below 300.
      expect(answer.status).toBeLessThan(300);
      const delta = await driver.api.get<Changes>(`/route?routeId=${route.id}&since=${version}`);
      expect(delta.body.version).toBe(version + 1);
      // Ids are compared as a full list, so a stop that did not change but came along would fail
      // the case too.
      expect(delta.body.stops.map((s) => s.id)).toEqual(changed());
    },
  );

  // A parcel id that does not exist is refused with 404. An advance here would make phones fetch
  // the list again for nothing.
  test('a refused change advances nothing', async () => {
    const before = versionOf(
      (await driver.api.get(`/route?routeId=${route.id}`)).headers.get('etag'),
    );
    const refused = await driver.api.patch(`/packages/nao-existe/toggle-complete`, key());
    expect(refused.status).toBe(404);
    const after = versionOf(
      (await driver.api.get(`/route?routeId=${route.id}`)).headers.get('etag'),
    );
    expect(after).toBe(before);
  });

  test('an import, a manual route and a deleted route each advance the route list', async () => {
    // The validator of the route list is a count of its own, read from `/routes` and not from one
    // route.
    const version = async () => versionOf((await driver.api.get('/routes')).headers.get('etag'));
    const start = await version();
    const imported = await driver.api.post<{ route: Route }>(
      '/routes/import',
      { routeName: 'Outra', files: [manifest(1, 'OU')] },
      key(),
    );
    expect(await version()).toBe(start + 1);
    expect((await driver.api.post('/routes', { name: 'À mão' }, key())).status).toBe(201);
    expect(await version()).toBe(start + 2);
    expect((await driver.api.delete(`/routes/${imported.body.route.id}`, key())).status).toBe(200);
    // Deleting moves the number forward as well. Going back to an earlier one would let a phone
    // that held that number get a 304 for a different set of routes.
    expect(await version()).toBe(start + 3);
  });
});

// Removed stops are kept a while; a phone asking since a version older than
// the removals the server still knows gets the whole list.
describe.each(testDatabases)('forgotten removals on $name', (database) => {
  harness(database); // drops the database made here when the suite ends
  test('since a version older than the oldest kept removal gets the whole list', async () => {
    // The server's clock reads this variable on each call, so moving it ahead makes a month pass
    // without waiting.
    let now = Date.parse('2026-03-02T08:00:00.000Z');
    // Built directly, because the test needs the app itself to run the clean-up on it. Of the two
    // limits only the age can act here: the few changes made stay far below 1,000 versions, while
    // 30 days is less than the jump made later.
    const app = buildServer({
      database: database.fresh() ?? ':memory:',
      requestLog: false,
      passwordCost: TEST_PASSWORD_COST,
      clock: { now: () => now },
      limits: { removedStopsKeepVersions: 1_000, removedStopsKeepMs: 30 * 24 * 60 * 60 * 1000 },
    });
    // Port 0 lets the system pick a free one, which is read back from the server's address once it
    // is listening.
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const api = new Api(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
      const driver = await signUp(api);
      const route = (
        await driver.api.post<Route>('/routes', { name: 'Manual' }, { key: randomUUID() })
      ).body;
      const version = async () =>
        versionOf((await driver.api.get(`/route?routeId=${route.id}`)).headers.get('etag'));
      // The route is still empty at this version. It is older than the removal, so answering from
      // it needs the record of the removed stop.
      const start = await version();
      const stop = await driver.api.post<StopAnswer>(
        `/routes/${route.id}/stops`,
        { address: 'Rua A, 1', package: { kovraTn: 'A1' } },
        { key: randomUUID() },
      );
      await driver.api.delete(`/stops/${stop.body.id}`, { key: randomUUID() });
      const removedAt = await version();
      const deltaSince = (v: number) =>
        driver.api.get<Changes>(`/route?routeId=${route.id}&since=${v}`);
      // Before any time passes the removal is still known and is told. Without this check, the
      // whole list at the end could come from a removal that was never recorded.
      expect((await deltaSince(start)).body).toMatchObject({
        complete: false,
        removedStopIds: [stop.body.id],
      });

      // One day past the 30 allowed. The driver's token is used again after the jump, so it must
      // still hold by then.
      now += 31 * 24 * 60 * 60 * 1000;
      // Called by hand, so that the removal is dropped now and not at whatever moment a schedule
      // would run.
      await cleanUp(app);
      // Changes since the removal itself or later are still told; before it, not.
      expect((await deltaSince(removedAt)).body).toMatchObject({ complete: false, stops: [] });
      // The list is empty because the route has no stops left. `complete` is what makes that
      // readable: the phone must drop the stop it may still hold, while an empty delta would let
      // it keep it.
      expect((await deltaSince(start)).body).toEqual({
        version: removedAt,
        complete: true,
        stops: [],
        removedStopIds: [],
      });
    } finally {
      // Closes the server when a check fails too; otherwise its listening socket would stay open
      // after the test.
      await app.close();
    }
  });
});

// A stop list made from the pieces kept of earlier lists (plugins/stopLists.ts)
// is, byte for byte, the list read whole: two servers on one database, one
// keeping lists and one reading every list whole, after each of a run of
// changes that move stops in the order, add, delete and change them.
describe.each(testDatabases)('kept stop lists on $name', (database) => {
  const servers = harness(database);

  test('after every change the list made from kept pieces is the list read whole', async () => {
    const { api, server } = await servers.start();
    // The second server works on the first one's database, with a cache of zero bytes, so it has
    // no room to keep lists and is the reference for the other.
    const { api: plain } = await servers.start({
      databaseUrl: server.databaseUrl,
      overrides: { limits: { stopListCacheBytes: 0 } },
    });
    const driver = await signUp(api);
    // The token was given out by the first server and is accepted by the second, so both answer
    // for the same driver and route.
    const reader = plain.as(driver.token);
    const route = (
      await driver.api.post<{ route: Route }>('/routes/import', {
        routeName: 'Peças',
        files: [manifest(8, 'PE')],
      })
    ).body.route;
    const compartment = (
      await driver.api.post<Location>('/locations', { name: 'B2', color: '#2563EB' })
    ).body;
    // A fixed seed makes the run of choices the same each time, so a failure can be repeated; only
    // the random codes and addresses differ. The first call turns 7 into 1282168116, and over the
    // seven changes the remainder is 5, the adding of a stop by hand.
    let seed = 7;
    const pick = <T>(items: T[]): T => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return items[seed % items.length];
    };
    const key = () => ({ key: randomUUID() });
    // The raw text is kept, not the parsed body: a different order of fields would disappear in
    // parsing, and the two lists must agree byte for byte.
    const list = async (from: Api) => (await from.get(`/route?routeId=${route.id}`)).text;
    // Each change is handed the stops as they are at that step, so that it picks ids that exist.
    // Picking a parcel relies on each stop having at least one.
    const changes: ((stops: StopAnswer[]) => Promise<unknown>)[] = [
      (stops) =>
        driver.api.patch(`/packages/${pick(pick(stops).packages).id}/toggle-complete`, key()),
      (stops) =>
        driver.api.patch(`/packages/${pick(pick(stops).packages).id}/toggle-failed`, key()),
      (stops) =>
        driver.api.put(
          `/stops/${pick(stops).id}/pin`,
          { manualLat: -23.2, manualLng: -46.2 },
          key(),
        ),
      (stops) =>
        driver.api.post(
          '/packages/scan',
          {
            kovraTn: pick(pick(stops).packages).kovraTn,
            locationId: compartment.id,
            routeId: route.id,
          },
          key(),
        ),
      // A parcel with a low sequence moves its stop ahead in the order.
      (stops) =>
        driver.api.post(
          `/stops/${pick(stops).id}/packages`,
          { kovraTn: `PE-${randomUUID()}`, sequence: pick([0, 1, 5, 40]) },
          key(),
        ),
      () =>
        driver.api.post(
          `/routes/${route.id}/stops`,
          {
            address: `Rua Nova ${randomUUID()}`,
            package: { kovraTn: `NV-${randomUUID()}`, sequence: pick([0, 3, 99]) },
          },
          key(),
        ),
      (stops) => {
        // Only stops holding an `NV-` parcel, which are those added by hand here, can be deleted.
        // The eight imported ones therefore stay, and the other changes always have a stop to pick
        // from. With none added yet the step does nothing, since picking from an empty array gives
        // undefined.
        const handMade = stops.filter((s) => s.packages.some((p) => p.kovraTn.startsWith('NV-')));
        return handMade.length > 0
          ? driver.api.delete(`/stops/${pick(handMade).id}`, key())
          : Promise.resolve();
      },
    ];
    for (let step = 0; step < 40; step += 1) {
      // Taken from the server that keeps nothing, so choosing the next change does not itself ask
      // the keeping server for a list.
      const stops = JSON.parse(await list(reader)) as StopAnswer[];
      await pick(changes)(stops);
      const whole = await list(reader);
      // Asked twice on purpose: the first answer comes right after the change, the second when the
      // list has just been made and may be kept. Both have to equal the whole list.
      expect(await list(driver.api)).toBe(whole);
      expect(await list(driver.api)).toBe(whole);
    }
  });
});

// PostgreSQL: each server process keeps the routes' versions it read while it
// hears of every move; the database tells each one, whoever wrote it.
describe.each(testDatabases.filter((d) => d.name === 'postgres'))(
  'versions kept by two server processes on $name',
  (database) => {
    const servers = harness(database);
    let first: Api;
    let second: Api;
    let route: Route;
    let databaseUrl: string;
    let schema: string;
    /** The test database's own connection, as the admin command would write. */
    let direct: pg.Client;

    beforeAll(async () => {
      // One database is made here and handed to both servers, so that a write through one is a
      // move the other has to hear of.
      databaseUrl = database.fresh() as string;
      const a = await servers.start({ databaseUrl });
      const b = await servers.start({ databaseUrl });
      const driver = await signUp(a.api);
      first = driver.api;
      second = new Api(b.server.url).as(driver.token);
      route = (
        await first.post<{ route: Route }>('/routes/import', {
          routeName: 'Dois servidores',
          files: [manifest(4, 'DS')],
        })
      ).body.route;
      // The direct connection uses the general test address, so it has to be pointed at this
      // suite's own schema; the plain name `routes` in the statements below then means the table
      // both servers use.
      schema = new URL(databaseUrl).searchParams.get('schema') as string;
      direct = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await direct.connect();
      await direct.query(`set search_path to "${schema}"`);
    });
    afterAll(async () => {
      // Nothing else closes this connection, as it was opened here and not by the harness.
      await direct.end();
    });

    const mark = (api: Api, packageId: string) =>
      api.patch<Package>(`/packages/${packageId}/toggle-complete`, { key: randomUUID() });
    const listOn = async (api: Api) => {
      const answer = await api.get<StopAnswer[]>(`/route?routeId=${route.id}`);
      expect(answer.status).toBe(200);
      return { stops: answer.body, version: versionOf(answer.headers.get('etag')) };
    };
    /** The list on `api` once its version is `version`; fails after two seconds. */
    const seenOn = async (api: Api, version: number) => {
      // Asks again every 20 ms. When time runs out it returns the last list and does not throw, so
      // callers must check the version themselves, and a failure then shows the one that was seen.
      // It waits for that exact version: a route already past it is waited on until the end.
      const until = Date.now() + 2_000;
      for (;;) {
        const list = await listOn(api);
        if (list.version === version || Date.now() > until) return list;
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };

    test.each([
      ['heard', false],
      ['never sent', true],
    ])(
      "a phone reloading right after its own mark gets it, every time, the database's message %s",
      async (_, silent) => {
        // With the trigger off the database tells nobody about the mark. The server that made it
        // must know of the move by itself, or its next answer would still carry the old version.
        if (silent) await direct.query('alter table routes disable trigger routes_version_moved');
        try {
          for (let i = 0; i < 20; i += 1) {
            // Unheard, the other server's copy may lag: one server then.
            const api = i % 2 === 0 || silent ? first : second;
            // Read twice before the mark, so that the server has had the chance to keep this
            // version. A kept one that the mark failed to replace would show up below as an
            // unchanged number.
            const before = await listOn(api);
            await listOn(api);
            const target = before.stops[i % 4].packages[0];
            expect((await mark(api, target.id)).status).toBe(200);
            const after = await listOn(api);
            expect(after.version).toBe(before.version + 1);
            const marked = after.stops[i % 4].packages[0];
            // The four parcels are taken in turn, so each is toggled five times in twenty rounds
            // and ends opposite to where it began. The second run starts from there, so the
            // expected status is worked out from the one just read.
            expect(marked.status).toBe(target.status === 'concluido' ? 'pendente' : 'concluido');
          }
        } finally {
          // Put back even when a round fails: later tests wait for these messages, and the trigger
          // would otherwise stay off for the rest of the suite.
          if (silent) await direct.query('alter table routes enable trigger routes_version_moved');
        }
      },
    );

    // The first server learns of this mark from the database and not from its own write, so a
    // short delay is allowed for by polling, where the test above reads at once.
    test("a mark made through the other server reaches this one's reload", async () => {
      const before = await listOn(first);
      await listOn(first);
      const target = before.stops[1].packages[1];
      expect((await mark(second, target.id)).status).toBe(200);
      const after = await seenOn(first, before.version + 1);
      expect(after.version).toBe(before.version + 1);
      expect(after.stops[1].packages[1].status).not.toBe(target.status);
    });

    // The update goes through neither server, so neither can know of it from its own work. Both
    // have read the route just before, and each must drop what it kept once it is told.
    test('a version moved on the database by another writer reaches both servers', async () => {
      const before = await listOn(first);
      await listOn(second);
      await direct.query('update routes set version = version + 1 where id = $1', [route.id]);
      for (const api of [first, second]) {
        expect((await seenOn(api, before.version + 1)).version).toBe(before.version + 1);
      }
    });

    // The activity view shows the last statement of each connection, so a listener at rest is
    // found by its `listen`. Both servers listen on this schema and both lose their connection,
    // while the direct one does not match, as its own statement starts with `select`.
    test('a server whose listening connection is lost reads versions again', async () => {
      const before = await listOn(first);
      await listOn(first);
      // The connections listening for this database's messages.
      await direct.query(
        `select pg_terminate_backend(pid) from pg_stat_activity where query like $1`,
        [`listen "%${schema}%`],
      );
      // A move the database does not tell (its message off), as a message missed.
      await direct.query('begin');
      // Inside one transaction, other sessions never find the trigger off: the disabling, the new
      // version and the enabling take effect together at the commit.
      await direct.query('alter table routes disable trigger routes_version_moved');
      await direct.query('update routes set version = version + 1 where id = $1', [route.id]);
      await direct.query('alter table routes enable trigger routes_version_moved');
      await direct.query('commit');
      // No message told of this move, so only a server that stops relying on its kept versions
      // after losing the connection can show it.
      expect((await seenOn(first, before.version + 1)).version).toBe(before.version + 1);
      // Listening again, it keeps versions and hears moves as before.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      // This later version is read twice as well, so that it may be kept again. The next update is
      // made with the trigger on, and the server has to hear of it on its new connection.
      const after = await listOn(first);
      await listOn(first);
      await direct.query('update routes set version = version + 1 where id = $1', [route.id]);
      expect((await seenOn(first, after.version + 1)).version).toBe(after.version + 1);
    });
  },
);
