// The offline banner's text, from connectivity, the waiting changes and the session.

export const SESSION_EXPIRED_TEXT = 'Sessão expirada • entre novamente para enviar';

/** The offline banner's text; null when no banner shows. */
export function bannerText(
  isOnline: boolean,
  pendingSyncCount: number,
  sessionExpired = false,
): string | null {
  if (sessionExpired) return SESSION_EXPIRED_TEXT;
  if (isOnline && pendingSyncCount <= 0) return null;
  if (isOnline) return `${pendingSyncCount} alterações prontas para enviar`;
  return pendingSyncCount > 0
    ? `Modo Offline ativo • ${pendingSyncCount} alterações salvas`
    : 'Modo Offline ativo • Dados salvos';
}
