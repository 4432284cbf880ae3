// Control characters (and U+0000, which PostgreSQL cannot store in a text)
// in every text field of every endpoint, body, path and query: never a 5xx,
// which the app would take for "try later" and send again for ever. U+0000 is
// refused with 400 naming the field; the other characters are taken or
// refused as any text is. Both databases answer every case alike.
import { randomUUID } from 'node:crypto';
import type { Location, Package, Route } from '@kovra/domain';
import { type FieldName, templates } from '../src/texts';
import { type Api, type Driver, type RequestOptions, signUp } from './support/api';
import { testDatabases } from './support/databases';
import { harness } from './support/harness';
import { rawRequest } from './support/socket';
import { xlsxOf } from './support/spreadsheets';

const CHARACTERS: [string, string][] = [
  ['U+0000', '\u0000'],
  ['U+0001', '\u0001'],
  ['BEL', '\u0007'],
  ['BS', '\b'],
  ['TAB', '\t'],
  ['LF', '\n'],
  ['CR', '\r'],
  ['ESC', '\u001b'],
  ['DEL', '\u007f'],
  ['NEL', '\u0085'],
  ['ZWSP', '\u200b'],
  ['LS', '\u2028'],
  ['BOM', '\ufeff'],
  ['a lone high surrogate', '\ud800'],
  ['a lone low surrogate', '\udfff'],
];

/**
 * Ids of rows that exist, made in `beforeAll`. They reach the requests as an argument because
 * `FIELDS` is built at load, before there are any.
 */
interface Ids {
  routeId: string;
  stopId: string;
  packageId: string;
  locationId: string;
}

interface Field {
  /** The endpoint and the field, as a case is named. */
  what: string;
  /** The field's name in the server's texts. */
  field: FieldName;
  /** The request with `text` in the field. */
  request: (text: string, ids: Ids) => { method: string; path: string; options: RequestOptions };
}

const anonymous = { token: null };
/** A text in a path or query; a lone surrogate as the bytes a sloppy client sends (WTF-8). */
const q = (text: string) =>
  text
    .split(/([\ud800-\udfff])/)
    .map((part) =>
      /^[\ud800-\udfff]$/.test(part)
        ? Buffer.from([
            0xed,
            0xa0 | ((part.charCodeAt(0) >> 6) & 0x1f),
            0x80 | (part.charCodeAt(0) & 0x3f),
          ])
            .toString('hex')
            .replace(/../g, '%$&')
            .toUpperCase()
        : encodeURIComponent(part),
    )
    .join('');
/**
 * `value` is `undefined` for requests that carry their text in the path or query. `extra` is
 * spread last, which is how `anonymous` takes the token away.
 */
const body = (method: string, path: string, value: unknown, extra: RequestOptions = {}) => ({
  method,
  path,
  options: { body: value, ...extra },
});

/**
 * In nearly all requests the text stands between ordinary characters, as in `a${text}b`, so
 * trimming the value cannot remove it before it is checked. The other fields hold plausible
 * values, so that a refusal can be put down to the one under test.
 */
const FIELDS: Field[] = [
  ...(['name', 'email', 'phone', 'password'] as const).map((field): Field => ({
    what: `sign-up ${field}`,
    field,
    // The address is new for each request; with a fixed one, a sign-up that was taken would make
    // the following ones fail as duplicates.
    request: (text) => {
      const account = {
        name: 'Ana',
        email: `ana-${randomUUID()}@example.com`,
        phone: '11',
        password: 'segredo1',
      };
      // In an address the character goes inside the local part, leaving the domain intact.
      // Elsewhere it follows the valid value: a TAB in the password gives `segredo1`, the TAB,
      // then `x`.
      const value =
        field === 'email' ? `a${text}b-${randomUUID()}@example.com` : `${account[field]}${text}x`;
      return body('POST', '/auth/register', { ...account, [field]: value }, anonymous);
    },
  })),
  ...(['email', 'password'] as const).map((field): Field => ({
    what: `sign-in ${field}`,
    field,
    request: (text) =>
      body(
        'POST',
        '/auth/login',
        { email: 'ninguem@example.com', password: 'x', [field]: `a${text}b` },
        anonymous,
      ),
  })),
  {
    what: 'compartment name',
    field: 'name',
    request: (text) => body('POST', '/locations', { name: `Caixa${text}1`, color: '#2563EB' }),
  },
  {
    what: 'compartment id in the path',
    field: 'id',
    // Paths go through `q` because `encodeURIComponent` throws on a lone surrogate. `q` writes its
    // three bytes by hand: U+D800 becomes `%ED%A0%80` and U+DFFF becomes `%ED%BF%BF`. The rest of
    // the text is encoded as usual.
    request: (text) => body('DELETE', `/locations/${q(`l${text}1`)}`, undefined),
  },
  {
    what: 'import route name',
    field: 'routeName',
    // The spreadsheet is a good one with a single parcel, so the route's name is what the answer
    // turns on.
    request: (text) =>
      body('POST', '/routes/import', {
        routeName: `Rota${text}1`,
        files: [
          xlsxOf([
            ['Código', 'Endereço'],
            ['BR1', 'Rua A'],
          ]),
        ],
      }),
  },
  {
    what: 'route id in the path',
    field: 'id',
    request: (text) => body('DELETE', `/routes/${q(`r${text}1`)}`, undefined),
  },
  {
    what: 'route id in the query',
    field: 'routeId',
    // The field is `routeId` here and `id` in the case above, since the refusal must name the
    // parameter as the endpoint takes it.
    request: (text) => body('GET', `/route?routeId=${q(`r${text}1`)}`, undefined),
  },
  ...(['kovraTn', 'locationId', 'routeId', 'routeIds'] as const).map((field): Field => ({
    what: `scan ${field}`,
    field,
    request: (text, ids) => {
      const scan = { kovraTn: 'BR1', locationId: ids.locationId, routeId: ids.routeId };
      // `routeIds` is a list, so its bad text is a second element behind a real id: checking just
      // the first would let it through. The other fields are a real value with the text and a `1`
      // added.
      const value = field === 'routeIds' ? [ids.routeId, `r${text}1`] : `${scan[field]}${text}1`;
      return body('POST', '/packages/scan', { ...scan, [field]: value });
    },
  })),
  ...['toggle-complete', 'toggle-failed'].map((action): Field => ({
    what: `${action} package id in the path`,
    field: 'id',
    request: (text) => body('PATCH', `/packages/${q(`p${text}1`)}/${action}`, undefined),
  })),
  {
    what: 'pin stop id in the path',
    field: 'id',
    request: (text) =>
      body('PUT', `/stops/${q(`s${text}1`)}/pin`, { manualLat: -23.5, manualLng: -46.6 }),
  },
  ...(['userId', 'name', 'email', 'phone', 'message'] as const).map((field): Field => ({
    what: `support ${field}`,
    field,
    // The computed key comes last and so replaces the default, `null` included when the field is
    // `userId`.
    request: (text) =>
      body('POST', '/support', {
        userId: null,
        name: 'Ana',
        email: 'ana@example.com',
        phone: '11',
        message: 'Ajuda',
        [field]: `a${text}b`,
      }),
  })),
  {
    what: 'support list limit in the query',
    field: 'limit',
    // The text follows the digit with nothing after it, so this case also covers a number with
    // trailing whitespace, such as `1` and a TAB.
    request: (text) => body('GET', `/support?limit=${q(`1${text}`)}`, undefined),
  },
  {
    what: 'address lookup',
    field: 'q',
    request: (text) => body('GET', `/geocode?q=${q(`Rua${text}A`)}`, undefined),
  },
  ...(['lat', 'lng'] as const).map((field): Field => ({
    what: `reverse lookup ${field}`,
    field,
    // The field under test gets `-23` and the text, the other keeps its good coordinate. Both pass
    // through `q`, which leaves plain digits as they are.
    request: (text) => {
      const point = { lat: '-23.5', lng: '-46.6', [field]: `-23${text}` };
      return body('GET', `/geocode/reverse?lat=${q(point.lat)}&lng=${q(point.lng)}`, undefined);
    },
  })),
];

/**
 * Every field with every character: 27 fields by 15 characters make 405 cases on each database. A
 * new entry in either list joins without further work.
 */
const CASES = FIELDS.flatMap((field) =>
  CHARACTERS.map(([name, character]) => ({ ...field, name, character })),
);

/** Each case's answer on each database: its status and, for a refusal, its text. */
const outcomes = new Map<string, Map<string, string>>();

describe.each(testDatabases)('control characters on $name', (database) => {
  const servers = harness(database);
  let driver: Driver;
  let ids: Ids;
  let port: number;
  const seen = new Map<string, string>();
  // Registered while the tests are collected and filled as they run; the comparison at the end of
  // the file reads the same map.
  outcomes.set(database.name, seen);

  beforeAll(async () => {
    // The cases all come from one address, among them 60 sign-ups, 30 sign-ins and 75 support
    // messages. Under tighter limits a 429 could take the place of the answer being tested.
    const wide = { max: 100_000, windowMs: 60_000 };
    const { api, server }: { api: Api; server: { port: number } } = await servers.start({
      overrides: {
        limits: {
          signUpPerAddress: wide,
          signUpPerEmail: wide,
          signInPerAddress: wide,
          signInPerEmailAddress: wide,
          signInPerEmail: wide,
          supportPerAddress: wide,
          supportPerEmail: wide,
        },
      },
    });
    port = server.port;
    driver = await signUp(api);
    const location = (
      await driver.api.post<Location>('/locations', { name: 'Banco', color: '#2563EB' })
    ).body;
    const route = (
      await driver.api.post<{ route: Route }>('/routes/import', {
        files: [
          xlsxOf([
            ['Código', 'Endereço'],
            ['BR1', 'Rua A'],
          ]),
        ],
      })
    ).body.route;
    const stops = (
      await driver.api.get<{ id: string; packages: Package[] }[]>(`/route?routeId=${route.id}`)
    ).body;
    ids = {
      routeId: route.id,
      stopId: stops[0].id,
      packageId: stops[0].packages[0].id,
      locationId: location.id,
    };
  });

  test.each(CASES)(
    '$what with $name: no 5xx',
    async ({ what, field, request, name, character }) => {
      // The request is built inside the test, since `ids` is not set until `beforeAll` has run.
      const { method, path, options } = request(character, ids);
      const answer = await driver.api.request<{ error?: string }>(method, path, options);
      expect(answer.status).toBeLessThan(500);
      expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
      // U+0000 is the one character with a fixed answer. For the others any status under 500 will
      // do here, and the comparison between databases checks the rest.
      if (character === '\u0000') {
        expect([answer.status, answer.body.error]).toEqual([400, templates.nulCharacter(field)]);
      }
      // A success is kept as its status alone, because its body may hold ids that differ between
      // databases; a refusal keeps its text as well. This comes after the checks, so a case that
      // failed leaves no entry.
      seen.set(
        `${what} with ${name}`,
        answer.status < 400 ? String(answer.status) : `${answer.status} ${answer.body.error}`,
      );
    },
  );
  // Headers: Node's parser refuses a control character; another character
  // is no key (keys are visible ASCII). Written on a socket: fetch refuses to
  // send them.
  test.each(CHARACTERS)('an Idempotency-Key with %s: 400', async (_name, character) => {
    // The character is turned into its UTF-8 bytes, one latin1 character per byte: NEL becomes C2
    // 85. A lone surrogate has no UTF-8 form, and `Buffer.from` puts EF BF BD, the replacement
    // character, in its place.
    const answer = await rawRequest(port, [
      `PATCH /packages/${ids.packageId}/toggle-complete HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
        `Authorization: Bearer ${driver.token}\r\n` +
        `Idempotency-Key: k${Buffer.from(character, 'utf8').toString('latin1')}1\r\n` +
        'Connection: close\r\n\r\n',
    ]);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ error: expect.any(String) });
  });
});

if (testDatabases.length > 1) {
  // Stands last because it needs the maps that both suites above have filled. Running it alone
  // finds them empty and fails on the size.
  test('SQLite and PostgreSQL answer every case alike', () => {
    const [first, ...others] = testDatabases.map(
      (d) => outcomes.get(d.name) as Map<string, string>,
    );
    // Two empty or equally short maps would compare as equal, so the first must be complete before
    // the others are held against it.
    expect(first.size).toBe(CASES.length);
    for (const other of others)
      expect(Object.fromEntries(other)).toEqual(Object.fromEntries(first));
  });
}
