/*
 * Draws the whole delivery tab over an app with a given state, and checks what the driver reads
 * and what a press does to that state. `show` builds the app, draws the tab and waits for the
 * virtualised list to lay out its cells, so lookups come after it; going back from the map to the
 * list needs another `settle`. The list's measuring functions answer fixed sizes, as there is no
 * layout to measure. The server is a closed port, so a mark stays in the queue.
 */
import type { Package, Stop } from '@kovra/domain';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { createApp, type App } from '../core/app';
import type { AppState } from '../core/state';
import { testConfig, testUser } from '../core/testing/testApp';
import { closedPortUrl, waitFor as waitUntil } from '../platform/testing/httpServer';
import { makeTestPlatform } from '../platform/testing/testPlatform';
import { DIMMED_READABLE, READABLE } from '../ui/contrast';
import { drawnTexts } from '../ui/testing/readability';
import { DeliveryTab } from './DeliveryTab';
import { completionTimeText } from './stopLists';

// The virtualised list measures its window and cells; the test renderer has no layout.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  // The rest of the module stays real; only the three measuring functions below are replaced.
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  // The window is 900 high and an item 100, so about nine cards fit and the one or two stops of a
  // test are all drawn.
  const size = (width: number, height: number) => () => ({ x: 0, y: 0, width, height });
  return {
    ...actual,
    measureParentSize: jest.fn(size(400, 900)),
    measureFirstChildLayout: jest.fn(size(400, 900)),
    measureItemLayout: jest.fn(size(400, 100)),
  };
});

/**
 * No `location` is set here, so a row reads "Local: Não separado" unless the test gives one.
 */
const pkg = (
  id: string,
  sequence: number,
  status: string,
  extra: Partial<Package> = {},
): Package => ({
  id,
  sequence,
  kovraTn: `TN${id}`,
  status,
  ...extra,
});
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

/** Lets the list lay its cells out after a draw. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));

async function show(state: Partial<AppState>): Promise<App> {
  // `state` is spread last, so a test can replace a default, such as the single merged route.
  const app = createApp(makeTestPlatform(), testConfig(await closedPortUrl()), {
    isBusy: false,
    authToken: 'tok',
    currentUser: testUser(),
    activeRouteId: 'r1',
    mergedRouteIds: ['r1'],
    activeTab: 'route',
    ...state,
  });
  // the list lays its cells out after the first draw
  render(<DeliveryTab app={app} />);
  await settle();
  return app;
}

const styleOf = (node: { props: { style?: unknown } }): ViewStyle =>
  StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>) ?? {};
/** The pressable (or view) that holds a text. */
const holder = (text: ReturnType<typeof screen.getByText>) => {
  // Goes up to the nearest button, link or tab, or to the package row when the text is in none of
  // these, so the style read is that of the control and not of its text.
  let node = text.parent;
  while (
    node &&
    !['button', 'link', 'tab'].includes(String(node.props.role)) &&
    !String(node.props.testID ?? '').startsWith('package-')
  ) {
    node = node.parent;
  }
  return node!;
};

test('without stops the list says so and both counts are 0', async () => {
  // A stop with no packages makes no entry, so this route of one stop counts 0 on both faces.
  await show({ stops: [stop('vazia', [])] });
  expect(screen.getByText('Lista (0)')).toBeTruthy();
  expect(screen.getByText('Mapa (0)')).toBeTruthy();
  expect(screen.getByText('Nenhuma entrega nesta rota ou filtro.')).toBeTruthy();
  expect(screen.queryByText(/^Mesclando/)).toBeNull();
});

test('rows by status: lines, suffixes, the completion time and the three buttons', async () => {
  const delivered = pkg('d', 1, 'concluido', {
    completedAt: '2025-01-01T10:00:00.000Z',
    location: { id: 'l1', name: 'Banco de trás', color: '#000' },
  });
  // Has a `completedAt` like the delivered package, to show that a failed row still gets no
  // completion line.
  const failed = pkg('f', 2, 'insucesso', { completedAt: '2025-01-01T10:00:00.000Z' });
  const pending = pkg('p', 3, 'pendente');
  // Differs from the package's own `completedAt`, so the row shows which of the two times is used.
  const mine = '2025-03-05T17:07:12.345Z';
  await show({
    stops: [
      stop('A', [delivered, failed, pending], { finalLat: 0 }),
      stop('B', [pkg('b', 9, 'concluido')]),
    ],
    completedTimes: { d: mine, b: 'ontem' },
  });

  expect(screen.getByText('Lista (2)')).toBeTruthy();
  // Neither stop is on the map, for different reasons: A has a latitude of 0, which is no point,
  // and B has no open package left.
  expect(screen.getByText('Mapa (0)')).toBeTruthy();
  const a = within(screen.getByTestId('stop-A'));
  // open first: the pending #3, then the finished #1 and #2
  expect(a.getAllByText(/^#/).map((n) => n.props.children)).toEqual([
    '#3 • TNp ',
    '#1 • TNd (Entregue)',
    '#2 • TNf (Insucesso)',
  ]);
  expect(a.getByText('Local: Banco de trás')).toBeTruthy();
  // The failed and the pending package, the two made without a `location`.
  expect(a.getAllByText('Local: Não separado')).toHaveLength(2);
  // One line for three packages: only the delivered one has it. The expected text comes from the
  // same formatter, so the test does not depend on the machine's time zone or date format.
  expect(a.getAllByText(/^Concluído em: /).map((n) => n.props.children)).toEqual([
    `Concluído em: ${completionTimeText(delivered, { d: mine })}`,
  ]);

  const row = (id: string) => within(screen.getByTestId(`package-${id}`));
  // finished rows are dimmed by colour, never by opacity
  expect(styleOf(screen.getByTestId('package-d')).opacity).toBeUndefined();
  expect(StyleSheet.flatten(row('d').getByText('#1 • TNd (Entregue)').props.style)).toMatchObject({
    color: '#475569',
  });
  expect(styleOf(screen.getByTestId('package-f'))).toMatchObject({ backgroundColor: '#FEF2F2' });
  // delivered: "Desfazer" on green, "Insucesso" dimmed by its colours but there
  const dimmed = holder(row('d').getByText('Insucesso'));
  expect(styleOf(dimmed).opacity).toBeUndefined();
  expect(styleOf(dimmed).backgroundColor).toBe('#F4E7E7');
  expect(row('d').getByText('Desfazer')).toBeTruthy();
  // failed: solid red "Desfazer", grey "Concluir"
  expect(styleOf(holder(row('f').getByText('Desfazer')))).toMatchObject({
    backgroundColor: '#DC2626',
  });
  expect(row('f').getByText('Concluir')).toBeTruthy();
  // pending: "Insucesso" and "Concluir", neither dimmed
  expect(styleOf(holder(row('p').getByText('Insucesso'))).opacity).toBeUndefined();
  expect(row('p').getByText('Concluir')).toBeTruthy();
  // a finished stop: dimmed by its grey ground, its address grey with the check, an unreadable time shown as it is
  expect(styleOf(screen.getByTestId('stop-B'))).toMatchObject({ backgroundColor: '#F1F5F9' });
  // Opacity would fade the texts along with the ground, so a finished card is marked by colours
  // alone.
  expect(styleOf(screen.getByTestId('stop-B')).opacity).toBeUndefined();
  expect(screen.getByText('✓ Rua B, 1')).toBeTruthy();
  expect(screen.getByText('Concluído em: ontem')).toBeTruthy();
  // One per package whatever its status: three in A and one in B.
  expect(screen.getAllByText('Câmera')).toHaveLength(4);
});

test('in sunlight: every text of the list reads at 4.5:1 on its ground, the dimmed "Insucesso" at 3:1', async () => {
  const place = { id: 'L1', name: 'Banco de trás', color: '#2563EB' };
  await show({
    stops: [
      stop('A', [
        pkg('d', 1, 'concluido', { location: place, locationId: 'L1' }),
        pkg('f', 2, 'insucesso'),
        pkg('p', 3, 'pendente', { location: place, locationId: 'L1' }),
      ]),
      stop('B', [pkg('b', 9, 'concluido'), pkg('c', 10, 'insucesso')]),
    ],
    completedTimes: { d: '2025-03-05T17:07:12.345Z', b: '2025-03-05T17:08:12.345Z' },
    proofStates: {
      d: { state: 'sent', refusal: null },
      f: { state: 'kept', refusal: null },
      p: { state: 'refused', refusal: 'O comprovante passa do limite de 2048 KB.' },
    },
  });
  // Each drawn text comes with the ground behind it and its contrast ratio.
  const texts = drawnTexts(screen.root);
  // the finished stop's rows, the completion times and the proofs' lines are among them
  for (const shown of [
    'Local: Não separado',
    'Comprovante enviado',
    'Comprovante salvo',
    'Comprovante recusado',
    '✓ Rua B, 1',
  ]) {
    // A text that was not drawn could not fail the ratio check below, so the ones that matter are
    // first shown to be there.
    expect(texts.map((t) => t.text)).toContain(shown);
  }
  // The delivered packages d and b; the failed f and c have no completion line.
  expect(texts.filter((t) => t.text.startsWith('Concluído em: '))).toHaveLength(2);
  const dimmedButton = (t: { ground: string }) => t.ground === '#F4E7E7';
  // One for each delivered package, d and b. This also keeps the lower limit from being applied to
  // other texts that might share the ground.
  expect(texts.filter(dimmedButton).map((t) => t.text)).toEqual(['Insucesso', 'Insucesso']);
  // The texts that fall short are collected rather than checked one by one, so a failure lists
  // them all with their colours and ratios.
  const below = texts.filter((t) => t.ratio < (dimmedButton(t) ? DIMMED_READABLE : READABLE));
  expect(below).toEqual([]);
});

test('every control is at least 44 by 44', async () => {
  // One package keeps each label unique, as `getByText` throws on two matches; the second merged
  // route is what brings up "Mostrar só 1".
  await show({ stops: [stop('A', [pkg('p', 1, 'pendente')])], mergedRouteIds: ['r1', 'r2'] });
  for (const text of [
    'Câmera',
    'Insucesso',
    'Concluir',
    'Ajustar local da entrega',
    '+ Parada',
    'Mostrar só 1',
  ]) {
    const style = styleOf(holder(screen.getByText(text)));
    // The label is part of the compared list, so a failure names the control that is too small.
    expect([text, style.minHeight, style.minWidth]).toEqual([text, 44, 44]);
  }
});

test('"Concluir" offline shows the mark at once and the stop is finished', async () => {
  const app = await show({
    stops: [stop('A', [pkg('a', 1, 'pendente')]), stop('B', [pkg('b', 2, 'pendente')])],
  });
  // The press and the wait share one `act`, so the redraws caused while the mark is being queued
  // are applied before the checks.
  await act(async () => {
    fireEvent.press(within(screen.getByTestId('package-a')).getByText('Concluir'));
    // the server cannot be reached: the mark waits in the queue
    await waitUntil(() => app.state.pendingSyncCount === 1, 'the queued mark');
  });
  expect(within(screen.getByTestId('package-a')).getByText('Desfazer')).toBeTruthy();
  // (the order of cards is the order of `deliveryStops`; the list recycles its cells)
  expect(screen.getByText('✓ Rua A, 1')).toBeTruthy();
  // The whole text has to match, so this also proves that B has no "✓" in front and is still open.
  expect(screen.getByText('Rua B, 1')).toBeTruthy();
});

test('the merged bar, "Mostrar só 1", "+ Parada" and the list/map switch act on the state', async () => {
  const app = await show({
    stops: [stop('A', [pkg('a', 1, 'pendente')])],
    mergedRouteIds: ['r1', 'r2'],
    addressPreview: {
      source: 'gps',
      label: 'x',
      address: 'x',
      latitude: 1,
      longitude: 1,
      isManualPinned: false,
    },
    manualAddress: 'Rua digitada',
  });
  expect(screen.getByText('Mesclando 2 rotas no mapa e na lista')).toBeTruthy();

  // Opening the dialog drops the old preview but keeps the address the driver had typed, which is
  // why both are set above.
  fireEvent.press(screen.getByText('+ Parada'));
  expect(app.state).toMatchObject({
    addStopVisible: true,
    addressPreview: null,
    manualAddress: 'Rua digitada',
  });

  await act(async () => {
    fireEvent.press(screen.getByText('Mostrar só 1'));
  });
  // The active route is the one that stays; with a single id left, the merged bar goes too.
  expect(app.state.mergedRouteIds).toEqual(['r1']);
  expect(screen.queryByText(/^Mesclando/)).toBeNull();

  fireEvent.press(screen.getByText('Mapa (1)'));
  expect(app.state.routeViewMode).toBe('map');
  // The list is unmounted behind the map, not hidden.
  expect(screen.queryByTestId('stop-A')).toBeNull();
  fireEvent.press(screen.getByText('Lista (1)'));
  // The list is mounted anew and has to lay out its cells again before a card can be found.
  await settle();
  expect(screen.getByTestId('stop-A')).toBeTruthy();
});

// Each case gives a name, changes to the stop, the driver's position and the expected pin. In the
// first, the stop's own point wins over the position 1, 2. In the second, null and 0 both count as
// no coordinate and there is no position, so the pin starts at the fixed fallback.
test.each<
  [string, Partial<Stop>, AppState['currentPosition'], { latitude: number; longitude: number }]
>([
  ['at the stop point', {}, { latitude: 1, longitude: 2 }, { latitude: -23.5, longitude: -46.6 }],
  [
    'without a point or a position, at the fallback',
    { finalLat: null, finalLng: 0 },
    null,
    { latitude: -14.235, longitude: -51.925 },
  ],
])('"Ajustar local da entrega" opens the correction %s', async (_, point, position, coordinate) => {
  const app = await show({
    stops: [stop('A', [pkg('a', 1, 'pendente')], point)],
    currentPosition: position,
    selectedMapStopId: 'A',
  });
  fireEvent.press(screen.getByText('Ajustar local da entrega'));
  // A was selected at the start, so null here shows that the press cleared it and the map's sheet
  // will not lie under the correction.
  expect(app.state.selectedMapStopId).toBeNull();
  expect(app.state.pinEditStop?.id).toBe('A');
  expect(app.state.pinEditCoordinate).toEqual(coordinate);
});
