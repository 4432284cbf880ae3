// Every text of ui/texts.ts, as the driver reads it: Portuguese words, never a
// machine text, no stray spaces; the quoted ones exactly as they stand.
import * as texts from './texts';

/**
 * Each export as the driver sees it: a text, each text of a table of them,
 * or what a text function makes of samples (a line that is not shown for a
 * sample, null, is left out).
 */
function everyText(): [string, string][] {
  // Walking the module's exports means a new text is checked without being listed here.
  return Object.entries(texts).flatMap(([name, value]): [string, string][] => {
    if (typeof value === 'string') return [[name, value]];
    if (typeof value === 'function') {
      // Each function gets one sample, whatever its real parameters are; further ones arrive as
      // undefined. The result must still read well, since STRAY rejects "undefined" and "NaN".
      const make = value as (sample: unknown) => string | null;
      // The samples cover an empty text, a code, a number, null and two keys of the label tables.
      // Only a null result is dropped; an undefined one stays in and fails its test.
      return ['', 'SP0000000001', 4, null, 'outro', 'porteiro']
        .map((sample): [string, string | null] => [`${name}(${String(sample)})`, make(sample)])
        .filter((made): made is [string, string] => made[1] !== null);
    }
    // typeof null is also "object", so the first check sends a null export to the error below.
    // Tables are read one level deep, and a nested one throws.
    if (value && typeof value === 'object') {
      return Object.entries(value).map(([key, text]): [string, string] => {
        if (typeof text !== 'string') throw new Error(`${name}.${key}: not a text`);
        return [`${name}.${key}`, text];
      });
    }
    // Throwing while the table is built stops the file from loading, so an export of another type
    // cannot go unchecked unnoticed.
    throw new Error(`${name}: neither a text, a table of texts nor a function making one`);
  });
}

/**
 * Matches capitals joined by underscores, such as TOGGLE_COMPLETE. "HTTPS" has no underscore and
 * passes.
 */
const MACHINE_TEXT = /\b[A-Z]+(_[A-Z]+)+\b/;
/**
 * Line breaks count as whitespace too: a single one inside a text passes, but a blank line matches
 * \s{2}.
 */
const STRAY = /^\s|\s$|\s{2}|undefined|NaN|\[object/;
/**
 * Whole words only, in either case: "Erro" passes where "error" does not.
 */
const ENGLISH = /\b(the|error|failed|please|loading|retry|cancel|network|offline mode|saved)\b/i;

test.each(everyText())('%s reads as Portuguese for a driver', (_name, text) => {
  expect(text).not.toBe('');
  expect(text).not.toMatch(MACHINE_TEXT);
  expect(text).not.toMatch(STRAY);
  expect(text).not.toMatch(ENGLISH);
});

// receiverLine and failureLine can return null. The ?? '' satisfies the string type and still
// fails the row, because no expected text is empty. The padded "Portão sem campainha" sample
// requires the detail to be trimmed.
test.each<[string, string]>([
  [texts.LABEL_BUTTON, 'Ler Etiqueta com a Câmera'],
  [texts.labelButtonTitle(''), 'Ler Etiqueta com a Câmera'],
  [texts.labelButtonTitle('BR123'), 'Ler Outra Etiqueta (BR123)'],
  [texts.LABEL_HINT, 'Aponte para o código da etiqueta'],
  [texts.LABEL_CANCEL, 'Cancelar'],
  [texts.LABEL_CLOSE_CAMERA, 'Fechar Câmera'],
  [texts.CAMERA_DENIED_TITLE, 'Permissão necessária'],
  [texts.CAMERA_DENIED_MESSAGE, 'Libere o acesso à câmera.'],
  [texts.CAMERA_DENIED_LABEL_MESSAGE, 'Libere o acesso à câmera para ler a etiqueta.'],
  [texts.duplicateCodeMessage(4), 'Este código já está na parada #4'],
  [texts.duplicateCodeMessage('17'), 'Este código já está na parada #17'],
  [texts.PROOF_KEPT, 'Comprovante salvo'],
  [texts.PROOF_SENT, 'Comprovante enviado'],
  [texts.SIGNATURE_LABEL, 'Assinatura'],
  [texts.RECEIVER_LABEL, 'Recebido por'],
  [texts.RELATION_LABELS.proprio, 'Próprio'],
  [texts.RELATION_LABELS.porteiro, 'Porteiro'],
  [texts.RELATION_LABELS.vizinho, 'Vizinho'],
  [texts.RELATION_LABELS.outro, 'Outro'],
  [texts.FAILURE_REASON_LABELS.destinatario_ausente, 'Destinatário ausente'],
  [texts.FAILURE_REASON_LABELS.endereco_nao_encontrado, 'Endereço não encontrado'],
  [texts.FAILURE_REASON_LABELS.recusado, 'Recusado'],
  [texts.FAILURE_REASON_LABELS.local_fechado, 'Local fechado'],
  [texts.FAILURE_REASON_LABELS.outro, 'Outro'],
  [texts.receiverLine('Maria Souza', 'porteiro') ?? '', 'Recebido por: Maria Souza (Porteiro)'],
  [texts.receiverLine('', 'proprio') ?? '', 'Recebido por: Próprio'],
  [texts.failureLine('local_fechado') ?? '', 'Motivo: Local fechado'],
  [
    texts.failureLine('outro', ' Portão sem campainha ') ?? '',
    'Motivo: Outro — Portão sem campainha',
  ],
  [texts.SUPPORT_FAILED_TITLE, 'Erro ao enviar'],
])('"%s" is "%s"', (text, expected) => {
  expect(text).toBe(expected);
});

// Both titles must end by saying that the GPS position is used, must not blame a lost connection,
// and must differ so the driver can tell busy from unavailable.
test("the address lookup's busy and unavailable titles read as its other titles at the position do", () => {
  for (const label of [texts.GEOCODER_BUSY_LABEL, texts.GEOCODER_UNAVAILABLE_LABEL]) {
    expect(label).toMatch(/ — usando seu GPS atual$/);
    expect(label).not.toMatch(/^Sem conexão/);
  }
  expect(texts.GEOCODER_BUSY_LABEL).not.toBe(texts.GEOCODER_UNAVAILABLE_LABEL);
});

test('the page without HTTPS is told by name, with what to open instead', () => {
  expect(texts.INSECURE_PAGE_MESSAGE).toContain('HTTPS');
  expect(texts.INSECURE_PAGE_MESSAGE).toContain('https://');
  expect(texts.SUPPORT_OFFLINE_MESSAGE).toMatch(/^Sem conexão/);
});

// Distances go in as metres and come out in kilometres with one decimal, a comma before it and
// dots between thousands: 1_234_567 reads "1.234,6 km". The 950 row guards the rounding: 0.95 must
// become "1,0", yet a plain toFixed(1) gives 0.9, because the binary value lies just below 0.95.
test.each<[string, string]>([
  [texts.OPTIMISE_ROUTE, 'Otimizar Rota'],
  [texts.OPTIMISE_REST, 'Otimizar o restante'],
  [texts.ORDER_UNDO, 'Desfazer'],
  [texts.LOCK_NEXT, 'Próxima'],
  [texts.MOVE_TO, 'Mover para…'],
  [texts.optimisedText(48_230, 31_690), 'Rota otimizada: 48,2 km → 31,7 km'],
  [texts.optimisedText(1_234_567, 950), 'Rota otimizada: 1.234,6 km → 1,0 km'],
  [texts.optimisedText(0, 49), 'Rota otimizada: 0,0 km → 0,0 km'],
  [texts.nextStopText('Rua das Flores, 10'), 'Próxima parada: Rua das Flores, 10'],
  [texts.moveToInvalid(1200), 'Digite um número de 1 a 1.200.'],
])('the route order reads "%s" as "%s"', (text, expected) => {
  expect(text).toBe(expected);
});
