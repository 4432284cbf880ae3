// Reloads that cost what changed: the route server's copy kept with its
// validator, asked again with it, and what the driver sees made from it.

import type { Stop } from '@kovra/domain';

import { CHANGE_TYPES } from '../changes/table';
import { makeTestApp, type TestApp } from '../core/testing/testApp';
import { startHttpServer, type TestServer } from '../platform/testing/httpServer';
import { fetchRouteStops } from '.';
import { FRESH_MS, applyDelta, versionOf } from './serverCopy';

/**
 * The cast lets a partial package past the type check; these tests read only its status.
 */
const stop = (id: string, status = 'pendente'): Stop => ({
  id,
  address: `Rua ${id}`,
  displayAddress: `Rua ${id}`,
  routeId: 'r1',
  packages: [{ id: `p-${id}`, kovraTn: `TN-${id}`, status, routeId: 'r1' } as never],
});

/** A route server that keeps versions: the list, its version, and what changed at which one. */
let server: TestServer;
let version = 1;
let list: Stop[] = [];
const changedAt = new Map<string, number>();
const removedAt = new Map<string, number>();
/** False: an older server, which knows neither validators nor versions. */
let versions = true;
/** The oldest version the server can answer a delta from. */
let oldest = 1;

/**
 * Raises the version once per call and records each difference under it. Going from a, b, c at
 * version 1 to a, a changed c and a new d gives version 2, with b in `removedAt` and c and d in
 * `changedAt`; a is not recorded.
 */
function change(next: Stop[]) {
  version += 1;
  const ids = new Set(next.map((s) => s.id));
  for (const old of list) if (!ids.has(old.id)) removedAt.set(old.id, version);
  for (const s of next) {
    // A new stop has no old entry, so the comparison is with undefined and it counts as changed.
    if (JSON.stringify(s) !== JSON.stringify(list.find((o) => o.id === s.id))) {
      changedAt.set(s.id, version);
    }
  }
  // Replaced last, because both loops compare against the old list.
  list = next;
}

beforeAll(async () => {
  server = await startHttpServer((request) => {
    const url = new URL(request.path, 'http://x');
    if (url.pathname !== '/route') return { status: 404, json: {} };
    if (!versions) return { json: list };
    const etag = `W/"${version}"`;
    // Checked before `since`, as a reload sends both: a matching validator wins and no body is
    // sent.
    if (request.headers['if-none-match'] === etag) {
      return { status: 304, headers: { ETag: etag } };
    }
    const since = url.searchParams.get('since');
    if (since === null) return { json: list, headers: { ETag: etag } };
    const from = Number(since);
    // Written as a negation so that a `since` that is not a number also gets the whole list. A
    // version equal to the current one is still in range.
    if (!(from >= oldest && from <= version)) {
      return {
        json: { version, complete: true, stops: list, removedStopIds: [] },
        headers: { ETag: etag },
      };
    }
    // Only what was recorded after `from` is sent; a stop missing from `changedAt` counts as
    // version 0 and is left out. With `since=1` at version 2, the entries recorded at 2 are sent.
    return {
      json: {
        version,
        complete: false,
        stops: list.filter((s) => (changedAt.get(s.id) ?? 0) > from),
        removedStopIds: [...removedAt].filter(([, v]) => v > from).map(([id]) => id),
      },
      headers: { ETag: etag },
    };
  });
});
afterAll(() => server.close());
beforeEach(() => {
  version = 1;
  list = [stop('a'), stop('b'), stop('c')];
  changedAt.clear();
  removedAt.clear();
  versions = true;
  oldest = 1;
  server.requests.length = 0;
});

const driverApp = (): TestApp =>
  makeTestApp(
    { primary: server.url },
    { changeTypes: CHANGE_TYPES, state: { activeRouteId: 'r1', mergedRouteIds: ['r1'] } },
  );

const statuses = (app: TestApp) => app.state.stops.map((s) => `${s.id}:${s.packages?.[0]?.status}`);
const asked = () => server.calls.map((call) => call.path);

/** The next reload is not within the moments after the last answer. */
const later = (app: TestApp) => app.platform.clock.advance(FRESH_MS);

test('nothing changed: the reload carries the validator and is answered 304, without a body', async () => {
  const app = driverApp();
  await fetchRouteStops(app, ['r1']);
  // The copy stands while its age is below `FRESH_MS`, so advancing by exactly that much is enough
  // to make the next reload ask.
  await later(app);
  await fetchRouteStops(app, ['r1']);
  // The first request has no copy to name, so it carries no `since`; the second names version 1
  // from the stored validator.
  expect(asked()).toEqual(['/route?routeId=r1', '/route?routeId=r1&since=1']);
  expect(server.calls[1].headers['if-none-match']).toBe('W/"1"');
  expect(statuses(app)).toEqual(['a:pendente', 'b:pendente', 'c:pendente']);
});

test('another device changed one stop, removed one and added one: only those come, laid over the copy', async () => {
  const app = driverApp();
  await fetchRouteStops(app, ['r1']);
  change([stop('a'), stop('c', 'concluido'), stop('d')]);
  await later(app);
  await fetchRouteStops(app, ['r1']);
  // The delta holds c, d and the removal of b. c is replaced where it stood and d goes after the
  // kept stops, so the order of the copy survives.
  expect(statuses(app)).toEqual(['a:pendente', 'c:concluido', 'd:pendente']);
  // and the copy now stands at the new version
  await later(app);
  await fetchRouteStops(app, ['r1']);
  // Had the delta's version not been stored with the merged copy, this request would still ask
  // from version 1.
  expect(asked()[2]).toBe(`/route?routeId=r1&since=${version}`);
});

test.each([
  ['a server that no longer knows the version', () => (oldest = 1000)],
  ['an older server without versions', () => (versions = false)],
])('%s answers the whole list, which is shown as it is', async (_, setUp) => {
  const app = driverApp();
  await fetchRouteStops(app, ['r1']);
  // Runs after the first load, so the device already holds a copy at version 1. The first row then
  // gets a delta marked complete, the second a bare list without a validator.
  setUp();
  change([stop('x', 'insucesso')]);
  await later(app);
  await fetchRouteStops(app, ['r1']);
  expect(statuses(app)).toContain('x:insucesso');
});

test('asked again moments after an answer, with no change made since, the copy stands without asking', async () => {
  const app = driverApp();
  await fetchRouteStops(app, ['r1']);
  // The clock has not moved, so the age is 0, and no change was made in between: both conditions
  // for using the copy hold.
  await fetchRouteStops(app, ['r1']);
  expect(asked()).toEqual(['/route?routeId=r1']);
});

test('validators and deltas read as the server writes them', () => {
  expect(versionOf('W/"12"')).toBe(12);
  expect(versionOf('"7"')).toBe(7);
  expect(versionOf('W/"abc"')).toBeNull();
  expect(versionOf(null)).toBeNull();
  // All three cases in one delta: a is removed, b is replaced in place and z is added at the end.
  expect(
    applyDelta([stop('a'), stop('b')], {
      version: 3,
      complete: false,
      stops: [stop('b', 'concluido'), stop('z')],
      removedStopIds: ['a'],
    }).map((s) => `${s.id}:${s.packages?.[0]?.status}`),
  ).toEqual(['b:concluido', 'z:pendente']);
});
