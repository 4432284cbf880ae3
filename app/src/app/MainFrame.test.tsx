/*
 * Renders MainScreen from an App object and checks the header, offline banner, tabs, dialogs,
 * touch areas and colour contrast. State goes in through the patch given to setup, or later
 * through app.set inside act; results are read from the screen, the app state and the test
 * platform's stores. One HTTP server answers with an empty list throughout, so loads finish
 * without data. The last group swaps the entries of the shared tab and dialog maps for labels and
 * restores them after each test.
 */
import type { Route, User } from '@kovra/domain';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Modal, StyleSheet, Text } from 'react-native';

import { makeTestPlatform, type TestPlatform } from '../platform/testing/testPlatform';
import { settle } from '../platform/testing/fakeClock';
import { startHttpServer, waitFor, type TestServer } from '../platform/testing/httpServer';
import { createApp, type App } from '../core/app';
import { bannerText, routeSummary } from './MainFrame';
import { MainScreen } from './MainApp';
import { dialogContent, tabContent, type Slot } from './slots';

/** A rendered element, as the test renderer hands it out. */
interface TestNode {
  props: Record<string, unknown>;
  /**
   * The search covers the node itself as well as its descendants, outermost first.
   */
  findAll(match: (node: TestNode) => boolean): TestNode[];
}

const ana: User = { id: 'u1', name: 'Ana', email: 'ana@x.com', phone: '119', isAdmin: false };
const route = (id: string, name: string): Route => ({
  id,
  name,
  createdAt: '2026-03-05T17:07:00.000Z',
  totalPackages: 0,
  completedPackages: 0,
  failedPackages: 0,
});
const stop = (id: string) => ({ id, address: id, displayAddress: id, packages: [] });

let server: TestServer;
beforeAll(async () => {
  server = await startHttpServer(() => ({ json: [] }));
});
afterAll(() => server.close());

function setup(patch = {}): { app: App; platform: TestPlatform } {
  const platform = makeTestPlatform();
  const config = {
    apiPrimaryUrl: server.url,
    apiSecondaryUrl: server.url,
    downloadUrl: server.url,
    mapsApiKey: '',
    versionName: '1.0.4',
    versionCode: 5,
  };
  // MainScreen draws the signed-in frame when `isBusy` is false and the token is not null, so both
  // are set here. The patch comes last and may replace any of them.
  const app = createApp(platform, config, {
    isBusy: false,
    authToken: 'tok',
    currentUser: ana,
    ...patch,
  });
  return { app, platform };
}

describe('route summary line', () => {
  const routes = [route('r1', 'Manhã Centro'), route('r2', 'Tarde')];
  test.each<[string, string[], string | null, number, string]>([
    ['two merged routes', ['r1', 'r2'], 'r1', 7, '2 rotas mescladas no mapa (7 paradas)'],
    ['one merged route shows it as active', ['r1'], 'r1', 3, 'Ativa: Manhã Centro (3 paradas)'],
    ['an active route without merged set', [], 'r2', 0, 'Ativa: Tarde (0 paradas)'],
    ['an active id not in the routes', ['zz'], 'zz', 4, 'Nenhuma rota selecionada'],
    ['nothing selected', [], null, 0, 'Nenhuma rota selecionada'],
  ])('%s', (_what, merged, active, count, expected) => {
    // The count handed in is shown just when a route is found: with the unknown id 'zz' the 4
    // stops do not appear in the text.
    expect(routeSummary(merged, active, routes, count)).toBe(expected);
  });
});

describe('offline banner text (always plural)', () => {
  test.each<[boolean, number, string | null]>([
    [true, 0, null],
    [false, 0, 'Modo Offline ativo • Dados salvos'],
    [false, 1, 'Modo Offline ativo • 1 alterações salvas'],
    [false, 2, 'Modo Offline ativo • 2 alterações salvas'],
    [true, 1, '1 alterações prontas para enviar'],
    [true, 2, '2 alterações prontas para enviar'],
  ])('online %s, %i waiting', (online, count, expected) => {
    // Null means no banner at all, which happens when online with nothing waiting. Offline, a
    // count of 0 still gives a text, since the banner then reports the connection itself.
    expect(bannerText(online, count)).toBe(expected);
  });

  test.each<[boolean, number]>([
    [true, 0],
    [true, 3],
    [false, 0],
    [false, 3],
  ])('a session the server ended shows over online %s, %i waiting', (online, count) => {
    // With the third argument true, neither the connection nor the count changes the text.
    expect(bannerText(online, count, true)).toBe('Sessão expirada • entre novamente para enviar');
  });
});

test('header: greeting, summary, version, and no badge for a driver', () => {
  const { app } = setup({
    routes: [route('r1', 'Manhã Centro')],
    activeRouteId: 'r1',
    mergedRouteIds: ['r1'],
    stops: [stop('s1'), stop('s2')],
  });
  render(<MainScreen app={app} />);
  expect(screen.getByText('Olá, Ana')).toBeTruthy();
  expect(screen.queryByText('Admin')).toBeNull();
  // The 2 comes from the loaded stops; the route's own package counters are 0 here.
  expect(screen.getByText('Ativa: Manhã Centro (2 paradas)')).toBeTruthy();
  expect(screen.getByText('v1.0.4')).toBeTruthy();
  expect(screen.getByText('Suporte')).toBeTruthy();
  expect(screen.getByText('Sair')).toBeTruthy();
  expect(screen.queryByText('Nenhuma rota selecionada')).toBeNull();
});

test('an administrator gets the badge; a user without name is greeted with "Olá, " alone', () => {
  const { app } = setup({ currentUser: { ...ana, name: undefined, isAdmin: true } });
  render(<MainScreen app={app} />);
  expect(screen.getByText('Admin')).toBeTruthy();
  // Text queries trim what they compare, so the trailing space can be checked on the raw
  // `children` prop alone.
  expect(screen.getByText('Olá,', { exact: false }).props.children).toBe('Olá, ');
  expect(screen.getByText('Nenhuma rota selecionada')).toBeTruthy();
});

test('"Suporte" in the header opens the support dialog without its phone field', () => {
  const { app } = setup();
  render(<MainScreen app={app} />);
  fireEvent.press(screen.getByText('Suporte'));
  expect(screen.getByText('Falar com o Suporte')).toBeTruthy();
  // This user has a phone on the record, which supportBody prefers to a typed one, so a field for
  // it would change nothing.
  expect(screen.queryByPlaceholderText('Seu telefone / WhatsApp (opcional)')).toBeNull();
});

test('"Sair" signs out at once: the sign-in screen shows and the session leaves the store', async () => {
  const { app, platform } = setup({
    routes: [route('r1', 'A')],
    activeRouteId: 'r1',
    mergedRouteIds: ['r1'],
  });
  // setup fills the state but not the stores, so the saved session is written by hand: the token
  // in `secrets`, the user in `kv`.
  await platform.secrets.setItem('@kovra_token', 'tok');
  await platform.kv.setItem('@kovra_user', JSON.stringify(ana));
  await platform.kv.setItem('@kovra_cache_routes', '[]');
  render(<MainScreen app={app} />);
  fireEvent.press(screen.getByText('Sair'));
  // Checked before settle: the screen must change with the press itself, without waiting for the
  // stores to be cleared.
  expect(screen.getByText('Entrar no Sistema')).toBeTruthy();
  await act(() => settle());
  expect(platform.secrets.data.has('@kovra_token')).toBe(false);
  expect(platform.kv.data.has('@kovra_user')).toBe(false);
  // Signing out removes the session but keeps the cached routes, byte for byte.
  expect(platform.kv.data.get('@kovra_cache_routes')).toBe('[]');
  expect(platform.alerts).toEqual([]);
});

test('the banner comes and goes with the state; its button shows the sync and runs it', async () => {
  const { app } = setup();
  render(<MainScreen app={app} />);
  expect(screen.queryByText('Sincronizar')).toBeNull();
  // State set from outside a React event must be wrapped in act, so that the subscribed components
  // have redrawn before the next query.
  act(() => app.set({ isOnline: false }));
  expect(screen.getByText('Modo Offline ativo • Dados salvos')).toBeTruthy();
  act(() => app.set({ pendingSyncCount: 2 }));
  expect(screen.getByText('Modo Offline ativo • 2 alterações salvas')).toBeTruthy();
  act(() => app.set({ isOnline: true }));
  expect(screen.getByText('2 alterações prontas para enviar')).toBeTruthy();
  act(() => app.set({ isSyncing: true }));
  expect(screen.getByText('Enviando...')).toBeTruthy();
  act(() => app.set({ isSyncing: false }));

  // Drops the requests made since the first render, so that the path check below sees those of the
  // sync alone.
  server.requests.length = 0;
  fireEvent.press(screen.getByText('Sincronizar'));
  // the flush finds nothing to send; the base data is reloaded all the same
  await act(() => waitFor(() => server.calls.length >= 2, 'the base reload'));
  // Two calls have arrived by now; settling gives an unexpected third one time to show up and fail
  // the exact comparison.
  await act(() => settle());
  // Sorted, because the two loads may reach the server in either order.
  expect(server.calls.map((c) => c.path).sort()).toEqual(['/locations', '/routes']);
  act(() => app.set({ pendingSyncCount: 0 }));
  expect(screen.queryByText('Sincronizar')).toBeNull();
});

test('a session the server ended: the banner offers "Entrar", which opens the sign-in with the e-mail filled in and keeps the queue', async () => {
  const { app, platform } = setup({ pendingSyncCount: 1 });
  // Kept as the exact stored string, so the comparison at the end would notice a rewritten entry
  // as well as a removed one.
  const queue = JSON.stringify([
    { method: 'DELETE', path: '/routes/r1', ts: 1, idempotencyKey: 'k1', userId: 'u1' },
  ]);
  await platform.kv.setItem('@kovra_sync_queue', queue);
  await platform.secrets.setItem('@kovra_token', 'tok');
  render(<MainScreen app={app} />);
  expect(screen.getByText('1 alterações prontas para enviar')).toBeTruthy();
  // The app is still online with one change waiting, so it is this flag alone that replaces the
  // text and the button.
  act(() => app.set({ sessionExpired: true }));
  expect(screen.getByText('Sessão expirada • entre novamente para enviar')).toBeTruthy();
  expect(screen.queryByText('Sincronizar')).toBeNull();

  server.requests.length = 0;
  fireEvent.press(screen.getByText('Entrar'));
  await act(() => settle());
  expect(screen.getByText('Entrar no Sistema')).toBeTruthy();
  // `currentUser` is null by now, so the address must have been carried over into the form when
  // the session ended.
  expect(screen.getByPlaceholderText('E-mail').props.value).toBe('ana@x.com');
  expect(app.state).toMatchObject({ authToken: null, currentUser: null, sessionExpired: false });
  expect(platform.secrets.data.has('@kovra_token')).toBe(false);
  expect(platform.kv.data.get('@kovra_sync_queue')).toBe(queue);
  // nothing is sent with the ended token
  expect(server.calls).toEqual([]);
});

type Node = ReturnType<typeof screen.getByText>;

/**
 * Runs from the parent outwards and leaves out the node itself, so a `find` on the result gives
 * the nearest match.
 */
function ancestors(node: Node): Node[] {
  const chain: Node[] = [];
  for (let at = node.parent; at; at = at.parent) chain.push(at);
  return chain;
}

/** The flattened style of a node; a pressable's style as drawn unpressed. */
function styleOf(node: Node) {
  const style: unknown = node.props.style;
  // Flattening an absent style gives undefined; the empty object lets callers read fields without
  // a check.
  return StyleSheet.flatten(typeof style === 'function' ? style({ pressed: false }) : style) ?? {};
}

/** The touch area the nearest pressable around a text offers: its least size and its hit slop. */
function touchArea(text: Node): { width: number; height: number } {
  const pressable = ancestors(text).find((n) => typeof n.props.onPress === 'function');
  // Throwing here keeps a label that has lost its press handler from being reported as a mere size
  // problem.
  if (!pressable) throw new Error('no pressable around the text');
  const style = styleOf(pressable);
  const slop = pressable.props.hitSlop ?? {};
  // hitSlop may be one number for all sides or an object with some of them; a side left out counts
  // as 0. A 30-pt button with a slop of 8 offers 30 + 8 + 8 = 46 pt.
  const slopOf = (side: 'top' | 'bottom' | 'left' | 'right') =>
    typeof slop === 'number' ? slop : (slop[side] ?? 0);
  // No layout runs in the test, so the size comes from the declared styles. A missing or
  // percentage value turns into 0, so an undeclared size fails the 44-pt check unless the slop
  // makes up for it.
  const size = (least: unknown, fixed: unknown) => Math.max(Number(least) || 0, Number(fixed) || 0);
  return {
    width: size(style.minWidth, style.width) + slopOf('left') + slopOf('right'),
    height: size(style.minHeight, style.height) + slopOf('top') + slopOf('bottom'),
  };
}

/** WCAG contrast ratio of two "#RRGGBB" colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    // Positions 1, 3 and 5 skip the '#' and cut out the pairs: '#777777' gives 0x77 = 119 three
    // times, or 0.467 after the division by 255.
    const [r, g, bl] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      // Undoes the sRGB curve, with a straight line near black. For 0.467 the result is about
      // 0.184.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    // The three weights add up to 1, so a grey has the luminance of its single channel value.
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted with the lighter first, so the argument order does not matter and the ratio is at least
  // 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The text colour of a node and the background it is drawn on (the nearest one set). */
function colours(text: Node): { fore: string; back: string } {
  // A colour that is not set becomes the text 'undefined', which parses to NaN. The ratio is then
  // NaN too, and the 4.5 check fails instead of passing by accident.
  const fore = String(styleOf(text).color);
  // Transparent layers are passed over, since what shows behind the text there is the next
  // background further out.
  const behind = ancestors(text)
    .map((n) => styleOf(n).backgroundColor)
    .find((c) => typeof c === 'string' && c !== 'transparent');
  return { fore, back: String(behind) };
}

describe('for hands in a moving vehicle', () => {
  test('the contrast helper gives the known ratios', () => {
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrast('#FFFFFF', '#FFFFFF')).toBe(1);
    // White against this grey is (1 + 0.05) / (0.184 + 0.05), about 4.48, just under the 4.5 asked
    // for below.
    expect(contrast('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
  });

  test.each<[string, Record<string, unknown>]>([
    ['Sair', {}],
    ['Suporte', {}],
    ['Sincronizar', { isOnline: false }],
    ['Entrar', { sessionExpired: true }],
  ])('"%s" offers a touch area of at least 44 x 44 pt', (label, patch) => {
    // The patch is what brings a banner button on screen: online with nothing waiting and a live
    // session, there is no banner to press.
    const { app } = setup(patch);
    render(<MainScreen app={app} />);
    const area = touchArea(screen.getByText(label));
    expect(area.width).toBeGreaterThanOrEqual(44);
    expect(area.height).toBeGreaterThanOrEqual(44);
  });

  test('each tab is at least 44 pt high and takes a quarter of the bar (80 pt on a 320-pt phone)', () => {
    const { app } = setup();
    render(<MainScreen app={app} />);
    for (const label of ['Rotas', 'Locais', 'Separação', 'Lista / Mapa']) {
      const text = screen.getByText(label);
      expect(touchArea(text).height).toBeGreaterThanOrEqual(44);
      // The role is looked up on the ancestors because the query returns the label's text node,
      // not the tab around it.
      const tab = ancestors(text).find((n) => n.props.role === 'tab');
      // Equal flex among four siblings gives each a quarter of the bar, 320 / 4 = 80 pt. If no tab
      // is found the value is undefined and the check fails.
      expect(tab && styleOf(tab).flex).toBe(1);
    }
    expect(screen.getAllByRole('tab')).toHaveLength(4);
  });

  test.each<[string, string, Record<string, unknown>]>([
    ['an inactive tab label', 'Locais', {}],
    ['an inactive tab label', 'Lista / Mapa', {}],
    ['"Rotas" when another tab is chosen', 'Rotas', { activeTab: 'scan' }],
    ['the banner text', 'Sessão expirada • entre novamente para enviar', { sessionExpired: true }],
    ['the banner button', 'Entrar', { sessionExpired: true }],
  ])('%s ("%s") reaches 4.5:1 on its background', (_what, label, patch) => {
    // "Rotas" is the chosen tab at the start, so its inactive colour can be seen only after the
    // patch has selected another one.
    const { app } = setup(patch);
    render(<MainScreen app={app} />);
    const { fore, back } = colours(screen.getByText(label));
    expect(contrast(fore, back)).toBeGreaterThanOrEqual(4.5);
  });

  test('the chosen tab is drawn apart from the others', () => {
    const { app } = setup();
    render(<MainScreen app={app} />);
    expect(colours(screen.getByText('Rotas')).fore).not.toBe(
      colours(screen.getByText('Locais')).fore,
    );
  });
});

test('on the phone too: the label scanner opened from the pin dialog is drawn above it, in one host, in no window of its own', async () => {
  const { app } = setup({
    pinEditStop: { ...stop('s1'), finalLat: -23.5, finalLng: -46.6 },
    pinEditCoordinate: { latitude: -23.5, longitude: -46.6 },
    cameraPermission: { granted: true },
  });
  render(<MainScreen app={app} />);
  await act(() => settle());
  act(() => app.set({ labelScannerVisible: true }));
  await act(() => settle());
  // a system window (React Native's Modal) would stack by when it opened, not by the frame's order
  expect(screen.UNSAFE_queryAllByType(Modal)).toHaveLength(0);
  // Layers beneath the top one are hidden from accessibility, so the query has to ask for hidden
  // elements explicitly.
  const host = screen.getByTestId('overlay-host', { includeHiddenElements: true });
  // A layer's own wrapper may carry no testID, so the first one found inside it names the layer.
  // Children come in drawing order, the last on top.
  const layers = host.children.map((child: TestNode | string) =>
    typeof child === 'string'
      ? child
      : (child.findAll((n: TestNode) => !!n.props.testID)[0]?.props.testID as string),
  );
  expect(layers).toEqual(['pin-dialog', 'label-scanner']);
  // Closing the scanner must uncover the pin dialog again and not close it as well.
  act(() => app.set({ labelScannerVisible: false }));
  expect(screen.queryByTestId('label-scanner', { includeHiddenElements: true })).toBeNull();
  expect(screen.getByText('Mova até o alvo vermelho')).toBeTruthy();
});

describe('tabs and dialogs', () => {
  // Shallow copies, taken before beforeEach overwrites the entries; holding the maps themselves
  // would keep the labels instead of the real components.
  const savedTabs = { ...tabContent };
  const savedDialogs = { ...dialogContent };
  const labelled = (label: string): Slot => {
    const View = () => <Text>{label}</Text>;
    return View;
  };
  beforeEach(() => {
    // Entries are replaced inside the same object, because the frame and this test share it
    // through the import.
    for (const id of Object.keys(tabContent) as (keyof typeof tabContent)[]) {
      tabContent[id] = labelled(`tab:${id}`);
    }
    for (const id of Object.keys(dialogContent) as (keyof typeof dialogContent)[]) {
      dialogContent[id] = labelled(`dialog:${id}`);
    }
  });
  afterEach(() => {
    // Copies the saved components back into the shared maps, so later tests do not draw the
    // labels.
    Object.assign(tabContent, savedTabs);
    Object.assign(dialogContent, savedDialogs);
  });

  test('four tabs in order; only the active one is drawn; "Separação" disarms the scanner', () => {
    const { app } = setup({ scanArmed: true });
    render(<MainScreen app={app} />);
    const tabs = screen.getAllByRole('tab');
    // The pattern matches any text, and getByText fails on more than one match, so this also shows
    // that a tab holds a single label.
    expect(tabs.map((tab) => within(tab).getByText(/./).props.children)).toEqual([
      'Rotas',
      'Locais',
      'Separação',
      'Lista / Mapa',
    ]);
    expect(screen.getByText('tab:routes')).toBeTruthy();
    expect(screen.queryByText('tab:scan')).toBeNull();
    expect(screen.getByRole('tab', { selected: true })).toHaveTextContent('Rotas');

    fireEvent.press(screen.getByText('Separação'));
    expect(app.state).toMatchObject({ activeTab: 'scan', scanArmed: false });
    expect(screen.getByRole('tab', { selected: true })).toHaveTextContent('Separação');
    expect(screen.getByText('tab:scan')).toBeTruthy();
    expect(screen.queryByText('tab:routes')).toBeNull();

    // Armed again while "Separação" is already the active tab: pressing it must disarm the scanner
    // even though the tab does not change.
    act(() => app.set({ scanArmed: true }));
    fireEvent.press(screen.getByText('Separação'));
    expect(app.state.scanArmed).toBe(false);

    fireEvent.press(screen.getByText('Lista / Mapa'));
    fireEvent.press(screen.getByText('Locais'));
    expect(app.state.activeTab).toBe('locations');
    expect(screen.getByText('tab:locations')).toBeTruthy();
    // Tab contents are replaced rather than stacked, so after several changes one label is left.
    expect(screen.getAllByText(/^tab:/)).toHaveLength(1);
  });

  test('dialogs lie in their order; the label scanner hides the add-stop dialog', () => {
    const { app } = setup({
      proofPackage: { id: 'p', sequence: 1, kovraTn: 'T', status: 'pendente' },
      pinEditStop: stop('s1'),
      supportVisible: true,
      addStopVisible: true,
      dictationVisible: true,
    });
    render(<MainScreen app={app} />);
    // every dialog is drawn, the ones beneath the top one hidden from accessibility
    const order = () =>
      screen
        .getAllByText(/^dialog:|^Falar com o Suporte$/, { includeHiddenElements: true })
        .map((node) => node.props.children as string);
    // The support dialog is not drawn from `dialogContent`, so it keeps its real title here while
    // the others show their labels.
    expect(order()).toEqual([
      'dialog:proofPhoto',
      'dialog:pinEdit',
      'Falar com o Suporte',
      'dialog:addStop',
      'dialog:dictation',
    ]);
    // `addStopVisible` stays true meanwhile; the scanner only keeps that dialog from being drawn
    // and takes the top place itself.
    act(() => app.set({ labelScannerVisible: true }));
    expect(order()).toEqual([
      'dialog:proofPhoto',
      'dialog:pinEdit',
      'Falar com o Suporte',
      'dialog:dictation',
      'dialog:labelScanner',
    ]);
    act(() => app.set({ labelScannerVisible: false }));
    // The dialog returns without being opened again, because its flag was not cleared while the
    // scanner covered it.
    expect(order()).toContain('dialog:addStop');
  });
});
