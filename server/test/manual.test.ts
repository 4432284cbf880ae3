// What a driver makes by hand on a phone becomes a record of the route
// server: a manual route, a stop added by hand with its parcel, a parcel
// joining a stop, and their deletes. Each is made once whatever the phone
// sends again, is refused as every other change is, and is found again by
// the id the phone made it under.
import { randomUUID } from 'node:crypto';
import type { Location, Package, Route, Stop } from '@kovra/domain';
import { codeTakenOnStop, holdsConnectivityWord, templates, texts } from '../src/texts';
import { type Api, type Driver, signUp } from './support/api';
import { testDatabases } from './support/databases';
import { harness } from './support/harness';
import { xlsxOf } from './support/spreadsheets';

/**
 * The server's clock is set to this moment in beforeAll, so times sent by the phone can be told
 * apart from times the server would give.
 */
const NOW = Date.parse('2026-03-02T12:00:00.000Z');
const HOUR = 60 * 60 * 1000;

/**
 * The shape in which a stop comes back, both when it is added and when a route is read: the stop
 * with its parcels inside.
 */
type StopAnswer = Stop & { packages: Package[] };

/** A stop added by hand with its parcel, as the phone sends it. */
const handStop = (n: number, extra: Record<string, unknown> = {}) => ({
  deviceId: `stop_man_${n}`,
  address: `Rua do Sol, ${n}`,
  finalLat: -19.5,
  finalLng: -41.1,
  isManualPinned: true,
  package: { deviceId: `pkg_man_${n}`, kovraTn: `MAN-${String(n).padStart(3, '0')}`, sequence: n },
  ...extra,
});

describe.each(testDatabases)('records made by hand on $name', (database) => {
  const servers = harness(database);
  let api: Api;
  let driver: Driver;
  let imported: Route;
  let importedStops: StopAnswer[];
  let box: Location;

  // One server, one driver and one imported route serve the whole block. Tests that add many
  // parcels make a route of their own, which keeps the imported one under its limit and its
  // sequence numbers predictable.
  beforeAll(async () => {
    // The limit of six parcels per route is low so that a test can fill a route quickly. It holds
    // for every route here, so a test must not add more than six to one route unless it expects
    // the refusal.
    ({ api } = await servers.start({
      overrides: { clock: { now: () => NOW }, limits: { routePackages: 6 } },
    }));
    driver = await signUp(api);
    box = (await driver.api.post<Location>('/locations', { name: 'Banco', color: '#2563EB' })).body;
    // Two rows at two addresses give two stops with one parcel apiece, numbered 1 and 2. Later
    // tests count on these codes, addresses and numbers.
    imported = (
      await driver.api.post<{ route: Route }>('/routes/import', {
        routeName: 'Manhã',
        files: [
          xlsxOf([
            ['Sequência', 'Código', 'Endereço'],
            [1, 'BR1', 'Rua A, 1'],
            [2, 'BR2', 'Rua B, 2'],
          ]),
        ],
      })
    ).body.route;
    // A snapshot taken before any test adds to the route. It doesn't follow later changes, which
    // lets a test compare the stop as imported with the stop as it is now.
    importedStops = (await driver.api.get<StopAnswer[]>(`/route?routeId=${imported.id}`)).body;
  });

  // The id may be the server's or the phone's, so it is encoded for the query. The default driver
  // is looked up at the time of the call, after beforeAll has set it.
  const stopsOf = async (routeId: string, who = driver) =>
    (await who.api.get<StopAnswer[]>(`/route?routeId=${encodeURIComponent(routeId)}`)).body;
  // A fresh phone id and a fresh key on each call make sure that a new route is created, not an
  // earlier one found again. A test passes its own id when it wants to name the route by it.
  const newRoute = async (name: string, deviceId = `manual_${randomUUID()}`) =>
    (await driver.api.post<Route>('/routes', { name, deviceId }, { key: randomUUID() })).body;

  test('a manual route is a route like an imported one, listed with its origin', async () => {
    // Two hours before the server's clock, so 10:00 against 12:00 UTC. Getting it back unchanged
    // shows that the phone's moment was kept.
    const createdAt = new Date(NOW - 2 * HOUR).toISOString();
    const made = await driver.api.post<Route>(
      '/routes',
      { name: '  Rota Manual 02/03 07:00 ', deviceId: 'manual_1', createdAt },
      { key: randomUUID() },
    );
    expect(made.status).toBe(201);
    // The match is exact, so the name must come back without its outer spaces and the three
    // counters must start at 0.
    expect(made.body).toEqual({
      id: expect.any(String),
      name: 'Rota Manual 02/03 07:00',
      createdAt,
      totalPackages: 0,
      completedPackages: 0,
      failedPackages: 0,
      isManual: true,
      deviceId: 'manual_1',
    });
    const listed = (await driver.api.get<Route[]>('/routes')).body;
    // The order of the list is left open, and other routes may stand in it.
    expect(listed.map((r) => [r.id, r.isManual])).toEqual(
      expect.arrayContaining([
        [made.body.id, true],
        [imported.id, false],
      ]),
    );
    // Sent again under another key, it is found by the phone's id.
    const again = await driver.api.post<Route>(
      '/routes',
      { name: 'Rota Manual 02/03 07:00', deviceId: 'manual_1' },
      { key: randomUUID() },
    );
    // 201 means made now and 200 means found. The second request has a new key, so it is the
    // phone's id that leads to the first route.
    expect([again.status, again.body.id]).toEqual([200, made.body.id]);
    const mine = (await driver.api.get<Route[]>('/routes')).body.filter(
      (r) => r.deviceId === 'manual_1',
    );
    expect(mine).toHaveLength(1);
  });

  // Covers two separate guards against doubles: the request key, and the phone's id for the stop.
  test('a stop added by hand holds its parcel, pinned, and is made once whatever is sent again', async () => {
    const route = await newRoute('Tarde');
    const key = randomUUID();
    // What is passed to handStop replaces the whole package, so the default one is spread in first
    // to keep its phone id and sequence.
    const first = await driver.api.post<StopAnswer>(
      `/routes/${route.id}/stops`,
      handStop(10, {
        package: { ...handStop(10).package, kovraTn: '  br-77 ', locationId: box.id },
      }),
      { key },
    );
    expect(first.status).toBe(201);
    // The stop was sent as pinned with finalLat alone, and the same latitude comes back as
    // manualLat too.
    expect(first.body).toMatchObject({
      address: 'Rua do Sol, 10',
      displayAddress: 'Rua do Sol, 10',
      finalLat: -19.5,
      manualLat: -19.5,
      isManualPinned: true,
      isManual: true,
      deviceId: 'stop_man_10',
      routeId: route.id,
    });
    // The code loses its outer spaces but keeps its lower case: '  br-77 ' is stored as 'br-77'.
    // The compartment comes back both as an id and as the whole record.
    expect(first.body.packages).toEqual([
      expect.objectContaining({
        kovraTn: 'br-77',
        sequence: 10,
        status: 'pendente',
        locationId: box.id,
        location: box,
        isManual: true,
        deviceId: 'pkg_man_10',
      }),
    ]);
    // The same request again (a lost answer), then the same stop under another key.
    const repeat = await driver.api.post(
      `/routes/${route.id}/stops`,
      handStop(10, {
        package: { ...handStop(10).package, kovraTn: '  br-77 ', locationId: box.id },
      }),
      { key },
    );
    // With the same key the whole first answer is given again, not just the same id.
    expect(repeat.body).toEqual(first.body);
    // This body differs from the first: it has the default code MAN-010 and no compartment. The
    // phone's id decides, so the stop is found and left as it was.
    const other = await driver.api.post<StopAnswer>(`/routes/${route.id}/stops`, handStop(10), {
      key: randomUUID(),
    });
    expect([other.status, other.body.id]).toEqual([200, first.body.id]);
    // Exactly one stop, equal to the first answer, so the later body neither added a parcel nor
    // changed the code.
    expect(await stopsOf(route.id)).toEqual([first.body]);
    expect(
      (await driver.api.get<Route[]>('/routes')).body.find((r) => r.id === route.id),
    ).toMatchObject({ totalPackages: 1 });
  });

  test('a parcel joins a stop of the manifest, after its parcels, and a mark on it lands', async () => {
    const stop = importedStops[0];
    // No sequence is sent, so the server picks one. The route already has 1 and 2, and the new
    // parcel gets 3, although this stop holds a single parcel. The number is thus counted over the
    // route, not the stop.
    const added = await driver.api.post<Package>(
      `/stops/${stop.id}/packages`,
      { deviceId: 'pkg_man_20', kovraTn: 'MAN-020' },
      { key: randomUUID() },
    );
    expect(added.status).toBe(201);
    expect(added.body).toMatchObject({
      kovraTn: 'MAN-020',
      sequence: 3,
      routeId: imported.id,
      isManual: true,
    });
    // Read again from the server, since the snapshot in importedStops doesn't have the new parcel.
    // It must come last in its stop.
    const shown = (await stopsOf(imported.id)).find((s) => s.id === stop.id);
    expect(shown?.packages.map((p) => p.kovraTn)).toEqual([
      ...stop.packages.map((p) => p.kovraTn),
      'MAN-020',
    ]);
    // Imported parcels carry neither mark of a hand-made record.
    expect(shown?.packages[0]).not.toHaveProperty('isManual');
    expect(shown).not.toHaveProperty('deviceId');
  });

  test('an older phone sends a parcel with its status: delivered keeps the phone’s moment', async () => {
    const route = await newRoute('Antiga');
    // An hour before the server's clock, so a server that stamped its own time would give a
    // different value.
    const completedAt = new Date(NOW - HOUR).toISOString();
    const made = await driver.api.post<StopAnswer>(
      `/routes/${route.id}/stops`,
      handStop(30, { package: { ...handStop(30).package, status: 'concluido', completedAt } }),
      { key: randomUUID() },
    );
    expect(made.body.packages[0]).toMatchObject({ status: 'concluido', completedAt });
    // The same moment is sent with a failed status, and the answer has null: a completion time is
    // kept for a delivered parcel but not for a failed one.
    const failed = await driver.api.post<Package>(
      `/stops/${made.body.id}/packages`,
      { deviceId: 'pkg_man_31', kovraTn: 'MAN-031', status: 'insucesso', completedAt },
      { key: randomUUID() },
    );
    expect(failed.body).toMatchObject({ status: 'insucesso', completedAt: null });
    // Parcels that arrive with a status already set must count in the route's totals, just like
    // parcels marked later.
    expect(
      (await driver.api.get<Route[]>('/routes')).body.find((r) => r.id === route.id),
    ).toMatchObject({
      totalPackages: 2,
      completedPackages: 1,
      failedPackages: 1,
    });
  });

  // The second case needs the earlier test that put MAN-020 on the Rua A stop as number 3. Codes
  // are compared without outer spaces or letter case, so ' br1 ' meets BR1 and 'man-020' meets
  // MAN-020.
  test.each([
    {
      what: 'a code of the manifest',
      code: ' br1 ',
      stop: 'Este código já está na parada #1, Rua A, 1.',
    },
    {
      what: 'a code added by hand',
      code: 'man-020',
      stop: 'Este código já está na parada #3, Rua A, 1.',
    },
  ])('$what taken again in the route: 409 naming the stop', async ({ code, stop }) => {
    // Both ways of adding a parcel are tried, with a new stop and on an existing stop. The second
    // goes to the Rua B stop, so the code counts as taken across the whole route and the text
    // names the stop that holds it.
    for (const [path, body] of [
      [`/routes/${imported.id}/stops`, handStop(40, { package: { kovraTn: code } })],
      [`/stops/${importedStops[1].id}/packages`, { kovraTn: code }],
    ] as const) {
      const answer = await driver.api.post<{ error: string }>(path, body, { key: randomUUID() });
      expect([answer.status, answer.body.error]).toEqual([409, stop]);
    }
  });

  // Calls the text builder directly, as these addresses would be awkward to bring about through
  // requests.
  test('a stop is named by its number alone when its address reads as a lost connection', () => {
    // The address holds a word that reads as a connection failure, so it is left out and the
    // number stays.
    expect(codeTakenOnStop(4, 'Rua Network, 10')).toBe('Este código já está na parada #4.');
    // U+0000 is dropped, runs of spaces and line breaks become one space, and the address's own
    // final full stop goes, so the sentence ends in one.
    expect(codeTakenOnStop(4, 'Rua\u0000 do  Sol,\n 10.')).toBe(
      'Este código já está na parada #4, Rua do Sol, 10.',
    );
    // With no usable number and no usable address there is nothing to name the stop by, and the
    // general text is given.
    expect(codeTakenOnStop(Number.NaN, 'Rua Timeout')).toBe(texts.codeTaken);
    for (const text of [codeTakenOnStop(4, 'x'.repeat(300)), texts.codeTaken]) {
      // Holds for the general text and for the one built from an address of 300 characters.
      expect(holdsConnectivityWord(text)).toBe(false);
      // Between the opening words and the final full stop at most 130 characters may stand, so an
      // address of 300 can't be quoted in full.
      expect(text).toMatch(/^Este código .{10,130}\.$/);
    }
  });

  // ROUTE, STOP and PACKAGE stand for paths that aren't known yet, because the table is built
  // before beforeAll has imported the route. The expected texts are taken from the server's own
  // templates, so a change of wording there needs no change here.
  test.each([
    ['a blank route name', 'POST', '/routes', { name: '   ' }, 400, templates.missingField('name')],
    [
      'a route name too long',
      'POST',
      '/routes',
      { name: 'a'.repeat(501) },
      400,
      templates.tooLong('name'),
    ],
    [
      'a route name with U+0000',
      'POST',
      '/routes',
      { name: 'Rota\u0000' },
      400,
      templates.nulCharacter('name'),
    ],
    [
      'a blank address',
      'POST',
      'ROUTE/stops',
      handStop(50, { address: ' \t' }),
      400,
      templates.missingField('address'),
    ],
    [
      'an address with U+0000',
      'POST',
      'ROUTE/stops',
      handStop(50, { address: 'Rua\u0000' }),
      400,
      templates.nulCharacter('address'),
    ],
    [
      'no parcel',
      'POST',
      'ROUTE/stops',
      { address: 'Rua C' },
      400,
      templates.missingField('package'),
    ],
    [
      'a blank code',
      'POST',
      'ROUTE/stops',
      handStop(50, { package: { kovraTn: '  ' } }),
      400,
      templates.missingField('kovraTn'),
    ],
    [
      'a code too long',
      'POST',
      'ROUTE/stops',
      handStop(50, { package: { kovraTn: 'x'.repeat(201) } }),
      400,
      templates.tooLong('kovraTn'),
    ],
    [
      'a latitude out of range',
      'POST',
      'ROUTE/stops',
      handStop(50, { finalLat: 91 }),
      400,
      templates.outOfRange('finalLat'),
    ],
    [
      'an unknown status',
      'POST',
      'ROUTE/stops',
      handStop(50, { package: { kovraTn: 'X1', status: 'entregue' } }),
      400,
      templates.invalidField('status'),
    ],
    [
      'a route that does not exist',
      'POST',
      '/routes/nope/stops',
      handStop(50),
      404,
      texts.routeNotFound,
    ],
    [
      'a stop that does not exist',
      'POST',
      '/stops/nope/packages',
      { kovraTn: 'X2' },
      404,
      texts.stopNotFound,
    ],
    [
      'a phone id nobody made',
      'POST',
      '/stops/stop_man_404/packages',
      { kovraTn: 'X3' },
      404,
      texts.stopNotFound,
    ],
    ['an imported parcel deleted', 'DELETE', 'PACKAGE', undefined, 409, texts.onlyHandMadePackages],
    ['an imported stop deleted', 'DELETE', 'STOP', undefined, 409, texts.onlyHandMadeStops],
    [
      'a parcel that does not exist deleted',
      'DELETE',
      '/packages/nope',
      undefined,
      404,
      texts.packageNotFound,
    ],
  ] as const)(
    '%s is refused with its own text',
    async (_what, method, path, body, status, error) => {
      // Upper case keeps the placeholders apart from real paths: '/routes/nope/stops' passes
      // through unchanged, while 'ROUTE/stops' becomes the stops path of the imported route.
      const target = path
        .replace('ROUTE', `/routes/${imported.id}`)
        .replace('PACKAGE', `/packages/${importedStops[0].packages[0].id}`)
        .replace('STOP', `/stops/${importedStops[0].id}`);
      // A new key each time, so no case can be given the stored answer of another.
      const answer = await driver.api.request<{ error: string }>(method, target, {
        body,
        key: randomUUID(),
      });
      expect([answer.status, answer.body.error]).toEqual([status, error]);
    },
  );

  test('control characters other than U+0000 are kept as sent, never a 5xx', async () => {
    const route = await newRoute('Rota\u0007\u200b');
    expect(route.name).toBe('Rota\u0007\u200b');
    // The character stands between letters, where trimming the ends can't reach it. The five
    // parcels fit under the limit of six, and the random part keeps their codes different.
    for (const character of ['\u0001', '\u001b', '\u007f', '\u2028', '\ufeff']) {
      const answer = await driver.api.post<StopAnswer>(
        `/routes/${route.id}/stops`,
        {
          address: `Rua${character}X`,
          package: { kovraTn: `C${character}${randomUUID()}`, deviceId: `pkg_man_${randomUUID()}` },
        },
        { key: randomUUID() },
      );
      expect(answer.status).toBe(201);
      expect(answer.body.address).toBe(`Rua${character}X`);
    }
  });

  test('a full route refuses another parcel', async () => {
    const route = await newRoute('Cheia');
    // Numbers 60 to 65 make six stops with one parcel each, which is exactly the limit set in
    // beforeAll. All six must be accepted.
    for (let n = 60; n < 66; n += 1) {
      expect(
        (await driver.api.post(`/routes/${route.id}/stops`, handStop(n), { key: randomUUID() }))
          .status,
      ).toBe(201);
    }
    // The seventh parcel is refused with 409, and the text names the limit of 6. The stop's phone
    // id is new, so this can't be an earlier stop found again.
    const answer = await driver.api.post<{ error: string }>(
      `/routes/${route.id}/stops`,
      handStop(66),
      { key: randomUUID() },
    );
    expect([answer.status, answer.body.error]).toEqual([409, templates.tooManyPackages(6)]);
  });

  test('requests naming the phone’s ids reach the records made under them, of that driver only', async () => {
    // The phone's id is fixed here because the requests below use it in place of the server's.
    const route = await newRoute('Aparelho', 'manual_70');
    // The path has the phone's id, but the answer's routeId is the server's own, so the id is
    // resolved and not stored as it came.
    const viaPhoneId = await driver.api.post<StopAnswer>('/routes/manual_70/stops', handStop(70), {
      key: randomUUID(),
    });
    expect([viaPhoneId.status, viaPhoneId.body.routeId]).toEqual([201, route.id]);
    // The parcel was made inside the stop's request, and its phone id works in a path as well.
    const marked = await driver.api.patch<Package>('/packages/pkg_man_70/toggle-complete', {
      key: randomUUID(),
    });
    expect([marked.status, marked.body.id, marked.body.status]).toEqual([
      200,
      viaPhoneId.body.packages[0].id,
      'concluido',
    ]);
    // Moves the pin from the -19.5 and -41.1 sent with the stop, so the new latitude can be
    // recognised in the read below.
    const pinned = await driver.api.put(
      '/stops/stop_man_70/pin',
      { manualLat: -19.6, manualLng: -41.2 },
      { key: randomUUID() },
    );
    expect(pinned.status).toBe(200);
    const joined = await driver.api.post<Package>(
      '/stops/stop_man_70/packages',
      { deviceId: 'pkg_man_71', kovraTn: 'MAN-071' },
      { key: randomUUID() },
    );
    expect(joined.status).toBe(201);
    // Here the phone's route id travels in the body instead of the path, next to a compartment id
    // from the server.
    const scanned = await driver.api.post(
      '/packages/scan',
      { kovraTn: 'MAN-071', locationId: box.id, routeId: 'manual_70' },
      { key: randomUUID() },
    );
    expect(scanned.status).toBe(200);
    // One read shows that the mark, the pin, the joined parcel and the scan all landed on the same
    // stop.
    expect(await stopsOf('manual_70')).toEqual([
      expect.objectContaining({
        id: viaPhoneId.body.id,
        manualLat: -19.6,
        packages: [
          expect.objectContaining({ deviceId: 'pkg_man_70', status: 'concluido' }),
          expect.objectContaining({ deviceId: 'pkg_man_71', locationId: box.id }),
        ],
      }),
    ]);
    // Another driver's phone made the same ids: they name nothing of the first driver's.
    const other = await signUp(api);
    // The first driver's parcel still exists at this point, so the 404 comes from who is asking.
    expect(
      (await other.api.patch('/packages/pkg_man_70/toggle-complete', { key: randomUUID() })).status,
    ).toBe(404);
    expect((await other.api.get('/route?routeId=manual_70')).status).toBe(404);
    // Deleting through the phone's id removes the route itself, and the same id then finds nothing
    // for its own driver either.
    expect((await driver.api.delete('/routes/manual_70', { key: randomUUID() })).status).toBe(200);
    expect((await driver.api.get('/route?routeId=manual_70')).status).toBe(404);
  });

  test('a phone holding a route or the route list learns of what is added and deleted by hand', async () => {
    const route = await newRoute('Versões');
    // Reads a path as a phone that may hold an earlier copy. Without an ETag no condition is sent,
    // and the full answer comes back.
    const asked = async (path: string, etag?: string | null) => {
      const answer = await driver.api.get<unknown>(path, {
        headers: etag ? { 'if-none-match': etag } : {},
      });
      return { status: answer.status, etag: answer.headers.get('etag'), body: answer.body };
    };
    // Both copies are taken before anything is added, so their ETags stand for what a phone held
    // at that time.
    const list = await asked('/routes');
    const stops = await asked(`/route?routeId=${route.id}`);
    // An unchanged route answers 304. Without this check the 200s below would prove little, as a
    // server that ignored the header would give them too.
    expect((await asked(`/route?routeId=${route.id}`, stops.etag)).status).toBe(304);

    const made = (
      await driver.api.post<StopAnswer>(`/routes/${route.id}/stops`, handStop(90), {
        key: randomUUID(),
      })
    ).body;
    // Asked with the ETag from before the stop was added, so a full answer has to come, now with
    // the new stop.
    const after = await asked(`/route?routeId=${route.id}`, stops.etag);
    expect([after.status, (after.body as StopAnswer[]).map((s) => s.id)]).toEqual([200, [made.id]]);
    // the route list's counters changed too
    expect((await asked('/routes', list.etag)).status).toBe(200);

    await driver.api.post(
      `/stops/${made.id}/packages`,
      { kovraTn: 'MAN-091' },
      { key: randomUUID() },
    );
    // The ETag is the one taken after the first parcel, so this 200 is due to the second parcel
    // joining the stop.
    expect((await asked(`/route?routeId=${route.id}`, after.etag)).status).toBe(200);

    // Takes the digits between the quotes of the ETag, so "12" gives 12. This version is from
    // before MAN-091 joined, so both that change and the delete below are newer than it.
    const version = Number(/"(\d+)"/.exec(String(after.etag))?.[1]);
    expect((await driver.api.delete(`/stops/${made.id}`, { key: randomUUID() })).status).toBe(200);
    // With since, the answer holds changes instead of the full list. The stop was changed and then
    // deleted after that version, and it must appear among the removed ids alone, not among the
    // stops too.
    const since = await driver.api.get<{ removedStopIds: string[]; stops: unknown[] }>(
      `/route?routeId=${route.id}&since=${version}`,
    );
    expect(since.body).toMatchObject({ removedStopIds: [made.id], stops: [] });
  });

  // The stop starts with one parcel and gets a second, so the first delete leaves it standing and
  // the second empties it.
  test('a parcel added by hand is deleted once; its stop goes with its last parcel', async () => {
    const route = await newRoute('Apagar');
    const made = (
      await driver.api.post<StopAnswer>(`/routes/${route.id}/stops`, handStop(80), {
        key: randomUUID(),
      })
    ).body;
    const second = (
      await driver.api.post<Package>(
        `/stops/${made.id}/packages`,
        { deviceId: 'pkg_man_81', kovraTn: 'MAN-081' },
        { key: randomUUID() },
      )
    ).body;
    // Shared by the two deletes below. The parcel is gone by the second one, and a delete of a
    // missing parcel is otherwise a 404, so its 200 depends on the key.
    const key = randomUUID();
    expect((await driver.api.delete(`/packages/${made.packages[0].id}`, { key })).status).toBe(200);
    // A delete sent again with its key is answered as before.
    expect((await driver.api.delete(`/packages/${made.packages[0].id}`, { key })).status).toBe(200);
    // One inner list per stop: the stop is still there and holds the second parcel alone.
    expect((await stopsOf(route.id)).map((s) => s.packages.map((p) => p.id))).toEqual([
      [second.id],
    ]);
    // Deletes by the phone's id this time. It was the last parcel, so the read that follows must
    // show no stop at all.
    expect((await driver.api.delete('/packages/pkg_man_81', { key: randomUUID() })).status).toBe(
      200,
    );
    expect(await stopsOf(route.id)).toEqual([]);

    const stop = (
      await driver.api.post<StopAnswer>(`/routes/${route.id}/stops`, handStop(82), {
        key: randomUUID(),
      })
    ).body;
    // The other way round: deleting the stop while its parcel is still in it is allowed, because
    // the stop was made by hand. An imported stop gets 409.
    expect((await driver.api.delete(`/stops/${stop.id}`, { key: randomUUID() })).status).toBe(200);
    expect(await stopsOf(route.id)).toEqual([]);
  });
});
