// What the screens tell the driver beyond their labels, in one place: the
// label reader, a code already on a parcel, the proofs of delivery (the row's
// proof line, the signature and receiver, the failure reasons), the
// address lookup's busy and unavailable answers, a support message sent
// without a connection, and the camera of a page that is not secure. Every
// text is Brazilian Portuguese, written for a driver, never a machine text;
// ui/texts.test.ts reads all of them.

// The label reader (add-stop dialog, pin dialog, full-screen scanner) ----------

/** The label reader's button while no code is read. */
export const LABEL_BUTTON = 'Ler Etiqueta com a Câmera';

/** The label reader's button: "Ler Outra Etiqueta (CODE)" once a code is read. */
export function labelButtonTitle(code: string): string {
  return code === '' ? LABEL_BUTTON : `Ler Outra Etiqueta (${code})`;
}

/** Under the frame of both label readers. */
export const LABEL_HINT = 'Aponte para o código da etiqueta';
export const LABEL_CANCEL = 'Cancelar';
export const LABEL_CLOSE_CAMERA = 'Fechar Câmera';

export const CAMERA_DENIED_TITLE = 'Permissão necessária';
/** The camera refused: the add-stop dialog's label buttons and the proof photo. */
export const CAMERA_DENIED_MESSAGE = 'Libere o acesso à câmera.';
/** The camera refused: the pin dialog's label reader. */
export const CAMERA_DENIED_LABEL_MESSAGE = 'Libere o acesso à câmera para ler a etiqueta.';

// A code already on a parcel of the working routes -------------------------------

export const DUPLICATE_CODE_TITLE = 'Código repetido';

/** The parcel's number as the driver reads it on the list and the map ("#4"). */
export function duplicateCodeMessage(sequence: unknown): string {
  const number = sequence === undefined || sequence === null ? '' : String(sequence);
  return `Este código já está na parada #${number}`;
}

export const OPEN_STOP_BUTTON = 'Abrir parada';
export const DUPLICATE_CODE_BACK = 'Voltar';

// Proofs of delivery ---------------------------------------------------------------

/** A package row's proof line: its photo or signature kept on the device, not yet sent. */
export const PROOF_KEPT = 'Comprovante salvo';
/** A package row's proof line once the route server has every proof of it. */
export const PROOF_SENT = 'Comprovante enviado';
/** A package row's proof line when the route server refused a proof of it. */
export const PROOF_REFUSED = 'Comprovante recusado';

/** "pacote BR123", or "pacote" when the code is not known. */
const packageName = (code: unknown): string => {
  const text = typeof code === 'string' || typeof code === 'number' ? String(code).trim() : '';
  return text === '' ? 'pacote' : `pacote ${text}`;
};

/** The alert when the route server refuses a proof for good (its size, its kind). */
export const PROOF_REFUSED_TITLE = 'Comprovante recusado';
export function proofRefusedMessage(code: unknown, error?: unknown): string {
  const why =
    typeof error === 'string' && error.trim() !== '' ? error.trim() : 'sem motivo informado';
  return `O servidor não aceitou o comprovante do ${packageName(code)}: ${why}`;
}

/** The alert when the photo is in the gallery but its copy for sending could not be kept. */
export const PROOF_NOT_KEPT_TITLE = 'Comprovante não guardado';
export function proofNotKeptMessage(reason: unknown): string {
  const why =
    typeof reason === 'string' && reason.trim() !== '' ? reason.trim() : 'erro desconhecido';
  return `A foto está na galeria, mas não foi possível guardá-la para enviar ao servidor: ${why}`;
}

/** The alert when a drawn signature could not be kept for sending. */
export function signatureNotKeptMessage(reason: unknown): string {
  const why = typeof reason === 'string' ? reason.trim() : '';
  return why === ''
    ? 'Não foi possível guardar a assinatura.'
    : `Não foi possível guardar a assinatura: ${why}`;
}

/** The proofs of a package, opened from its row. */
export const PROOF_VIEW_TITLE = 'Comprovante';
export const PROOF_VIEW_CLOSE = 'Fechar';
export const PROOF_PHOTO = 'Foto';
export const PROOF_SIGNATURE = 'Assinatura';
export const PROOF_LOADING = 'Carregando o comprovante...';
export const PROOF_UNAVAILABLE =
  'Este comprovante não está no aparelho e o servidor não respondeu. Tente de novo com conexão.';
export const PROOF_NONE = 'Nenhum comprovante deste pacote.';
/** Where one proof stands, under it in the viewer. */
export const PROOF_KEPT_DETAIL = 'Salvo no aparelho, aguardando conexão para enviar';
export const PROOF_SENT_DETAIL = 'Enviado ao servidor';
export function proofRefusedDetail(error: unknown): string {
  const why =
    typeof error === 'string' && error.trim() !== '' ? error.trim() : 'sem motivo informado';
  return `Recusado pelo servidor: ${why}`;
}

// Delivered: signature and receiver ----------------------------------------------------

/** On the row of the package just marked delivered: opens the optional step. */
export const DETAILS_OFFER = 'Adicionar Assinatura / Recebido por';
export const DETAILS_TITLE = 'Comprovante de entrega';
/** The optional drawing of the receiver's signature. */
export const SIGNATURE_LABEL = 'Assinatura';
export const SIGNATURE_HINT = 'Quem recebeu assina aqui com o dedo';
export const SIGNATURE_CLEAR = 'Limpar';
/** The optional name of who received the parcel, and how they stand to the addressee. */
export const RECEIVER_LABEL = 'Recebido por';
export const RECEIVER_PLACEHOLDER = 'Nome de quem recebeu';
export const RELATION_LABELS = {
  proprio: 'Próprio',
  porteiro: 'Porteiro',
  vizinho: 'Vizinho',
  outro: 'Outro',
} as const;
export const DETAILS_SKIP = 'Pular';
export const DETAILS_SAVE = 'Salvar';

const relationLabel = (relation: unknown): string | null =>
  typeof relation === 'string' && Object.prototype.hasOwnProperty.call(RELATION_LABELS, relation)
    ? RELATION_LABELS[relation as keyof typeof RELATION_LABELS]
    : null;

/** A delivered row's line: "Recebido por: Maria (Porteiro)"; null when nothing was given. */
export function receiverLine(name: unknown, relation?: unknown): string | null {
  const who = typeof name === 'string' && name.trim() !== '' ? name.trim() : null;
  const how = relationLabel(relation);
  if (who === null && how === null) return null;
  if (who === null) return `${RECEIVER_LABEL}: ${how}`;
  return how === null ? `${RECEIVER_LABEL}: ${who}` : `${RECEIVER_LABEL}: ${who} (${how})`;
}

/** A receiver waiting in the queue, as a notice names it. */
export function receiverChangeText(code: unknown): string {
  return `Quem recebeu o ${packageName(code)}`;
}

// Failed: the reason --------------------------------------------------------------------

export const REASON_TITLE = 'Motivo do insucesso';
export const FAILURE_REASON_LABELS = {
  destinatario_ausente: 'Destinatário ausente',
  endereco_nao_encontrado: 'Endereço não encontrado',
  recusado: 'Recusado',
  local_fechado: 'Local fechado',
  outro: 'Outro',
} as const;
export const REASON_NOTE_PLACEHOLDER = 'Descreva o motivo';
/** "Outro": marks the failure once the note is written. */
export const REASON_NOTE_SAVE = 'Marcar insucesso';
export const REASON_BACK = 'Voltar';

/** A failed row's line: "Motivo: Local fechado", "Motivo: Outro — portão sem campainha". */
export function failureLine(reason: unknown, note?: unknown): string | null {
  const label =
    typeof reason === 'string' &&
    Object.prototype.hasOwnProperty.call(FAILURE_REASON_LABELS, reason)
      ? FAILURE_REASON_LABELS[reason as keyof typeof FAILURE_REASON_LABELS]
      : null;
  if (label === null) return null;
  const text = typeof note === 'string' ? note.trim() : '';
  return text === '' ? `Motivo: ${label}` : `Motivo: ${label} — ${text}`;
}

// Address lookup -------------------------------------------------------------------

/** The route server's geocoder is asked too often (429): the point is the phone's. */
export const GEOCODER_BUSY_LABEL = 'Muitas buscas de endereço agora — usando seu GPS atual';
/** The route server's geocoder does not answer (424): the point is the phone's. */
export const GEOCODER_UNAVAILABLE_LABEL = 'Busca de endereço indisponível — usando seu GPS atual';

// Support ---------------------------------------------------------------------------

export const SUPPORT_FAILED_TITLE = 'Erro ao enviar';
/** A support message that could not reach the route server. */
export const SUPPORT_OFFLINE_MESSAGE =
  'Sem conexão com o servidor. A mensagem continua aqui: envie de novo quando estiver online.';
export const SUPPORT_FAILED_MESSAGE = 'Não foi possível enviar a mensagem.';

// A page without HTTPS -----------------------------------------------------------------

export const INSECURE_PAGE_TITLE = 'Câmera indisponível';
/**
 * A browser gives the camera, offline work and its crypto only to a secure
 * page: one opened over HTTPS (or on the phone itself).
 */
export const INSECURE_PAGE_MESSAGE =
  'Esta página foi aberta sem HTTPS, e o navegador só libera a câmera em página segura. Abra o app pelo endereço https:// do servidor.';

// The driver's order of the stops ----------------------------------------------------

export const OPTIMISE_ROUTE = 'Otimizar Rota';
/** Once the driver has an order: again from where the driver stands, the locked head kept. */
export const OPTIMISE_REST = 'Otimizar o restante';
export const OPTIMISING = 'Otimizando…';
export const ORDER_UNDO = 'Desfazer';
/** What the close button of the result line says to a screen reader. */
export const ORDER_NOTICE_CLOSE = 'Fechar aviso';

/** A whole number with a dot between thousands: 12345 is "12.345". */
const thousands = (whole: number): string => String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, '.');

/** A count of at least 1, read from any value. */
const atLeastOne = (count: unknown): number =>
  typeof count === 'number' && Number.isInteger(count) && count > 1 ? count : 1;

/** Metres as kilometres with one decimal, in the Brazilian way: 1234567 m is "1.234,6". */
export function kilometres(metres: unknown): string {
  const value = typeof metres === 'number' && Number.isFinite(metres) && metres > 0 ? metres : 0;
  const tenths = Math.round(value / 100);
  return `${thousands(Math.floor(tenths / 10))},${tenths % 10}`;
}

/** The result line of an optimisation: the path's length before and after. */
export function optimisedText(beforeMetres: unknown, afterMetres?: unknown): string {
  return `Rota otimizada: ${kilometres(beforeMetres)} km → ${kilometres(afterMetres)} km`;
}

/** The first open stop in the driver's order, above the list. */
export function nextStopText(address: unknown): string {
  const text = typeof address === 'string' ? address.trim() : '';
  return text === '' ? 'Próxima parada' : `Próxima parada: ${text}`;
}

/** What the order buttons of a stop say to a screen reader. */
export const MOVE_UP_LABEL = 'Subir parada';
export const MOVE_DOWN_LABEL = 'Descer parada';
export const DRAG_LABEL = 'Arrastar parada';
export const MOVE_TO = 'Mover para…';
/** Puts the stop first and keeps it there; on a locked stop, lets it go. */
export const LOCK_NEXT = 'Próxima';
export const UNLOCK = 'Soltar';

/** The "Mover para…" dialog, over `count` open stops. */
export const MOVE_TO_TITLE = 'Mover parada';
export function moveToHint(count: unknown): string {
  return `Nova posição entre as paradas abertas, de 1 a ${thousands(atLeastOne(count))}`;
}
export const MOVE_TO_PLACEHOLDER = 'Posição';
export const MOVE_TO_CONFIRM = 'Mover';
export const MOVE_TO_CANCEL = 'Cancelar';
export function moveToInvalid(count: unknown): string {
  return `Digite um número de 1 a ${thousands(atLeastOne(count))}.`;
}

export const ORDER_ALERT_TITLE = 'Otimizar Rota';
export const NOTHING_TO_OPTIMISE = 'Nenhuma parada aberta com local no mapa para otimizar.';
export function tooManyToOptimise(most: unknown): string {
  return `A rota tem paradas abertas demais para otimizar no aparelho: no máximo ${thousands(atLeastOne(most))}.`;
}

/** The driver's order of a route, as a notice names the change. */
export function routeOrderChangeText(route: unknown): string {
  const name = typeof route === 'string' ? route.trim() : '';
  return name === '' ? 'Ordem das paradas' : `Ordem das paradas da rota ${name}`;
}

// Routes and parcels made by hand, on their way to the route server ----------------

/** A name or code as a sentence holds it: trimmed, '' for none. */
const said = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value).trim();

/** A manual route, as a notice names it. */
export function manualRouteChangeText(name: unknown): string {
  const named = said(name);
  return named === '' ? 'Criação de uma rota manual' : `Criação da rota ${named}`;
}

/** A parcel added by hand, as a notice names it. */
export function handParcelChangeText(code: unknown, address?: unknown): string {
  const what =
    said(code) === '' ? 'Pacote adicionado à mão' : `Pacote ${said(code)} adicionado à mão`;
  return said(address) === '' ? what : `${what} em ${said(address)}`;
}

/** A parcel added by hand and deleted, as a notice names it. */
export function deleteHandParcelChangeText(code: unknown): string {
  return said(code) === ''
    ? 'Exclusão de um pacote adicionado à mão'
    : `Exclusão do pacote ${said(code)}`;
}

/** The route server refused what the driver made by hand (the message is its text). */
export const HAND_MADE_REFUSED_TITLE = 'Não salvo no servidor';
