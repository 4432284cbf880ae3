// What the screens tell the driver beyond their labels, in one place: the
// label reader, a code already on a parcel, the proof photo's mark, the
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

// Proof photos -------------------------------------------------------------------

/** On a package row once its proof photo was saved on this device. */
export const PROOF_SAVED = 'Foto salva';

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
