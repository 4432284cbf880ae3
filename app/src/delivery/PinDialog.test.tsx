/*
 * Renders the pin dialog on its own against an in-memory app and a test platform, and checks the
 * map it shows, the target drawn over it, the saving of a moved point, closing without saving, and
 * the label reader. A shared helper builds a new app with one stop already being edited, so each
 * test starts from the same point and may override parts of the state. Map movement is simulated
 * by firing the map's own event or by setting the fake camera's centre. Results are read from
 * three places: the app state, the alerts the platform recorded, and what is on screen.
 */
import type { Package, Stop } from '@kovra/domain';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { createApp } from '../core/app';
import type { AppState } from '../core/state';
import { testConfig, testUser } from '../core/testing/testApp';
import { closedPortUrl, waitFor as waitUntil } from '../platform/testing/httpServer';
import { setFakeCameraCentre } from '../platform/map/MapView.fake';
import { FakeBackButton } from '../platform/testing/fakeBackButton';
import { makeTestPlatform } from '../platform/testing/testPlatform';
import { PinDialog } from './PinDialog';

const packages: Package[] = [{ id: 'p1', sequence: 1, kovraTn: 'TN1', status: 'pendente' }];
/**
 * The coordinates equal the point the dialog opens on, so a stop that ends with other values was
 * changed by a save.
 */
const stop: Stop = {
  id: 'S1',
  address: '',
  displayAddress: 'Rua das Flores, 20',
  finalLat: -23.5,
  finalLng: -46.6,
  routeId: 'r1',
  packages,
};

/**
 * Flattening merges a style array into one object, later entries winning; a node with no style
 * gives an empty object, so the comparison fails instead of the read.
 */
const styleOf = (node: { props: { style?: unknown } }): ViewStyle =>
  StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>) ?? {};
/**
 * Looked up on each call, so it finds the map in the current render and throws once the dialog is
 * closed.
 */
const pinMap = () => screen.getByTestId('pin-map');
/** The map comes to rest with its centre at this point. */
const rest = (latitude: number, longitude: number) =>
  act(() =>
    fireEvent(pinMap(), 'regionChangeComplete', {
      latitude,
      longitude,
      latitudeDelta: 0.0012,
      longitudeDelta: 0.0012,
    }),
  );

/** The pin dialog open on stop S1, while the delivery map shows the standard type. */
let back = new FakeBackButton();

/**
 * The overrides are spread last, so a test can replace any default, such as the package code. The
 * app is built on a closed port, which makes a save take its offline path.
 */
async function open(state: Partial<AppState> = {}) {
  // Replaced for each opening so that a press reaches only the handler registered by this dialog.
  // The binding must stay at module level, since the table of closing actions reads it when an
  // action runs.
  back = new FakeBackButton();
  const platform = makeTestPlatform({ backButton: back });
  const app = createApp(platform, testConfig(await closedPortUrl()), {
    isBusy: false,
    authToken: 'tok',
    currentUser: testUser(),
    activeRouteId: 'r1',
    mergedRouteIds: ['r1'],
    stops: [stop],
    mapType: 'standard',
    pinEditStop: stop,
    pinEditCoordinate: { latitude: -23.5, longitude: -46.6 },
    ...state,
  });
  render(<PinDialog app={app} />);
  return { app, platform };
}

test('a hybrid map at street level on the point, the address, and the red target to its measures', async () => {
  await open();
  expect(screen.getByText('← Voltar')).toBeTruthy();
  expect(screen.getByText('Mova até o alvo vermelho')).toBeTruthy();
  // the display address, as the address is empty
  expect(screen.getByText('Rua das Flores, 20')).toBeTruthy();
  // The state asks for the standard type, so this passes only if the dialog sets its own map type.
  expect(pinMap().props).toMatchObject({
    mapType: 'hybrid',
    showsUserLocation: true,
    initialRegion: {
      latitude: -23.5,
      longitude: -46.6,
      latitudeDelta: 0.0012,
      longitudeDelta: 0.0012,
    },
  });

  // The layer over the map takes no touches and centres a box of no size on the map's centre.
  const target = screen.getByTestId('pin-target');
  expect(target.props.pointerEvents).toBe('none');
  expect(styleOf(target)).toMatchObject({
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
  });
  // the drawn views beneath it, in order: the anchor, the disc, its dot, the stem
  const [anchor, disc, dot, stem] = target
    .findAll((node: typeof target) => node !== target && node.type === 'View')
    .map(styleOf);
  // With no size, the anchor sits exactly on the map's centre, so the left and top of the shapes
  // below are offsets from that centre.
  expect(anchor).toMatchObject({ width: 0, height: 0 });
  // disc: 32 across, white ring 3, its centre 20 above the map's centre
  expect(disc).toMatchObject({
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: '#DC2626',
    borderWidth: 3,
    borderColor: '#FFFFFF',
  });
  // Half of the 32 width is 16, so left must be -16 for the disc to be centred across.
  expect(Number(disc.left) + 16).toBe(0);
  // The top edge must be at -36: adding the radius of 16 gives a centre at -20, above the map's
  // centre.
  expect(Number(disc.top) + 16).toBe(-20);
  expect(dot).toMatchObject({ width: 8, height: 8, backgroundColor: '#FFFFFF' });
  // stem: 4 wide, from 6 above to 4 below the centre
  expect(stem).toMatchObject({ width: 4, backgroundColor: '#DC2626' });
  expect(Number(stem.left) + 2).toBe(0);
  // A top of -6 with a height of 10 ends at 4, so the stem crosses the centre point.
  expect([Number(stem.top), Number(stem.top) + Number(stem.height)]).toEqual([-6, 4]);
});

test('the resting centre is the point saved: the stop moves, pinned, and the dialog closes', async () => {
  const { app, platform } = await open();
  rest(-23.5004, -46.6007);
  expect(app.state.pinEditCoordinate).toEqual({ latitude: -23.5004, longitude: -46.6007 });
  // A second stop of the map, so the save must take the latest point and not the first one
  // reported.
  rest(-23.5002, -46.6003);
  act(() => fireEvent.press(screen.getByText('Salvar Localização Definitiva')));
  // the route server cannot be reached here: the correction is kept and queued
  await act(() => waitUntil(() => platform.alerts.length > 0));
  expect(platform.alerts.map((a) => a.title)).toEqual(['Salvo Offline']);
  expect(app.state.pinEditStop).toBeNull();
  expect(app.state.stops[0]).toMatchObject({
    finalLat: -23.5002,
    finalLng: -46.6003,
    isManualPinned: true,
  });
  expect(screen.queryByText('Mova até o alvo vermelho')).toBeNull();
});

test('a save while the map still glides after a fling takes the point under the target at the tap', async () => {
  const { app, platform } = await open();
  // This leaves an older point in the state, different from the camera's centre below, so saving
  // the last resting point would fail the test.
  rest(-23.5004, -46.6007);
  // flung: the map glides on and has not come to rest again yet
  setFakeCameraCentre({ latitude: -23.5031, longitude: -46.6052 });
  try {
    act(() => fireEvent.press(screen.getByText('Salvar Localização Definitiva')));
    await act(() => waitUntil(() => platform.alerts.length > 0));
  } finally {
    // The fake centre outlives the test that sets it, so it is cleared even when an assertion or
    // the wait fails; otherwise later saves could read it.
    setFakeCameraCentre(null);
  }
  expect(app.state.pinEditCoordinate).toEqual({ latitude: -23.5031, longitude: -46.6052 });
  expect(app.state.stops[0]).toMatchObject({ finalLat: -23.5031, finalLng: -46.6052 });
});

// The actions are functions because the table is built before anything is rendered; the screen and
// the back button are read only when the test runs.
test.each<[string, () => void]>([
  ['"← Voltar"', () => fireEvent.press(screen.getByText('← Voltar'))],
  ['the hardware back button', () => void back.press()],
])('%s closes the dialog after a move without saving', async (_name, close) => {
  const { app, platform } = await open();
  rest(-23.51, -46.61);
  act(close);
  expect(app.state.pinEditStop).toBeNull();
  expect(screen.queryByText('Mova até o alvo vermelho')).toBeNull();
  // The whole stop is compared, so a moved coordinate or a pinned mark would both show.
  expect(app.state.stops).toEqual([stop]);
  expect(platform.alerts).toEqual([]);
});

describe('the label reader', () => {
  test.each([
    ['', 'Ler Etiqueta com a Câmera'],
    ['BR123', 'Ler Outra Etiqueta (BR123)'],
  ])('with the code "%s" the button reads %s', async (code, title) => {
    await open({ manualPackageCode: code });
    expect(screen.getByText(title)).toBeTruthy();
  });

  test('with the camera allowed it gives way to the reader box, which "Fechar Câmera" closes', async () => {
    const { app } = await open();
    act(() => fireEvent.press(screen.getByText('Ler Etiqueta com a Câmera')));
    // The permission is answered asynchronously, so the reader opens some time after the press
    // returns.
    await act(() => waitUntil(() => app.state.labelScannerVisible));
    expect(screen.queryByText('Ler Etiqueta com a Câmera')).toBeNull();
    expect(screen.getByText('Aponte para o código da etiqueta')).toBeTruthy();
    const close = screen.getByText('Fechar Câmera');
    act(() => fireEvent.press(close));
    expect(app.state.labelScannerVisible).toBe(false);
    expect(screen.getByText('Ler Etiqueta com a Câmera')).toBeTruthy();
  });

  test('with the camera refused it tells the driver why, and the dialog stays', async () => {
    // The helper accepts state but no camera, so this test builds its own platform and app with a
    // camera that refuses.
    const platform = makeTestPlatform({
      camera: {
        request: async () => ({ granted: false }),
        current: async () => null,
        watch: () => ({ remove: () => undefined }),
      },
    });
    const app = createApp(platform, testConfig(await closedPortUrl()), {
      isBusy: false,
      pinEditStop: stop,
      pinEditCoordinate: { latitude: -23.5, longitude: -46.6 },
    });
    render(<PinDialog app={app} />);
    act(() => fireEvent.press(screen.getByText('Ler Etiqueta com a Câmera')));
    await act(() => waitUntil(() => platform.alerts.length > 0));
    // This equality ignores undefined properties, so the alert matches whether its buttons are
    // undefined or left out.
    expect(platform.alerts).toEqual([
      {
        title: 'Permissão necessária',
        message: 'Libere o acesso à câmera para ler a etiqueta.',
        buttons: undefined,
      },
    ]);
    expect(app.state.labelScannerVisible).toBe(false);
    expect(screen.getByText('Mova até o alvo vermelho')).toBeTruthy();
  });
});
