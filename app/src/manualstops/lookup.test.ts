/*
 * Runs the address search and the driver city code against a test app whose key-value store and
 * geocoder are in-memory fakes that the tests fill, break and read back. The search tests follow
 * the order of the tiers: the history walk, the query and hint sent to the geocoder, and the
 * preview set for each way a search can end. The city tests share the pair of `driverCity` and
 * `driverCityLocked`, through start-up, typing and detection. The watcher starts its lookups
 * without handing back a promise, so those tests let a timer turn pass before they look at the
 * state.
 */
import { FALLBACK_COORDINATE, type Stop } from '@kovra/domain';

import { makeTestApp, type TestApp } from '../core/testing/testApp';
import { RefusalError } from '../net';
import { DRIVER_CITY_KEY, stopsCacheKey } from '../store/keys';
import {
  FAILED_LABEL,
  GEOCODER_LABEL,
  HISTORY_LABEL,
  NOT_FOUND_LABEL,
  detectCityFromGps,
  geocoderQuery,
  handleDriverCityChange,
  loadDriverCity,
  searchManualAddress,
  updateDriverCity,
  watchCityDetection,
} from './lookup';

/**
 * A stop that the history accepts as it stands: both coordinates are finite and not zero. `extra`
 * is spread last, so a row can replace the point with null, zero or text, or give a display
 * address that differs from the address.
 */
const stop = (id: string, address: string, extra: Partial<Stop> = {}): Stop => ({
  id,
  address,
  displayAddress: address,
  finalLat: -19.49,
  finalLng: -41.06,
  packages: [],
  ...extra,
});

const POSITION = { latitude: -19.5, longitude: -41.07, speed: null, heading: null };

/**
 * Puts `stops` in the shown list and each entry of `caches` under its route's store key. A list is
 * serialised, while a string is stored exactly as given, which is how a row gets text that does
 * not parse or items that are not stops.
 */
function appWith(stops: Stop[] = [], caches: Record<string, Stop[] | string> = {}): TestApp {
  const app = makeTestApp({ primary: 'http://127.0.0.1:9' }, { state: { stops } });
  for (const [route, list] of Object.entries(caches)) {
    app.platform.kv.data.set(
      stopsCacheKey(route),
      typeof list === 'string' ? list : JSON.stringify(list),
    );
  }
  return app;
}

async function previewFor(app: TestApp, text: string) {
  await searchManualAddress(app, text);
  return app.state.addressPreview;
}

describe('the history gives the point of an address met before', () => {
  // Each row holds the typed address, the shown list, the caches and the id of the expected
  // winner, null for none. In the "exact2" row the first stop becomes the best as an exact match,
  // the pinned "1000" contains the typed "100" and takes over because the best has no pin, and
  // that clears the exact mark, so the later exact stop replaces it in turn.
  test.each<[string, string, Stop[], Record<string, Stop[] | string>, string | null]>([
    [
      'a typed key under 6 characters matches only an equal key',
      'Rua A',
      [stop('long', 'Rua A, 10'), stop('equal', 'RUA  Á')],
      {},
      'equal',
    ],
    [
      'a short typed key inside a longer one is no match',
      'Rua A',
      [stop('long', 'Rua A, 10')],
      {},
      null,
    ],
    [
      'from 6 characters a typed key inside a stored key matches',
      'rua das flores',
      [stop('s', 'Rua das Flores, 12 - Centro')],
      {},
      's',
    ],
    [
      'from 6 characters a stored key inside the typed key matches',
      'Rua Flores 12 apto 3, Centro',
      [stop('s', 'Rua Flores 12')],
      {},
      's',
    ],
    [
      'a stop without a point, or with a point of zero, never matches',
      'Rua Bahia, 5',
      [
        stop('none', 'Rua Bahia, 5', { finalLat: null, finalLng: null }),
        stop('zero', 'Rua Bahia, 5', { finalLat: 0, finalLng: -41 }),
        stop('zeroLng', 'Rua Bahia, 5', { finalLng: 0 }),
      ],
      {},
      null,
    ],
    [
      'nor does a point that is not a finite number',
      'Rua Bahia, 5',
      [
        stop('infinite', 'Rua Bahia, 5', { finalLat: Infinity }),
        stop('nan', 'Rua Bahia, 5', { finalLng: NaN }),
        stop('text', 'Rua Bahia, 5', { finalLat: '-19.49' as unknown as number }),
      ],
      { r1: '[null, 7, "Rua Bahia, 5", {"address": "Rua Bahia, 5"}]' },
      null,
    ],
    [
      'a pinned partial match after an unpinned exact one wins',
      'Avenida Brasil, 100',
      [
        stop('exact', 'Avenida Brasil, 100'),
        stop('pinned', 'Avenida Brasil, 1000', { isManualPinned: true }),
      ],
      {},
      'pinned',
    ],
    [
      'an unpinned exact match after that wins again',
      'Avenida Brasil, 100',
      [
        stop('exact', 'Avenida Brasil, 100'),
        stop('pinned', 'Avenida Brasil, 1000', { isManualPinned: true }),
        stop('exact2', 'avenida brasil 100'),
      ],
      {},
      'exact2',
    ],
    [
      'a later partial match without a pin does not replace the first',
      'Avenida Brasil',
      [stop('first', 'Avenida Brasil, 1'), stop('second', 'Avenida Brasil, 2')],
      {},
      'first',
    ],
    [
      'a stop of the shown list wins over an equally good one in a cache',
      'Rua Chile, 9',
      [stop('shown', 'Rua Chile, 9')],
      { r1: [stop('cached', 'Rua Chile, 9')] },
      'shown',
    ],
    [
      'caches are searched when the list has nothing, an unreadable one skipped',
      'Rua Chile, 9',
      [],
      { r0: '{not json', r1: [stop('cached', 'Rua Chile, 9', { isManualPinned: true })] },
      'cached',
    ],
    [
      'the display address stands in for an empty address',
      'Travessa Sete, 7',
      [stop('display', '', { displayAddress: 'Travessa Sete, 7' })],
      {},
      'display',
    ],
  ])('%s', async (_name, typed, stops, caches, winner) => {
    const app = appWith(stops, caches);
    const preview = await previewFor(app, typed);
    // Without a qualifying stop the search goes on to the geocoder and still ends with a preview.
    // These rows care that the history did not supply it, not which later tier did.
    if (winner === null) {
      expect(preview?.source).not.toBe('history');
      return;
    }
    // The shown list comes first and then the caches, the order in which the walk meets them. A
    // cache given as raw text adds no stops here, so it cannot hold a row's winner.
    const all = [
      ...stops,
      ...Object.values(caches).flatMap((l) => (typeof l === 'string' ? [] : l)),
    ];
    const best = all.find((s) => s.id === winner) as Stop;
    // The preview takes its address from the stored stop, not from the typed text: typing "Rua A"
    // shows "RUA  Á". A stop without `isManualPinned` has to give false, since the preview tests
    // for exactly true.
    expect(preview).toEqual({
      source: 'history',
      label: HISTORY_LABEL,
      address: best.address !== '' ? best.address : best.displayAddress,
      latitude: best.finalLat,
      longitude: best.finalLng,
      isManualPinned: best.isManualPinned === true,
    });
    // A history hit ends the search before the city hint is worked out, so neither a forward nor a
    // reverse lookup may have been made.
    expect(app.platform.geocoder.asked).toEqual([]);
    expect(app.state.isSearchingAddress).toBe(false);
  });
});

describe('the geocoder query', () => {
  // A state counts as named when white space, a hyphen and exactly two letters follow one another.
  // " -MG" qualifies without a space after the hyphen, "Aimorés-MG" fails for want of one before
  // it, and "- Mgx" fails on its third letter. A text that qualifies, or that contains "brasil" in
  // any case, goes out without the hint.
  test.each([
    ['Rua A, 10', 'Aimorés - MG', 'Rua A, 10, Aimorés - MG, Brasil'],
    ['Rua A, 10', '', 'Rua A, 10, Brasil'],
    ['Rua A, 10, Aimorés - mg', 'Colatina - ES', 'Rua A, 10, Aimorés - mg'],
    ['Rua A, 10, Aimorés -MG', 'Colatina - ES', 'Rua A, 10, Aimorés -MG'],
    ['Rua A, 10, Aimorés-MG', 'Colatina - ES', 'Rua A, 10, Aimorés-MG, Colatina - ES, Brasil'],
    ['Rua A, 10 - Mgx', '', 'Rua A, 10 - Mgx, Brasil'],
    ['Rua A, 10, BRASIL', 'Colatina - ES', 'Rua A, 10, BRASIL'],
  ])('%s with the hint "%s" asks "%s"', (searched, hint, query) => {
    expect(geocoderQuery(searched, hint)).toBe(query);
  });

  // The rows go down the order of the hint's sources. The stop in the second row has no latitude,
  // so the history refuses it and the search reaches the geocoder, yet its address text still
  // gives "Aimorés - MG".
  test.each<[string, Partial<TestApp['state']>, string, string]>([
    [
      'the driver city, trimmed',
      { driverCity: '  Aimorés - MG ' },
      '',
      'Rua Nova, 1, Aimorés - MG, Brasil',
    ],
    [
      'the city and state at the end of the first stop',
      { stops: [stop('s', 'Rua Velha, 3, Centro, Aimorés - MG', { finalLat: null })] },
      '',
      'Rua Nova, 1, Aimorés - MG, Brasil',
    ],
    [
      'a city of only spaces counts as none, and the position names the city',
      { driverCity: '   ', currentPosition: POSITION },
      'Colatina',
      'Rua Nova, 1, Colatina - ES, Brasil',
    ],
    ['no city, no stops and no position', {}, '', 'Rua Nova, 1, Brasil'],
  ])('the hint from %s', async (_name, state, placeCity, query) => {
    const app = appWith();
    app.set(state);
    // One place feeds the reverse lookup, and "Colatina" with "ES" becomes "Colatina - ES". The
    // rows with an empty city leave the list empty and take their hint, or none, from elsewhere.
    app.platform.geocoder.places = placeCity ? [{ city: placeCity, region: 'ES' }] : [];
    await searchManualAddress(app, 'Rua Nova, 1');
    // The row with a position also makes a reverse lookup for its hint, so the list is narrowed to
    // the forward queries. Exactly one is expected per search.
    expect(app.platform.geocoder.asked.filter((a) => a.startsWith('geocode'))).toEqual([
      `geocode ${query}`,
    ]);
  });
});

describe('the search outcome', () => {
  // Each row prepares the app and gives the fields that differ between outcomes. With no city,
  // stop or position the query is "Rua Nova, 1, Brasil", the key the first row registers. That row
  // registers two points, and the first one is used.
  test.each([
    [
      'found by the geocoder',
      (app: TestApp) =>
        app.platform.geocoder.points.set('Rua Nova, 1, Brasil', [
          { latitude: -20.1, longitude: -40.2 },
          { latitude: 1, longitude: 1 },
        ]),
      { source: 'google', label: GEOCODER_LABEL, latitude: -20.1, longitude: -40.2 },
    ],
    [
      'unknown to the geocoder: the position',
      (app: TestApp) => app.set({ currentPosition: POSITION }),
      {
        source: 'gps',
        label: NOT_FOUND_LABEL,
        latitude: POSITION.latitude,
        longitude: POSITION.longitude,
      },
    ],
    [
      'a failing geocoder without a position: the fallback coordinate',
      (app: TestApp) => void (app.platform.geocoder.failing = true),
      { source: 'gps', label: FAILED_LABEL, ...FALLBACK_COORDINATE },
    ],
    [
      "the route server's geocoder asked too often (429): the lookup is busy, at the position",
      (app: TestApp) => {
        // The position is set so that the row can show both halves of the result: the busy label
        // comes from the status, the point from `currentPosition`.
        app.set({ currentPosition: POSITION });
        app.platform.geocoder.failWith = new RefusalError('Muitas buscas', 429);
      },
      {
        source: 'gps',
        label: 'Muitas buscas de endereço agora — usando seu GPS atual',
        latitude: POSITION.latitude,
        longitude: POSITION.longitude,
      },
    ],
    [
      "the route server's geocoder not answering (424): the lookup is unavailable",
      (app: TestApp) => {
        // No position is set here, so the point is the fallback coordinate although the label
        // speaks of the GPS.
        app.platform.geocoder.failWith = new RefusalError('O serviço de endereços', 424);
      },
      {
        source: 'gps',
        label: 'Busca de endereço indisponível — usando seu GPS atual',
        ...FALLBACK_COORDINATE,
      },
    ],
    [
      'another refusal of the geocoder: the failed search',
      (app: TestApp) => {
        // Just 429 and 424 have labels of their own. A refusal with another status, here 400, gets
        // the same label as a lost connection.
        app.platform.geocoder.failWith = new RefusalError('Erro na requisição', 400);
      },
      { source: 'gps', label: FAILED_LABEL, ...FALLBACK_COORDINATE },
    ],
    [
      'a failing store listing: the failed search',
      (app: TestApp) => {
        // Listing the caches is part of the history tier, and its rejection lands in the same
        // catch as a geocoder failure. The search therefore ends with a preview instead of
        // rejecting.
        app.platform.kv.getAllKeys = () => Promise.reject(new Error('store gone'));
      },
      { source: 'gps', label: FAILED_LABEL, ...FALLBACK_COORDINATE },
    ],
  ])('%s', async (_name, given, expected) => {
    const app = appWith();
    given(app);
    // The typed text has spaces around it, and the preview carries the trimmed form. A point from
    // the geocoder or the position does not count as pinned.
    expect(await previewFor(app, '  Rua Nova, 1 ')).toEqual({
      address: 'Rua Nova, 1',
      isManualPinned: false,
      ...expected,
    });
    expect(app.state.isSearchingAddress).toBe(false);
  });

  test('without an argument it searches the address field; an empty field is told, an empty argument is not', async () => {
    const app = appWith([stop('s', 'Rua Chile, 9')]);
    app.set({ manualAddress: ' Rua Chile, 9 ' });
    await searchManualAddress(app);
    expect(app.state.addressPreview?.source).toBe('history');
    // Kept as a reference and compared with `toBe` below. A search that really starts sets
    // `addressPreview` to null first, so the same object still being there shows that the empty
    // calls returned before that step.
    const before = app.state.addressPreview;

    // An argument of only spaces is still an argument, so the call ends without an alert. The
    // alert depends on the argument being left out, not on the text being empty.
    await searchManualAddress(app, '   ');
    expect(app.platform.alerts).toEqual([]);
    expect(app.state.addressPreview).toBe(before);

    app.set({ manualAddress: '  ' });
    await searchManualAddress(app);
    expect(app.platform.alerts).toEqual([
      {
        title: 'Endereço vazio',
        message: 'Fale no microfone ou digite o endereço primeiro.',
        buttons: undefined,
      },
    ]);
    expect(app.state.addressPreview).toBe(before);
  });
});

describe('the driver city', () => {
  // Gives undefined when nothing was written, which keeps a missing entry apart from a stored
  // empty city.
  const stored = (app: TestApp) => {
    const value = app.platform.kv.data.get(DRIVER_CITY_KEY);
    return value === undefined ? undefined : JSON.parse(value);
  };
  const city = (app: TestApp) => [app.state.driverCity, app.state.driverCityLocked];

  // Each row gives the raw stored text and the expected city and lock. The stored empty city has
  // `locked` true but must end unlocked: start-up takes over both fields or neither, so a lock
  // without a city cannot block the detection.
  test.each<[string, string | undefined, [string, boolean]]>([
    [
      'a stored typed city is typed',
      '{"city":"Aimorés - MG","locked":true}',
      ['Aimorés - MG', true],
    ],
    [
      'a stored city without lock is detected',
      '{"city":"Colatina - ES"}',
      ['Colatina - ES', false],
    ],
    ['a stored empty city is none', '{"city":"","locked":true}', ['', false]],
    ['an unreadable city is none', '{"city":', ['', false]],
    ['no stored city is none', undefined, ['', false]],
  ])('start-up: %s', async (_name, value, expected) => {
    const app = appWith();
    if (value !== undefined) app.platform.kv.data.set(DRIVER_CITY_KEY, value);
    await loadDriverCity(app);
    expect(city(app)).toEqual(expected);
  });

  test('typing locks, clearing unlocks, spaces unlock; each is stored as typed', () => {
    const app = appWith();
    // The steps run on one app, so clearing is tested from a locked state. The lock looks at the
    // trimmed text, while the state and the store keep the text as typed: three spaces stay three
    // spaces with the lock off.
    const steps: [string, boolean][] = [
      ['Aimorés - MG', true],
      ['', false],
      ['   ', false],
    ];
    for (const [typed, locked] of steps) {
      handleDriverCityChange(app, typed);
      expect(city(app)).toEqual([typed, locked]);
      // Nothing is awaited between the change and this read, so the write has to reach the fake
      // store within the handler's own call.
      expect(stored(app)).toEqual({ city: typed, locked });
    }
  });

  test('a failing store keeps the city in memory', () => {
    const app = appWith();
    app.platform.kv.failWrites = true;
    // The state is set before the write is started and the write's outcome is not awaited, so a
    // refused write cannot take the city back.
    updateDriverCity(app, 'Colatina - ES');
    expect(city(app)).toEqual(['Colatina - ES', false]);
  });

  test('automatic detection acts only while no city is set; "GPS" replaces a typed one', async () => {
    const app = appWith();
    // The city is null, so the name comes from the subregion, and with the region it reads
    // "Aimorés - MG".
    app.platform.geocoder.places = [{ city: null, subregion: 'Aimorés', region: 'MG' }];
    const stop = watchCityDetection(app);
    try {
      app.set({ currentPosition: POSITION });
      // The watcher does not return the promise of its lookup. One timer turn lets the lookup
      // settle, set the city and clear the `running` mark, without which the next fix would be
      // ignored.
      await new Promise((r) => setTimeout(r, 0));
      expect(city(app)).toEqual(['Aimorés - MG', false]);
      expect(stored(app)).toEqual({ city: 'Aimorés - MG', locked: false });

      handleDriverCityChange(app, 'Baixo Guandu');
      // The geocoder now names another city, so a detection that wrongly ran would show in the
      // state. The empty region also makes the name plain "Colatina", without a hyphen.
      app.platform.geocoder.places = [{ city: 'Colatina', region: '' }];
      // A new position object with another latitude makes this a change of `currentPosition`,
      // which is what wakes the watcher.
      app.set({ currentPosition: { ...POSITION, latitude: -19.6 } });
      await new Promise((r) => setTimeout(r, 0));
      expect(city(app)).toEqual(['Baixo Guandu', true]);
      // spaces: unlocked but not empty, so still left alone
      handleDriverCityChange(app, '  ');
      app.set({ currentPosition: { ...POSITION, latitude: -19.7 } });
      await new Promise((r) => setTimeout(r, 0));
      expect(city(app)).toEqual(['  ', false]);

      await detectCityFromGps(app, true);
      expect(city(app)).toEqual(['Colatina', false]);
    } finally {
      stop();
    }
  });

  test('a fix whose lookup failed before the sign-in is looked up again at the sign-in', async () => {
    const app = appWith();
    app.platform.geocoder.places = [{ city: 'Aimorés', subregion: null, region: 'MG' }];
    // The lookup must fail rather than find nothing, since this is the state that a signed-out
    // driver in the browser is in.
    app.platform.geocoder.failing = true; // the browser's geocoder refuses a signed-out phone
    const stop = watchCityDetection(app);
    try {
      app.set({ currentPosition: POSITION });
      // The failed lookup has to be over before the sign-in. While it runs, the watcher turns away
      // every wake-up, the one from `authToken` included.
      await new Promise((r) => setTimeout(r, 0));
      expect(city(app)).toEqual(['', false]);
      app.platform.geocoder.failing = false;
      // The position stays as it was, so the token alone wakes the watcher, which then looks up
      // the fix it already has.
      app.set({ authToken: 'token-1' });
      await new Promise((r) => setTimeout(r, 0));
      expect(city(app)).toEqual(['Aimorés - MG', false]);
    } finally {
      stop();
    }
  });

  test('"GPS" without a position, or with a failing geocoder, changes nothing', async () => {
    const app = appWith();
    handleDriverCityChange(app, 'Aimorés - MG');
    await detectCityFromGps(app, true);
    // The check for a position comes before the lookup, so even a forced detection asks the
    // geocoder nothing. The second half then has a position and fails in the lookup itself, and
    // both times the city and its lock stay.
    expect(app.platform.geocoder.asked).toEqual([]);
    app.set({ currentPosition: POSITION });
    app.platform.geocoder.failing = true;
    await detectCityFromGps(app, true);
    expect(city(app)).toEqual(['Aimorés - MG', true]);
  });
});
