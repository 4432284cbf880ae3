// After an offline sign-in, the session goes online by itself. The driver
// signed in with a saved account while the route server could not be
// reached; its token is the one saved with the account, which the server may
// no longer accept, and then every change would wait behind "Sessão
// expirada". So the password the driver typed is kept in memory (never
// written anywhere) for as long as that session lasts, and the first time the
// server answers, the app signs in online with it, silently: a new token, the
// account saved again, the waiting changes sent with the new token. The
// banner asks the driver to sign in again only when that sign-in is refused
// and the server has refused the old token too.
//
// Sharp edges. The password is held for one session only: any change of the
// token (the online sign-in done, a sign-out, another sign-in) drops it. One
// online sign-in at a time; a lost connection during it keeps the password
// for the next answer of the server, and if the server answered while that
// sign-in was on its way (it is reachable: the sign-in alone was lost), it is
// tried again at once instead of waiting for the next heartbeat or sync. A
// 401 to the offline token, while the password is held, starts that sign-in
// instead of marking the session expired (app/sessionWatch.ts).

import type { App } from '../core/app';
import { isOfflineFailure, protocol, send } from '../net';
import { writeToken, writeUser } from '../store/store';
import { saveOfflineAccount } from './accounts';
import { readSession } from './authAnswer';

interface Held {
  email: string;
  password: string;
  /** The offline session's token: the password belongs to it only. */
  token: string;
  /** The server refused that token (401): a refused sign-in then ends the session. */
  tokenRefused: boolean;
  signingIn: boolean;
  /** The server answered while the sign-in was on its way: a lost sign-in is tried again at once. */
  askedAgain: boolean;
  stopWatching: () => void;
}

const held = new WeakMap<App, Held>();

function forget(app: App): void {
  const record = held.get(app);
  if (!record) return;
  held.delete(app);
  record.stopWatching();
}

/** After an offline sign-in: keeps the typed password in memory for this session. */
export function holdOfflinePassword(app: App, email: string, password: string): void {
  forget(app);
  const token = app.state.authToken;
  if (token === null || password === '') return;
  const stopWatching = app.subscribe((state) => {
    if (state.authToken !== token) forget(app);
  });
  held.set(app, {
    email,
    password,
    token,
    tokenRefused: false,
    signingIn: false,
    askedAgain: false,
    stopWatching,
  });
}

/** True while an offline session's password is held (its token is the signed-in one). */
export function holdsOfflinePassword(app: App): boolean {
  const record = held.get(app);
  return !!record && record.token === app.state.authToken;
}

/**
 * Signs in online with the held password, once the server answers. `refused`:
 * the server has just refused the offline token. Never fails.
 */
export async function renewOfflineSession(app: App, refused = false): Promise<void> {
  const record = held.get(app);
  if (!record || record.token !== app.state.authToken) return;
  if (refused) record.tokenRefused = true;
  if (record.signingIn) {
    record.askedAgain = true;
    return;
  }
  record.signingIn = true;
  record.askedAgain = false;
  let answer: unknown;
  try {
    answer = await send(app, protocol.login(record.email, record.password));
  } catch (failure) {
    record.signingIn = false;
    if (isOfflineFailure(failure)) {
      // The next answer of the server tries again; one that came meanwhile, now.
      if (record.askedAgain && held.get(app) === record) await renewOfflineSession(app);
      return;
    }
    // The password is not (or no longer) this account's: the driver signs in by hand.
    forget(app);
    if (record.tokenRefused && app.state.authToken === record.token) {
      app.set({ sessionExpired: true });
    }
    return;
  }
  record.signingIn = false;
  const session = readSession(answer);
  if (!session || app.state.authToken !== record.token) {
    forget(app);
    return;
  }
  const { email, password } = record;
  forget(app);
  app.set({ authToken: session.token, currentUser: session.user, sessionExpired: false });
  try {
    await writeToken(app.platform, session.token);
    await writeUser(app.platform, session.user);
  } catch {
    // the session is in memory; the store catches up at the next sign-in
  }
  await saveOfflineAccount(app, email, password, session.token, session.user);
}
