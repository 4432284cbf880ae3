// What the sync queue tells the driver, in one place: changes that the route
// server keeps failing (or that this build cannot read) and changes it
// refused for good. Everything else of a flush shows only as the banner's
// count.

/** The banner's line while changes are stuck: "1 alteração não enviada". */
export function unsentText(count: number): string {
  return count === 1 ? '1 alteração não enviada' : `${count} alterações não enviadas`;
}

/** The banner's button that opens the support dialog with the failures written in. */
export const UNSENT_SUPPORT_BUTTON = 'Suporte';

/** The support message prefilled for stuck changes: what they are and how they fail. */
export function unsentSupportMessage(
  changes: readonly { what: string; failure: string }[],
): string {
  const lines = changes.map((change) => `• ${change.what}: ${change.failure}`);
  return [`Alterações que não consigo enviar ao servidor:`, ...lines].join('\n');
}

/** Why a change waits that this build cannot send. */
export const UNKNOWN_CHANGE_FAILURE = 'alteração de um tipo que esta versão do app não conhece';

/** A 5xx answer, for the support message. */
export function serverFailure(status: number, error: string): string {
  return error === ''
    ? `o servidor respondeu ${status}`
    : `o servidor respondeu ${status}: ${error}`;
}

/** A mark, as a notice names it. */
export function markChangeText(
  code: string,
  kind: 'TOGGLE_COMPLETE' | 'TOGGLE_FAILED',
  targetStatus: string | null,
): string {
  const what = code === '' ? 'Pacote' : `Pacote ${code}`;
  if (targetStatus === 'concluido') return `${what} marcado como entregue`;
  if (targetStatus === 'insucesso') return `${what} marcado com insucesso`;
  if (targetStatus === 'pendente') return `${what} de volta a pendente`;
  return kind === 'TOGGLE_COMPLETE' ? `${what}: entrega` : `${what}: insucesso`;
}

/** A corrected delivery point, as a notice names it. */
export function pinChangeText(address: string): string {
  return address === '' ? 'Local de entrega corrigido' : `Local de entrega corrigido: ${address}`;
}

/** A scan into a compartment, as a notice names it. */
export function scanChangeText(code: string, location: string): string {
  return location === '' ? `Pacote ${code} separado` : `Pacote ${code} separado em ${location}`;
}

/** An import made without a connection, as a notice names it. */
export function importChangeText(routeName: string): string {
  return routeName === '' ? 'Importação de planilhas' : `Importação da rota ${routeName}`;
}

/** A route deleted, as a notice names it. */
export function deleteRouteChangeText(routeName: string): string {
  return routeName === '' ? 'Exclusão de uma rota' : `Exclusão da rota ${routeName}`;
}

export const REFUSED_TITLE = 'Alteração recusada';
export const REFUSED_MANY_TITLE = 'Alterações recusadas';

/** At most this many refused changes are listed; the rest are counted. */
export const REFUSED_LISTED = 5;

/** The alert after a flush in which the route server refused changes for good. */
export function refusedAlert(refused: readonly { what: string; error: string }[]): {
  title: string;
  message: string;
} {
  const listed = refused.slice(0, REFUSED_LISTED).map((change) => {
    const why = change.error === '' ? 'recusada pelo servidor' : change.error;
    return `• ${change.what}: ${why}`;
  });
  const rest = refused.length - listed.length;
  if (rest > 0) listed.push(rest === 1 ? '• e mais 1 alteração' : `• e mais ${rest} alterações`);
  const lead =
    refused.length === 1
      ? 'O servidor não aceitou esta alteração feita sem conexão:'
      : 'O servidor não aceitou estas alterações feitas sem conexão:';
  return {
    title: refused.length === 1 ? REFUSED_TITLE : REFUSED_MANY_TITLE,
    message: [lead, ...listed].join('\n'),
  };
}
