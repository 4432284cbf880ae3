// Queued changes in one request: POST /sync/batch applies them in order,
// each as its own request would be (its key, its headers, the caller's
// driver), and stops at the first "not now". Over real HTTP on both
// databases; the "not now" comes from the database itself, which refuses
// one change's write.
import { randomUUID } from 'node:crypto';
import type { Package, Route } from '@kovra/domain';
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import { BATCHABLE } from '../src/routes/sync';
import { templates, texts } from '../src/texts';
import { Api, type Driver, signUp } from './support/api';
import { testDatabases } from './support/databases';
import { harness } from './support/harness';
import { xlsxOf } from './support/spreadsheets';

/**
 * One queued change as the client sends it. `idempotencyKey` is the one field beside method and
 * path that is required, since a resend is told from a new change by it. The cases with malformed
 * changes pass plain objects instead and go round this type.
 */
interface Change {
  method: string;
  path: string;
  body?: unknown;
  headers?: Record<string, string>;
  idempotencyKey: string;
}

interface Results {
  results: { status: number; body: unknown }[];
}

/**
 * A header row and one row per parcel, counted from zero in the code and from one in the sheet:
 * `manifest(12)` gives LOTE0 at number 1 with sequence 1, up to LOTE11 at number 12 with sequence
 * 12. The house numbers differ, so no two rows share an address.
 */
function manifest(parcels: number) {
  const rows: unknown[][] = [['Código de Rastreio', 'Endereço de Entrega', 'Cidade', 'Sequência']];
  for (let i = 0; i < parcels; i += 1) {
    rows.push([`LOTE${i}`, `Rua Lote ${i}, ${i + 1}`, 'São Paulo', i + 1]);
  }
  return xlsxOf(rows, 'lote.xlsx');
}

/**
 * Draws a fresh key at each call, and that decides what a repeat means. Two calls for one package
 * are two changes, which toggle it there and back; one returned object sent twice is a resend,
 * which must toggle it once.
 */
const markOf = (pkg: Package): Change => ({
  method: 'PATCH',
  path: `/packages/${pkg.id}/toggle-complete`,
  idempotencyKey: randomUUID(),
});

/**
 * Makes the database refuse every write of one package (a trigger), as a
 * database out of order refuses a change: PostgreSQL with a "cannot connect
 * now" (503), SQLite with an error of its own (500). Answers the undoing.
 */
async function refuseWritesOf(
  databaseUrl: string,
  packageId: string,
): Promise<() => Promise<void>> {
  if (/^postgres/.test(databaseUrl)) {
    const url = new URL(databaseUrl);
    // The schema travels in the URL's query. It is taken out before connecting and set as the
    // search path instead, so that the unqualified names below (`packages`, `refuse_write`)
    // resolve in this test's schema.
    const schema = url.searchParams.get('schema') as string;
    url.searchParams.delete('schema');
    const client = new pg.Client({ connectionString: url.toString() });
    await client.connect();
    await client.query(`set search_path = "${schema}"`);
    await client.query(`create function refuse_write() returns trigger language plpgsql as $$
      begin raise exception 'the database is starting up' using errcode = '57P03'; end $$`);
    // The `when` clause holds the refusal to one row, so the other packages of the same batch stay
    // writable. The id is written into the statement because `create trigger` takes no bound
    // parameters.
    await client.query(`create trigger refuse before update on packages for each row
      when (new.id = '${packageId}') execute function refuse_write()`);
    // The connection stays open until the undoing, which needs it. Just the trigger is dropped;
    // the function remains in the schema, and a second `create function` of that name would fail,
    // so this is called once per schema.
    return async () => {
      await client.query('drop trigger refuse on packages');
      await client.end();
    };
  }
  // A second connection to the same database. A trigger is part of the schema stored in the
  // database, not of a connection, so the server's own connection meets it too.
  const db = new Sqlite(databaseUrl);
  db.exec(`create trigger refuse before update on packages when new.id = '${packageId}'
    begin select raise(abort, 'refused'); end`);
  return async () => {
    db.exec('drop trigger refuse');
    db.close();
  };
}

// The tests share one server and twelve parcels, and keep apart by index: 0 to 4 for the cut-off
// batch, 5 and 6 for refusals in place, 7 to 9 for what is not batchable, 10 for the caller, 11
// for the tap time. A new test that toggles one of these would upset its neighbours. The limits
// test goes further and relies on parcel 0 being completed by the first test.
describe.each(testDatabases)('batched changes on $name', (database) => {
  const servers = harness(database);
  let api: Api;
  let databaseUrl: string;
  let driver: Driver;
  let route: Route;
  let parcels: Package[];

  beforeAll(async () => {
    // Eight is small enough to pass with nine changes in the limits test, and is also why the test
    // of `BATCHABLE` sends its list in two slices.
    const started = await servers.start({ overrides: { limits: { batchChanges: 8 } } });
    api = started.api;
    databaseUrl = started.server.databaseUrl;
    driver = await signUp(api);
    route = (
      await driver.api.post<{ route: Route }>('/routes/import', {
        routeName: 'Lote',
        files: [manifest(12)],
      })
    ).body.route;
    // The route comes grouped by stop; flattening and sorting by sequence gives a fixed order, so
    // that an index means the same parcel in each test.
    parcels = (await driver.api.get<{ packages: Package[] }[]>(`/route?routeId=${route.id}`)).body
      .flatMap((stop) => stop.packages)
      .sort((a, b) => a.sequence - b.sequence);
  });

  // `changes` is `unknown` so that a test can send entries the type would not allow. The default
  // for `as` is evaluated at each call, by which time `beforeAll` has set `driver`.
  const batch = (changes: unknown, as: Api = driver.api) =>
    as.post<Results>('/sync/batch', { changes });
  // Reads the route afresh from the server rather than trusting the batch's own answers, and gives
  // the statuses in the order of `list`, whatever order the stops come in.
  const statuses = async (list: Package[]) => {
    const stops = await driver.api.get<{ packages: Package[] }[]>(`/route?routeId=${route.id}`);
    const now = new Map(stops.body.flatMap((s) => s.packages).map((p) => [p.id, p.status]));
    return list.map((p) => now.get(p.id));
  };

  test('a batch cut off by a "not now" leaves the rest unapplied, and its resend applies them once', async () => {
    const five = parcels.slice(0, 5);
    const changes = five.map(markOf);
    // The third of five is refused, so there are changes applied before it and changes left after
    // it to tell apart.
    const undo = await refuseWritesOf(databaseUrl, five[2].id);
    let cut;
    // The trigger must go even when the request throws; otherwise the resend and the later tests
    // would run against a database that still refuses this package.
    try {
      cut = await batch(changes);
    } finally {
      await undo();
    }
    expect(cut.status).toBe(200);
    // Five changes sent, three results back: the "not now" is reported as the last one, and the
    // two after it have no entry at all. The client can tell from the length where to resume.
    expect(cut.body.results.map((r) => r.status)).toEqual([
      200,
      200,
      database.name === 'postgres' ? 503 : 500,
    ]);
    expect(cut.body.results[0].body).toMatchObject({ id: five[0].id, status: 'concluido' });
    expect(await statuses(five)).toEqual([
      'concluido',
      'concluido',
      'pendente',
      'pendente',
      'pendente',
    ]);

    // The same objects, so the same keys. The first two replay their stored answers, while the
    // third, whose 5xx must not have been kept as its answer, runs now along with the last two.
    const resent = await batch(changes);
    expect(resent.body.results.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    // The first two answered from their keys, not flipped back.
    expect(await statuses(five)).toEqual(five.map(() => 'concluido'));
    expect(resent.body.results[0]).toEqual(cut.body.results[0]);
  });

  // Two good changes alternate with two that name nothing known. A 404 is a final answer, unlike
  // the 5xx above, so it takes its place in the results and the next change still runs.
  test('a refused change is answered in its place and the batch goes on', async () => {
    const [a, b] = parcels.slice(5, 7);
    const answer = await batch([
      markOf(a),
      { method: 'PATCH', path: '/packages/nao-existe/toggle-failed', idempotencyKey: randomUUID() },
      { ...markOf(b), headers: { 'X-Action-Time': '2020-01-01T00:00:00Z' } },
      {
        method: 'PUT',
        path: `/stops/nao-existe/pin`,
        body: { manualLat: -23.5, manualLng: -46.6 },
        idempotencyKey: randomUUID(),
      },
    ]);
    expect(answer.body.results).toEqual([
      { status: 200, body: expect.objectContaining({ id: a.id, status: 'concluido' }) },
      { status: 404, body: { error: texts.packageNotFound } },
      { status: 200, body: expect.objectContaining({ id: b.id, status: 'concluido' }) },
      { status: 404, body: { error: texts.stopNotFound } },
    ]);
  });

  // The paths are functions because this table is built while the tests are collected, before
  // `beforeAll` has set `route` and `parcels`.
  test.each([
    ['a read', 'GET', () => `/route?routeId=${route.id}`],
    ['a sign-in', 'POST', () => '/auth/login'],
    ['a batch inside a batch', 'POST', () => '/sync/batch'],
    [
      'a change endpoint with a query',
      'PATCH',
      () => `/packages/${parcels[7].id}/toggle-complete?x=1`,
    ],
    ['a dot segment', 'PATCH', () => `/packages/../${parcels[7].id}/toggle-complete`],
    ['a method in lower case', 'patch', () => `/packages/${parcels[7].id}/toggle-complete`],
    ['a heartbeat', 'POST', () => '/drivers/location'],
  ])('%s in a batch is refused alone', async (_, method, path) => {
    const [before, after] = [parcels[8], parcels[9]];
    // The refused entry sits between two good changes: 200, 400, 200 shows that it neither stops
    // the batch nor undoes what came before it.
    const answer = await batch([
      markOf(before),
      { method, path: path(), body: {}, idempotencyKey: randomUUID() },
      markOf(after),
    ]);
    expect(answer.body.results.map((r) => r.status)).toEqual([200, 400, 200]);
    expect(answer.body.results[1].body).toEqual({ error: texts.notBatchable });
    // Several of the refused paths name this parcel, so an entry let through by mistake would show
    // here as a flipped status.
    expect(await statuses([parcels[7]])).toEqual(['pendente']);
    // Undo, so each case starts alike.
    await batch([markOf(before), markOf(after)]);
  });

  test('every change endpoint a batch may name is an endpoint of this server', async () => {
    // Slices of eight fit the limit set in `beforeAll`, so the two batches cover a list of up to
    // sixteen; a longer one needs another slice. Each parameter is replaced by an id that does not
    // exist: `/packages/:id/toggle-complete` would become `/packages/nao-existe/toggle-complete`.
    const results = await batch(
      BATCHABLE.slice(0, 8).map(([method, pattern]) => ({
        method,
        path: pattern.replace(/:[a-z]+/gi, 'nao-existe'),
        body: {},
        idempotencyKey: randomUUID(),
      })),
    );
    const rest = await batch(
      BATCHABLE.slice(8).map(([method, pattern]) => ({
        method,
        path: pattern.replace(/:[a-z]+/gi, 'nao-existe'),
        body: {},
        idempotencyKey: randomUUID(),
      })),
    );
    // With unknown ids and empty bodies a refusal is expected, and its status is left open. What
    // matters is that it comes from the endpoint itself, not from the batch's list or from the
    // handler for unknown paths.
    for (const result of [...results.body.results, ...rest.body.results]) {
      expect(result.body).not.toEqual({ error: texts.notBatchable });
      expect(result.body).not.toEqual({ error: texts.unknownPath });
      expect(result.status).toBeLessThan(500);
    }
    // A batch that stopped early would return fewer results, and the loop above would pass without
    // having looked at the rest.
    expect(results.body.results.length + rest.body.results.length).toBe(BATCHABLE.length);
  });

  test('a change acts as the caller whatever Authorization it carries', async () => {
    const stranger = await signUp(api);
    const pkg = parcels[10];
    // Had the stranger's token counted, the answer would be the 404 that the same parcel gets
    // below in the stranger's own batch.
    const answer = await batch([
      { ...markOf(pkg), headers: { Authorization: `Bearer ${stranger.token}` } },
    ]);
    expect(answer.body.results[0]).toMatchObject({ status: 200, body: { id: pkg.id } });
    const theirs = await batch([markOf(pkg)], stranger.api);
    expect(theirs.body.results[0]).toEqual({ status: 404, body: { error: texts.packageNotFound } });
  });

  test('a change keeps the tap time it carries, and a key repeated alone answers what the batch did', async () => {
    const pkg = parcels[11];
    const change = {
      ...markOf(pkg),
      headers: { 'X-Action-Time': new Date(Date.now() - 60_000).toISOString() },
    };
    const batched = await batch([change]);
    expect(batched.body.results[0].body).toMatchObject({
      completedAt: change.headers['X-Action-Time'],
    });
    // The same key and headers outside a batch. If keys were kept apart for batches, this would be
    // a second toggle and the parcel would go back to `pendente`, which the last check rules out.
    const alone = await driver.api.patch(change.path, {
      key: change.idempotencyKey,
      headers: change.headers,
    });
    expect(alone.body).toEqual(batched.body.results[0].body);
    expect(await statuses([pkg])).toEqual(['concluido']);
  });

  test.each([
    ['no changes field', { lista: [] }],
    ['changes that are not a list', { changes: 'todas' }],
    [
      'a change without its key',
      { changes: [{ method: 'PATCH', path: '/packages/x/toggle-complete' }] },
    ],
    ['a change that is not an object', { changes: [7] }],
    [
      'headers that are not texts',
      {
        changes: [
          { method: 'PATCH', path: '/x', idempotencyKey: 'k', headers: { 'X-Action-Time': 7 } },
        ],
      },
    ],
  ])('a batch with %s is refused whole, nothing applied', async (_, body) => {
    const answer = await driver.api.post<{ error: string }>('/sync/batch', body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
  });

  test('a batch over its limits is refused whole', async () => {
    // Nine separate keys, one change over the limit of eight.
    const nine = Array.from({ length: 9 }, () => markOf(parcels[0]));
    const tooMany = await driver.api.post<{ error: string }>('/sync/batch', { changes: nine });
    expect(tooMany).toMatchObject({ status: 400, body: { error: templates.tooManyChanges(8) } });
    const notJson = await driver.api.request('POST', '/sync/batch', { raw: '{"changes": [' });
    expect(notJson).toMatchObject({ status: 400, body: { error: texts.malformedJson } });
    const signedOut = await batch([markOf(parcels[0])], driver.api.as(null));
    expect(signedOut.status).toBe(401);
    // Parcel 0 was completed by the first test. Nine toggles are an odd number, so had the
    // oversized batch been applied it would read `pendente` now.
    expect(await statuses([parcels[0]])).toEqual(['concluido']);
  });

  test('an empty batch answers no results', async () => {
    expect((await batch([])).body).toEqual({ results: [] });
  });
});

describe.each(testDatabases)('batch body limit on $name', (database) => {
  const servers = harness(database);
  test('a batch body over its limit is refused whole with 413', async () => {
    const { api } = await servers.start({ overrides: { limits: { batchBodyBytes: 2_000 } } });
    const driver = await signUp(api);
    // The packages need not exist, as the body is refused for its size. Each change takes more
    // than 100 bytes with its two UUIDs, so thirty come to over 3,000 against a limit of 2,000.
    const changes = Array.from({ length: 30 }, () => markOf({ id: randomUUID() } as Package));
    const answer = await driver.api.post('/sync/batch', { changes });
    expect(answer.status).toBe(413);
  });
});
