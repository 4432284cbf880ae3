/*
 * Renders the scan tab and the compartments tab over an app object built on a test platform, then
 * checks both what is on the screen and what a press writes into `app.state`. Tests go through
 * `setup`, which lays the state a case cares about over a ready-to-scan default, so a case names
 * just its differences. Presses change the state, the components read it back, and the queries
 * after a press look at the redrawn screen. The last part computes colour contrast from the
 * rendered styles, which ties the hint texts to the theme's background.
 */
import type { Location, Package, Stop } from '@kovra/domain';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { createApp } from '../core/app';
import type { AppState, ScanResult } from '../core/state';
import { testConfig, testUser } from '../core/testing/testApp';
import { closedPortUrl } from '../platform/testing/httpServer';
import { makeTestPlatform } from '../platform/testing/testPlatform';
import { colors } from '../ui/theme';
import { LocationsTab } from './LocationsTab';
import { ScanTab } from './ScanTab';

/**
 * The id matches the `scanLocationId` that `setup` puts in the state, so "Banco" is the selected
 * chip unless a case overrides it. Both compartments have the same colour; the tests tell them
 * apart by id and name.
 */
const banco: Location = { id: 'l1', name: 'Banco', color: '#2563EB' };
const mala: Location = { id: 'l2', name: 'Mala', color: '#2563EB' };

/**
 * Id and code are derived from the sequence: `pkg(12, mala)` has id "p12" and code "BR12". Without
 * a second argument the parcel lies in no compartment, which the banner's line shows as "Sem
 * local".
 */
const pkg = (sequence: number, location: Location | null = null): Package => ({
  id: `p${sequence}`,
  sequence,
  kovraTn: `BR${sequence}`,
  status: 'pendente',
  location,
});

/**
 * `state` is spread last, so a case can replace a default, also with null or an empty list. `View`
 * lets the same defaults serve `LocationsTab`, which takes the same `app` prop.
 */
async function setup(state: Partial<AppState>, View = ScanTab) {
  const platform = makeTestPlatform();
  const app = createApp(platform, testConfig(await closedPortUrl()), {
    isBusy: false,
    authToken: 'tok',
    currentUser: testUser(),
    activeRouteId: 'r1',
    locations: [banco, mala],
    scanLocationId: 'l1',
    cameraPermission: { granted: true },
    ...state,
  });
  render(<View app={app} />);
  // The platform is returned beside the app so that a case can replace the camera's answer or read
  // the recorded alerts.
  return { app, platform };
}

test('no route: the hint and "Ir para Minhas Rotas", which opens the routes tab', async () => {
  // The active tab starts as "scan", so the "routes" expected at the end can come from the press
  // alone.
  const { app } = await setup({ activeRouteId: null, activeTab: 'scan' });
  expect(screen.getByText('Nenhuma rota selecionada')).toBeTruthy();
  expect(screen.queryByText('1. Onde você vai guardar o pacote agora?')).toBeNull();
  fireEvent.press(screen.getByText('Ir para Minhas Rotas'));
  expect(app.state.activeTab).toBe('routes');
});

test('a chip chooses the compartment and disarms the scanner', async () => {
  // The scanner starts armed; with the default state a false `scanArmed` at the end would prove
  // nothing.
  const { app } = await setup({ scanArmed: true });
  expect(screen.getByText('1. Onde você vai guardar o pacote agora?')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Banco', selected: true })).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Mala', selected: false })).toBeTruthy();
  act(() => fireEvent.press(screen.getByText('Mala')));
  expect(app.state).toMatchObject({ scanLocationId: 'l2', scanArmed: false });
  // The selection is derived by comparing each chip's id with `scanLocationId`, so this shows that
  // the tab redrew from the changed state.
  expect(screen.getByRole('button', { name: 'Mala', selected: true })).toBeTruthy();
});

test.each([
  ['disarmed', { scanArmed: false, scanProcessing: false }, 'Liberar Bipagem'],
  [
    'armed',
    { scanArmed: true, scanProcessing: false },
    'Aponte para o código de barras da etiqueta',
  ],
  ['processing', { scanArmed: false, scanProcessing: true }, 'Processando bipagem...'],
])('%s: the camera with its overlay', async (_state, state, shown) => {
  await setup(state);
  expect(screen.getByTestId('barcode-camera')).toBeTruthy();
  const overlays = [
    'Liberar Bipagem',
    'Aponte para o código de barras da etiqueta',
    'Processando bipagem...',
  ];
  // Checks presence and absence in one pass: in the "armed" row the scanning hint must be found,
  // while the release button and the processing text must not. `!!` turns the found element or
  // null into a boolean.
  for (const text of overlays) expect(!!screen.queryByText(text)).toBe(text === shown);
});

test('"Liberar Bipagem" arms the scanner', async () => {
  const { app } = await setup({});
  act(() => fireEvent.press(screen.getByText('Liberar Bipagem')));
  expect(app.state.scanArmed).toBe(true);
});

test('without the permission: the request in place of the camera, the banner still below', async () => {
  // A parcel without a stop is a valid result: the banner is still drawn, with no address text.
  const result: ScanResult = { package: { ...pkg(3, banco), stop: null }, sameAddressPackages: [] };
  const { app, platform } = await setup({ cameraPermission: null, lastScanResult: result });
  expect(screen.queryByTestId('barcode-camera')).toBeNull();
  expect(screen.getByText('Precisamos de acesso à câmera para bipar:')).toBeTruthy();
  expect(screen.getByTestId('scan-result')).toBeTruthy();
  // Set before the press, so the permission request started by the button gets a granted answer.
  platform.camera.request = async () => ({ granted: true });
  // The button's handler discards the promise of `cameraAllowed`. The async `act` gives that work
  // and the redraw it causes time to finish before the state is checked.
  await act(async () => {
    fireEvent.press(screen.getByText('Autorizar Câmera'));
  });
  expect(app.state.cameraPermission).toEqual({ granted: true });
  expect(screen.getByTestId('barcode-camera')).toBeTruthy();
});

describe('the result banner', () => {
  const stop = (fields: Partial<Stop>): Stop => ({
    id: 's1',
    address: 'Rua das Flores, 10',
    displayAddress: 'R. das Flores 10 - Centro',
    ...fields,
  });

  test('stop number, compartment, code, the other parcels joined, the address', async () => {
    await setup({
      lastScanResult: {
        package: { ...pkg(12, mala), stop: stop({}) },
        sameAddressPackages: [pkg(11, banco), pkg(13)],
      },
    });
    // The search is limited to the banner because "Mala" is also the name of a chip; on the whole
    // screen `getByText('Mala')` would find two elements and throw.
    const banner = within(screen.getByTestId('scan-result'));
    expect(banner.getByText('Parada #12')).toBeTruthy();
    // The number is a nested text with its own style, so it is found alone as well as within the
    // whole line.
    expect(banner.getByText('12')).toBeTruthy();
    expect(banner.getByText('Mala')).toBeTruthy();
    expect(banner.getByText('BR12')).toBeTruthy();
    expect(banner.getByText('\u26A0\uFE0F Múltiplos pacotes neste endereço:')).toBeTruthy();
    // Parcel 13 was made without a compartment, hence "Sem local". The separator is a bullet with
    // two spaces on both sides, and the order is that of `sameAddressPackages`.
    expect(banner.getByText('Seq. 11 (Banco)  •  Seq. 13 (Sem local)')).toBeTruthy();
    // The stop has both addresses; `address` takes precedence over `displayAddress`.
    expect(banner.getByText('Rua das Flores, 10')).toBeTruthy();
  });

  test('one parcel at the stop: no warning; an empty address shows the display address', async () => {
    await setup({
      lastScanResult: {
        package: { ...pkg(4), stop: stop({ address: '' }) },
        sameAddressPackages: [],
      },
    });
    expect(screen.getByText('Parada #4')).toBeTruthy();
    expect(screen.queryByText(/Múltiplos pacotes/)).toBeNull();
    expect(screen.getByText('R. das Flores 10 - Centro')).toBeTruthy();
  });
});

describe('the "Locais" tab', () => {
  test('title, hint, the field bound to the state, one card per compartment', async () => {
    const { app, platform } = await setup({}, LocationsTab);
    expect(screen.getByText('Locais / Compartimentos')).toBeTruthy();
    expect(
      screen.getByText(
        'Cadastre os espaços do veículo (ex: Banco Frente, Mala Esquerda, Caixa 1).',
      ),
    ).toBeTruthy();
    fireEvent.changeText(screen.getByPlaceholderText('Nome do local...'), 'Caixa 1');
    expect(app.state.newLocationName).toBe('Caixa 1');
    // One button for each of the two default compartments; index 1 below is the second card.
    expect(screen.getAllByText('Remover')).toHaveLength(2);
    fireEvent.press(screen.getAllByText('Remover')[1]);
    // Pressing "Remover" raises the question and nothing more; the removal itself hangs on the
    // alert's "Excluir" button, which is not pressed here.
    expect(platform.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Remover Local', 'Deseja excluir este compartimento?'],
    ]);
  });

  test('no compartments: only the title, the hint and the field', async () => {
    await setup({ locations: [] }, LocationsTab);
    expect(screen.getByText('Adicionar')).toBeTruthy();
    expect(screen.queryByText('Remover')).toBeNull();
  });
});

/** WCAG contrast ratio of two "#RRGGBB" colours. */
function contrast(a: string, b: string): number {
  // Relative luminance, from 0 for black to 1 for white. These two give the highest possible
  // ratio: (1 + 0.05) / (0 + 0.05) = 21.
  const luminance = (hex: string) => {
    // The offsets skip the "#" and take two hex digits per channel. For "#475569" red is 0x47 =
    // 71, and 71 / 255 is about 0.278. A three-digit colour or a colour name would not parse
    // correctly here.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      // Undoes the sRGB gamma, since luminance is a sum of linear light. Red at 0.278 lies above
      // the threshold, so it becomes ((0.278 + 0.055) / 1.055) ** 2.4, about 0.063.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted with the higher luminance first, so the ratio is at least 1 whichever colour is passed
  // first.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

// These texts lie on the screen's own background (the tabs draw none of their own).
test.each<[string, string, Partial<AppState>, typeof ScanTab]>([
  [
    'the compartments hint',
    'Cadastre os espaços do veículo (ex: Banco Frente, Mala Esquerda, Caixa 1).',
    {},
    LocationsTab,
  ],
  ['the scan tab without a route', 'Nenhuma rota selecionada', { activeRouteId: null }, ScanTab],
])('%s reads at 4.5:1 on the screen background', async (_what, text, state, View) => {
  await setup(state, View);
  // A style prop may be an array of styles; flattening merges them in order and yields the colour
  // that wins.
  const color = String(StyleSheet.flatten(screen.getByText(text).props.style).color);
  expect(contrast(color, colors.background)).toBeGreaterThanOrEqual(4.5);
});
