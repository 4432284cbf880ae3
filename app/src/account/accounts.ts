// Saved accounts for offline sign-in: at most 5, newest first, one per
// e-mail, under "@kovra_offline_accounts". An entry holds the password
// verifier (never the password) and the user record. Its session token is a
// secret and lives in the secret store under a key of its own (the phone's
// keystore; in the browser the secret store is the key-value store), so the
// JSON list never holds it.

import type { User } from '@kovra/domain';

import type { App } from '../core/app';
import type { OfflineAccount } from '../core/state';
import { bytesToHex } from '../platform/base64';
import { OFFLINE_TOKEN_PREFIX } from '../store/keys';
import {
  readOfflineAccounts as readStoredAccounts,
  readOfflineToken,
  removeOfflineToken,
  writeOfflineAccounts,
  writeOfflineToken,
} from '../store/store';
import { makeVerifier } from './verifier';

export const MAX_OFFLINE_ACCOUNTS = 5;

/** Secret-store key of a saved account's token (hexadecimal, so every keystore accepts it). */
export function offlineTokenKey(email: string): `${typeof OFFLINE_TOKEN_PREFIX}${string}` {
  return `${OFFLINE_TOKEN_PREFIX}${bytesToHex(new TextEncoder().encode(email.toLowerCase()))}`;
}

/** The stored list; null when the store holds no value (or one that does not parse as a list). */
export const readOfflineAccounts = (app: App): Promise<OfflineAccount[] | null> =>
  readStoredAccounts(app.platform);

/** The session token saved with an account, or null when it has none. */
export async function accountToken(app: App, account: OfflineAccount): Promise<string | null> {
  if (typeof account.token === 'string' && account.token !== '') return account.token;
  try {
    return await readOfflineToken(app.platform, offlineTokenKey(account.email));
  } catch {
    return null;
  }
}

/**
 * Remembers a successful online sign-in for offline use. Never fails towards
 * its caller: the sign-in has already succeeded.
 */
export async function saveOfflineAccount(
  app: App,
  email: string,
  password: string,
  token: string,
  user: User | null | undefined,
): Promise<void> {
  const key = (email || (typeof user?.email === 'string' ? user.email : '')).trim().toLowerCase();
  if (!key || !user) return;
  try {
    const stored = (await readOfflineAccounts(app)) ?? [];
    const others = stored.filter((entry) => entry.email.toLowerCase() !== key);
    const verifier = await makeVerifier(app.platform, password);
    const entry: OfflineAccount = {
      email: key,
      passwordVerifier: verifier.passwordVerifier,
      passwordSalt: verifier.passwordSalt,
      user,
      savedAt: app.platform.clock.now(),
      passwordAlgorithm: verifier.passwordAlgorithm,
      passwordIterations: verifier.passwordIterations,
    };
    const list = [entry, ...others].slice(0, MAX_OFFLINE_ACCOUNTS);
    const dropped = others.slice(MAX_OFFLINE_ACCOUNTS - 1);
    await writeOfflineToken(app.platform, offlineTokenKey(key), token);
    app.set({ offlineAccounts: list });
    await writeOfflineAccounts(app.platform, list);
    const kept = new Set(list.map((account) => account.email.toLowerCase()));
    for (const old of dropped) {
      if (!kept.has(old.email.toLowerCase())) {
        await removeOfflineToken(app.platform, offlineTokenKey(old.email));
      }
    }
  } catch {
    // ignored: the account is simply not remembered this time
  }
}
