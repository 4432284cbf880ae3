// Address lookups for the app in a browser: the server's geocoder behind a
// driver's token, cached as the import's lookups are, limited per driver,
// and a refusal the app reads as "no results" when no geocoder is set.
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { type StartedGeocoder, startGeocoder } from '../src/testing';
import { texts } from '../src/texts';
import { type Api, signUp } from './support/api';
import { testDatabases } from './support/databases';
import { harness } from './support/harness';
import { xlsxOf } from './support/spreadsheets';

/**
 * The geocoder is started with this exact text, and the first test expects it in the query log
 * character for character, so an address reaches the geocoder as the driver typed it, not in a
 * normalised form.
 */
const KNOWN = 'Rua Chile, 9, Aimorés - MG, Brasil';
/**
 * The reverse lookup reshapes these fields: `city` stays, `county` becomes the subregion, and the
 * region is the "MG" of "BR-MG", not the full name in `state`.
 */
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
    // The geocoder has to be up before the server starts, because its URL goes into the server's
    // environment.
    geocoder = await startGeocoder({ [KNOWN]: [-19.4958, -41.0639] }, AIMORES);
    // Five lookups per driver is small enough to exhaust in one test; the other tests sign up a
    // driver of their own and stay below it.
    ({ api } = await servers.start({
      env: { GEOCODER_URL: geocoder.url, RATE_GEOCODE_PER_DRIVER: '5' },
    }));
    ({ api: bare } = await servers.start());
  });
  afterAll(() => geocoder.close());

  test('an address answers its points, once asked of the geocoder and then from the cache', async () => {
    const driver = await signUp(api);
    // The query log is shared by the tests on this geocoder, so only what comes after this mark
    // belongs to this test.
    const asked = geocoder.queries.length;
    // The second spelling drops the accent, the punctuation and the capitals and adds spaces
    // around it, and must still find the cache entry the first one left.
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
    // "Nothing found" is cached like a found point: two requests, one query. The filter compares
    // decoded text, since the log holds the address and not its percent-encoded form.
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

  // In these rows a null `who` sends the request without a token, and an undefined text means that
  // the wording is left open.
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
    // For the row without an expected text, the check above still demands that the refusal carries
    // a string.
    if (error) expect(answer.body.error).toBe(error);
  });

  test('one driver past the limit is refused; another driver is not', async () => {
    const busy = await signUp(api);
    const statuses: number[] = [];
    // The requests go one after another, so the order of the statuses is certain: addresses 0 to 4
    // use up the limit of 5 and address 5 gets the 429.
    for (let i = 0; i < 6; i++) statuses.push((await busy.api.get(`/geocode?q=Rua%20${i}`)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // Reverse lookups draw on the same allowance: this driver has made none before, yet the first
    // is refused.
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
    // Starting a geocoder and closing it again yields a well-formed URL on which nothing listens
    // any more, so the server's connection fails.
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

/**
 * A geocoder whose every answer is hostile: endless (JSON written for ever,
 * as fast as it is read), or the given text. Counts what it wrote before each
 * connection closed.
 */
async function startHostileGeocoder(answer: 'endless' | string) {
  // Only endless answers add an entry, one when their connection closes. The caller gets this same
  // array and can watch it fill.
  const written: number[] = [];
  const server: Server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    if (answer !== 'endless') {
      response.end(answer);
      return;
    }
    let sent = 0;
    // One chunk is 2,000 objects of 30 bytes plus the bracket, 60,001 bytes, so the second one
    // already passes a cap of 64 KB. No bracket is ever closed, so the text never becomes complete
    // JSON.
    const chunk = Buffer.from(`[${'{"lat":"-23.5","lon":"-46.6"},'.repeat(2_000)}`);
    // This also fires when the client cuts the connection, which is the only way an endless answer
    // ends.
    response.on('close', () => written.push(sent));
    // Writes until the socket's buffer is full, then resumes on `drain`. Without that pause the
    // loop would never give the event loop a turn, and the close could not be noticed.
    const pour = () => {
      while (!response.destroyed) {
        sent += chunk.length;
        if (!response.write(chunk)) {
          response.once('drain', pour);
          return;
        }
      }
    };
    pour();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    written,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, and an endless answer would keep its own
        // open, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe.each(testDatabases)('geocoder answers past the cap on $name', (database) => {
  const servers = harness(database);
  const CAP_KB = 64;
  const point = (lat: number) => ({ lat: String(lat), lon: '-46.6', display_name: 'x'.repeat(40) });
  // Builds a valid answer of roughly `bytes` bytes. A point takes 87 bytes and its comma one, so n
  // points come to 88n + 1; the loop may pass the target by less than one point.
  const list = (bytes: number) => {
    const items = [];
    for (let size = 2; size < bytes; size += JSON.stringify(point(-23.5)).length + 1) {
      items.push(point(-23.5));
    }
    return JSON.stringify(items);
  };

  // The nested answer is only 2,000 bytes, far under the cap, so it has to fail for something
  // other than its size.
  test.each([
    ['an endless answer', 'endless'],
    ['a valid answer larger than the cap', list(2 * CAP_KB * 1024)],
    ['an answer nested a thousand deep', `${'['.repeat(1_000)}${']'.repeat(1_000)}`],
  ])(
    '%s is a failing geocoder: 424, for lookups and reverse lookups alike',
    async (_what, text) => {
      const geocoder = await startHostileGeocoder(text);
      try {
        const { api } = await servers.start({
          env: { GEOCODER_URL: geocoder.url, GEOCODER_MAX_ANSWER_KB: String(CAP_KB) },
        });
        const driver = await signUp(api);
        for (const path of ['/geocode?q=Rua%20A', '/geocode/reverse?lat=1&lng=1']) {
          expect(await driver.api.get(path)).toMatchObject({
            status: 424,
            body: { error: texts.geocoderFailed },
          });
        }
        // The server may answer the driver before the geocoder sees its connection close, hence
        // the wait of up to 100 × 20 ms, two seconds.
        if (text === 'endless') {
          // The endless answers were cut: their connections closed after a little of them.
          for (let i = 0; i < 100 && geocoder.written.length < 2; i += 1) {
            await new Promise((resolve) => setTimeout(resolve, 20));
          }
          // Two lookups, two connections: a cut answer is not asked for again.
          expect(geocoder.written).toHaveLength(2);
          // The bound of 32 MB is far above the 64 KB cap because the count includes bytes still
          // sitting in buffers, which the server never read.
          for (const bytes of geocoder.written) expect(bytes).toBeLessThan(32 * 2 ** 20);
        }
        expect((await api.get('/health')).status).toBe(200);
      } finally {
        await geocoder.close();
      }
    },
  );

  test('an answer just under the cap is read', async () => {
    // The target of 65,336 bytes gives 743 points, 65,385 bytes in all, 151 under the cap of
    // 65,536. The margin of 200 leaves room for the last point to overshoot.
    const geocoder = await startHostileGeocoder(list(CAP_KB * 1024 - 200));
    try {
      const { api } = await servers.start({
        env: { GEOCODER_URL: geocoder.url, GEOCODER_MAX_ANSWER_KB: String(CAP_KB) },
      });
      const driver = await signUp(api);
      // The answer lists 743 equal points, yet the body must hold exactly one: `toMatchObject`
      // also compares the length of arrays.
      expect(await driver.api.get('/geocode?q=Rua%20A')).toMatchObject({
        status: 200,
        body: [{ latitude: -23.5, longitude: -46.6 }],
      });
    } finally {
      await geocoder.close();
    }
  });

  test('an import whose geocoder answers endlessly goes through, its addresses without a point', async () => {
    const geocoder = await startHostileGeocoder('endless');
    try {
      const { api } = await servers.start({
        env: { GEOCODER_URL: geocoder.url, GEOCODER_MAX_ANSWER_KB: String(CAP_KB) },
      });
      const driver = await signUp(api);
      const answer = await driver.api.post<{ route: { id: string } }>('/routes/import', {
        files: [
          xlsxOf([
            ['Código', 'Endereço'],
            ['BR1', 'Rua Sem Fim, 1'],
          ]),
        ],
      });
      expect(answer.status).toBe(201);
      const stops = await driver.api.get<{ finalLat: number | null }[]>(
        `/route?routeId=${answer.body.route.id}`,
      );
      // The stop is kept with a null latitude: a failing geocoder costs an import its points,
      // whereas a lookup is refused with 424.
      expect(stops.body.map((s) => s.finalLat)).toEqual([null]);
    } finally {
      await geocoder.close();
    }
  });
});
