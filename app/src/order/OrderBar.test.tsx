/*
 * Drives the order controls through the rendered delivery tab: `show` builds an app over a test
 * platform and renders it, `press` taps a control and waits, and `cards` reads back the order the
 * driver would see. Tests start from the same four-stop `ROUTE` or from state laid over it, and
 * check drawn cards and texts more than stored state. The last group leaves the tab out and calls
 * the marker layer and the drag arithmetic directly.
 */
import type { Package, Stop } from '@kovra/domain';
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { createApp, type App } from '../core/app';
import type { AppState } from '../core/state';
import { testConfig, testUser } from '../core/testing/testApp';
import { DeliveryTab } from '../delivery/DeliveryTab';
import { markerLook } from '../delivery/markers';
import { MarkerLayer } from '../delivery/markersLayer';
import { deliveryStops, mapStops } from '../delivery/stopLists';
import type { MapMarkerProps } from '../platform/map/types';
import { closedPortUrl } from '../platform/testing/httpServer';
import { makeTestPlatform, type TestPlatform } from '../platform/testing/testPlatform';
import { READABLE } from '../ui/contrast';
import { drawnTexts } from '../ui/testing/readability';
import { dropIndex } from './drag';
import { placesOf } from './sequence';

// The virtualised list measures its window and cells; the test renderer has no layout.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  // Only the three measuring functions are replaced; the module's other exports stay real. A
  // 900-high window over 100-high items has room for nine cards, more than the five stops used at
  // most, so `cards` can find them all.
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const size = (width: number, height: number) => () => ({ x: 0, y: 0, width, height });
  return {
    ...actual,
    measureParentSize: jest.fn(size(400, 900)),
    measureFirstChildLayout: jest.fn(size(400, 900)),
    measureItemLayout: jest.fn(size(400, 100)),
  };
});

const pkg = (id: string, sequence: number, status = 'pendente'): Package => ({
  id,
  sequence,
  kovraTn: `TN${id}`,
  status,
  routeId: 'r1',
});
/** Stop `id` at `place` steps south of the driver. */
const stop = (id: string, sequence: number, place: number, status?: string): Stop => ({
  id,
  address: `Rua ${id}, 1`,
  displayAddress: `Rua ${id}`,
  finalLat: -23.5 - place * 0.01,
  finalLng: -46.6,
  routeId: 'r1',
  packages: [pkg(`${id}${sequence}`, sequence, status)],
});

/**
 * Waits in real time inside `act`, so promises started by handlers can finish and their renders
 * land before the next check. The platform's own clock is separate and is advanced by hand.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 20)));

/**
 * `state` is spread last, so a test can replace any of these defaults. `activeRouteId` is `r1`,
 * which is why orders and runs keyed `r1` apply to the list.
 */
async function show(state: Partial<AppState>): Promise<App & { platform: TestPlatform }> {
  const app = createApp(makeTestPlatform(), testConfig(await closedPortUrl()), {
    isBusy: false,
    authToken: 'tok',
    currentUser: testUser(),
    activeRouteId: 'r1',
    activeTab: 'route',
    ...state,
  }) as App & { platform: TestPlatform };
  render(<DeliveryTab app={app} />);
  await settle();
  return app;
}

/** The stop cards as drawn, top to bottom: by the list index of their cells (cells are recycled). */
const cards = () =>
  screen
    .getAllByTestId(/^stop-/, { includeHiddenElements: true })
    .map((node) => {
      // Climbs from the card to the nearest ancestor with a numeric `index`, the list cell. Tree
      // order alone would not do, since a reused cell can sit anywhere among its siblings.
      let cell = node.parent;
      while (cell && typeof cell.props.index !== 'number') cell = cell.parent;
      return { id: String(node.props.testID).replace('stop-', ''), at: Number(cell?.props.index) };
    })
    .sort((a, b) => a.at - b.at)
    .map((card) => card.id);

/**
 * Handlers such as `handleOptimise` start their work without returning its promise, so awaiting
 * the press alone would not be enough; `settle` gives that work time to show.
 */
const press = async (node: Parameters<typeof fireEvent.press>[0]) => {
  await act(async () => {
    fireEvent.press(node);
  });
  await settle();
};

const styleOf = (node: { props: { style?: unknown } }): ViewStyle =>
  StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>) ?? {};
/**
 * Climbs from a label to the element with the button role, whose style holds the touch size.
 * Without such an ancestor the result is null despite the `!`, and `styleOf` then throws.
 */
const holder = (text: ReturnType<typeof screen.getByText>) => {
  let node = text.parent;
  while (node && node.props.role !== 'button') node = node.parent;
  return node!;
};

/**
 * List order and distance disagree on purpose: by steps south the stops run B, D, C, A, so an
 * optimised list cannot be mistaken for the untouched one.
 */
const ROUTE = [stop('A', 1, 3), stop('B', 2, 0), stop('C', 3, 2), stop('D', 4, 1)];

test('the bar names the next stop; with an order the cards and the bar follow it', async () => {
  const app = await show({ stops: ROUTE });
  expect(cards()).toEqual(['A', 'B', 'C', 'D']);
  expect(screen.getByText('Próxima parada: Rua A, 1')).toBeTruthy();
  expect(screen.getByText('Otimizar Rota')).toBeTruthy();

  act(() => app.set({ routeOrder: { key: 'r1', stopIds: ['C', 'A', 'D', 'B'], lockedIds: [] } }));
  await settle();
  expect(cards()).toEqual(['C', 'A', 'D', 'B']);
  expect(screen.getByText('Próxima parada: Rua C, 1')).toBeTruthy();
  expect(screen.getByText('Otimizar o restante')).toBeTruthy();

  // an order of other routes is not this list's
  act(() => app.set({ activeRouteId: 'r2', mergedRouteIds: [] }));
  // The order is still in state under key `r1`, but the working key no longer matches, so the
  // cards fall back to list order.
  await settle();
  expect(cards()).toEqual(['A', 'B', 'C', 'D']);
});

test('▲, ▼, "Próxima" and "Soltar" move the cards at once', async () => {
  // No order is in state yet, so the first press has to start from the list as shown. Each later
  // press works on the result of the one before.
  const app = await show({ stops: ROUTE });
  const card = (id: string) => within(screen.getByTestId(`stop-${id}`));
  await press(card('A').getByLabelText('Descer parada'));
  expect(cards()).toEqual(['B', 'A', 'C', 'D']);
  await press(card('D').getByLabelText('Subir parada'));
  expect(cards()).toEqual(['B', 'A', 'D', 'C']);
  await press(card('C').getByText('Próxima'));
  expect(cards()).toEqual(['C', 'B', 'A', 'D']);
  expect(card('C').getByText('Soltar')).toBeTruthy();
  // nothing goes above the stop kept first but another "Próxima"
  await press(card('B').getByLabelText('Subir parada'));
  expect(cards()).toEqual(['C', 'B', 'A', 'D']);
  await press(card('C').getByText('Soltar'));
  expect(card('C').getByText('Próxima')).toBeTruthy();
  expect(app.state.routeOrder?.lockedIds).toEqual([]);
});

test('"Mover para…" takes a place from 1 to the number of open stops and refuses any other', async () => {
  // E is finished: it has a card but no place among the open ones, so the dialog counts 4 while
  // the list shows five cards.
  const app = await show({ stops: [...ROUTE, stop('E', 5, 4, 'concluido')] });
  await press(within(screen.getByTestId('stop-A')).getByText('Mover para…'));
  expect(screen.getByText('Mover parada')).toBeTruthy();
  expect(screen.getByText(/Nova posição entre as paradas abertas, de 1 a 4$/)).toBeTruthy();
  const field = screen.getByPlaceholderText('Posição');
  // One case for each way to be refused: 0 is under the lowest place, 5 is over the four open
  // stops although a fifth card exists, and `dois` fails the digits check and becomes NaN.
  for (const typed of ['0', '5', 'dois']) {
    fireEvent.changeText(field, typed);
    await press(screen.getByText('Mover'));
    expect(screen.getByText('Digite um número de 1 a 4.')).toBeTruthy();
  }
  expect(cards()).toEqual(['A', 'B', 'C', 'D', 'E']);
  // Place 3 is passed on as index 2. With A taken out, B, C, D remain, and inserting A at index 2
  // gives B, C, A, D; finished E keeps the end.
  fireEvent.changeText(field, '3');
  await press(screen.getByText('Mover'));
  expect(screen.queryByText('Mover parada')).toBeNull();
  expect(cards()).toEqual(['B', 'C', 'A', 'D', 'E']);
  expect(app.state.moveStopId).toBeNull();
});

test('"Otimizar Rota" shows "Otimizando…", then both lengths and "Desfazer", which brings the list back', async () => {
  // The position is 0.01 degrees north of B, one step before place 0. In list order the legs are
  // therefore 4 steps to A, then 3, 2 and 1; in the order B, D, C, A each leg is one step.
  const app = await show({
    stops: ROUTE,
    currentPosition: { latitude: -23.49, longitude: -46.6, speed: 0, heading: 0 },
  });
  await press(screen.getByText('Otimizar Rota'));
  expect(screen.getByText('Otimizando…')).toBeTruthy();
  // The run stays at "Otimizando…" until the platform clock is advanced, which lets the check
  // above see the busy state. Advancing by 0 is enough to let it go on.
  await act(() => app.platform.clock.advance(0));
  await settle();
  expect(cards()).toEqual(['B', 'D', 'C', 'A']);
  // 1 + 1 + 1 + 1 steps of 1.11 km, against 4 + 3 + 2 + 1, times 1.3
  expect(screen.getByText('Rota otimizada: 14,5 km → 5,8 km')).toBeTruthy();
  await press(screen.getByText('Desfazer'));
  expect(cards()).toEqual(['A', 'B', 'C', 'D']);
  expect(screen.queryByText(/^Rota otimizada/)).toBeNull();
});

test('in sunlight every text of the bar, the result line, the order buttons and the dialog reads at 4.5:1, and each control is 44 by 44', async () => {
  // This state brings the controls out together: an existing order gives "Otimizar o restante",
  // locked A shows "Soltar" while other cards show "Próxima", and a finished run keyed `r1` draws
  // the result line with its undo and close buttons.
  const app = await show({
    stops: ROUTE,
    routeOrder: { key: 'r1', stopIds: ['A'], lockedIds: ['A'] },
    orderRun: { kind: 'done', key: 'r1', beforeM: 9000, afterM: 4000, previous: null },
  });
  for (const text of ['Otimizar o restante', 'Desfazer', 'Mover para…', 'Próxima', 'Soltar']) {
    const style = styleOf(holder(screen.getAllByText(text)[0]));
    // The label is compared along with the sizes so that a failure names the control.
    expect([text, style.minHeight, style.minWidth]).toEqual([text, 44, 44]);
  }
  for (const label of ['Subir parada', 'Descer parada', 'Fechar aviso']) {
    const style = styleOf(screen.getAllByLabelText(label)[0]);
    expect([label, style.minHeight, style.minWidth]).toEqual([label, 44, 44]);
  }
  act(() => app.set({ moveStopId: 'B' }));
  await settle();
  // Comparing the filtered list with an empty one prints the offending texts on failure.
  const below = drawnTexts(screen.root).filter((t) => t.ratio < READABLE);
  expect(below).toEqual([]);
  // Guards against an empty pass: the contrast check would also succeed if the result line, dialog
  // or cards had not been drawn, so a text from each must be among those measured.
  expect(drawnTexts(screen.root).map((t) => t.text)).toEqual(
    expect.arrayContaining(['Rota otimizada: 9,0 km → 4,0 km', 'Mover parada', 'Soltar', '▲']),
  );
});

describe('the map and the drag follow the order', () => {
  test("the badges stack in the driver's order, the next one on top; without an order all at 1", () => {
    const drawn: MapMarkerProps[] = [];
    const Marker = (props: MapMarkerProps) => {
      drawn.push(props);
      return null;
    };
    const stops = mapStops(deliveryStops(ROUTE));
    // B is left out of the order to show what an unplaced stop gets.
    const order = { key: 'r1', stopIds: ['C', 'A', 'D'], lockedIds: [] };
    render(
      <MarkerLayer
        stops={stops}
        selectedId="D"
        onSelect={() => undefined}
        Marker={Marker}
        places={placesOf(order)}
      />,
    );
    // C is first and gets 998, A second and gets 997. D is third but selected, which lifts it to
    // 999, over the next stop; B has no place and stays at 1.
    expect(drawn.map((m) => [m.id, m.look.zIndex])).toEqual([
      ['A', 997],
      ['B', 1],
      ['C', 998],
      ['D', 999],
    ]);
    expect(stops.map((s) => markerLook(s, false).zIndex)).toEqual([1, 1, 1, 1]);
    // Even a very late place keeps 2, so a placed badge never sinks to the 1 of an unplaced one.
    expect(markerLook(stops[0], false, 5000).zIndex).toBe(2);
  });

  // Columns are the starting index, the finger's travel and the expected index. A neighbour is
  // passed once half its height is covered: with 100-high cards, 40 stays, 60 passes one, and 260
  // passes the marks at 50, 150 and 250. Exactly half counts, as -50 shows.
  test.each<[string, number, number, number]>([
    ['a short pull stays', 0, 40, 0],
    ['past half the next card: one down', 0, 60, 1],
    ['past two cards and a half: three down', 0, 260, 3],
    ['to the end, no further', 1, 5000, 3],
    ['up past the first', 3, -900, 0],
    ['up half a card', 2, -50, 1],
  ])('a drag lands where the finger went: %s', (_what, from, dy, to) => {
    // D has no entry, yet the 260 case has to cross it; the 100 given as last argument is the only
    // height available for it.
    const heights = new Map([
      ['A', 100],
      ['B', 100],
      ['C', 100],
    ]);
    expect(dropIndex(['A', 'B', 'C', 'D'], heights, from, dy, 100)).toBe(to);
  });
});
