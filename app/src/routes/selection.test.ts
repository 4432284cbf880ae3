/*
 * Checks how choosing a route, or switching one on or off, changes the app's state and the choice
 * kept in the store. The tests run on an in-memory store, seeded directly where a cached stop list
 * is needed, and then compare both sides. The rule behind them is that the active route is the
 * first of the merged ones, or null when there are none. Shown stops change when a cache is found
 * for a chosen route or when no route is left.
 */
import type { Stop } from '@kovra/domain';

import { bindWork } from '../core/app';
import { MemoryKeyValueStore } from '../platform/testing/memoryStore';
import { makeTestApp, type TestApp } from '../core/testing/testApp';
import { makeTestPlatform } from '../platform/testing/testPlatform';
import { ACTIVE_ROUTE_KEY, MERGED_ROUTES_KEY, stopsCacheKey } from '../store/keys';
import { selectRoute, toggleMergeRoute } from '.';

const stop = (id: string): Stop => ({ id, address: `Rua ${id}`, displayAddress: `Rua ${id}` });

function app(state: Partial<TestApp['state']> = {}, kv?: MemoryKeyValueStore): TestApp {
  // No request is made here; the URL is never contacted.
  return makeTestApp(
    { primary: 'http://127.0.0.1:9' },
    { state, platform: makeTestPlatform(kv ? { kv } : {}) },
  );
}
/**
 * The raw stored strings: the active route is a bare id, the merged routes are a JSON array. A key
 * that is not in the store reads as undefined.
 */
const stored = (a: TestApp) => ({
  active: a.platform.kv.data.get(ACTIVE_ROUTE_KEY),
  merged: a.platform.kv.data.get(MERGED_ROUTES_KEY),
});

describe('selectRoute', () => {
  test('makes the route the only working route, stores the choice and shows its cached stops', async () => {
    // The state starts with leftovers of another choice: a second merged route, a selected stop
    // and a scan result. All of them must go with the change.
    const a = app({
      activeRouteId: 'r1',
      mergedRouteIds: ['r1', 'r2'],
      selectedMapStopId: 's1',
      lastScanResult: {
        package: { id: 'p', sequence: 1, kovraTn: 'x', status: 'pendente' },
        sameAddressPackages: [],
      },
    });
    a.platform.kv.data.set(stopsCacheKey('r2'), JSON.stringify([stop('s2')]));
    await selectRoute(a, 'r2');
    expect(a.state).toMatchObject({
      activeRouteId: 'r2',
      mergedRouteIds: ['r2'],
      selectedMapStopId: null,
      lastScanResult: null,
      stops: [stop('s2')],
    });
    expect(stored(a)).toEqual({ active: 'r2', merged: '["r2"]' });
  });

  test('a route without a stops cache leaves the shown stops until the refresh replaces them', async () => {
    // Nothing is cached for r9, so the old stop stays in view instead of an empty list.
    const a = app({ stops: [stop('old')] });
    await selectRoute(a, 'r9');
    expect(a.state.stops).toEqual([stop('old')]);
  });

  test('selecting the only working route again sets the merged ids anew, so the stop refresh runs', async () => {
    const a = app({ activeRouteId: 'r1', mergedRouteIds: ['r1'] });
    let refreshes = 0;
    // The token and the active id keep their values here, so the work can run again only because
    // mergedRouteIds is a new array with the same content. In this test "stop" ends the binding
    // and hides the stop builder above.
    const stop = bindWork(a, ['authToken', 'activeRouteId', 'mergedRouteIds'], () => {
      refreshes++;
    });
    await selectRoute(a, 'r1');
    stop();
    expect(refreshes).toBe(2);
  });

  test('when the working routes change while it reads the cache, the cached stops are not shown', async () => {
    // Set once the held read begins. Calling it lets that read go on.
    let pause: (() => void) | undefined;
    class SlowStore extends MemoryKeyValueStore {
      async getItem(key: string) {
        if (key === stopsCacheKey('r1')) await new Promise<void>((resume) => (pause = resume));
        return super.getItem(key);
      }
    }
    const a = app({}, new SlowStore());
    // Written straight into the data map, so seeding does not pass through the slowed getItem.
    a.platform.kv.data.set(stopsCacheKey('r1'), JSON.stringify([stop('s1')]));
    const selecting = selectRoute(a, 'r1');
    // Lets the pending promise steps run, so selectRoute has set r1 and is waiting on its cache
    // before r2 is switched on.
    await new Promise((resolve) => setImmediate(resolve));
    await toggleMergeRoute(a, 'r2');
    pause?.();
    await selecting;
    expect(a.state.mergedRouteIds).toEqual(['r1', 'r2']);
    // The cached list covers r1 alone, while r1 and r2 are now both working routes. Showing it
    // would present half of the stops as the whole.
    expect(a.state.stops).toEqual([]);
    expect(stored(a)).toEqual({ active: 'r1', merged: '["r1","r2"]' });
  });

  test('a store failure reaches the caller', async () => {
    const a = app();
    a.platform.kv.failWrites = true;
    await expect(selectRoute(a, 'r1')).rejects.toThrow();
  });
});

describe('toggleMergeRoute', () => {
  // The columns are the merged ids before, the id toggled, the merged ids after and the active
  // route. With r1 and r2 on, toggling r1 leaves r2, which moves to the front and becomes active.
  test.each<[string, string[], string, string[], string | undefined]>([
    ['switching a route on from none', [], 'r1', ['r1'], 'r1'],
    ['a second route goes after the first, which stays active', ['r1'], 'r2', ['r1', 'r2'], 'r1'],
    ['switching the first of two off makes the second active', ['r1', 'r2'], 'r1', ['r2'], 'r2'],
    [
      'switching a later one off keeps the active route',
      ['r1', 'r2', 'r3'],
      'r2',
      ['r1', 'r3'],
      'r1',
    ],
  ])('%s', async (_, before, id, after, active) => {
    const a = app({
      mergedRouteIds: before,
      activeRouteId: before[0] ?? null,
      selectedMapStopId: 's1',
      stops: [stop('s')],
    });
    await toggleMergeRoute(a, id);
    expect(a.state).toMatchObject({
      mergedRouteIds: after,
      activeRouteId: active,
      selectedMapStopId: null,
    });
    // While a route is still on, the toggle leaves the shown stops alone.
    expect(a.state.stops).toEqual([stop('s')]);
    expect(stored(a)).toEqual({ active, merged: JSON.stringify(after) });
  });

  test('switching off the only working route leaves none: no active route stored and no stops', async () => {
    const a = app({ mergedRouteIds: ['r1'], activeRouteId: 'r1', stops: [stop('s')] });
    // Stored beforehand, so that undefined below proves the key was removed and not merely absent
    // from the start.
    a.platform.kv.data.set(ACTIVE_ROUTE_KEY, 'r1');
    await toggleMergeRoute(a, 'r1');
    expect(a.state).toMatchObject({ mergedRouteIds: [], activeRouteId: null, stops: [] });
    // The two keys differ when empty: the active route is removed, while the merged list is kept
    // as an empty array.
    expect(stored(a)).toEqual({ active: undefined, merged: '[]' });
  });
});
