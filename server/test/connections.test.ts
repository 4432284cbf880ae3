// Slow and malformed clients, and too many connections: each gets a JSON
// refusal in Portuguese and the server goes on answering everyone else.
// Nothing here touches the database, so one database is enough.
import type { Route } from '@kovra/domain';
import { texts } from '../src/texts';
import { type Api, type Driver, signUp } from './support/api';
import { testDatabases } from './support/databases';
import { harness } from './support/harness';
import { type Piece, idleConnection, rawExchange, rawRequest } from './support/socket';
import { xlsxOf } from './support/spreadsheets';

/**
 * Shared by all the suites here; each starts servers of its own from it, with the limits it needs.
 */
const servers = harness(testDatabases[0]);

/**
 * Writes the head of a request up to its blank line, and no body. `content-length` is whatever the
 * caller states, so a test can announce more bytes than it sends and leave the request unfinished.
 */
const request = (method: string, path: string, headers: Record<string, string | number>) =>
  `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
  Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('') +
  '\r\n';

describe('slow and malformed requests', () => {
  let api: Api;
  let port: number;
  let driver: Driver;
  beforeAll(async () => {
    // The waits in the cases below are measured against these three: 300 ms for the headers, 400
    // ms for a whole request, 4,000 ms for an import.
    const started = await servers.start({
      overrides: {
        limits: { headersTimeoutMs: 300, requestTimeoutMs: 400, importTimeoutMs: 4_000 },
      },
    });
    ({ api } = started);
    port = started.server.port;
    driver = await signUp(api);
  });

  // Plain ASCII, so `body.length` is also its length in bytes and can serve as `content-length`.
  const body = JSON.stringify({ name: 'Banco', color: '#2563EB' });
  // A function, like `pieces` in the table, because the token does not exist until `beforeAll` has
  // signed the driver up.
  const auth = () => ({ authorization: `Bearer ${driver.token}` });

  test.each([
    {
      what: 'a request line that is no HTTP',
      pieces: (): Piece[] => ['OLA MUNDO\r\n\r\n'],
      status: 400,
      error: texts.invalidRequest,
    },
    {
      what: 'a header of 20 KB',
      // 20,000 characters are more than the 16 KiB that Node's parser takes by default for all
      // headers together.
      pieces: (): Piece[] => [request('GET', '/health', { 'x-grande': 'a'.repeat(20_000) })],
      status: 431,
      error: texts.headersTooLarge,
    },
    {
      what: 'headers that trickle in',
      // The second header arrives at 250 ms, inside the 300 ms allowed, and must not restart the
      // clock. The blank line that would end the headers is not sent, so the time-out falls in the
      // long wait that follows.
      pieces: (): Piece[] => [
        'GET /health HTTP/1.1\r\n',
        { waitMs: 250 },
        'Host: x\r\n',
        { waitMs: 1_000 },
      ],
      status: 408,
      error: texts.requestTooSlow,
    },
    {
      what: 'a compartment whose body stops half-way',
      // The full length is announced and ten characters are sent, so the server waits for the rest
      // until its 400 ms are over. The 1,500 ms keep the client from ending the exchange first.
      pieces: (): Piece[] => [
        request('POST', '/locations', {
          ...auth(),
          'content-type': 'application/json',
          'content-length': body.length,
        }),
        body.slice(0, 10),
        { waitMs: 1_500 },
      ],
      status: 408,
      error: texts.requestTooSlow,
    },
  ])('$what: $status', async ({ pieces, status, error }) => {
    const answer = await rawRequest(port, pieces());
    expect(answer.status).toBe(status);
    expect(answer.headers).toMatch(/content-type: application\/json/i);
    expect(answer.body).toEqual({ error });
    // Asked after each bad request, on the same server, to show that the trouble stayed with its
    // own connection.
    expect((await api.get('/health')).status).toBe(200);
  });

  test('an import may take longer than a toggle to arrive', async () => {
    const importBody = JSON.stringify({
      routeName: 'Devagar',
      files: [
        xlsxOf([
          ['Código', 'Endereço'],
          ['BR1', 'Rua A, 1'],
        ]),
      ],
    });
    const third = Math.ceil(importBody.length / 3);
    // Two pauses of 350 ms put the end of the body at 700 ms or later: too late for the 400 ms of
    // an ordinary request, well within the 4,000 ms of an import.
    const answer = await rawRequest(port, [
      request('POST', '/routes/import', {
        ...auth(),
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(importBody),
        connection: 'close',
      }),
      importBody.slice(0, third),
      { waitMs: 350 },
      importBody.slice(third, 2 * third),
      { waitMs: 350 },
      importBody.slice(2 * third),
    ]);
    expect(answer.status).toBe(201);
    expect((answer.body as { route: Route }).route.name).toBe('Devagar');
  });
});

// The same two tests under either cap, both of which are full at three connections. In the second
// row the cap per address is 1, so even opening three would fail if it were still applied behind a
// proxy.
describe.each([
  { cap: 'per address', limits: { connectionsPerAddress: 3 }, trustProxy: undefined },
  // Behind a proxy every connection comes from it: only the total counts.
  { cap: 'in all', limits: { connections: 3, connectionsPerAddress: 1 }, trustProxy: 1 },
])('connections capped $cap', ({ limits, trustProxy }) => {
  test('at the cap, the connection silent for longest makes room: /health and a sign-up are answered', async () => {
    const { server, api } = await servers.start({ overrides: { limits, trustProxy } });
    const held = [];
    // Opened one after another, each awaited, so that their order of silence is known: `held[0]`
    // has been quiet for longest.
    for (let i = 0; i < 3; i += 1) {
      const connection = idleConnection(server.port);
      await connection.opened;
      held.push(connection);
    }
    const health = await rawRequest(server.port, [
      request('GET', '/health', { connection: 'close' }),
    ]);
    expect(health.status).toBe(200);
    // Waits for this very connection to be closed by the server; had another been chosen, the wait
    // would not end and the test would time out.
    await held[0].closed;
    // The cap full of silent connections again, for a driver's first request.
    const another = idleConnection(server.port);
    // With `held[0]` gone and the health check's connection closed, this one brings the silent
    // ones back to three. `held[1]` is now the oldest, and it is the one expected to give way to
    // the sign-up.
    await another.opened;
    held.push(another);
    const body = JSON.stringify({
      name: 'Nova',
      email: `nova-${Date.now()}@example.com`,
      password: 'segredo1',
    });
    const signUp = await rawRequest(server.port, [
      request('POST', '/auth/register', {
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
        connection: 'close',
      }) + body,
    ]);
    expect(signUp.status).toBe(201);
    await held[1].closed;
    for (const c of held) c.close();
    expect((await api.get('/health', { headers: { connection: 'close' } })).status).toBe(200);
  });

  test('when every connection has a request under way, one past the cap is answered 503 at once', async () => {
    // One second leaves time to try a further connection while the three are busy, and still ends
    // them within the test.
    const { server, api } = await servers.start({
      overrides: { limits: { ...limits, requestTimeoutMs: 1_000 }, trustProxy },
    });
    const body = JSON.stringify({ email: 'ninguem@example.com', password: 'x' });
    // Requests whose bodies stop half-way: under way until their time-out.
    const busy = Array.from({ length: 3 }, () =>
      rawRequest(server.port, [
        request('POST', '/auth/login', {
          'content-type': 'application/json',
          'content-length': body.length,
        }),
        body.slice(0, 5),
        { waitMs: 1_500 },
      ]).catch(() => null),
    );
    // Gives the three requests time to reach the server and count as under way. At 200 ms they are
    // far from their time-out of 1,000 ms, so none has yet made room.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const refused = await rawRequest(server.port, [request('GET', '/health', {})]);
    expect(refused.status).toBe(503);
    expect(refused.body).toEqual({ error: texts.serverBusy });
    // The busy requests end by time-out, and a short pause then lets the server let go of their
    // sockets before the last check needs a place.
    await Promise.all(busy);
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await api.get('/health', { headers: { connection: 'close' } })).status).toBe(200);
  });
});

describe('the client address behind a proxy', () => {
  // A sign-in per address and window: a second try from the same address is 429.
  const limits = { signInPerAddress: { max: 1, windowMs: 60_000 } };
  // The header reads "spoofed, last". Trusting one hop, or just the loopback address, makes `last`
  // the client, so both tries count as one. Trusting `last` as well, by a count of 2 or by its
  // address, moves the client one entry to the left, where the two tries differ.
  test.each([
    { trust: 1, last: '10.9.0.1', sameAddress: true },
    { trust: 2, last: '10.9.0.2', sameAddress: false },
    { trust: ['127.0.0.1'], last: '10.9.0.3', sameAddress: true },
    { trust: ['127.0.0.0/8', '10.9.0.4'], last: '10.9.0.4', sameAddress: false },
  ])(
    'trusting $trust, with $last as the last hop, the client’s own entries are ignored: $sameAddress',
    async ({ trust, last, sameAddress }) => {
      // A server for each row, so its count of sign-ins starts at zero.
      const { api } = await servers.start({ overrides: { trustProxy: trust, limits } });
      const attempt = (spoofed: string) =>
        api.post(
          '/auth/login',
          { email: 'ninguem@example.com', password: 'x' },
          { headers: { 'x-forwarded-for': `${spoofed}, ${last}` } },
        );
      // A wrong sign-in uses up the single try allowed. The second then gives 429 if it is counted
      // under the same address, and 401 if under another.
      expect((await attempt('1.1.1.1')).status).toBe(401);
      const second = await attempt('2.2.2.2');
      expect(second.status).toBe(sameAddress ? 429 : 401);
    },
  );
});

describe('a server that closes', () => {
  test('finishes the request under way and refuses the next one on its connection with 503', async () => {
    const { server } = await servers.start();
    const body = JSON.stringify({ email: 'ninguem@example.com', password: 'x' });
    const login = (extra: Record<string, string | number> = {}) =>
      request('POST', '/auth/login', {
        'content-type': 'application/json',
        'content-length': body.length,
        ...extra,
      });
    // Both requests go down one connection. The first is held half-sent for 150 ms; its remainder
    // then arrives together with the whole of the second, which asks for the connection to be
    // closed after it.
    const answers = rawExchange(server.port, [
      login(),
      body.slice(0, 5),
      { waitMs: 150 },
      body.slice(5) + login({ connection: 'close' }) + body,
    ]);
    // Closing begins about 50 ms in, during the 150 ms pause, when the first request has started
    // but cannot yet be answered.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const closed = server.close();
    // Answers on one connection come in the order of their requests, so the first is the sign-in
    // that was under way, refused with 401 for its credentials as on any other day.
    const [first, second] = await answers;
    await closed;
    expect(first.status).toBe(401);
    expect(second).toMatchObject({ status: 503, body: { error: texts.closing } });
  });
});
