// The offline banner's text and button, from connectivity, the waiting
// changes, the stuck ones and the session.

import type { App } from '../core/app';
import type { UnsentChange } from '../core/state';
import { UNSENT_SUPPORT_BUTTON, unsentSupportMessage, unsentText } from '../sync';

export const SESSION_EXPIRED_TEXT = 'Sessão expirada • entre novamente para enviar';

/**
 * The offline banner's text; null when no banner shows. A session the server
 * refuses comes first (nothing is sent before a new sign-in), then changes
 * the server keeps failing, then connectivity and the count.
 */
export function bannerText(
  isOnline: boolean,
  pendingSyncCount: number,
  sessionExpired = false,
  unsentCount = 0,
): string | null {
  if (sessionExpired) return SESSION_EXPIRED_TEXT;
  if (unsentCount > 0) return unsentText(unsentCount);
  if (isOnline && pendingSyncCount <= 0) return null;
  if (isOnline) return `${pendingSyncCount} alterações prontas para enviar`;
  return pendingSyncCount > 0
    ? `Modo Offline ativo • ${pendingSyncCount} alterações salvas`
    : 'Modo Offline ativo • Dados salvos';
}

export { UNSENT_SUPPORT_BUTTON };

/** The banner's "Suporte" for stuck changes: the support dialog, the failures written in. */
export function reportUnsentChanges(app: App, unsent: readonly UnsentChange[]): void {
  app.set({ supportMessage: unsentSupportMessage(unsent), supportVisible: true });
}
