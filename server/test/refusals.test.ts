// Bad requests: each is refused with a 4xx status and a JSON `error` in
// Portuguese that the app shows (no word it would read as a lost connection),
// and the server goes on serving.
import { randomBytes } from 'node:crypto';
import type { Location, Route } from '@kovra/domain';
import { holdsConnectivityWord } from '../src/texts';
import { type Api, type Driver, type RequestOptions, signUp } from './support/api';
import { craftedWorkbook } from './support/crafted';
import { testDatabases } from './support/databases';
import { harness } from './support/harness';
import { fixture, xlsxOf } from './support/spreadsheets';
import { entry, zip } from './support/zip';

/**
 * One row of the table: the request to send and the answer to expect. `path` and `options` may be
 * functions because the table is built when the module loads, long before `beforeAll` has ids to
 * put in them.
 */
interface Case {
  what: string;
  method: string;
  path: string | ((ids: Ids) => string);
  /**
   * Left out, the request goes out with the driver's own token and no body, so a row has to opt
   * out of being signed in.
   */
  options?: RequestOptions | ((ids: Ids) => RequestOptions);
  /**
   * Compared exactly, so a row that expects 404 also fails on a 400.
   */
  status: number;
  /** The exact text, where the case is about it. */
  error?: string;
}

/**
 * Ids of records that exist on the server. A case that uses them is refused for the one thing
 * wrong in it, and not because the record was not found.
 */
interface Ids {
  routeId: string;
  stopId: string;
  packageId: string;
  locationId: string;
}

const base64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * A sound workbook with one package, shared by several import cases: as the good first file before
 * a bad second one (hence "nº 2" in that text), repeated 21 times to pass the limit of 20, and cut
 * to its first 300 bytes for the truncated one.
 */
const sheet = xlsxOf([
  ['Código', 'Endereço'],
  ['BR1', 'Rua A, 1'],
]);
/**
 * `null` and not `undefined`: the client falls back to its own token on `undefined`, while `null`
 * makes it send no Authorization header.
 */
const noToken: RequestOptions = { token: null };

/**
 * The rows are sent by a signed-in driver, one request per row, and none may change a record: the
 * test after the table counts the packages and compartments left by the setup. A row whose request
 * succeeds would fail there as well as in its own test.
 */
const cases: Case[] = [
  { what: 'an unknown path', method: 'GET', path: '/nada', status: 404 },
  { what: 'an unknown path with a known prefix', method: 'POST', path: '/routes/x/y', status: 404 },
  { what: 'a method a path does not take', method: 'PUT', path: '/routes', status: 404 },
  {
    what: 'a path that cannot be decoded',
    method: 'PATCH',
    path: '/packages/%E0%A4%A/toggle-complete',
    status: 400,
    error: 'O endereço do pedido não é válido.',
  },
  {
    what: 'an id longer than the path allows',
    method: 'PATCH',
    path: `/packages/${'p'.repeat(1_500)}/toggle-complete`,
    status: 414,
    error: 'O endereço do pedido é longo demais.',
  },
  {
    what: 'an id longer than ids are',
    method: 'PATCH',
    path: `/packages/${'p'.repeat(300)}/toggle-complete`,
    status: 400,
  },
  {
    what: 'a preflight without Origin',
    method: 'OPTIONS',
    path: '/routes',
    options: { headers: { 'access-control-request-method': 'GET' } },
    status: 400,
    error: 'Pedido inválido.',
  },
  {
    what: 'a preflight without the method asked for',
    method: 'OPTIONS',
    path: '/routes',
    options: { headers: { origin: 'http://localhost:8081' } },
    status: 400,
  },
  {
    what: 'a support list limit out of range',
    method: 'GET',
    path: '/support?limit=0',
    status: 400,
    error: 'O limite deve estar entre 1 e 500.',
  },
  {
    what: 'malformed JSON',
    method: 'POST',
    path: '/locations',
    options: { raw: '{"name": "Banco",' },
    status: 400,
    error: 'O corpo do pedido não é um JSON válido.',
  },
  {
    what: 'a JSON list as body',
    method: 'POST',
    path: '/locations',
    options: { body: [] },
    status: 400,
  },
  {
    what: 'JSON null as body',
    method: 'POST',
    path: '/locations',
    options: { raw: 'null' },
    status: 400,
  },
  { what: 'no body where one is needed', method: 'POST', path: '/locations', status: 400 },
  {
    what: 'a body that is not JSON',
    method: 'POST',
    path: '/locations',
    options: {
      raw: 'name=Banco',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    },
    status: 415,
  },
  {
    what: 'a wrong type',
    method: 'POST',
    path: '/locations',
    options: { body: { name: 7, color: '#2563EB' } },
    status: 400,
    error: 'Valor inválido para o nome.',
  },
  {
    what: 'a missing field',
    method: 'POST',
    path: '/locations',
    options: { body: { name: 'Banco' } },
    status: 400,
    error: 'Informe a cor.',
  },
  {
    what: 'a compartment name of spaces',
    method: 'POST',
    path: '/locations',
    options: { body: { name: '   ', color: '#2563EB' } },
    status: 400,
  },
  {
    what: 'a colour that is not #RRGGBB',
    method: 'POST',
    path: '/locations',
    options: { body: { name: 'Banco', color: 'azul' } },
    status: 400,
  },
  {
    what: 'a sign-up without password',
    method: 'POST',
    path: '/auth/register',
    options: { ...noToken, body: { name: 'A', email: 'a@b.c', phone: '1' } },
    status: 400,
    error: 'Informe a senha.',
  },
  {
    what: 'a sign-up with an e-mail that is none',
    method: 'POST',
    path: '/auth/register',
    options: {
      ...noToken,
      body: { name: 'A', email: 'sem-arroba', phone: '1', password: 'segredo' },
    },
    status: 400,
    error: 'Informe um e-mail válido.',
  },
  {
    what: 'a sign-up with a short password',
    method: 'POST',
    path: '/auth/register',
    options: { ...noToken, body: { name: 'A', email: 'x@y.z', phone: '1', password: '123' } },
    status: 400,
  },
  {
    what: 'a sign-in with a number as e-mail',
    method: 'POST',
    path: '/auth/login',
    options: { ...noToken, body: { email: 5, password: 'x' } },
    status: 400,
  },
  {
    what: 'a sign-in with a wrong password',
    method: 'POST',
    path: '/auth/login',
    options: { ...noToken, body: { email: 'ninguem@example.com', password: 'errada' } },
    status: 401,
    error: 'E-mail ou senha incorretos.',
  },
  { what: 'no token', method: 'GET', path: '/routes', options: noToken, status: 401 },
  {
    what: 'an unknown token',
    method: 'GET',
    path: '/routes',
    options: { token: randomBytes(32).toString('base64url') },
    status: 401,
    error: 'Sua sessão expirou ou não é válida. Entre novamente na sua conta.',
  },
  { what: 'support messages for a driver', method: 'GET', path: '/support', status: 403 },
  { what: 'a stop list without route', method: 'GET', path: '/route', status: 400 },
  {
    what: 'a stop list of an unknown route',
    method: 'GET',
    path: '/route?routeId=r1',
    status: 404,
  },
  {
    what: 'an import without files',
    method: 'POST',
    path: '/routes/import',
    options: { body: { routeName: 'x', files: [] } },
    status: 400,
  },
  {
    what: 'an import whose files are not a list',
    method: 'POST',
    path: '/routes/import',
    options: { body: { routeName: 'x', files: 'planilha' } },
    status: 400,
  },
  {
    what: 'an import with bad base64',
    method: 'POST',
    path: '/routes/import',
    options: {
      body: { routeName: 'x', files: [sheet, { name: 'b.xlsx', base64: '@@não é base64@@' }] },
    },
    status: 400,
    error: 'O conteúdo da planilha nº 2 não está em base64.',
  },
  {
    what: 'an import of a text file',
    method: 'POST',
    path: '/routes/import',
    options: {
      body: {
        routeName: 'x',
        files: [{ name: 'a.xlsx', base64: base64('codigo;endereco\n1;Rua') }],
      },
    },
    status: 400,
    error: 'O arquivo "a.xlsx" não é uma planilha .xlsx, .xls ou .ods.',
  },
  {
    what: 'an import of a zip that is no workbook',
    method: 'POST',
    path: '/routes/import',
    options: {
      body: {
        routeName: 'x',
        files: [{ name: 'a.xlsx', base64: zip([entry('leia.txt', 'oi')]).toString('base64') }],
      },
    },
    status: 400,
    error: 'O arquivo "a.xlsx" não é uma planilha .xlsx, .xls ou .ods.',
  },
  {
    what: 'an import of a truncated workbook',
    method: 'POST',
    path: '/routes/import',
    options: {
      body: {
        routeName: 'x',
        files: [
          {
            name: 'a.xlsx',
            base64: Buffer.from(sheet.base64, 'base64').subarray(0, 300).toString('base64'),
          },
        ],
      },
    },
    status: 400,
  },
  {
    what: 'an import without any package',
    method: 'POST',
    path: '/routes/import',
    options: { body: { routeName: 'x', files: [xlsxOf([['Nada'], ['x']])] } },
    status: 400,
  },
  {
    what: 'an import with more files than allowed',
    method: 'POST',
    path: '/routes/import',
    options: { body: { routeName: 'x', files: Array.from({ length: 21 }, () => sheet) } },
    status: 400,
    error: 'Envie no máximo 20 planilhas por vez.',
  },
  {
    what: 'an import with a number as route name',
    method: 'POST',
    path: '/routes/import',
    options: { body: { routeName: 12, files: [sheet] } },
    status: 400,
  },
  {
    what: 'a pin with a latitude above 90',
    method: 'PUT',
    // The stop exists and the longitude is in range, which leaves the latitude, one degree over,
    // as the only reason to refuse.
    path: (ids) => `/stops/${ids.stopId}/pin`,
    options: { body: { manualLat: 91, manualLng: -46 } },
    status: 400,
    error: 'A latitude deve estar entre -90 e 90.',
  },
  {
    what: 'a pin with a latitude as text',
    method: 'PUT',
    // As a number, -23.5 would be a good latitude. The case holds the server to refusing the text
    // rather than converting it.
    path: (ids) => `/stops/${ids.stopId}/pin`,
    options: { body: { manualLat: '-23.5', manualLng: -46 } },
    status: 400,
  },
  {
    what: 'a pin without longitude',
    method: 'PUT',
    path: (ids) => `/stops/${ids.stopId}/pin`,
    options: { body: { manualLat: -23.5 } },
    status: 400,
  },
  {
    what: 'a heartbeat with a latitude below -90',
    method: 'POST',
    path: '/drivers/location',
    options: { body: { latitude: -90.5, longitude: 0, speed: 0, heading: 0 } },
    status: 400,
  },
  {
    what: 'a heartbeat with a longitude above 180',
    method: 'POST',
    path: '/drivers/location',
    options: { body: { latitude: 0, longitude: 180.01, speed: 0, heading: 0 } },
    status: 400,
  },
  ...[
    ['a heading of -181', { heading: -181 }, 'A direção deve estar entre 0 e 360 graus.'],
    ['a heading above 360', { heading: 360.5 }, 'A direção deve estar entre 0 e 360 graus.'],
    [
      'a speed of 2^53 + 1',
      { speed: 9007199254740993 },
      'A velocidade deve estar entre 0 e 1000 m/s.',
    ],
    ['a negative speed', { speed: -1 }, 'A velocidade deve estar entre 0 e 1000 m/s.'],
  ].map(([what, fix, error]): Case => ({
    what: `a heartbeat with ${what as string}`,
    method: 'POST',
    path: '/drivers/location',
    options: { body: { latitude: -23, longitude: -46, speed: 0, heading: 0, ...(fix as object) } },
    status: 400,
    error: error as string,
  })),
  {
    what: 'a heartbeat with the speed as text',
    method: 'POST',
    path: '/drivers/location',
    options: { body: { latitude: -23, longitude: -46, speed: 'rápido', heading: 0 } },
    status: 400,
  },
  {
    what: 'a scan without route',
    method: 'POST',
    path: '/packages/scan',
    // The compartment is a real one and the code is filled in; only `routeId` is absent, so the
    // answer is 400 and not the 404 of a failed lookup.
    options: (ids) => ({ body: { kovraTn: 'BR1', locationId: ids.locationId } }),
    status: 400,
  },
  {
    what: 'a scan of an empty code',
    method: 'POST',
    path: '/packages/scan',
    // Two spaces rather than an empty string: a check for length zero alone would let this code
    // through to the package lookup and answer 404.
    options: (ids) => ({
      body: { kovraTn: '  ', locationId: ids.locationId, routeId: ids.routeId },
    }),
    status: 400,
  },
  {
    what: 'a scan into an unknown compartment',
    method: 'POST',
    path: '/packages/scan',
    // Both a missing compartment and a missing package answer 404, so only the exact text shows
    // which lookup failed: here "Local não encontrado.", not "Pacote não encontrado nesta rota."
    options: (ids) => ({ body: { kovraTn: 'BR1', locationId: 'nenhum', routeId: ids.routeId } }),
    status: 404,
    error: 'Local não encontrado.',
  },
  {
    what: 'a scan whose code holds a word the app reads as a lost connection',
    method: 'POST',
    path: '/packages/scan',
    // The answer must not quote the scanned code. With RESET-42 in the text, the word check that
    // each case goes through would find the word, so the expected sentence is a fixed one.
    options: (ids) => ({
      body: { kovraTn: 'RESET-42', locationId: ids.locationId, routeId: ids.routeId },
    }),
    status: 404,
    error: 'Pacote não encontrado nesta rota.',
  },
  {
    what: 'an Idempotency-Key with spaces',
    method: 'PATCH',
    // The package is real, so if the bad key were let through, the toggle would be carried out and
    // the later check for three 'pendente' packages would fail too.
    path: (ids) => `/packages/${ids.packageId}/toggle-complete`,
    options: { headers: { 'idempotency-key': 'a b' } },
    status: 400,
  },
  {
    what: 'an Idempotency-Key too long',
    method: 'DELETE',
    // Names the real compartment with a key of 201 characters. Were the DELETE carried out, the
    // later count of one compartment would fail.
    path: (ids) => `/locations/${ids.locationId}`,
    options: { key: 'k'.repeat(201) },
    status: 400,
  },
  ...[
    ['a provisional route', 'DELETE', '/routes/offline_route_1700000000000'],
    ['a provisional route', 'GET', '/route?routeId=offline_route_1700000000000'],
    ['a manual route', 'DELETE', '/routes/manual_1700000000000'],
    ['a provisional package', 'PATCH', '/packages/offline_pkg_1700000000000_1/toggle-complete'],
    ['a hand-made package', 'PATCH', '/packages/pkg_man_1700000000000/toggle-failed'],
    ['a provisional stop', 'PUT', '/stops/offline_stop_1700000000000_1/pin'],
    ['a hand-made stop', 'PUT', '/stops/stop_man_1700000000000/pin'],
    ['an unknown compartment', 'DELETE', '/locations/nenhum'],
  ].map(([kind, method, path]): Case => ({
    what: `${method} of ${kind}`,
    method,
    path,
    // The queue replay sends Content-Type also without a body.
    options:
      method === 'PUT'
        ? { body: { manualLat: -23, manualLng: -46 } }
        : { headers: { 'content-type': 'application/json' } },
    status: 404,
  })),
];

// The whole block runs once for each test database, each time with its own server, driver and ids,
// while the `cases` table is shared. Nothing in a test may therefore alter a row.
describe.each(testDatabases)('refusals on $name', (database) => {
  const servers = harness(database);
  let api: Api;
  let driver: Driver;
  // Assigned at the end of `beforeAll`. The functions in the table receive it when their test
  // runs, never while the tests are being collected.
  let ids: Ids;

  // The order matters: the compartment and the import need the driver's token, and the stop list
  // needs the id of the imported route. All tests of the block share these records, so a test that
  // changes them affects the ones after it.
  beforeAll(async () => {
    ({ api } = await servers.start());
    driver = await signUp(api);
    // The only compartment this driver gets; the check after the table expects a list of exactly
    // one.
    const location = (
      await driver.api.post<Location>('/locations', { name: 'Banco', color: '#2563EB' })
    ).body;
    // No status is checked here. If the import is refused, its body has no `route`, and the setup
    // stops with a TypeError when `route.id` is read below.
    const imported = await driver.api.post<{ route: Route }>('/routes/import', {
      routeName: 'Rota',
      files: [fixture('manifest-sul.xls')],
    });
    // The import's answer is used only for the route id; stop and package ids are taken from the
    // stop list, where packages are nested in their stops.
    const stops = (
      await driver.api.get<{ id: string; packages: { id: string }[] }[]>(
        `/route?routeId=${imported.body.route.id}`,
      )
    ).body;
    // The first stop and the first package in it, so the two ids belong together.
    ids = {
      routeId: imported.body.route.id,
      stopId: stops[0].id,
      packageId: stops[0].packages[0].id,
      locationId: location.id,
    };
  });

  test.each(cases)('$what: $status', async ({ method, path, options, status, error }) => {
    // Paths and options given as functions are worked out here, with the ids of this run. Missing
    // options stay `undefined`, which `request` replaces with an empty object.
    const answer = await driver.api.request<{ error: string }>(
      method,
      typeof path === 'function' ? path(ids) : path,
      typeof options === 'function' ? options(ids) : options,
    );
    expect(answer.status).toBe(status);
    // Anchored at the start only, so a charset after the type is accepted.
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    // `error` must be the only key. This also catches a body that is not JSON: the client then
    // leaves it as text, and the keys of a string are its indexes '0', '1' and so on.
    expect(Object.keys(answer.body)).toEqual(['error']);
    expect(typeof answer.body.error).toBe('string');
    // Runs for rows without an exact text too, so a message that no row spells out is still held
    // to the rule.
    expect(holdsConnectivityWord(answer.body.error)).toBe(false);
    // Rows without `error` leave the wording open and check the status and the shape of the answer
    // alone.
    if (error !== undefined) expect(answer.body.error).toBe(error);
    // Still serving, records unharmed.
    expect((await api.get('/health')).status).toBe(200);
  });

  // Depends on running after the table in the same block. Run alone it passes without proving
  // anything, since only the setup has touched the records.
  test('after every refusal the driver’s records are as they were', async () => {
    const stops = await driver.api.get<{ packages: { status: string }[] }[]>(
      `/route?routeId=${ids.routeId}`,
    );
    // Checked first so that a failed request is reported as a wrong status and not as a missing
    // `flatMap` on an error object.
    expect(stops.status).toBe(200);
    // The packages of all stops in one flat list: the imported manifest has three, and a toggle or
    // scan that slipped through would show as another status.
    expect(stops.body.flatMap((s) => s.packages.map((p) => p.status))).toEqual([
      'pendente',
      'pendente',
      'pendente',
    ]);
    // Still one: no refused POST added a compartment and no refused DELETE removed it.
    expect((await driver.api.get<Location[]>('/locations')).body).toHaveLength(1);
  });

  test('a JSON body above the limit is refused with 413; an import may be larger', async () => {
    // 1,100,000 ASCII letters take as many bytes, so the body is above 1 MiB (1,048,576 bytes) by
    // its name alone.
    const big = await driver.api.post<{ error: string }>('/locations', {
      name: 'x'.repeat(1_100_000),
      color: '#2563EB',
    });
    expect(big.status).toBe(413);
    // The same sentence is used on every path shown to exceed a limit, so it speaks of
    // spreadsheets even though this request was for a compartment.
    expect(big.body.error).toBe(
      'O pedido é grande demais. Envie menos planilhas ou arquivos menores.',
    );
    // A workbook with a 2 MB picture in it: above the general limit, well inside the import's.
    const withPicture = craftedWorkbook(
      {
        rows: [
          ['Codigo', 'Endereco'],
          ['BR9', 'Rua Nova, 9'],
        ],
      },
      [entry('xl/media/image1.png', randomBytes(2 * 2 ** 20))],
    );
    // Random bytes do not compress, and base64 adds a third: the 2,097,152 bytes of picture become
    // about 2.8 million characters. That is well over the body refused above, yet this path takes
    // it.
    const answer = await driver.api.post<{ imported: number }>('/routes/import', {
      routeName: 'Com foto',
      files: [{ name: 'foto.xlsx', base64: withPicture.toString('base64') }],
    });
    expect(answer.status).toBe(201);
    // One data row under the header gives one package; the picture neither adds to the count nor
    // spoils the import.
    expect(answer.body.imported).toBe(1);
  });

  test('an import body above its own limit is refused with 413', async () => {
    // A second server with a limit of 65,536 bytes, which spares the test from sending a body as
    // large as the usual import limit.
    const { api: small } = await servers.start({
      overrides: { limits: { importBodyBytes: 64 * 1024 } },
    });
    // Signs up on the second server instead of relying on a token issued by the first.
    const other = await signUp(small);
    // 102,400 bytes become 136,536 characters in base64, about twice the limit. They are no
    // workbook either, so 413 instead of 400 shows that size is judged before content.
    const answer = await other.api.post<{ error: string }>('/routes/import', {
      routeName: 'x',
      files: [{ name: 'a.xlsx', base64: randomBytes(100 * 1024).toString('base64') }],
    });
    expect(answer.status).toBe(413);
    expect((await small.get('/health')).status).toBe(200);
  });
});
