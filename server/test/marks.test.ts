// Delivered and failed marks: flips that arrive together each count, and a
// delivery keeps the moment the driver tapped when the phone sends it.
import { randomUUID } from 'node:crypto';
import type { Package, Route } from '@kovra/domain';
import { type Driver, signUp } from './support/api';
import { testDatabases } from './support/databases';
import { harness } from './support/harness';
import { fixture } from './support/spreadsheets';

const DAY = 24 * 60 * 60 * 1000;
/**
 * A marker, not a timestamp: a row that holds it expects the tapped time to be turned down. The
 * test below swaps it for the fixed `now` in ISO form, and the words show up as they are in the
 * test's title.
 */
const SERVER_TIME = 'the server’s time';

describe.each(testDatabases)('marks on $name', (database) => {
  const servers = harness(database);
  // The server's clock stands still at this instant, so the 30-day limit can be checked to the
  // second and a server-made date compared exactly.
  const now = Date.parse('2026-03-02T08:00:00.000Z');
  let driver: Driver;
  let packages: Package[];

  beforeAll(async () => {
    const { api } = await servers.start({ overrides: { clock: { now: () => now } } });
    driver = await signUp(api);
    const route = (
      await driver.api.post<{ route: Route }>('/routes/import', {
        routeName: 'Rota',
        files: [fixture('manifest-centro.xlsx')],
      })
    ).body.route;
    packages = (
      await driver.api.get<{ packages: Package[] }[]>(`/route?routeId=${route.id}`)
    ).body.flatMap((stop) => stop.packages);
  });

  // Reads the package again through the route, so the checks see what was stored and not just what
  // the mark answered.
  const current = async (id: string) => {
    const stops = await driver.api.get<{ packages: Package[] }[]>(
      `/route?routeId=${packages[0].routeId}`,
    );
    return stops.body.flatMap((s) => s.packages).find((p) => p.id === id) as Package;
  };

  // Each mark is a flip, so the outcome rests on parity: from pending, 7 flips end delivered and 8
  // end pending again. If two parallel flips read the same state and one got lost, 7 would count
  // as 6 and the status would be the wrong one.
  test.each([
    { flips: 7, action: 'toggle-complete', status: 'concluido' },
    { flips: 8, action: 'toggle-complete', status: 'pendente' },
    { flips: 9, action: 'toggle-failed', status: 'insucesso' },
  ])(
    '$flips parallel $action with their own keys leave the package $status',
    async ({ flips, action, status }) => {
      // Gives each row a package of its own as long as the route has three or more. With ten or
      // more these are 7, 8 and 9, clear of packages 0 and 1 used further down.
      const pkg = packages[flips % packages.length];
      // All requests leave before any is awaited. Each has a new key, so none can pass for a
      // repeat of another.
      const answers = await Promise.all(
        Array.from({ length: flips }, () =>
          driver.api.patch(`/packages/${pkg.id}/${action}`, { key: randomUUID() }),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
      expect((await current(pkg.id)).status).toBe(status);
    },
  );

  // With the clock at 08:00 on 2 March, the limit is 08:00 on 31 January: that instant is still
  // taken, one second earlier is not. The row with an offset names 07:00 UTC, the same moment as
  // the first row, so it is the way it is written that is turned down, not the time.
  test.each([
    {
      what: 'an hour before',
      header: '2026-03-02T07:00:00Z',
      completedAt: '2026-03-02T07:00:00.000Z',
    },
    {
      what: 'with milliseconds',
      header: '2026-03-01T22:15:30.250Z',
      completedAt: '2026-03-01T22:15:30.250Z',
    },
    {
      what: 'exactly 30 days before',
      header: new Date(now - 30 * DAY).toISOString(),
      completedAt: new Date(now - 30 * DAY).toISOString(),
    },
    {
      what: 'older than 30 days',
      header: new Date(now - 30 * DAY - 1000).toISOString(),
      completedAt: SERVER_TIME,
    },
    { what: 'a minute in the future', header: '2026-03-02T08:01:00Z', completedAt: SERVER_TIME },
    {
      what: 'with a time-zone offset',
      header: '2026-03-02T04:00:00-03:00',
      completedAt: SERVER_TIME,
    },
    { what: 'no date at all', header: 'ontem', completedAt: SERVER_TIME },
    { what: 'a date without time', header: '2026-03-01', completedAt: SERVER_TIME },
    { what: 'no header', header: undefined, completedAt: SERVER_TIME },
  ])('a delivery tapped $what is dated $completedAt', async ({ header, completedAt }) => {
    const pkg = packages[0];
    // The rows share one package and each leaves it delivered. Without this flip back, the next
    // row's mark would undo a delivery instead of making one.
    if ((await current(pkg.id)).status === 'concluido') {
      await driver.api.patch(`/packages/${pkg.id}/toggle-complete`, { key: randomUUID() });
    }
    const answer = await driver.api.patch<Package>(`/packages/${pkg.id}/toggle-complete`, {
      key: randomUUID(),
      headers: header === undefined ? {} : { 'x-action-time': header },
    });
    // An accepted time comes back with milliseconds: a header of 07:00:00Z is expected as
    // 07:00:00.000Z.
    const expected = completedAt === SERVER_TIME ? new Date(now).toISOString() : completedAt;
    expect(answer.body).toMatchObject({ status: 'concluido', completedAt: expected });
    // The two times part here: completion follows the tap, while the update time stays the
    // server's even when the header was accepted.
    expect(await current(pkg.id)).toMatchObject({
      completedAt: expected,
      updatedAt: new Date(now).toISOString(),
    });
  });

  test('a failed mark and an undone delivery carry no completion time', async () => {
    const pkg = packages[1];
    const at = { 'x-action-time': '2026-03-02T07:30:00Z' };
    await driver.api.patch(`/packages/${pkg.id}/toggle-complete`, {
      key: randomUUID(),
      headers: at,
    });
    // Goes straight from delivered to failed. The header is sent here as well, so the null shows
    // that a failed mark clears the stored time and takes no new one.
    const failed = await driver.api.patch<Package>(`/packages/${pkg.id}/toggle-failed`, {
      key: randomUUID(),
      headers: at,
    });
    expect(failed.body).toMatchObject({ status: 'insucesso', completedAt: null });
    // Takes the failure back to pending, so that of the two completes that follow the first
    // delivers and the second undoes it.
    await driver.api.patch(`/packages/${pkg.id}/toggle-failed`, { key: randomUUID() });
    await driver.api.patch(`/packages/${pkg.id}/toggle-complete`, {
      key: randomUUID(),
      headers: at,
    });
    const undone = await driver.api.patch<Package>(`/packages/${pkg.id}/toggle-complete`, {
      key: randomUUID(),
      headers: at,
    });
    expect(undone.body).toMatchObject({ status: 'pendente', completedAt: null });
  });
});
