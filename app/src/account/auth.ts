// Sign-in and sign-up against the route server, and the offline sign-in with
// a saved account when the server cannot be reached. After an offline
// sign-in the typed password stays in memory for that session, so the app
// signs in online by itself once the server answers (offlineSession.ts).

import type { App } from '../core/app';
import type { OfflineAccount } from '../core/state';
import { isOfflineFailure, protocol, send } from '../net';
import { showCachedLists } from '../routes';
import { writeToken, writeUser } from '../store/store';
import { accountToken, readOfflineAccounts, saveOfflineAccount } from './accounts';
import { readSession } from './authAnswer';
import { holdOfflinePassword } from './offlineSession';
import { checkVerifier } from './verifier';

const messageOf = (failure: unknown): string =>
  failure instanceof Error ? failure.message : String(failure);

/** The primary button of the sign-in screen. Never fails; clears `isBusy` on every path. */
export async function handleAuth(app: App): Promise<void> {
  const { emailInput, passwordInput, phoneInput, nameInput, isRegisterMode } = app.state;
  const email = emailInput.trim().toLowerCase();
  const password = passwordInput;
  const alert = app.platform.alert;
  if (!email || !password) {
    alert.alert('Campos vazios', 'Informe seu e-mail e senha.');
    return;
  }
  const phone = phoneInput.trim();
  if (isRegisterMode && !phone) {
    alert.alert('Campos vazios', 'Informe seu número de telefone.');
    return;
  }

  app.set({ isBusy: true });
  try {
    let answer: unknown;
    try {
      answer = isRegisterMode
        ? await send(app, protocol.register({ name: nameInput, email, phone, password }))
        : await send(app, protocol.login(email, password));
    } catch (failure) {
      const offline = isOfflineFailure(failure);
      if (!offline || isRegisterMode) {
        alert.alert('Erro', offline ? 'Sem conexão com o servidor.' : messageOf(failure));
        return;
      }
      await offlineSignIn(app, email);
      return;
    }

    const session = readSession(answer);
    if (!session) {
      // A 2xx answer without a token or user cannot open a session.
      alert.alert('Erro', 'Resposta inválida do servidor.');
      return;
    }
    app.set({ authToken: session.token, currentUser: session.user });
    await writeToken(app.platform, session.token);
    await writeUser(app.platform, session.user);
    await saveOfflineAccount(app, email, password, session.token, session.user);
  } catch {
    // a failed store write ends the sign-in here; the session stays in memory
  } finally {
    app.set({ isBusy: false });
  }
}

async function offlineSignIn(app: App, email: string): Promise<void> {
  let saved: OfflineAccount[] | null = null;
  try {
    saved = await readOfflineAccounts(app);
  } catch {
    saved = null;
  }
  const list = saved ?? app.state.offlineAccounts;
  const account = list.find((entry) => entry.email.toLowerCase() === email);
  if (!account) {
    app.platform.alert.alert(
      'Sem conexão',
      'Sem conexão com o servidor e esta conta ainda não foi salva neste aparelho. Conecte-se à internet no primeiro acesso.',
    );
    return;
  }
  if (await loginWithCachedAccount(app, account)) {
    app.platform.alert.alert(
      'Modo Offline',
      'Sem conexão com o servidor no momento. Você entrou com os dados salvos no aparelho.',
    );
  }
}

/**
 * Signs in with a saved account after checking the typed password against
 * its verifier. Answers true when the driver is now signed in; when it
 * answers false it has told the driver why (or the account has no user).
 */
export async function loginWithCachedAccount(
  app: App,
  account: OfflineAccount | null | undefined,
): Promise<boolean> {
  if (!account || !account.user) return false;
  const password = app.state.passwordInput;
  let matches: boolean;
  try {
    matches = await checkVerifier(app.platform, password, account);
  } catch (failure) {
    app.platform.alert.alert('Erro', messageOf(failure));
    return false;
  }
  if (!matches) {
    app.platform.alert.alert(
      'Senha incorreta',
      'Sem internet: a senha digitada nao confere com a ultima senha salva neste aparelho.',
    );
    return false;
  }
  const token = (await accountToken(app, account)) ?? `offline_token_${app.platform.clock.now()}`;
  app.set({ authToken: token, currentUser: account.user });
  // Held before the first request of the session can meet the server.
  holdOfflinePassword(app, account.email, password);
  await writeToken(app.platform, token);
  await writeUser(app.platform, account.user);
  // The cached compartments and the driver's own cached routes, the first selected.
  await showCachedLists(app, { selectFirst: true });
  return true;
}
