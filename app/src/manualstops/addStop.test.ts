/*
 * Exercises the logic behind the add-stop dialog without rendering it: numbering and building a
 * parcel added by hand, confirming, voice and dictation, the label scanner's opening and the
 * compartment choice. Tests set the app state, call a handler and read back the state, the stored
 * caches, the alerts or the geocoder's queries. Confirming takes two calls when there is no
 * preview, the first to search and the second to save. Clock and geocoder are fakes, so times, ids
 * and found points are known beforehand.
 */
import type { Location, Package, Route, Stop } from '@kovra/domain';

import { makeTestApp, type TestApp } from '../core/testing/testApp';
import { FakeClock } from '../platform/testing/fakeClock';
import { makeTestPlatform } from '../platform/testing/testPlatform';
import { CACHE_ROUTES_KEY, stopsCacheKey } from '../store/keys';
import { setDeliveryMapView } from '../delivery/follow';
import type { Region } from '../platform/map/types';
import {
  DICTATION_SEARCH_MS,
  VOICE_PROMPT,
  confirmAddManualStop,
  handleChooseLocation,
  handleMiniMapRegion,
  nextSequence,
  openLabelScanner,
  startVoiceInput,
  handleUseDictation,
  withManualParcel,
} from './addStop';
import { HISTORY_LABEL, MOVED_LABEL } from './lookup';

/**
 * `sequence` is unknown and the result is cast, so that tests can put in missing or non-numeric
 * values that the Package type would refuse.
 */
const pkg = (id: string, sequence: unknown, routeId = 'r1'): Package =>
  ({ id, sequence, kovraTn: `TN-${id}`, status: 'pendente', routeId }) as Package;
/**
 * The stops made here share one fixed point, which lets a test tell a stop that kept its place
 * from one moved to a new preview.
 */
const stop = (id: string, address: string, packages: Package[], routeId = 'r1'): Stop => ({
  id,
  address,
  displayAddress: address,
  finalLat: -19.49,
  finalLng: -41.06,
  routeId,
  packages,
});
const route = (id: string): Route => ({
  id,
  name: id,
  createdAt: '2026-03-05T12:00:00.000Z',
  totalPackages: 0,
  completedPackages: 0,
  failedPackages: 0,
});
const BOX: Location = { id: 'loc1', name: 'Banco de trás', color: '#FF0000' };

/**
 * The ids of an added stop and parcel are built from the current time, so a fixed clock makes them
 * predictable: `stop_man_` and `pkg_man_` followed by this number.
 */
const NOW = 1_760_000_000_000;

/**
 * The given state is spread last and can override the defaults, as the refusal test does with an
 * `activeRouteId` of null. Both routes start with a parcel total of 0.
 */
function appOn(state: Partial<TestApp['state']>): TestApp {
  return makeTestApp(
    { primary: 'http://127.0.0.1:9' },
    {
      platform: makeTestPlatform({ clock: new FakeClock(NOW) }),
      state: {
        activeRouteId: 'r1',
        routes: [route('r1'), route('r2')],
        addStopVisible: true,
        ...state,
      },
    },
  );
}

/**
 * A cache that was not written reads as null, so the comparison fails with a clear difference
 * instead of JSON.parse throwing.
 */
const cached = (app: TestApp, id: string): Stop[] =>
  JSON.parse(app.platform.kv.data.get(stopsCacheKey(id)) ?? 'null');

describe('the sequence and code of a parcel added by hand', () => {
  // The sequence is the highest one present plus 1, and an empty code becomes MAN- with that
  // number padded to three digits: 1 gives 001, 42 gives 042, while 1000 keeps its four. In the
  // mixed case undefined and 'x7' count as 0 and '41' as 41, hence 42.
  test.each<[string, Stop[], string, number, string]>([
    ['the first parcel of an empty route', [], '', 1, 'MAN-001'],
    ['after sequence 999', [stop('s', 'Rua A', [pkg('a', 999)])], '', 1000, 'MAN-1000'],
    [
      'missing and non-numeric sequences count as 0, numeric texts as their number',
      [stop('s', 'Rua A', [pkg('a', undefined), pkg('b', 'x7'), pkg('c', '41')])],
      '',
      42,
      'MAN-042',
    ],
    [
      'merged routes: after the highest of all merged stops',
      [stop('s1', 'Rua A', [pkg('a', 3)]), stop('s2', 'Rua B', [pkg('b', 17, 'r2')], 'r2')],
      '',
      18,
      'MAN-018',
    ],
    ['a typed code is kept, trimmed', [], '  BR123 ', 1, 'BR123'],
  ])('%s', (_name, stops, code, sequence, kovraTn) => {
    expect(nextSequence(stops)).toBe(sequence);
    const next = withManualParcel(stops, {
      now: NOW,
      address: 'Rua Nova, 1',
      code,
      location: null,
      routeId: 'r1',
      preview: { latitude: -20, longitude: -40, isManualPinned: false },
    });
    // With no stop at the same address the parcel comes in a new stop at the end of the list,
    // placed at the preview's point. No compartment is stored as null in both location fields.
    expect(next.at(-1)).toEqual({
      id: `stop_man_${NOW}`,
      address: 'Rua Nova, 1',
      displayAddress: 'Rua Nova, 1',
      finalLat: -20,
      finalLng: -40,
      isManualPinned: false,
      routeId: 'r1',
      packages: [
        {
          id: `pkg_man_${NOW}`,
          sequence,
          kovraTn,
          status: 'pendente',
          locationId: null,
          location: null,
          routeId: 'r1',
        },
      ],
    });
  });
});

describe('confirming the dialog', () => {
  test('without a preview it only searches; the second confirm saves, and the fields empty', async () => {
    const existing = stop('s1', 'Rua Chile, 9', [pkg('a', 4)]);
    // The one existing parcel has sequence 4, so the added one is expected as MAN-005. The new
    // address differs from the stop's, so nothing is joined.
    const app = appOn({ stops: [existing], manualAddress: 'Rua Peru, 1', locations: [BOX] });
    app.platform.geocoder.points.set('Rua Peru, 1, Brasil', [
      { latitude: -20.5, longitude: -40.5 },
    ]);
    handleChooseLocation(app, 'loc1');

    await confirmAddManualStop(app);
    // The first confirm must leave both the stops and their cache untouched, so that the driver
    // can look at the found point before it is saved.
    expect(app.state.stops).toEqual([existing]);
    expect(app.platform.kv.data.has(stopsCacheKey('r1'))).toBe(false);
    expect(app.state.addressPreview).toMatchObject({ source: 'google', latitude: -20.5 });

    // The map view is registered between the two confirms, so the flights recorded are those of
    // the saving call.
    const flights: Region[] = [];
    setDeliveryMapView(app, {
      animateCamera: () => {},
      animateToRegion: (r) => void flights.push(r),
      center: async () => null,
    });
    await confirmAddManualStop(app);
    const added = app.state.stops[1];
    expect(added).toMatchObject({ address: 'Rua Peru, 1', finalLat: -20.5, finalLng: -40.5 });
    expect(added.packages).toEqual([
      expect.objectContaining({ kovraTn: 'MAN-005', locationId: 'loc1', location: BOX }),
    ]);
    // The stored copy has to match the state, or a restart from the cache would lose the new stop.
    expect(cached(app, 'r1')).toEqual(app.state.stops);
    // The route began with a total of 0, so 2 shows that the total is counted from the parcels,
    // the existing one and the new one, and not raised by one.
    expect(JSON.parse(app.platform.kv.data.get(CACHE_ROUTES_KEY) as string)[0]).toMatchObject({
      id: 'r1',
      totalPackages: 2,
    });
    // The address, code and preview are emptied for the next stop, but the compartment stays
    // chosen, so several parcels from one place need a single choice.
    expect(app.state).toMatchObject({
      manualAddress: '',
      manualPackageCode: '',
      addressPreview: null,
      addStopVisible: false,
      routeViewMode: 'map',
      manualLocationId: 'loc1',
    });
    expect(flights).toEqual([
      { latitude: -20.5, longitude: -40.5, latitudeDelta: 0.005, longitudeDelta: 0.005 },
    ]);
  });

  test('an address of the same key joins that stop, which keeps its point, though the mini map moved', async () => {
    // The stop belongs to r2 while r1 is the active route. The typed address differs from its own
    // in case, accents and punctuation, and the two still have to give the same key.
    const joined = stop('s2', 'Rua São João, 100', [pkg('b', 2, 'r2')], 'r2');
    const app = appOn({
      activeRouteId: 'r1',
      mergedRouteIds: ['r1', 'r2'],
      stops: [stop('s1', 'Rua Chile, 9', [pkg('a', 1)]), joined],
      manualAddress: 'RUA SAO JOAO 100!',
    });
    // r2's cache is filled beforehand so that the last check has something to read, and would
    // notice the new r1 parcel if it were written there.
    app.platform.kv.data.set(stopsCacheKey('r2'), JSON.stringify([joined]));
    await confirmAddManualStop(app);
    expect(app.state.addressPreview?.source).toBe('history');
    // Moves the preview well away from the stop, to -19.0 and -41.5. The joined stop must still be
    // at -19.49 and -41.06 afterwards, because its other parcel is delivered there too.
    handleMiniMapRegion(app, { latitude: -19.0, longitude: -41.5 });
    expect(app.state.addressPreview).toMatchObject({ label: MOVED_LABEL, isManualPinned: true });

    await confirmAddManualStop(app);
    expect(app.state.stops).toHaveLength(2);
    const after = app.state.stops[1];
    expect(after).toMatchObject({ id: 's2', finalLat: -19.49, finalLng: -41.06, routeId: 'r2' });
    // The highest sequence over both routes is 2, so the new code is MAN-003. The parcel carries
    // the active route r1 although the stop it joined keeps r2.
    expect(after.packages?.map((p) => [p.kovraTn, p.routeId])).toEqual([
      ['TN-b', 'r2'],
      ['MAN-003', 'r1'],
    ]);
    // Each merged route's cache holds its own parcels of the joined stop.
    expect(cached(app, 'r1').map((s) => [s.id, s.packages?.map((p) => p.id)])).toEqual([
      ['s1', ['a']],
      ['s2', [`pkg_man_${NOW}`]],
    ]);
    expect(cached(app, 'r2').map((s) => [s.id, s.packages?.map((p) => p.id)])).toEqual([
      ['s2', ['b']],
    ]);
  });

  test.each<[string, Partial<TestApp['state']>, string, string]>([
    [
      'an empty address and no preview',
      { manualAddress: '  ' },
      'Aviso',
      'Informe o endereço antes de adicionar.',
    ],
    [
      'no route selected',
      {
        activeRouteId: null,
        manualAddress: 'Rua Peru, 1',
        addressPreview: {
          source: 'history',
          label: HISTORY_LABEL,
          address: 'Rua Peru, 1',
          latitude: -20,
          longitude: -40,
          isManualPinned: false,
        },
      },
      'Nenhuma rota selecionada',
      'Crie ou selecione uma rota na aba Rotas antes de adicionar um endereço.',
    ],
  ])('%s is refused with an alert and adds nothing', async (_name, state, title, message) => {
    const app = appOn(state);
    await confirmAddManualStop(app);
    // `toEqual` treats an undefined property as absent, so this also holds for an alert without
    // `buttons`.
    expect(app.platform.alerts).toEqual([{ title, message, buttons: undefined }]);
    expect(app.state.stops).toEqual([]);
    expect(app.state.addStopVisible).toBe(true);
    // Nothing at all may be written to storage on a refusal, and the dialog stays open so the
    // driver can correct the cause.
    expect(app.platform.kv.data.size).toBe(0);
  });
});

describe('voice and dictation', () => {
  // `prompts` is filled later, when the recogniser is called; the test holds the same array and
  // sees the entries.
  const withVoice = (answer: () => Promise<string>) => {
    const app = appOn({ manualAddress: 'Rua Antiga, 5', addressPreview: null });
    const prompts: string[] = [];
    app.platform.googleVoice = {
      recognizeSpeech: (prompt) => {
        prompts.push(prompt);
        return answer();
      },
    };
    return { app, prompts };
  };

  test('a recognised text replaces the address and is searched', async () => {
    const { app, prompts } = withVoice(async () => '  Rua Chile, 9 ');
    // A stop at the spoken address makes the search find it among the known stops, so no geocoder
    // point has to be set up.
    app.set({ stops: [stop('s1', 'Rua Chile, 9', [])] });
    await startVoiceInput(app);
    expect(prompts).toEqual([VOICE_PROMPT]);
    expect(app.state.manualAddress).toBe('Rua Chile, 9');
    // The text is in place when startVoiceInput resolves, but the search may still be running; one
    // timer turn lets it end.
    await new Promise((r) => setTimeout(r, 0));
    expect(app.state.addressPreview?.source).toBe('history');
  });

  test('a text of only spaces does nothing and opens no dictation', async () => {
    const { app } = withVoice(async () => '   ');
    await startVoiceInput(app);
    expect(app.state).toMatchObject({ manualAddress: 'Rua Antiga, 5', dictationVisible: false });
  });

  // The two cases differ in where the voice path breaks, a call that rejects and a module that is
  // null, but both must lead to typing or dictating by keyboard, starting from the address already
  // there.
  test.each([
    [
      'a failing recognition',
      (app: TestApp) =>
        void (app.platform.googleVoice = {
          recognizeSpeech: () => Promise.reject(new Error('not-allowed')),
        }),
    ],
    ['no speech module', (app: TestApp) => void (app.platform.googleVoice = null)],
  ])('%s opens the dictation dialog with the current address', async (_name, given) => {
    const app = appOn({ manualAddress: 'Rua Antiga, 5' });
    given(app);
    await startVoiceInput(app);
    expect(app.state).toMatchObject({ dictationVisible: true, dictationText: 'Rua Antiga, 5' });
  });

  test('"Usar e Buscar" searches exactly the dictated text, 150 ms later', async () => {
    const app = appOn({ manualAddress: 'Rua Antiga, 5', dictationVisible: true });
    app.platform.geocoder.points.set('Rua Peru, 1, Brasil', [
      { latitude: -20.5, longitude: -40.5 },
    ]);
    app.set({ dictationText: '  Rua Peru, 1 ' });
    handleUseDictation(app);
    expect(app.state).toMatchObject({ dictationVisible: false, manualAddress: 'Rua Peru, 1' });
    // The geocoder must not have been asked yet: the search waits for the clock, which has not
    // moved.
    expect(app.platform.geocoder.asked).toEqual([]);
    await app.platform.clock.advance(DICTATION_SEARCH_MS);
    await new Promise((r) => setTimeout(r, 0));
    expect(app.platform.geocoder.asked).toEqual(['geocode Rua Peru, 1, Brasil']);
    expect(app.state.addressPreview).toMatchObject({ source: 'google', address: 'Rua Peru, 1' });
  });
});

test('the label scanner opens when the camera is allowed, else the driver is told', async () => {
  const app = appOn({ cameraPermission: null });
  await openLabelScanner(app);
  expect(app.state.labelScannerVisible).toBe(true);

  // Both the stored permission and the answer to a new request are refusals, so the outcome does
  // not depend on which one is consulted.
  app.set({ labelScannerVisible: false, cameraPermission: { granted: false } });
  app.platform.camera.request = async () => ({ granted: false });
  await openLabelScanner(app);
  expect(app.state.labelScannerVisible).toBe(false);
  expect(app.platform.alerts).toEqual([
    { title: 'Permissão necessária', message: 'Libere o acesso à câmera.', buttons: undefined },
  ]);
});

// The choice works as a toggle: the same id sent twice goes from null to 'loc1' and back to null.
test('a tap on the chosen compartment chip clears the choice', () => {
  const app = appOn({ locations: [BOX] });
  handleChooseLocation(app, 'loc1');
  expect(app.state.manualLocationId).toBe('loc1');
  handleChooseLocation(app, 'loc1');
  expect(app.state.manualLocationId).toBeNull();
});
