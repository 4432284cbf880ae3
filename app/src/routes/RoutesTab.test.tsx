/*
 * Draws the routes tab over a real app object on a test platform and checks what the driver sees
 * and what presses do. Most cases go through `setup`, which seeds the state, renders the tab and
 * hands back the app and platform, so a test can press something and then read `app.state` or the
 * recorded `platform.alerts`. The failing-store cases build their own app, because the store must
 * be broken before the app is created. Other checks walk the rendered tree for contrast, touch
 * sizes and the nesting of press areas.
 */
import type { Route } from '@kovra/domain';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { createApp } from '../core/app';
import { closedPortUrl } from '../platform/testing/httpServer';
import { testConfig, testUser } from '../core/testing/testApp';
import { makeTestPlatform } from '../platform/testing/testPlatform';
import { READABLE } from '../ui/contrast';
import { drawnTexts } from '../ui/testing/readability';
import { shortDateTime } from './dates';
import { RoutesTab } from './RoutesTab';

/**
 * The creation time is built from local date parts (month 2 is March) and then turned into ISO
 * text, so the card's "05/03/2026, 14:07" is expected whatever time zone the tests run in.
 * `counts` is spread last and overrides any default.
 */
const route = (id: string, name: string, counts: Partial<Route> = {}): Route => ({
  id,
  name,
  createdAt: new Date(2026, 2, 5, 14, 7).toISOString(),
  totalPackages: 4,
  completedPackages: 1,
  failedPackages: 0,
  ...counts,
});

/**
 * The first id in `merged` also becomes the active route, so the two fields agree; with no ids the
 * active route is null.
 */
async function setup(routes: Route[], merged: string[] = []) {
  const platform = makeTestPlatform();
  const app = createApp(platform, testConfig(await closedPortUrl()), {
    isBusy: false,
    authToken: 'tok',
    currentUser: testUser(),
    routes,
    mergedRouteIds: merged,
    activeRouteId: merged[0] ?? null,
  });
  render(<RoutesTab app={app} />);
  return { app, platform };
}

test('an empty list says so', async () => {
  await setup([]);
  for (const text of [
    'Nova Rota',
    'Dê um nome opcional e importe um ou mais romaneios .xlsx.',
    '+ Criar Rota com Planilha(s) .XLSX',
    '+ Criar Rota Manual (Voz / Endereço)',
    'Minhas Rotas Salvas (0)',
    'Nenhuma rota criada ainda.',
  ]) {
    expect(screen.getByText(text)).toBeTruthy();
  }
  expect(screen.getByPlaceholderText('Nome da rota (Ex: Manhã Centro...)')).toBeTruthy();
});

test('in sunlight: every text of the tab, active card and counters included, reads at 4.5:1', async () => {
  await setup([route('r1', 'Manhã Centro', { failedPackages: 2 }), route('r2', 'Tarde')], ['r1']);
  const texts = drawnTexts(screen.root);
  // Proves that the counters of both cards are among the collected texts. Without it, the empty
  // result expected from the ratio filter could also come from texts that were never gathered.
  expect(texts.filter((t) => t.text === 'Concluídos: 1')).toHaveLength(2);
  // the field's placeholder is a hint, not drawn as a text
  expect(texts.filter((t) => t.ratio < READABLE)).toEqual([]);
});

test('the route-name field is a 44-pt touch target', async () => {
  await setup([]);
  const field = screen.getByPlaceholderText('Nome da rota (Ex: Manhã Centro...)');
  expect(StyleSheet.flatten(field.props.style)).toMatchObject({ minHeight: 44 });
});

test('cards show the counters, the failed count only above 0, and the working routes', async () => {
  await setup([route('r1', 'Manhã Centro', { failedPackages: 2 }), route('r2', 'Tarde')], ['r1']);
  expect(screen.getByText('Minhas Rotas Salvas (2)')).toBeTruthy();
  expect(screen.getAllByText('ATIVA ✓')).toHaveLength(1);
  expect(screen.getAllByText('Concluídos: 1')).toHaveLength(2);
  // JSX text followed by a value arrives as an array of children, hence ['Insucesso: ', 2] and not
  // one string. Only r1 has failures; r2's 0 draws no such text, so there is a single entry.
  expect(screen.getAllByText(/^Insucesso: /).map((n) => n.props.children)).toEqual([
    ['Insucesso: ', 2],
  ]);
  expect(screen.getAllByText('05/03/2026, 14:07')).toHaveLength(2);
});

test('a tap on a card toggles it; "Excluir" asks first and never toggles the card', async () => {
  const { app, platform } = await setup([route('r1', 'Manhã'), route('r2', 'Tarde')], ['r1']);
  // The async `act` lets the promises started by the press settle before the state is read.
  await act(async () => {
    fireEvent.press(screen.getByText('Tarde'));
  });
  expect(app.state.mergedRouteIds).toEqual(['r1', 'r2']);
  expect(screen.getAllByText('ATIVA ✓')).toHaveLength(2);

  await act(async () => {
    // Cards follow the order of `routes`, so index 1 is the button of "Tarde" (r2).
    fireEvent.press(screen.getAllByText('Excluir')[1]);
  });
  // r2 was switched in by the tap above. Had this press reached the card as well, r2 would have
  // been toggled out again, leaving only r1.
  expect(app.state.mergedRouteIds).toEqual(['r1', 'r2']);
  const [confirm] = platform.alerts;
  expect(confirm.title).toBe('Excluir Rota');
  expect(confirm.message).toBe('Deseja apagar "Tarde" do histórico?');
  expect(confirm.buttons?.map((b) => [b.text, b.style])).toEqual([
    ['Cancelar', 'cancel'],
    ['Excluir', 'destructive'],
  ]);
});

test('the name field is bound to the state', async () => {
  const { app } = await setup([]);
  fireEvent.changeText(screen.getByPlaceholderText('Nome da rota (Ex: Manhã Centro...)'), 'Centro');
  expect(app.state.newRouteName).toBe('Centro');
});

test('a card without a readable creation time shows no date', () => {
  expect(shortDateTime('not a date')).toBe('');
  expect(shortDateTime(undefined)).toBe('');
});

describe('a store that fails under a button', () => {
  // Only writes are made to fail; reads still go through the test platform's own store.
  const failingStore = () => {
    const platform = makeTestPlatform();
    platform.kv.setItem = () => Promise.reject(new Error('disk full'));
    return platform;
  };
  // The rows are functions because the table is built before anything is rendered; each looks its
  // element up when the test calls it. The delete row only opens the confirmation, which the test
  // body then answers.
  test.each<[string, () => void]>([
    ['a card tap', () => fireEvent.press(screen.getByText('Tarde'))],
    ['"+ Criar Rota Manual"', () => fireEvent.press(screen.getByText(/Criar Rota Manual/))],
    [
      '"Excluir" confirmed',
      () => {
        fireEvent.press(screen.getAllByText('Excluir')[0]);
      },
    ],
  ])('%s: "Erro" / "Não foi possível salvar no aparelho."', async (_name, press) => {
    const platform = failingStore();
    const app = createApp(platform, testConfig(await closedPortUrl()), {
      isBusy: false,
      authToken: 'tok',
      currentUser: testUser(),
      routes: [route('r1', 'Manhã'), route('r2', 'Tarde')],
    });
    render(<RoutesTab app={app} />);
    await act(async () => {
      press();
    });
    // Present only in the delete row; in the other rows nothing has asked for confirmation and
    // this step is skipped.
    const confirm = platform.alerts.find((a) => a.title === 'Excluir Rota');
    if (confirm) {
      await act(async () => {
        // The button is called by hand, as the driver's answer to the dialog. Its result is not
        // awaited, so the short wait gives the rejected write time to become an alert.
        confirm.buttons?.find((b) => b.text === 'Excluir')?.onPress?.();
        await new Promise((done) => setTimeout(done, 50));
      });
    }
    await act(async () => {
      await new Promise((done) => setTimeout(done, 50));
    });
    // With the confirmation filtered out, exactly one alert must remain: a failure is reported,
    // and reported once.
    expect(platform.alerts.filter((a) => a.title !== 'Excluir Rota')).toEqual([
      { title: 'Erro', message: 'Não foi possível salvar no aparelho.', buttons: undefined },
    ]);
  });
});

test('"Excluir" sits beside the card\'s tap area, not inside it, with a touch area of 44 x 44', async () => {
  await setup([route('r1', 'Manhã')]);
  // Collects the parents from the nearest up to the root. That order is what makes the first match
  // in `pressables` the innermost press handler around a text.
  const ancestors = (node: ReturnType<typeof screen.getByText>) => {
    const chain = [];
    for (let at = node.parent; at; at = at.parent) chain.push(at);
    return chain;
  };
  const pressables = (node: ReturnType<typeof screen.getByText>) =>
    ancestors(node).filter((n) => typeof n.props.onPress === 'function');
  const [deleteBox] = pressables(screen.getByText('Excluir'));
  const [cardArea] = pressables(screen.getByText('Manhã'));
  expect(deleteBox).toBeDefined();
  expect(cardArea).toBeDefined();
  // If "Excluir" were nested in the card's tap area, that area would appear among its ancestors.
  expect(ancestors(screen.getByText('Excluir'))).not.toContain(cardArea);
  // Wrapping the style in an array and flattening it handles a single object and nested arrays
  // alike; later entries win, as they do in React Native.
  const style = Object.assign({}, ...[deleteBox.props.style].flat(3));
  expect(style.minWidth).toBeGreaterThanOrEqual(44);
  expect(style.minHeight).toBeGreaterThanOrEqual(44);
});
