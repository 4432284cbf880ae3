/*
 * Renders the dialog for adding a stop on an app object with a test platform, then checks both
 * directions between them: state set on the app must show up as texts, styles and map props, and
 * presses or typing must change `app.state`. Each test mounts its own dialog through `opened`,
 * passing just the state it cares about. Small helpers climb the rendered tree to find the
 * pressable or the sized box around a text, since queries return the inner node.
 */
import type { Location } from '@kovra/domain';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';

import { createApp, type App } from '../core/app';
import type { AddressPreview, AppState } from '../core/state';
import { testConfig, testUser } from '../core/testing/testApp';
import { closedPortUrl } from '../platform/testing/httpServer';
import { makeTestPlatform } from '../platform/testing/testPlatform';
import { AddStopDialog } from './AddStopDialog';
import { MOVED_LABEL } from './lookup';

const PREVIEW: AddressPreview = {
  source: 'google',
  label: 'Endereço inédito encontrado no Google Maps',
  address: 'Rua Nova, 45',
  latitude: -19.5013,
  longitude: -41.0702,
  isManualPinned: false,
};
const BOXES: Location[] = [
  { id: 'l1', name: 'Banco Frente', color: '#2563EB' },
  { id: 'l2', name: 'Mala', color: '#16A34A' },
];

/**
 * The given state is spread last, so a test can override the defaults, which describe a signed-in
 * driver with an active route and the dialog open.
 */
async function opened(state: Partial<AppState> = {}) {
  let dismissed = 0;
  const platform = makeTestPlatform({
    keyboard: { listen: () => ({ remove: () => undefined }), dismiss: () => void dismissed++ },
  });
  const app: App = createApp(platform, testConfig(await closedPortUrl()), {
    isBusy: false,
    authToken: 'tok',
    currentUser: testUser(),
    activeRouteId: 'r1',
    addStopVisible: true,
    ...state,
  });
  const view = render(<AddStopDialog app={app} />);
  return { app, platform, view, dismissed: () => dismissed };
}

type Node = ReturnType<typeof screen.getByText>;

/** The nearest pressable around a node. */
function pressableOf(node: Node): Node {
  // The search starts at the node itself and climbs, because the handler sits on the pressable and
  // not on the text inside it.
  let at: Node | null = node;
  while (at && typeof at.props.onPress !== 'function') at = at.parent;
  if (!at) throw new Error('no pressable around the node');
  return at;
}

/** A node's flattened style; a pressable's as drawn unpressed. */
function styleOf(node: Node) {
  // A pressable's style may be a function of its pressed state, so it is called before flattening.
  // A node without a style gives an empty object, which lets callers read fields freely.
  const style: unknown = node.props.style;
  return StyleSheet.flatten(typeof style === 'function' ? style({ pressed: false }) : style) ?? {};
}

const nativeMap = () => screen.getByTestId('mini-map');

/** The least height and width of a touch area: its style's minimum or fixed size. */
function touchSize(node: Node): { height: number; width: number } {
  const style = styleOf(node);
  // Sizes are read from styles, as no real layout runs in these tests. A minimum of 44 without a
  // fixed size gives 44, while a percentage or a missing value counts as 0, so a button sized just
  // by its parent would fail the check.
  const size = (least: unknown, fixed: unknown) => Math.max(Number(least) || 0, Number(fixed) || 0);
  return { height: size(style.minHeight, style.height), width: size(style.minWidth, style.width) };
}

const BUTTONS = [
  'Fechar',
  'Ler Etiqueta com a Câmera',
  'GPS',
  'Microfone',
  'Buscar',
  'Digitalizar',
  'Pesquisar e Colocar no Mapa',
];

test('the dialog top to bottom, without a preview; every button at least 44 x 44', async () => {
  await opened();
  for (const text of [
    'Adicionar Endereço na Rota',
    'Toque no campo abaixo e use o microfone do teclado para falar o endereço.',
    '\u{1F4CD} Cidade:',
    'Local onde está a encomenda: Não selecionado',
    'Não selecionado',
    'Nenhum local cadastrado na aba Locais.',
    ...BUTTONS,
  ]) {
    // `getByText` matches the whole text and throws unless exactly one node has it, so 'Não
    // selecionado' is not confused with the longer line that ends in the same words.
    expect(screen.getByText(text)).toBeTruthy();
  }
  for (const placeholder of [
    'Ex: Aimorés - MG',
    'Fale ou digite o endereço...',
    'Código do pacote (opcional)',
  ]) {
    expect(screen.getByPlaceholderText(placeholder)).toBeTruthy();
  }
  expect(screen.queryByTestId('mini-map')).toBeNull();
  for (const text of BUTTONS) {
    const { height, width } = touchSize(pressableOf(screen.getByText(text)));
    // The text is part of the compared value so that a failure names the button that is too small.
    expect([text, height >= 44, width >= 44]).toEqual([text, true, true]);
  }
  // the address field is not focused when the dialog opens
  expect(screen.getByPlaceholderText('Fale ou digite o endereço...').props.autoFocus).toBeFalsy();
});

test.each<[string, string, string]>([
  ['no code yet', '', 'Ler Etiqueta com a Câmera'],
  ['a code read or typed', 'BR123', 'Ler Outra Etiqueta (BR123)'],
])('the label button with %s', async (_, code, title) => {
  await opened({ manualPackageCode: code });
  expect(screen.getByText(title)).toBeTruthy();
});

test('the primary button searches first, then saves; editing the address drops the preview', async () => {
  const { app } = await opened({ manualAddress: 'Rua Nova, 45' });
  expect(screen.getByText('Pesquisar e Colocar no Mapa')).toBeTruthy();
  // Setting the preview directly takes the place of a finished search, so the button's change of
  // text is tested without a lookup.
  act(() => app.set({ addressPreview: PREVIEW }));
  expect(screen.getByText('Salvar Local da Entrega')).toBeTruthy();
  expect(screen.queryByText('Pesquisar e Colocar no Mapa')).toBeNull();
  // The preview's point belongs to the address that was searched. Once the text differs, saving it
  // would pair the new address with the old point, so one edit must bring the search button back.
  act(() => fireEvent.changeText(screen.getByPlaceholderText('Fale ou digite o endereço...'), 'R'));
  expect(app.state.addressPreview).toBeNull();
  expect(screen.getByText('Pesquisar e Colocar no Mapa')).toBeTruthy();
});

describe('the preview box', () => {
  test.each<[AddressPreview['source'], string]>([
    ['history', 'Já feito antes! Coordenada exata do histórico'],
    ['google', 'Endereço inédito encontrado no Google Maps'],
    ['gps', 'Sem conexão — usando seu GPS atual'],
  ])('%s: its label, address, hybrid mini map at the point and the hint', async (source, label) => {
    await opened({ addressPreview: { ...PREVIEW, source, label } });
    expect(screen.getByText(label)).toBeTruthy();
    expect(screen.getByText('Rua Nova, 45')).toBeTruthy();
    expect(
      screen.getByText(
        'Arraste o mapa por baixo até o marcador vermelho ficar em cima da casa e aperte o botão abaixo.',
      ),
    ).toBeTruthy();
    expect(nativeMap().props.mapType).toBe('hybrid');
    // A span of 0.0012 degrees of latitude is roughly 130 metres, close enough to tell single
    // houses apart.
    expect(nativeMap().props.initialRegion).toEqual({
      latitude: PREVIEW.latitude,
      longitude: PREVIEW.longitude,
      latitudeDelta: 0.0012,
      longitudeDelta: 0.0012,
    });
    // The pin lies over the map; if it took touches, a drag that begins on it would not reach the
    // map.
    expect(screen.getByTestId('mini-map-pin').props.pointerEvents).toBe('none');
  });

  test('green for the history, blue for the geocoder, yellow for the position', async () => {
    const backs: string[] = [];
    for (const source of ['history', 'google', 'gps'] as const) {
      // Each dialog is unmounted before the next is opened, so `screen` holds one preview at a
      // time.
      const { view } = await opened({ addressPreview: { ...PREVIEW, source } });
      backs.push(String(styleOf(screen.getByTestId(`preview-${source}`)).backgroundColor));
      view.unmount();
    }
    // Reads six-digit hex colours: '#16A34A' gives 22, 163, 74. A named or short colour would give
    // NaN, and the comparisons below would fail.
    const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    const [green, blue, yellow] = backs.map(rgb);
    // The checks compare channels instead of exact colours, so a shade may change while its hue
    // stays. Yellow needs both red and green above blue.
    expect(green[1]).toBeGreaterThan(Math.max(green[0], green[2]));
    expect(blue[2]).toBeGreaterThan(Math.max(blue[0], blue[1]));
    expect(Math.min(yellow[0], yellow[1])).toBeGreaterThan(yellow[2]);
  });

  test('the mini map 250 high; a move takes its centre, pinned, on the same map', async () => {
    const { app } = await opened({ addressPreview: PREVIEW });
    // the map fills its box, whose height is the first one around it
    let box = nativeMap().parent;
    while (box && styleOf(box).height === undefined) box = box.parent;
    expect(box && styleOf(box).height).toBe(250);
    const map = nativeMap();
    // The handler is called by hand, as no native map is there to report the end of a drag.
    act(() =>
      map.props.onRegionChangeComplete({
        latitude: -19.5,
        longitude: -41.07,
        latitudeDelta: 0.0012,
        longitudeDelta: 0.0012,
      }),
    );
    // A move replaces the point and the label and sets the pinned flag; the address and the source
    // stay as the search gave them.
    expect(app.state.addressPreview).toEqual({
      ...PREVIEW,
      latitude: -19.5,
      longitude: -41.07,
      isManualPinned: true,
      label: MOVED_LABEL,
    });
    expect(screen.getByText(MOVED_LABEL)).toBeTruthy();
    // the moved point is not a new map
    expect(nativeMap()).toBe(map);
    // The state now holds -19.5, but the map still has its starting -19.5013. The moved point must
    // not come back as a new starting region, or the map would be rebuilt after each drag.
    expect(nativeMap().props.initialRegion.latitude).toBe(PREVIEW.latitude);
    // a new search's preview opens a fresh map at its own point
    act(() => app.set({ addressPreview: { ...PREVIEW, latitude: -19.4 } }));
    expect(nativeMap().props.initialRegion.latitude).toBe(-19.4);
  });
});

test('"Buscar" while a search runs: disabled, a spinner in place of its text', async () => {
  const { app } = await opened({ isSearchingAddress: true });
  expect(screen.queryByText('Buscar')).toBeNull();
  // The button keeps its accessible name while the spinner replaces the visible text, so a screen
  // reader can still announce it.
  expect(screen.getByRole('button', { name: 'Buscar' })).toBeDisabled();
  expect(screen.UNSAFE_getByType(ActivityIndicator)).toBeTruthy();
  act(() => app.set({ isSearchingAddress: false }));
  expect(screen.getByText('Buscar')).toBeTruthy();
});

test('the compartment chips: a tap chooses, a tap on the chosen one clears', async () => {
  const { app } = await opened({ locations: BOXES });
  expect(screen.queryByText('Nenhum local cadastrado na aba Locais.')).toBeNull();
  act(() => fireEvent.press(screen.getByText('Mala')));
  // The state holds the id of the location, not the name that was pressed.
  expect(app.state.manualLocationId).toBe('l2');
  // the picker line names it, beside its chip
  expect(screen.getAllByText('Mala')).toHaveLength(2);
  expect(screen.queryByText('Não selecionado')).toBeNull();
  // Two nodes now read 'Mala': index 0 is the picker line and index 1 the chip, which is the one
  // that takes the press.
  act(() => fireEvent.press(screen.getAllByText('Mala')[1]));
  expect(app.state.manualLocationId).toBeNull();
  expect(screen.getByText('Não selecionado')).toBeTruthy();
});

test('the city row: typing locks the city, clearing unlocks it', async () => {
  const { app } = await opened();
  const field = screen.getByPlaceholderText('Ex: Aimorés - MG');
  act(() => fireEvent.changeText(field, 'Aimorés - MG'));
  // Both values are compared together because one edit has to change them in step: a non-empty
  // city with the lock on, an empty one with it off.
  expect([app.state.driverCity, app.state.driverCityLocked]).toEqual(['Aimorés - MG', true]);
  act(() => fireEvent.changeText(field, ''));
  expect([app.state.driverCity, app.state.driverCityLocked]).toEqual(['', false]);
});

test('the address field is the handle the label scanner focuses, while it exists', async () => {
  const { app, view } = await opened();
  const field = app.handles.manualAddressField;
  expect(typeof field?.focus).toBe('function');
  view.unmount();
  // The handle must go when the dialog does, otherwise the scanner would try to focus a field that
  // is no longer mounted.
  expect(app.handles.manualAddressField).toBeUndefined();
});

test('"Fechar" closes the dialog and keeps its fields', async () => {
  const { app } = await opened({ manualAddress: 'Rua Nova, 45', manualPackageCode: 'BR1' });
  act(() => fireEvent.press(screen.getByText('Fechar')));
  // `toMatchObject` looks at the named fields alone. The address and the code must survive
  // closing, so a driver who opens the dialog again finds them filled in.
  expect(app.state).toMatchObject({
    addStopVisible: false,
    labelScannerVisible: false,
    manualAddress: 'Rua Nova, 45',
    manualPackageCode: 'BR1',
  });
});
