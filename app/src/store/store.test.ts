/*
 * Runs the store's readers and writers against in-memory stores, checking both the raw text under
 * a key and the value a reader makes of it. The table puts a text straight under its key and reads
 * it back through one reader; going round the writers lets malformed texts be tried. The stops
 * cache has tests of its own because two readers share its key and differ in how they answer for a
 * missing and an unreadable entry. The last test goes the other way: it saves through the writers
 * and inspects the raw contents of both stores. Each test builds new stores, so no case sees
 * another's data.
 */
import { MemoryKeyValueStore } from '../platform/testing/memoryStore';
import { OFFLINE_TOKEN_PREFIX, stopsCacheKey } from './keys';
import {
  readActiveRoute,
  readAllCachedStops,
  readCachedLocations,
  readCachedRoutes,
  readCachedStops,
  readCachedStopsEntry,
  readCompletedTimes,
  readDriverCity,
  readMergedRoutes,
  readOfflineAccounts,
  readOfflineToken,
  readSyncQueueRaw,
  readToken,
  readUser,
  writeActiveRoute,
  writeCachedStops,
  writeOfflineToken,
  writeToken,
} from './store';

/**
 * Two separate instances, so a value written to the wrong store is missing from the right one
 * instead of being found by chance.
 */
const stores = () => ({ kv: new MemoryKeyValueStore(), secrets: new MemoryKeyValueStore() });
type Stores = ReturnType<typeof stores>;

// Each stored text as the readers see it: what the driver gets after a restart.
const cases: [string, string, string | undefined, (s: Stores) => Promise<unknown>, unknown][] = [
  ['no city stored', '@kovra_driver_city', undefined, readDriverCity, null],
  [
    'a city without "locked" is an unlocked city',
    '@kovra_driver_city',
    '{"city":"Campinas"}',
    readDriverCity,
    { city: 'Campinas', locked: false },
  ],
  [
    'a typed city stays locked',
    '@kovra_driver_city',
    '{"city":"Santos","locked":true}',
    readDriverCity,
    { city: 'Santos', locked: true },
  ],
  ['a city that is not text is ignored', '@kovra_driver_city', '{"city":3}', readDriverCity, null],
  ['a city that is not JSON is ignored', '@kovra_driver_city', '{city', readDriverCity, null],
  [
    'completed times: any JSON object is the map',
    '@kovra_completed_times',
    '{"p1":"2026-03-05T17:07:12.345Z","p2":17}',
    readCompletedTimes,
    { p1: '2026-03-05T17:07:12.345Z', p2: 17 },
  ],
  [
    'completed times: a list is the empty map',
    '@kovra_completed_times',
    '[1]',
    readCompletedTimes,
    {},
  ],
  [
    'completed times: not JSON is the empty map',
    '@kovra_completed_times',
    'x',
    readCompletedTimes,
    {},
  ],
  [
    'completed times: none is the empty map',
    '@kovra_completed_times',
    undefined,
    readCompletedTimes,
    {},
  ],
  ['merged ids', '@kovra_merged_routes', '["a","b"]', readMergedRoutes, ['a', 'b']],
  [
    'merged ids that are not all text read as none',
    '@kovra_merged_routes',
    '["a",2]',
    readMergedRoutes,
    [],
  ],
  ['merged ids not JSON read as none', '@kovra_merged_routes', '["a"', readMergedRoutes, []],
  ['the active route is plain text', '@kovra_active_route', 'r-7', readActiveRoute, 'r-7'],
  ['an empty active route is none', '@kovra_active_route', '', readActiveRoute, null],
  ['a user record', '@kovra_user', '{"id":"u1","name":"Ana"}', readUser, { id: 'u1', name: 'Ana' }],
  ['a user that is a list is none', '@kovra_user', '[]', readUser, null],
  [
    'cached routes keep the entries with an id',
    '@kovra_cache_routes',
    '[{"id":"r1","name":"A"},null,{"name":"sem id"},7]',
    readCachedRoutes,
    [{ id: 'r1', name: 'A' }],
  ],
  [
    'cached routes that are not a list are none',
    '@kovra_cache_routes',
    '{"id":"r1"}',
    readCachedRoutes,
    null,
  ],
  [
    'cached compartments keep the entries with an id',
    '@kovra_cache_locations',
    '[{"id":"l1","name":"Banco"},"x"]',
    readCachedLocations,
    [{ id: 'l1', name: 'Banco' }],
  ],
  [
    'saved accounts keep the entries with an e-mail',
    '@kovra_offline_accounts',
    '[{"email":"ana@x.com"},{"user":{}}]',
    readOfflineAccounts,
    [{ email: 'ana@x.com' }],
  ],
  ['a queue that is not a list is empty', '@kovra_sync_queue', '{"a":1}', readSyncQueueRaw, []],
  ['a queue that is not JSON is empty', '@kovra_sync_queue', 'nope', readSyncQueueRaw, []],
];

// Texts go into the key-value store only, so a row for a reader of the secret store would find
// nothing here.
test.each(cases)('%s', async (_name, key, stored, read, expected) => {
  const s = stores();
  // Compared with undefined, not tested for truth: the empty active route text must really be
  // stored, or that row would check a missing key instead.
  if (stored !== undefined) await s.kv.setItem(key, stored);
  expect(await read(s)).toEqual(expected);
});

describe('the stops cache', () => {
  test.each([
    ['no entry', undefined, { kind: 'none' }],
    [
      'a list keeps its stops and drops what is not a stop',
      '[{"id":"s1"},null,3]',
      {
        kind: 'value',
        value: [{ id: 's1' }],
      },
    ],
    ['an object is unreadable', '{"id":"s1"}', { kind: 'unreadable' }],
    ['text that is not JSON is unreadable', '[{', { kind: 'unreadable' }],
  ])('%s', async (_name, stored, expected) => {
    const s = stores();
    if (stored !== undefined) await s.kv.setItem(stopsCacheKey('r1'), stored);
    // Both readers see the same text. For '{"id":"s1"}' the first answers { kind: 'unreadable' }
    // and the second null, the same null it gives when there is no entry.
    expect(await readCachedStopsEntry(s, 'r1')).toEqual(expected);
    expect(await readCachedStops(s, 'r1')).toEqual(
      expected.kind === 'value' ? (expected as { value: unknown }).value : null,
    );
  });

  // Of the four stops entries, b is not JSON and c is JSON but not a list, so a and d remain, in
  // the order they were written.
  test('the address history skips unreadable entries and reads the others in store order', async () => {
    const s = stores();
    await writeCachedStops(s, 'a', [{ id: 'sa', address: 'Rua A', displayAddress: 'Rua A' }]);
    await s.kv.setItem(stopsCacheKey('b'), 'not json');
    await s.kv.setItem(stopsCacheKey('c'), '{"id":"x"}');
    // An empty list is a readable value, so it must come back as [] and not be skipped like b and
    // c.
    await writeCachedStops(s, 'd', []);
    // This key is outside the stops prefix. Its text is a valid empty list, so a key filter that
    // let it through would show up as a third list in the result.
    await s.kv.setItem('@kovra_cache_routes', '[]');
    expect(await readAllCachedStops(s)).toEqual([
      [{ id: 'sa', address: 'Rua A', displayAddress: 'Rua A' }],
      [],
    ]);
  });
});

test('tokens live in the secret store, as plain text; the route choice in the key-value store', async () => {
  const s = stores();
  await writeToken(s, 'tok-1');
  await writeActiveRoute(s, 'r1');
  // Without `as const` the template has the type string, which the key parameter of the offline
  // token functions does not accept: it wants a text typed as starting with the prefix.
  const saved = `${OFFLINE_TOKEN_PREFIX}616e61` as const;
  await writeOfflineToken(s, saved, 'tok-ana');
  // The whole contents are compared. A token saved as JSON would show here with quotes inside the
  // text.
  expect([...s.secrets.data.entries()]).toEqual([
    ['@kovra_token', 'tok-1'],
    [saved, 'tok-ana'],
  ]);
  // The other half of the rule: the route choice is the sole entry, so neither token was also
  // copied into the key-value store.
  expect([...s.kv.data.entries()]).toEqual([['@kovra_active_route', 'r1']]);
  expect(await readToken(s)).toBe('tok-1');
  expect(await readOfflineToken(s, saved)).toBe('tok-ana');
  // A well-formed key with nothing under it reads as null, even while another account's token is
  // stored.
  expect(await readOfflineToken(s, `${OFFLINE_TOKEN_PREFIX}00`)).toBeNull();
});
