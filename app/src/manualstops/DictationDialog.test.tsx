/*
 * Renders the dictation dialog over a real app state, with a fake clock, geocoder and back button,
 * and checks what its field and its ways of closing do to the add-stop dialog's address. `opened`
 * builds the app with an old address and preview in place, so a test can see whether they were
 * replaced or left alone. The search that follows "Usar e Buscar" waits on the fake clock, so
 * tests must advance it before they look at the geocoder.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { createApp, type App } from '../core/app';
import type { AddressPreview, AppState } from '../core/state';
import { testConfig, testUser } from '../core/testing/testApp';
import { closedPortUrl } from '../platform/testing/httpServer';
import { makeTestPlatform } from '../platform/testing/testPlatform';
import { FakeBackButton } from '../platform/testing/fakeBackButton';
import { DICTATION_SEARCH_MS } from './addStop';
import { DictationDialog } from './DictationDialog';

const FIELD = 'Fale ou escreva o endereço...';
const OLD_PREVIEW: AddressPreview = {
  source: 'history',
  label: 'Já feito antes! Coordenada exata do histórico',
  address: 'Rua Velha, 1',
  latitude: -19.49,
  longitude: -41.06,
  isManualPinned: false,
};

/**
 * Kept outside the tests because the table of closing ways below is built before any test runs.
 * Its closure reads this variable when called and so presses the button of the latest `opened`.
 */
let back = new FakeBackButton();

async function opened(state: Partial<AppState> = {}) {
  let dismissed = 0;
  back = new FakeBackButton();
  const platform = makeTestPlatform({
    keyboard: { listen: () => ({ remove: () => undefined }), dismiss: () => void dismissed++ },
    backButton: back,
  });
  // The fake geocoder answers by the full query text, so the key must hold the address, the
  // driver's city and the country just as the search joins them.
  platform.geocoder.points.set('Rua Nova, 45, Aimorés - MG, Brasil', [
    { latitude: -19.5013, longitude: -41.0702 },
  ]);
  const app: App = createApp(platform, testConfig(await closedPortUrl()), {
    isBusy: false,
    authToken: 'tok',
    currentUser: testUser(),
    addStopVisible: true,
    dictationVisible: true,
    driverCity: 'Aimorés - MG',
    manualAddress: 'Rua Velha, 1',
    dictationText: 'Rua Velha, 1',
    addressPreview: OLD_PREVIEW,
    ...state,
  });
  render(<DictationDialog app={app} />);
  // The count is handed out as a function; a plain number would stay at the 0 it had here.
  return { app, platform, dismissed: () => dismissed };
}

test('its title, text, field bound to the dictation and its two buttons', async () => {
  const { app } = await opened();
  expect(screen.getByText('Ditar Endereço por Voz')).toBeTruthy();
  expect(
    screen.getByText(
      'Use o microfone do teclado para ditar o endereço sem bagunçar o campo principal.',
    ),
  ).toBeTruthy();
  const field = screen.getByPlaceholderText(FIELD);
  expect(field.props.value).toBe('Rua Velha, 1');
  act(() => fireEvent.changeText(field, 'Rua Nova'));
  expect(app.state.dictationText).toBe('Rua Nova');
  expect(app.state.manualAddress).toBe('Rua Velha, 1');
  expect(screen.getByText('Cancelar')).toBeTruthy();
  expect(screen.getByText('Usar e Buscar')).toBeTruthy();
  // the field is the handle the dialog's opening focuses
  expect(typeof app.handles.dictationField?.focus).toBe('function');
});

test('"Usar e Buscar" puts the dictated text, trimmed, in the address and searches it 150 ms later', async () => {
  const { app, platform, dismissed } = await opened();
  act(() => fireEvent.changeText(screen.getByPlaceholderText(FIELD), '  Rua Nova, 45 '));
  act(() => fireEvent.press(screen.getByText('Usar e Buscar')));
  expect(app.state).toMatchObject({
    dictationVisible: false,
    manualAddress: 'Rua Nova, 45',
    addressPreview: null,
  });
  expect(dismissed()).toBeGreaterThan(0);
  expect(platform.geocoder.asked).toEqual([]);
  await act(() => platform.clock.advance(DICTATION_SEARCH_MS));
  // The fake clock starts the search, but its promises settle afterwards; one turn of the real
  // timer lets them finish.
  await act(() => new Promise((r) => setTimeout(r, 0)));
  expect(platform.geocoder.asked).toEqual(['geocode Rua Nova, 45, Aimorés - MG, Brasil']);
  expect(app.state.addressPreview).toMatchObject({
    source: 'google',
    label: 'Endereço inédito encontrado no Google Maps',
    address: 'Rua Nova, 45',
    latitude: -19.5013,
  });
});

test.each<[string, () => void]>([
  ['"Usar e Buscar" with only spaces', () => fireEvent.press(screen.getByText('Usar e Buscar'))],
  ['"Cancelar"', () => fireEvent.press(screen.getByText('Cancelar'))],
  ['the back button', () => void back.press()],
])('%s closes it and leaves the address, its preview and the geocoder alone', async (_, close) => {
  const { app, platform, dismissed } = await opened();
  // With "Usar e Buscar" the spaces trim to nothing, so it acts like a cancel. The other two ways
  // discard the text whatever it is.
  act(() => fireEvent.changeText(screen.getByPlaceholderText(FIELD), '   '));
  act(close);
  expect(app.state).toMatchObject({
    dictationVisible: false,
    addStopVisible: true,
    manualAddress: 'Rua Velha, 1',
    addressPreview: OLD_PREVIEW,
  });
  expect(dismissed()).toBeGreaterThan(0);
  // Runs past the search delay, since a search wrongly scheduled would not show up before it.
  await act(() => platform.clock.advance(DICTATION_SEARCH_MS));
  expect(platform.geocoder.asked).toEqual([]);
});
