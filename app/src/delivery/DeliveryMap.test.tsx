/*
 * Drives the delivery map over a fake native map, from presses on markers and buttons to the app
 * state and back to what is drawn. `onTheMap` builds an app with two stops and draws `MapFace`,
 * which derives the map stops from the state, so a package marked in the sheet can take its own
 * marker away. Results are read on both sides, in `app.state` and on screen, while camera moves
 * and opened links are read from recorded arrays. The camera array is shared by the tests, so it
 * is emptied before each one.
 */
import type { Package, Stop } from '@kovra/domain';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { useMemo } from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { createApp, type App } from '../core/app';
import type { AppState } from '../core/state';
import { testConfig, testUser } from '../core/testing/testApp';
import { closedPortUrl, waitFor as waitUntil } from '../platform/testing/httpServer';
import { makeTestPlatform } from '../platform/testing/testPlatform';
import { useAppState } from '../core/useAppState';
import { DeliveryMap } from './DeliveryMap';
import { cameraMoves } from '../platform/map/MapView.fake';
import { deliveryStops, mapStops } from './stopLists';
import { chooseFailureReason } from '../proofs/details';

/**
 * `locationId` alone does not name a place: a sheet row reads `location.name`, so a package made
 * without `location` shows "Local: Não separado" although its `locationId` is 'l1'.
 */
const pkg = (id: string, sequence: number, status: string, extra: Partial<Package> = {}) =>
  ({ id, sequence, kovraTn: `TN${id}`, status, locationId: 'l1', ...extra }) as Package;
const stop = (id: string, packages: Package[], extra: Partial<Stop> = {}): Stop => ({
  id,
  address: `Rua ${id}, 1`,
  displayAddress: `Rua ${id}`,
  finalLat: -23.5,
  finalLng: -46.6,
  routeId: 'r1',
  packages,
  ...extra,
});

const styleOf = (node: { props: { style?: unknown } }): ViewStyle =>
  StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>) ?? {};
/** The button that holds a text. */
const button = (text: ReturnType<typeof screen.getByText>) => {
  // A text sits some levels below its pressable, so the walk goes up parent by parent until a node
  // has the role `button`.
  let node = text.parent;
  while (node && node.props.role !== 'button') node = node.parent;
  return node!;
};
const nativeMap = () => screen.getByTestId('native-map');
/**
 * The press carries a `stopPropagation` that does nothing, so a marker handler that calls it can
 * run without a real native event.
 */
const tapMarker = (id: string) =>
  act(() => fireEvent.press(screen.getByTestId(`marker-${id}`), { stopPropagation: () => {} }));

/** The map face as the tab draws it, from the state's stops (the tab loads it on first use). */
function MapFace({ app }: { app: App }) {
  const stops = useAppState(app, (s) => s.stops);
  // Derived again when the `stops` array is replaced, which is how a mark made in the sheet
  // reaches the markers.
  const onMap = useMemo(() => mapStops(deliveryStops(stops)), [stops]);
  return <DeliveryMap app={app} stops={onMap} />;
}

/** Two stops on the map face of "Lista / Mapa": A with #1 open and #2 delivered, B with #3 open. */
async function onTheMap(state: Partial<AppState> = {}) {
  // Stands for the system's URL opener: links are collected here in order and nothing leaves the
  // test.
  const opened: string[] = [];
  const platform = makeTestPlatform({
    urls: {
      openURL: async (url: string) => {
        opened.push(url);
      },
    },
  });
  // The server is a closed port, so marks have to show from local state alone. `state` is spread
  // last and can replace any field set here.
  const app: App = createApp(platform, testConfig(await closedPortUrl()), {
    isBusy: false,
    authToken: 'tok',
    currentUser: testUser(),
    activeRouteId: 'r1',
    mergedRouteIds: ['r1'],
    activeTab: 'route',
    routeViewMode: 'map',
    cameraPermission: { granted: true },
    stops: [
      stop('A', [
        pkg('a1', 1, 'pendente', { location: { id: 'l1', name: 'Banco de trás', color: '#000' } }),
        pkg('a2', 2, 'concluido'),
      ]),
      stop('B', [pkg('b3', 3, 'pendente')], { finalLat: -23.51, finalLng: -46.61 }),
    ],
    ...state,
  });
  render(<MapFace app={app} />);
  return { app, platform, opened };
}

beforeEach(() => {
  // Emptied in place, since the fake map keeps pushing to this same array; a new array here would
  // not be the one it fills.
  cameraMoves.length = 0;
});

test('the map: its type buttons in order, the chosen one dark, a tap changes the type at once', async () => {
  await onTheMap();
  expect(screen.getAllByTestId(/^marker-/)).toHaveLength(2);
  // `onTheMap` sets no `mapType`, so this is the type a new app starts with.
  expect(nativeMap().props.mapType).toBe('hybrid');
  // the first map stop's point, span 0.04
  expect(nativeMap().props.initialRegion).toEqual({
    latitude: -23.5,
    longitude: -46.6,
    latitudeDelta: 0.04,
    longitudeDelta: 0.04,
  });
  expect(nativeMap().props).toMatchObject({ showsMyLocationButton: false, showsCompass: true });
  const labels = ['Padrão', 'Satélite + Ruas', 'Satélite'];
  const buttons = labels.map((label) => button(screen.getByText(label)));
  expect(buttons.map((b) => styleOf(b).backgroundColor === '#0F172A')).toEqual([
    false,
    true,
    false,
  ]);
  for (const b of [...buttons, button(screen.getByText('Meu GPS'))]) {
    expect(styleOf(b).minHeight).toBeGreaterThanOrEqual(44);
    expect(styleOf(b).minWidth).toBeGreaterThanOrEqual(44);
  }
  act(() => fireEvent.press(screen.getByText('Padrão')));
  expect(nativeMap().props.mapType).toBe('standard');
  expect(styleOf(button(screen.getByText('Padrão'))).backgroundColor).toBe('#0F172A');
});

test('"Meu GPS" moves the camera to the known position at span 0.008, and only ends a pause without one', async () => {
  // No position is given, so the first press has nowhere to move the camera: it sets the pause
  // back to 0 and records no move.
  const { app } = await onTheMap({ followPausedUntil: Date.now() + 10_000 });
  act(() => fireEvent.press(screen.getByText('Meu GPS')));
  expect(app.state.followPausedUntil).toBe(0);
  expect(cameraMoves).toEqual([]);

  // The list checked below holds exactly one move for both steps, so setting the position and
  // pressing the button must not each move the camera.
  act(() =>
    app.set({
      currentPosition: { latitude: -23.6, longitude: -46.7, speed: null, heading: null },
    }),
  );
  act(() => fireEvent.press(screen.getByText('Meu GPS')));
  expect(cameraMoves).toEqual([
    {
      kind: 'region',
      to: { latitude: -23.6, longitude: -46.7, latitudeDelta: 0.008, longitudeDelta: 0.008 },
      duration: 500,
    },
  ]);
});

test('a marker tap opens its sheet; the same tap reaching the map keeps it; a background tap closes it', async () => {
  const { app } = await onTheMap();
  expect(screen.queryByTestId('map-sheet')).toBeNull();
  tapMarker('B');
  expect(app.state.selectedMapStopId).toBe('B');
  expect(within(screen.getByTestId('map-sheet')).getByText('Rua B, 1')).toBeTruthy();
  // another marker takes the selection
  tapMarker('A');
  expect(within(screen.getByTestId('map-sheet')).getByText('Rua A, 1')).toBeTruthy();

  // The map's `onPress` clears the selection whatever the event, so a press marked 'marker-press'
  // has to be dropped before it gets there. Without that, a marker tap would open the sheet and
  // close it again.
  act(() => fireEvent.press(nativeMap(), { nativeEvent: { action: 'marker-press' } }));
  expect(screen.getByTestId('map-sheet')).toBeTruthy();
  act(() => fireEvent.press(nativeMap(), { nativeEvent: {} }));
  expect(screen.queryByTestId('map-sheet')).toBeNull();
  expect(app.state.selectedMapStopId).toBeNull();
});

test('sheet rows: the line, the place, no status suffix, and the three buttons of the list', async () => {
  const { app } = await onTheMap();
  tapMarker('A');
  const sheet = within(screen.getByTestId('map-sheet'));
  // open first, then the delivered #2, which reads without "(Entregue)"
  expect(sheet.getAllByText(/^#/).map((n) => n.props.children)).toEqual([
    ['#1 • ', expect.anything()],
    ['#2 • ', expect.anything()],
  ]);
  // The code is a `Text` nested in the title line, which is why it is found by itself here and is
  // only `expect.anything()` in the children above.
  expect(sheet.getByText('TNa1')).toBeTruthy();
  // The closing bracket in `Insucesso\)` matters: it matches the suffix "(Insucesso)" but not the
  // label of the "Insucesso" button, which is in the sheet.
  expect(sheet.queryByText(/Entregue|Insucesso\)/)).toBeNull();
  expect(sheet.getByText('Local: Banco de trás')).toBeTruthy();
  expect(sheet.getByText('Local: Não separado')).toBeTruthy();
  expect(styleOf(screen.getByTestId('sheet-package-a2')).opacity).toBeUndefined();

  // Both rows have buttons with the same labels, so each lookup is narrowed to one package.
  const row = (id: string) => within(screen.getByTestId(`sheet-package-${id}`));
  expect(row('a2').getByText('Desfazer')).toBeTruthy();
  act(() => fireEvent.press(row('a1').getByText('Câmera')));
  await act(() => waitUntil(() => app.state.proofPackage !== null));
  expect(app.state.proofPackage?.id).toBe('a1');

  // "Insucesso" asks why first; the reason marks it
  act(() => fireEvent.press(row('a1').getByText('Insucesso')));
  expect(app.state.failureReasonPackage?.id).toBe('a1');
  // `MapFace` draws no reason dialog, so the answer is given by calling the function directly.
  await act(() => chooseFailureReason(app, 'recusado'));
  await act(() => waitUntil(() => screen.queryByTestId('marker-A') === null));
  // A has no open package left: its marker and its sheet go
  expect(screen.getAllByTestId(/^marker-/)).toHaveLength(1);
  expect(screen.queryByTestId('map-sheet')).toBeNull();
  // The id is kept, but the sheet is looked up among the drawn stops, and A is no longer one of
  // them.
  expect(app.state.selectedMapStopId).toBe('A');

  tapMarker('B');
  act(() => fireEvent.press(within(screen.getByTestId('map-sheet')).getByText('Concluir')));
  await act(() => waitUntil(() => screen.queryByTestId('marker-B') === null));
  // `queryAll` answers an empty list where `getAll` would throw on finding no marker.
  expect(screen.queryAllByTestId(/^marker-/)).toHaveLength(0);
  expect(screen.queryByTestId('map-sheet')).toBeNull();
});

test('"Ajustar local da entrega" closes the sheet and opens the pin dialog at the stop; "Navegar" opens its link', async () => {
  const { app, opened } = await onTheMap();
  tapMarker('B');
  const sheet = within(screen.getByTestId('map-sheet'));
  act(() => fireEvent.press(sheet.getByText('Navegar')));
  await act(() => waitUntil(() => opened.length > 0));
  // The label is URL-encoded, so 'Rua B, 1' is sent as `Rua%20B%2C%201` between the brackets.
  expect(opened).toEqual([`geo:0,0?q=-23.51,-46.61(${encodeURIComponent('Rua B, 1')})`]);

  // Pressed in the same sheet as before, so "Navegar" must have left it open.
  act(() => fireEvent.press(sheet.getByText('Ajustar local da entrega')));
  expect(screen.queryByTestId('map-sheet')).toBeNull();
  expect(app.state.selectedMapStopId).toBeNull();
  expect(app.state.pinEditStop?.id).toBe('B');
  expect(app.state.pinEditCoordinate).toEqual({ latitude: -23.51, longitude: -46.61 });
});
