// Address lookups for the app in a browser: the server's geocoder behind a
// driver's token, cached as the import's lookups are, limited per driver,
// and a refusal the app reads as "no results" when no geocoder is set.
import { type StartedGeocoder, startGeocoder } from '../src/testing';
import { texts } from '../src/texts';
import { type Api, signUp } from './support/api';
import { testDatabases } from './support/databases';
import { harness } from './support/harness';

const KNOWN = 'Rua Chile, 9, Aimorés - MG, Brasil';
const AIMORES = {
  city: 'Aimorés',
  county: 'Região Geográfica Imediata de Aimorés',
  state: 'Minas Gerais',
  'ISO3166-2-lvl4': 'BR-MG',
  country: 'Brasil',
};

describe.each(testDatabases)('address lookups on $name', (database) => {
  const servers = harness(database);
  let geocoder: StartedGeocoder;
  let api: Api;
  let bare: Api;

  beforeAll(async () => {
    geocoder = await startGeocoder({ [KNOWN]: [-19.4958, -41.0639] }, AIMORES);
    ({ api } = await servers.start({
      env: { GEOCODER_URL: geocoder.url, RATE_GEOCODE_PER_DRIVER: '5' },
    }));
    ({ api: bare } = await servers.start());
  });
  afterAll(() => geocoder.close());

  test('an address answers its points, once asked of the geocoder and then from the cache', async () => {
    const driver = await signUp(api);
    const asked = geocoder.queries.length;
    for (const query of [KNOWN, '  rua chile 9 aimores mg brasil ']) {
      const answer = await driver.api.get(`/geocode?q=${encodeURIComponent(query)}`);
      expect(answer).toMatchObject({
        status: 200,
        body: [{ latitude: -19.4958, longitude: -41.0639 }],
      });
    }
    expect(geocoder.queries.slice(asked)).toEqual([KNOWN]);
  });

  test('an address the geocoder does not know answers no points, also the second time', async () => {
    const driver = await signUp(api);
    for (let i = 0; i < 2; i++) {
      expect(await driver.api.get('/geocode?q=Rua%20Inexistente%2C%201')).toMatchObject({
        status: 200,
        body: [],
      });
    }
    expect(geocoder.queries.filter((q) => q === 'Rua Inexistente, 1')).toHaveLength(1);
  });

  test('a point answers its city, subregion and the state abbreviation', async () => {
    const driver = await signUp(api);
    const answer = await driver.api.get('/geocode/reverse?lat=-19.4958&lng=-41.0639');
    expect(answer).toMatchObject({
      status: 200,
      body: [{ city: 'Aimorés', subregion: AIMORES.county, region: 'MG' }],
    });
  });

  test.each([
    ['no token', '/geocode?q=Rua%20A', null, 401, texts.signInRequired],
    ['no address', '/geocode', 'driver', 400, 'Informe o endereço.'],
    ['an address of spaces', '/geocode?q=%20%20', 'driver', 400, 'Informe o endereço.'],
    ['a latitude that is no number', '/geocode/reverse?lat=abc&lng=1', 'driver', 400, undefined],
    [
      'a latitude out of range',
      '/geocode/reverse?lat=91&lng=1',
      'driver',
      400,
      'A latitude deve estar entre -90 e 90.',
    ],
    [
      'a longitude out of range',
      '/geocode/reverse?lat=1&lng=-181',
      'driver',
      400,
      'A longitude deve estar entre -180 e 180.',
    ],
  ])('%s is refused', async (_what, path, who, status, error) => {
    const driver = await signUp(api);
    const answer = await driver.api.get<{ error: string }>(
      path,
      who === null ? { token: null } : {},
    );
    expect(answer.status).toBe(status);
    expect(typeof answer.body.error).toBe('string');
    if (error) expect(answer.body.error).toBe(error);
  });

  test('one driver past the limit is refused; another driver is not', async () => {
    const busy = await signUp(api);
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push((await busy.api.get(`/geocode?q=Rua%20${i}`)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    expect((await busy.api.get('/geocode/reverse?lat=1&lng=1')).body).toEqual({
      error: texts.tooManyLookups,
    });
    const other = await signUp(api);
    expect((await other.api.get('/geocode?q=Rua%200')).status).toBe(200);
  });

  test('without a geocoder both lookups are refused with 404', async () => {
    const driver = await signUp(bare);
    for (const path of ['/geocode?q=Rua%20A', '/geocode/reverse?lat=1&lng=1']) {
      expect(await driver.api.get(path)).toMatchObject({
        status: 404,
        body: { error: texts.noGeocoder },
      });
    }
  });

  test('a geocoder that does not answer gives 424, not a server fault', async () => {
    const gone = await startGeocoder({});
    await gone.close();
    const { api: broken } = await servers.start({ env: { GEOCODER_URL: gone.url } });
    const driver = await signUp(broken);
    for (const path of ['/geocode?q=Rua%20A', '/geocode/reverse?lat=1&lng=1']) {
      expect(await driver.api.get(path)).toMatchObject({
        status: 424,
        body: { error: texts.geocoderFailed },
      });
    }
  });
});
