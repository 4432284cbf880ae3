/*
 * Drives the signed-out MainScreen through its fields and buttons, and checks both the drawn text
 * and the app state behind it. Each test builds its own app, so typed text and alerts do not carry
 * over. Some tests set state directly, such as a send in progress or a keyboard inset, to reach a
 * situation without the steps that normally lead there. State changes made after render go through
 * act, so that the screen is redrawn before the next check.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ScrollView, StyleSheet } from 'react-native';

import { createApp, type App } from '../core/app';
import { MainScreen } from './MainApp';
import { FakeBackButton } from '../platform/testing/fakeBackButton';
import { waitFor } from '../platform/testing/httpServer';
import { makeTestPlatform, type TestPlatform } from '../platform/testing/testPlatform';

/**
 * Builds an app that starts with isBusy false, so the sign-in screen is drawn at once without
 * waiting for a restore. The platform is returned as well because alerts are recorded there, not
 * drawn on the screen.
 */
function setup(): { app: App; platform: TestPlatform } {
  const platform = makeTestPlatform();
  const config = {
    apiPrimaryUrl: 'http://127.0.0.1:9',
    apiSecondaryUrl: 'http://127.0.0.1:9',
    downloadUrl: 'http://127.0.0.1:9',
    mapsApiKey: '',
    versionName: '1.0.4',
    versionCode: 5,
  };
  return { app: createApp(platform, config, { isBusy: false }), platform };
}

test('sign-in mode: title, e-mail and password fields, button, link and support', () => {
  const { app } = setup();
  render(<MainScreen app={app} />);
  expect(screen.getByText('KOVRA REDAROVERA')).toBeTruthy();
  // The query form returns null for a missing field, where the get form would throw before the
  // assertion could run.
  expect(screen.queryByPlaceholderText('Seu Nome')).toBeNull();
  expect(screen.queryByPlaceholderText('Telefone / WhatsApp')).toBeNull();
  const email = screen.getByPlaceholderText('E-mail');
  const password = screen.getByPlaceholderText('Senha');
  expect(email.props).toMatchObject({
    keyboardType: 'email-address',
    autoCapitalize: 'none',
    autoCorrect: false,
  });
  expect(password.props).toMatchObject({
    secureTextEntry: true,
    autoCapitalize: 'none',
    autoCorrect: false,
  });
  expect(screen.getByText('Entrar no Sistema')).toBeTruthy();
  expect(screen.getByText('Cadastre-se')).toBeTruthy();
  expect(screen.getByText('Suporte')).toBeTruthy();

  fireEvent.changeText(email, ' Ana@X.com ');
  fireEvent.changeText(password, ' s3nha');
  // Typing stores the text exactly as entered: the spaces around the address, its capitals and the
  // leading space of the password all stay in state.
  expect(app.state).toMatchObject({ emailInput: ' Ana@X.com ', passwordInput: ' s3nha' });
});

test('the link flips to sign-up mode and back, keeping what was typed', () => {
  const { app } = setup();
  render(<MainScreen app={app} />);
  fireEvent.changeText(screen.getByPlaceholderText('E-mail'), 'ana@x.com');
  fireEvent.press(screen.getByText('Cadastre-se'));
  expect(app.state.isRegisterMode).toBe(true);
  expect(screen.getByText('Criar Conta de Motorista')).toBeTruthy();
  expect(screen.getByText('Já tenho conta? Fazer login')).toBeTruthy();
  fireEvent.changeText(screen.getByPlaceholderText('Seu Nome'), 'Ana');
  const phone = screen.getByPlaceholderText('Telefone / WhatsApp');
  expect(phone.props.keyboardType).toBe('phone-pad');
  fireEvent.changeText(phone, '11 9999');
  expect(screen.getByPlaceholderText('E-mail').props.value).toBe('ana@x.com');

  fireEvent.press(screen.getByText('Já tenho conta? Fazer login'));
  // The name and phone typed in sign-up mode stay in state after the switch back, so another flip
  // would not lose them.
  expect(app.state).toMatchObject({
    isRegisterMode: false,
    nameInput: 'Ana',
    phoneInput: '11 9999',
    emailInput: 'ana@x.com',
  });
  expect(screen.getByText('Entrar no Sistema')).toBeTruthy();
});

test('the space below the content follows the keyboard, at least 24', () => {
  const { app } = setup();
  render(<MainScreen app={app} />);
  // Looks the ScrollView up again on each call, since the padding is read from the props of the
  // latest render. Flattening merges the style into one object, whether it was given as an object
  // or an array.
  const bottom = () => {
    const scroll = screen.UNSAFE_getByType(ScrollView);
    return StyleSheet.flatten(scroll.props.contentContainerStyle).paddingBottom;
  };
  expect(bottom()).toBe(24);
  act(() => app.set({ keyboardInset: 300 }));
  // The inset is added to the base space, not swapped for it: 24 + 300 = 324.
  expect(bottom()).toBe(324);
  const scroll = screen.UNSAFE_getByType(ScrollView);
  // With "handled", a tap on a button while the keyboard is up reaches the button, instead of only
  // closing the keyboard.
  expect(scroll.props.keyboardShouldPersistTaps).toBe('handled');
});

test('the primary button runs the sign-in: empty fields are refused', () => {
  const { app, platform } = setup();
  render(<MainScreen app={app} />);
  fireEvent.press(screen.getByText('Entrar no Sistema'));
  // The refusal is checked straight after the press with no wait, so the empty fields must be
  // caught before any asynchronous work.
  expect(platform.alerts.map((a) => [a.title, a.message])).toEqual([
    ['Campos vazios', 'Informe seu e-mail e senha.'],
  ]);
});

describe('Enter in the password field signs in, as the primary button does', () => {
  test.each<[string, string, string, string]>([
    ['empty fields are refused', '', '', 'Campos vazios'],
    [
      'an account never saved here, with no server, gets "Sem conexão"',
      'ana@x.com',
      'senha',
      'Sem conexão',
    ],
  ])('%s', async (_what, email, password, title) => {
    const { app, platform } = setup();
    render(<MainScreen app={app} />);
    fireEvent.changeText(screen.getByPlaceholderText('E-mail'), email);
    const field = screen.getByPlaceholderText('Senha');
    fireEvent.changeText(field, password);
    expect(field.props.returnKeyType).toBe('go');
    fireEvent(field, 'submitEditing');
    // The account case gets its alert only after the attempt to sign in has failed, so the test
    // waits for the first alert. Comparing the whole list of titles then also shows that no second
    // alert had been raised by that point.
    await act(() => waitFor(() => platform.alerts.length > 0, 'the sign-in answer'));
    expect(platform.alerts.map((a) => a.title)).toEqual([title]);
  });
});

test('"Suporte" opens the support dialog over the sign-in screen; "Cancelar" closes it', () => {
  const { app } = setup();
  render(<MainScreen app={app} />);
  fireEvent.press(screen.getByText('Suporte'));
  expect(app.state.supportVisible).toBe(true);
  expect(screen.getByText('Falar com o Suporte')).toBeTruthy();
  expect(
    screen.getByText('Envie sua dúvida ou solicitação diretamente para o administrador.'),
  ).toBeTruthy();
  // signed out: the phone field is offered
  fireEvent.changeText(screen.getByPlaceholderText('Seu telefone / WhatsApp (opcional)'), '2199');
  const message = screen.getByPlaceholderText('Digite sua mensagem aqui...');
  expect(message.props.multiline).toBe(true);
  expect(message.props.textAlignVertical).toBe('top');
  expect(StyleSheet.flatten(message.props.style).height).toBe(100);
  fireEvent.changeText(message, 'Oi');
  fireEvent.press(screen.getByText('Cancelar'));
  // "Cancelar" only hides the dialog. The message and phone stay in state as a draft.
  expect(app.state).toMatchObject({
    supportVisible: false,
    supportMessage: 'Oi',
    supportPhone: '2199',
  });
  expect(screen.queryByText('Falar com o Suporte')).toBeNull();
  expect(screen.getByText('Entrar no Sistema')).toBeTruthy();
});

test('the support dialog: "Enviar" acts, and both buttons wait while a message is sent', () => {
  const { app, platform } = setup();
  app.set({ supportVisible: true });
  render(<MainScreen app={app} />);
  fireEvent.press(screen.getByText('Enviar'));
  // No message has been typed here, so "Enviar" answers with an alert at once.
  expect(platform.alerts.map((a) => a.title)).toEqual(['Atenção']);

  // Sets the sending flag by hand, which holds the dialog in its waiting state without a real
  // request.
  act(() => app.set({ supportSending: true }));
  expect(screen.getByText('Enviando...')).toBeTruthy();
  fireEvent.press(screen.getByText('Cancelar'));
  // The press on the disabled "Cancelar" has no effect, so the dialog is still open.
  expect(app.state.supportVisible).toBe(true);
  expect(screen.getByRole('button', { name: 'Cancelar' })).toBeDisabled();
  expect(screen.getByRole('button', { name: 'Enviando...' })).toBeDisabled();
});

test('the support dialog hides the phone field from a driver whose record has a phone', () => {
  const { app } = setup();
  app.set({
    authToken: 't',
    currentUser: { id: 'u', name: 'Ana', email: 'a@x', phone: '119', isAdmin: false },
    supportVisible: true,
  });
  render(<MainScreen app={app} />);
  // Finding the title first proves that the dialog is open; otherwise the missing phone field
  // below would prove nothing.
  expect(screen.getByText('Falar com o Suporte')).toBeTruthy();
  expect(screen.queryByPlaceholderText('Seu telefone / WhatsApp (opcional)')).toBeNull();
});

test('the busy view hides the sign-in screen and its dialog', () => {
  const { app } = setup();
  // Both flags are set together to show that busy wins: supportVisible stays true in state, yet
  // the dialog is not drawn.
  app.set({ isBusy: true, supportVisible: true });
  render(<MainScreen app={app} />);
  expect(screen.getByText('Processando...')).toBeTruthy();
  expect(screen.queryByText('KOVRA REDAROVERA')).toBeNull();
  expect(screen.queryByText('Falar com o Suporte')).toBeNull();
});

test('the hardware back button closes the support dialog, also during a send', () => {
  const back = new FakeBackButton();
  const config = {
    apiPrimaryUrl: 'http://127.0.0.1:9',
    apiSecondaryUrl: 'http://127.0.0.1:9',
    downloadUrl: 'http://127.0.0.1:9',
    mapsApiKey: '',
    versionName: '1.0.4',
    versionCode: 5,
  };
  // The app is built here rather than by setup(), because the fake back button has to be handed to
  // the platform when it is made.
  const app = createApp(makeTestPlatform({ backButton: back }), config, { isBusy: false });
  app.set({ supportVisible: true, supportMessage: 'Oi', supportSending: true });
  render(<MainScreen app={app} />);
  // A result of true means that the press was consumed by the app. The void keeps the act callback
  // from returning a value.
  act(() => void expect(back.press()).toBe(true));
  // Back closes the dialog even with supportSending true, when "Cancelar" is disabled, and the
  // message is kept.
  expect(app.state).toMatchObject({ supportVisible: false, supportMessage: 'Oi' });
  expect(screen.queryByText('Falar com o Suporte')).toBeNull();
});
