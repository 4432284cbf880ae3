/*
 * Mounts Root and MainApp against a test platform and checks what is drawn. The first test stays
 * within the splash and looks at the layer above it. The table then starts MainApp with and
 * without stored session data and follows it from the busy view to the screen that data leads to.
 */
import type { User } from '@kovra/domain';
import { act, render, screen } from '@testing-library/react-native';

import { AlertQueue } from '../platform/alertQueue';
import { closedPortUrl, waitFor } from '../platform/testing/httpServer';
import { makeTestPlatform } from '../platform/testing/testPlatform';
import type { App } from '../core/app';
import { MainApp } from './MainApp';
import { Root } from './Root';
import { testConfig } from '../core/testing/testApp';

test('the browser alert modal is drawn above the screen', () => {
  const queue = new AlertQueue();
  render(
    <Root
      alertQueue={queue}
      createPlatform={() => makeTestPlatform()}
      loadConfig={() => testConfig('')}
    />,
  );
  act(() => queue.alert('Atenção', 'Digite sua mensagem para o suporte.'));
  expect(screen.getByText('Digite sua mensagem para o suporte.')).toBeTruthy();
  // the screen is still drawn beneath, hidden from accessibility while the alert is up
  expect(screen.getByTestId('splash', { includeHiddenElements: true })).toBeTruthy();
});

describe('MainApp', () => {
  const ana: User = { id: 'u1', name: 'Ana', email: 'ana@x.com', phone: '1', isAdmin: true };

  test.each([
    ['no session: the busy view, then the sign-in screen', false, 'Entrar no Sistema'],
    ['a stored session: the busy view, then the main frame', true, 'Olá, Ana'],
  ])('%s', async (_what, stored, shown) => {
    const platform = makeTestPlatform();
    if (stored) {
      // The session is stored in two places, the token among the secrets and the user as JSON in
      // the key-value store, and both are written before render so the restore finds them.
      await platform.secrets.setItem('@kovra_token', 'tok');
      await platform.kv.setItem('@kovra_user', JSON.stringify(ana));
    }
    const url = await closedPortUrl();
    let app: App | null = null;
    let made = 0;
    const view = render(
      <MainApp
        createPlatform={() => (made++, platform)}
        loadConfig={() => testConfig(url)}
        onApp={(a) => (app = a)}
      />,
    );
    expect(screen.getByText('Processando...')).toBeTruthy();
    await act(() => waitFor(() => app !== null && !app.state.isBusy, 'the restore'));
    expect(screen.getByText(shown)).toBeTruthy();
    expect(made).toBe(1);
    if (stored) expect(screen.getByText('Modo Offline ativo • Dados salvos')).toBeTruthy();
    view.unmount();
  });
});
