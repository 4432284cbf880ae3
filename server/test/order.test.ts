// The driver's order of a route's stops: read and replaced whole, kept per
// route with the set of merged routes it was made for, emptied back to the
// manifest's order, sent again with its key without a second change, and
// only ever the signed-in driver's.
import { randomUUID } from 'node:crypto';
import type { Route } from '@kovra/domain';
import { type Driver, signUp } from './support/api';
import { testDatabases } from './support/databases';
import { harness } from './support/harness';
import { fixture } from './support/spreadsheets';

/**
 * The answer of both the read and the put. `stopIds` and `ranks` run in parallel: `ranks[i]` is
 * the place of `stopIds[i]`.
 */
interface Order {
  routeId: string;
  stopIds: string[];
  /**
   * Rising places from zero up. Gaps are allowed, since stops of other merged routes may stand in
   * between.
   */
  ranks: number[];
  lockedIds: string[];
  /**
   * Includes the route itself; a put that names no set is stored with that route alone.
   */
  routeIds: string[];
  /**
   * Null when there is no order, be it never made or emptied again.
   */
  updatedAt: string | null;
}

describe.each(testDatabases)('route orders on $name', (database) => {
  const servers = harness(database);
  const now = Date.parse('2026-03-02T08:00:00.000Z');
  let driver: Driver;
  let other: Driver;
  let routeId: string;
  // Ids as the route listed them after its import, before any order was put. The tests share this
  // route and its stored order, so what one leaves behind is what the next one finds.
  let stopIds: string[];

  const importRoute = async (who: Driver, file = 'manifest-centro.xlsx') => {
    const route = (
      await who.api.post<{ route: Route }>('/routes/import', {
        routeName: 'Rota',
        files: [fixture(file)],
      })
    ).body.route;
    const stops = await who.api.get<{ id: string }[]>(`/route?routeId=${route.id}`);
    return { id: route.id, stopIds: stops.body.map((stop) => stop.id) };
  };

  beforeAll(async () => {
    const { api } = await servers.start({ overrides: { clock: { now: () => now } } });
    driver = await signUp(api);
    other = await signUp(api);
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to the variables above.
    ({ id: routeId, stopIds } = await importRoute(driver));
    // The tests index up to `stopIds[2]`. A shorter manifest would send undefined ids and fail far
    // from the cause, so it stops here.
    expect(stopIds.length).toBeGreaterThanOrEqual(3);
  });

  // The default is worked out at each call, so it picks up the `routeId` that `beforeAll` sets
  // later.
  const orderOf = async (id = routeId) => {
    const answer = await driver.api.get<Order>(`/routes/${id}/order`);
    expect(answer.status).toBe(200);
    return answer.body;
  };

  test('a route never ordered answers the manifest order: no stop ids', async () => {
    const { id } = await importRoute(driver, 'manifest-sul.xls');
    expect(await orderOf(id)).toEqual({
      routeId: id,
      stopIds: [],
      ranks: [],
      lockedIds: [],
      routeIds: [id],
      updatedAt: null,
    });
  });

  test('the order put is the order read, replaced whole by the next, and emptied back to none', async () => {
    // Copied first because `reverse` works in place and the later tests still need `stopIds` in
    // its first order.
    const reversed = [...stopIds].reverse();
    const put = await driver.api.put<Order>(
      `/routes/${routeId}/order`,
      { stopIds: reversed, lockedIds: [reversed[0]] },
      { key: randomUUID() },
    );
    expect(put.status).toBe(200);
    // Neither places nor a set were sent, so the server fills them in: the places count up from 0
    // (three stops give 0, 1, 2) and the set is this route alone.
    const stored = {
      routeId,
      stopIds: reversed,
      ranks: reversed.map((_, i) => i),
      lockedIds: [reversed[0]],
      routeIds: [routeId],
      updatedAt: new Date(now).toISOString(),
    };
    expect(put.body).toEqual(stored);
    expect(await orderOf()).toEqual(stored);

    // Sent without `lockedIds`: the lock from the put before must be gone, not carried over, as
    // the new order replaces the whole record.
    const two = stopIds.slice(0, 2);
    await driver.api.put(`/routes/${routeId}/order`, { stopIds: two }, { key: randomUUID() });
    expect(await orderOf()).toMatchObject({ stopIds: two, lockedIds: [] });

    // An empty list is a valid order and means none. The update time goes back to null although a
    // put has just been made.
    await driver.api.put(`/routes/${routeId}/order`, { stopIds: [] }, { key: randomUUID() });
    expect(await orderOf()).toMatchObject({ stopIds: [], updatedAt: null });
  });

  test('merged routes: each record keeps its stops, their places in the shared order and the set', async () => {
    const second = await importRoute(driver, 'manifest-sul.xls');
    const set = [routeId, second.id];
    // The second route's stops take places 0 and 3 of the shared order, which leaves 1 and 2 to
    // stops of the first route. The ids are swapped against the manifest, so an answer in manifest
    // order would fail.
    const body = {
      stopIds: [second.stopIds[1], second.stopIds[0]],
      ranks: [0, 3],
      routeIds: set,
    };
    const put = await driver.api.put<Order>(`/routes/${second.id}/order`, body, {
      key: randomUUID(),
    });
    expect(put.status).toBe(200);
    expect(await orderOf(second.id)).toMatchObject({ ...body, lockedIds: [] });
  });

  test('a change sent again with its key answers as the first time and changes nothing after', async () => {
    const key = randomUUID();
    const first = await driver.api.put<Order>(
      `/routes/${routeId}/order`,
      { stopIds: [stopIds[2], stopIds[0]] },
      { key },
    );
    // This change in between is what gives the test its force: without it, running the first put a
    // second time would leave the same order as not running it. Here the repeat must answer with
    // stops 2 and 0 while stop 1 stays stored.
    await driver.api.put(
      `/routes/${routeId}/order`,
      { stopIds: [stopIds[1]] },
      { key: randomUUID() },
    );
    const again = await driver.api.put<Order>(
      `/routes/${routeId}/order`,
      { stopIds: [stopIds[2], stopIds[0]] },
      { key },
    );
    expect(again.status).toBe(200);
    expect(again.body).toEqual(first.body);
    expect((await orderOf()).stopIds).toEqual([stopIds[1]]);
  });

  // The bodies are functions because the table is built while tests are collected, before
  // `beforeAll` has filled `stopIds`; plain objects would hold undefined ids.
  test.each([
    {
      what: 'a stop twice',
      body: () => ({ stopIds: [stopIds[0], stopIds[0]] }),
      error: 'A ordem da rota repete uma parada.',
    },
    {
      what: 'places that do not rise',
      body: () => ({ stopIds: [stopIds[0], stopIds[1]], ranks: [2, 1] }),
      error: 'A ordem da rota precisa de uma posição crescente para cada parada.',
    },
    {
      what: 'fewer places than stops',
      body: () => ({ stopIds: [stopIds[0], stopIds[1]], ranks: [0] }),
      error: 'A ordem da rota precisa de uma posição crescente para cada parada.',
    },
    {
      what: 'a locked stop not in the order',
      body: () => ({ stopIds: [stopIds[0]], lockedIds: [stopIds[1]] }),
      error: 'As paradas fixadas precisam estar na ordem da rota, uma vez cada.',
    },
    {
      what: 'a set without this route',
      body: () => ({ stopIds: [stopIds[0]], routeIds: ['outra'] }),
      error: 'As rotas em trabalho da ordem precisam incluir esta rota, uma vez cada.',
    },
    { what: 'no stop ids', body: () => ({ lockedIds: [] }), error: 'Informe as paradas da ordem.' },
    {
      what: 'an id that is no text',
      body: () => ({ stopIds: [7] }),
      error: 'Valor inválido para as paradas da ordem.',
    },
    {
      what: 'an empty id',
      body: () => ({ stopIds: [''] }),
      error: 'Informe as paradas da ordem.',
    },
    {
      what: 'a place below zero',
      body: () => ({ stopIds: [stopIds[0]], ranks: [-1] }),
      error: 'Valor fora do intervalo permitido para as posições da ordem.',
    },
  ])('$what is refused with 400 and the order stays', async ({ body, error }) => {
    // Read rather than written out, since the stored order depends on the tests that ran earlier.
    const before = await orderOf();
    const answer = await driver.api.put(`/routes/${routeId}/order`, body(), { key: randomUUID() });
    expect([answer.status, answer.body]).toEqual([400, { error }]);
    expect(await orderOf()).toEqual(before);
  });

  test("another driver's route, an unknown route and no sign-in are refused; the order stays", async () => {
    const before = await orderOf();
    // The three requests run one after the other before the loop starts. Another driver's route
    // answers just like one that does not exist, so the answer does not tell that the route is
    // there. The puts carry an empty list: one let through to a stored order would wipe it, which
    // the comparison at the end would show.
    for (const answer of [
      await other.api.get(`/routes/${routeId}/order`),
      await other.api.put(`/routes/${routeId}/order`, { stopIds: [] }, { key: randomUUID() }),
      await driver.api.put('/routes/nenhuma/order', { stopIds: [] }, { key: randomUUID() }),
    ]) {
      expect([answer.status, answer.body]).toEqual([404, { error: 'Rota não encontrada.' }]);
    }
    // A client without a sign-in gets 401, not the 404 above.
    const anonymous = await driver.api.as(null).get(`/routes/${routeId}/order`);
    expect(anonymous.status).toBe(401);
    expect(await orderOf()).toEqual(before);
  });

  test('a route with an order is deleted like any other, and its order goes with it', async () => {
    // A route of its own, so the one the other tests share is not deleted.
    const gone = await importRoute(driver, 'manifest-sul.xls');
    await driver.api.put(
      `/routes/${gone.id}/order`,
      { stopIds: gone.stopIds },
      { key: randomUUID() },
    );
    expect((await driver.api.delete(`/routes/${gone.id}`, { key: randomUUID() })).status).toBe(200);
    expect((await driver.api.get(`/routes/${gone.id}/order`)).status).toBe(404);
  });
});
