// Two drivers on one server: neither sees nor changes the other's records;
// the other's ids answer 404 as if they did not exist.
import type { Location, Route } from '@kovra/domain';
import { type Driver, signUp } from './support/api';
import { testDatabases } from './support/databases';
import { harness } from './support/harness';
import { fixture } from './support/spreadsheets';

/**
 * What one driver owns, kept so that the other can name it in requests. The compartment is held
 * whole because a later test compares it field by field.
 */
interface Owned {
  route: Route;
  stopId: string;
  packageId: string;
  kovraTn: string;
  location: Location;
}

/**
 * Runs through the driver's own API, so the records belong to that driver. The import answers with
 * the route, and its id is then used to read the stops, which carry the stop and parcel ids.
 */
async function setUp(driver: Driver, name: string): Promise<Owned> {
  const location = (
    await driver.api.post<Location>('/locations', { name: `Banco ${name}`, color: '#2563EB' })
  ).body;
  const route = (
    await driver.api.post<{ route: Route }>('/routes/import', {
      routeName: name,
      files: [fixture('manifest-centro.xlsx')],
    })
  ).body.route;
  const stops = (
    await driver.api.get<{ id: string; packages: { id: string; kovraTn: string }[] }[]>(
      `/route?routeId=${route.id}`,
    )
  ).body;
  // Relies on the fixture giving at least one stop with at least one parcel.
  const [pkg] = stops[0].packages;
  return { route, stopId: stops[0].id, packageId: pkg.id, kovraTn: pkg.kovraTn, location };
}

describe.each(testDatabases)('two drivers on $name', (database) => {
  const servers = harness(database);
  let ana: Driver;
  let bia: Driver;
  let anas: Owned;
  let bias: Owned;

  // Both drivers sign up on one server and import the same fixture, so their data differs by owner
  // and by the names given here.
  beforeAll(async () => {
    const { api } = await servers.start();
    ana = await signUp(api, { name: 'Ana' });
    bia = await signUp(api, { name: 'Bia' });
    anas = await setUp(ana, 'Rota da Ana');
    bias = await setUp(bia, 'Rota da Bia');
  });

  test('lists hold only the driver’s own records', async () => {
    expect((await ana.api.get<Route[]>('/routes')).body.map((r) => r.name)).toEqual([
      'Rota da Ana',
    ]);
    expect((await bia.api.get<Location[]>('/locations')).body.map((l) => l.name)).toEqual([
      'Banco Rota da Bia',
    ]);
  });

  // The paths are functions because this table is built while the tests are being declared, before
  // beforeAll has filled the records in.
  test.each([
    ['read the stops of', 'GET', (o: Owned) => `/route?routeId=${o.route.id}`, undefined],
    ['delete the route of', 'DELETE', (o: Owned) => `/routes/${o.route.id}`, undefined],
    ['delete the compartment of', 'DELETE', (o: Owned) => `/locations/${o.location.id}`, undefined],
    [
      'mark delivered a package of',
      'PATCH',
      (o: Owned) => `/packages/${o.packageId}/toggle-complete`,
      undefined,
    ],
    [
      'mark failed a package of',
      'PATCH',
      (o: Owned) => `/packages/${o.packageId}/toggle-failed`,
      undefined,
    ],
    [
      'pin a stop of',
      'PUT',
      (o: Owned) => `/stops/${o.stopId}/pin`,
      { manualLat: 1, manualLng: 1 },
    ],
  ])('Ana cannot %s Bia: 404', async (_what, method, path, body) => {
    // The request goes out under Ana's session with Bia's ids in the path.
    const answer = await ana.api.request<{ error: string }>(method, path(bias), { body });
    expect(answer.status).toBe(404);
    // The wording is left open; the case asks just for some error text beside the 404.
    expect(answer.body.error).toEqual(expect.any(String));
  });

  // Each target mixes one id of Ana's with one of Bia's, so checking the owner of the compartment
  // alone, or of the route alone, would let one of the two cases through.
  test.each([
    [
      'her own compartment on Bia’s route',
      (a: Owned, b: Owned) => ({ locationId: a.location.id, routeId: b.route.id }),
    ],
    [
      'Bia’s compartment on her own route',
      (a: Owned, b: Owned) => ({ locationId: b.location.id, routeId: a.route.id }),
    ],
  ])('Ana cannot scan into %s: 404', async (_what, target) => {
    const answer = await ana.api.post('/packages/scan', {
      kovraTn: bias.kovraTn,
      ...target(anas, bias),
    });
    expect(answer.status).toBe(404);
  });

  // Reads the state left by the refused requests above, so it has to run after them and on the
  // same server.
  test('after all the attempts Bia’s records are untouched', async () => {
    const stops = (
      await bia.api.get<
        {
          id: string;
          isManualPinned: boolean;
          packages: { status: string; locationId: string | null }[];
        }[]
      >(`/route?routeId=${bias.route.id}`)
    ).body;
    expect(stops.some((s) => s.isManualPinned)).toBe(false);
    // A delivered or failed mark would change the status, and a scan would set the compartment, so
    // both are checked on each of Bia's parcels.
    expect(
      stops
        .flatMap((s) => s.packages)
        .every((p) => p.status === 'pendente' && p.locationId === null),
    ).toBe(true);
    // Compared with the answer kept from setUp: the compartment must still exist with the same
    // content.
    expect((await bia.api.get<Location[]>('/locations')).body).toEqual([bias.location]);
    expect((await bia.api.get<Route[]>('/routes')).body.map((r) => r.id)).toEqual([bias.route.id]);
  });

  // Must stay after the untouched check, since it marks one of Bia's parcels delivered.
  test('the same Idempotency-Key used by both drivers applies for each', async () => {
    const key = 'chave-compartilhada';
    const a = await ana.api.patch(`/packages/${anas.packageId}/toggle-complete`, { key });
    // If keys were shared between drivers, this would get the answer stored for Ana. The parcel id
    // and status below show that Bia's own change was made.
    const b = await bia.api.patch(`/packages/${bias.packageId}/toggle-complete`, { key });
    expect([a.status, b.status]).toEqual([200, 200]);
    expect((b.body as { id: string }).id).toBe(bias.packageId);
    expect((b.body as { status: string }).status).toBe('concluido');
  });
});
