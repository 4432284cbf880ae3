// Every text the route server can send in an `error` field, in one place.
//
// The app reads a refusal whose text holds certain words (those its HTTP
// client uses for transport failures: "network", "timeout", "reset", ...) as a
// lost connection and queues the change instead of showing the refusal. No text
// here may contain one of them; texts.test.ts checks every entry, and every
// function over every value it can take.

import { CONNECTION_LOSS_WORDS, OFFLINE_FAILURE_WORDS, holdsAnyWord } from '@kovra/domain';

/** What a field is called in a sentence ("Informe o e-mail."). */
export const FIELD_LABELS = {
  email: 'o e-mail',
  password: 'a senha',
  name: 'o nome',
  phone: 'o telefone',
  color: 'a cor',
  routeName: 'o nome da rota',
  routeId: 'a rota',
  routeIds: 'as rotas em trabalho',
  files: 'as planilhas',
  base64: 'o conteúdo da planilha',
  kovraTn: 'o código do pacote',
  locationId: 'o local',
  manualLat: 'a latitude',
  manualLng: 'a longitude',
  latitude: 'a latitude',
  longitude: 'a longitude',
  speed: 'a velocidade',
  heading: 'a direção',
  message: 'a mensagem',
  userId: 'o usuário',
  id: 'o identificador',
  limit: 'o limite',
  address: 'o endereço',
  q: 'o endereço',
  lat: 'a latitude',
  lng: 'a longitude',
  stopIds: 'as paradas da ordem',
  ranks: 'as posições da ordem',
  lockedIds: 'as paradas fixadas',
  sha256: 'o código do comprovante',
  reason: 'o motivo',
  note: 'a observação',
  receiverName: 'o nome de quem recebeu',
  receiverRelation: 'quem recebeu',
  deviceId: 'o identificador do aparelho',
  package: 'o pacote',
  sequence: 'a sequência',
  status: 'o status',
  finalLat: 'a latitude',
  finalLng: 'a longitude',
  isManualPinned: 'o ponto marcado à mão',
  createdAt: 'a data de criação',
  completedAt: 'a hora da entrega',
  changes: 'as alterações',
  method: 'o método',
  path: 'o caminho',
  idempotencyKey: 'a chave da alteração',
  headers: 'os cabeçalhos',
} as const;

export type FieldName = keyof typeof FIELD_LABELS;

export const isFieldName = (name: string): name is FieldName =>
  Object.prototype.hasOwnProperty.call(FIELD_LABELS, name);

/** Fields with a range of their own, told in full. */
export const RANGE_TEXTS: Partial<Record<FieldName, string>> = {
  latitude: 'A latitude deve estar entre -90 e 90.',
  manualLat: 'A latitude deve estar entre -90 e 90.',
  longitude: 'A longitude deve estar entre -180 e 180.',
  manualLng: 'A longitude deve estar entre -180 e 180.',
  limit: 'O limite deve estar entre 1 e 500.',
  speed: 'A velocidade deve estar entre 0 e 1000 m/s.',
  heading: 'A direção deve estar entre 0 e 360 graus.',
  lat: 'A latitude deve estar entre -90 e 90.',
  lng: 'A longitude deve estar entre -180 e 180.',
  finalLat: 'A latitude deve estar entre -90 e 90.',
  finalLng: 'A longitude deve estar entre -180 e 180.',
  sequence: 'A sequência deve estar entre 0 e 1000000000.',
};

/** Fields whose form is checked by a pattern or a format, told in full. */
export const FORM_TEXTS: Partial<Record<FieldName, string>> = {
  email: 'Informe um e-mail válido.',
  color: 'A cor deve ser # seguido de seis dígitos hexadecimais.',
};

export const texts = {
  // Requests in general
  unknownPath: 'Recurso não encontrado neste servidor.',
  malformedJson: 'O corpo do pedido não é um JSON válido.',
  bodyRequired: 'Envie os dados do pedido em JSON.',
  unsupportedMediaType: 'Envie os dados do pedido em JSON (Content-Type: application/json).',
  bodyTooLarge: 'O pedido é grande demais. Envie menos planilhas ou arquivos menores.',
  invalidRequest: 'Pedido inválido.',
  invalidData: 'Dados inválidos no pedido.',
  nulCharacter: 'O pedido tem um caractere inválido (U+0000).',
  invalidIdempotencyKey:
    'O cabeçalho Idempotency-Key deve ter de 1 a 200 caracteres visíveis, sem espaços.',
  idempotencyKeyReused: 'Esta chave Idempotency-Key já foi usada em outro pedido.',
  internal: 'Erro interno do servidor. Tente de novo em instantes.',
  databaseDown: 'O banco de dados do servidor não está respondendo.',
  closing: 'O servidor está sendo reiniciado. Tente de novo em instantes.',
  badUrl: 'O endereço do pedido não é válido.',
  urlTooLong: 'O endereço do pedido é longo demais.',
  headersTooLarge: 'Os cabeçalhos do pedido são grandes demais.',
  requestTooSlow: 'O pedido demorou demais para chegar ao servidor. Tente de novo.',
  serverBusy: 'O servidor está ocupado agora. Tente de novo em instantes.',
  storageFull: 'O servidor não consegue guardar dados agora. Tente de novo mais tarde.',
  idempotencyKeyOtherBody: 'Esta chave Idempotency-Key já foi usada em um pedido com outros dados.',
  noSuchDownload: 'Este arquivo não está disponível para baixar neste servidor.',
  notBatchable: 'Esta alteração não pode ser enviada junto com outras. Envie-a sozinha.',

  // Accounts
  signInRequired: 'Sua sessão expirou ou não é válida. Entre novamente na sua conta.',
  adminOnly: 'Apenas administradores podem ver as mensagens de suporte.',
  emailTaken: 'Este e-mail já está cadastrado. Entre com sua senha.',
  wrongCredentials: 'E-mail ou senha incorretos.',
  invalidEmail: 'Informe um e-mail válido.',
  passwordTooShort: 'A senha precisa ter pelo menos 6 caracteres.',
  tooManyAttempts: 'Muitas tentativas em pouco tempo. Aguarde alguns minutos e tente de novo.',
  tooManyMessages: 'Muitas mensagens em pouco tempo. Aguarde alguns minutos e envie de novo.',

  // Records
  locationNotFound: 'Local não encontrado.',
  routeNotFound: 'Rota não encontrada.',
  stopNotFound: 'Parada não encontrada.',
  packageNotFound: 'Pacote não encontrado.',
  scanPackageNotFound: 'Pacote não encontrado nesta rota.',

  // The driver's order of a route
  orderRepeatsStop: 'A ordem da rota repete uma parada.',
  orderRanks: 'A ordem da rota precisa de uma posição crescente para cada parada.',
  orderLockedNotListed: 'As paradas fixadas precisam estar na ordem da rota, uma vez cada.',
  orderRouteSet: 'As rotas em trabalho da ordem precisam incluir esta rota, uma vez cada.',
  codeTaken: 'Este código já está em um pacote desta rota.',
  onlyHandMadePackages: 'Só pacotes adicionados à mão podem ser excluídos.',
  onlyHandMadeStops: 'Só paradas adicionadas à mão podem ser excluídas.',

  // Proofs of delivery
  proofMissing: 'Envie o arquivo do comprovante.',
  proofNotAccepted: 'O comprovante deve ser uma foto JPEG ou PNG, ou uma assinatura em SVG.',
  signatureNotAccepted:
    'A assinatura não foi aceita: o SVG deve ter só os traços do desenho, sem scripts, links ou imagens.',
  proofOtherBytes: 'O arquivo enviado não confere com o código do comprovante.',
  proofNotFound: 'Comprovante não encontrado.',
  proofStoreDown: 'O servidor não consegue guardar comprovantes agora. Tente de novo em instantes.',

  // Address lookups
  noGeocoder: 'Este servidor não tem um serviço de endereços configurado.',
  tooManyLookups: 'Muitas buscas de endereço em pouco tempo. Aguarde alguns minutos.',
  geocoderFailed: 'O serviço de endereços não respondeu agora. Tente de novo em instantes.',

  // Import
  noPackagesInSheets:
    'Nenhum pacote encontrado nas planilhas. Confira se há colunas de código ou de endereço.',
  importBusy: 'O servidor está lendo muitas planilhas agora. Tente de novo em instantes.',
} as const;

export type TextName = keyof typeof texts;

/** "o nome" as a sentence begins: "O nome". */
const capitalized = (label: string) => label.charAt(0).toUpperCase() + label.slice(1);

/**
 * Text templates: each takes only numbers, known field names or a file's
 * `fileLabel`, never other outside text.
 */
export const templates = {
  missingField: (field: FieldName) => `Informe ${FIELD_LABELS[field]}.`,
  invalidField: (field: FieldName) => `Valor inválido para ${FIELD_LABELS[field]}.`,
  outOfRange: (field: FieldName) =>
    RANGE_TEXTS[field] ?? `Valor fora do intervalo permitido para ${FIELD_LABELS[field]}.`,
  badForm: (field: FieldName) => FORM_TEXTS[field] ?? templates.invalidField(field),
  tooLong: (field: FieldName) => `Texto longo demais para ${FIELD_LABELS[field]}.`,
  // PostgreSQL cannot store U+0000 in a text, and nobody types one on purpose.
  nulCharacter: (field: FieldName) =>
    `${capitalized(FIELD_LABELS[field])} ${/^[ao]s /.test(FIELD_LABELS[field]) ? 'têm' : 'tem'} ` +
    'um caractere inválido (U+0000).',
  tooManyFiles: (max: number) => `Envie no máximo ${max} planilhas por vez.`,
  tooManyChanges: (max: number) => `Envie no máximo ${max} alterações por lote.`,
  proofTooLarge: (maxBytes: number) =>
    `O comprovante passa do limite de ${Math.floor(maxBytes / 1024)} KB.`,
  notBase64: (n: number) => `O conteúdo da planilha nº ${n} não está em base64.`,
  // `file` is a `fileLabel`: a quoted, cleaned file name or "nº N".
  notSpreadsheet: (file: string) => `O arquivo ${file} não é uma planilha .xlsx, .xls ou .ods.`,
  passwordProtected: (file: string) =>
    `A planilha ${file} está protegida por senha. Salve-a sem senha e envie de novo.`,
  sheetTooWide: (file: string, max: number) =>
    `A planilha ${file} tem mais de ${max} colunas. Envie só as colunas do romaneio.`,
  tooManyCells: (file: string, max: number) =>
    `A planilha ${file} passa do limite de ${max} células preenchidas.`,
  cellTooLong: (file: string, row: number, max: number) =>
    `A linha ${row} da planilha ${file} tem uma célula com mais de ${max} caracteres.`,
  readTooSlow: (file: string) =>
    `A planilha ${file} foi recusada: a leitura dela demorou demais. Confira se o arquivo não está corrompido.`,
  readFailed: (file: string) =>
    `A planilha ${file} foi recusada: ela é complexa demais ou está corrompida.`,
  tooManyPackages: (max: number) => `A rota passa do limite de ${max} pacotes.`,
  routeTooLarge: (maxMb: number) =>
    `Os endereços e códigos das planilhas passam do limite de ${maxMb} MB por rota.`,
  fileTooLarge: (n: number, maxMb: number) =>
    `A planilha nº ${n} passa do limite de ${maxMb} MB por arquivo.`,
  tooManyRows: (n: number, max: number) => `A planilha nº ${n} passa do limite de ${max} linhas.`,
  tooManyRowsTotal: (max: number) => `As planilhas passam do limite de ${max} linhas por rota.`,
  suspiciousArchive: (n: number) =>
    `A planilha nº ${n} foi recusada: o conteúdo compactado é grande demais ou está malformado.`,
};

const FILE_NAME_CHARS = 80;

/**
 * How a refusal names an uploaded file: its name in quotes, without control
 * characters or quotes and cut to 80 characters; "nº N" (its place in the
 * upload) when it has no name, or when the name holds one of the words the app
 * reads as a lost connection, so that the app shows the refusal.
 */
export function fileLabel(name: string | undefined, n: number): string {
  const clean = (name ?? '')
    .replace(/[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069"“”]/g, '')
    .trim();
  const cut =
    [...clean].length > FILE_NAME_CHARS
      ? `${[...clean].slice(0, FILE_NAME_CHARS).join('')}…`
      : clean;
  if (cut === '' || holdsConnectivityWord(cut)) return `nº ${n}`;
  return `"${cut}"`;
}

/**
 * The refusal of a scan whose code is in no package of the route. It names the
 * code, unless the code itself holds one of the words the app reads as a lost
 * connection: then the text leaves it out, so that the app shows the refusal.
 */
export function scanCodeNotFound(code: string): string {
  const text = `Pacote ${code} não encontrado nesta rota.`;
  return holdsConnectivityWord(text) ? texts.scanPackageNotFound : text;
}

/** How a refusal names a stop by its address: without control characters, cut to 80 characters. */
function addressLabel(address: string): string {
  const clean = address.replace(
    /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g,
    ' ',
  );
  const words = clean
    .replace(/\s+/g, ' ')
    .replace(/[\s.,;:]+$/, '')
    .trim();
  return [...words].length > FILE_NAME_CHARS
    ? `${[...words].slice(0, FILE_NAME_CHARS).join('')}…`
    : words;
}

/**
 * The refusal of a parcel whose code a parcel of the route already carries:
 * it names that stop by the parcel's number, as the app does ("parada #4"),
 * and its address, unless the address holds one of the words the app reads as
 * a lost connection: then the number alone.
 */
export function codeTakenOnStop(sequence: number, address: string): string {
  const number = Number.isFinite(sequence) ? String(sequence) : '';
  const where = number === '' ? '' : ` #${number}`;
  const label = addressLabel(address);
  const named = `Este código já está na parada${where}, ${label}.`;
  if (label !== '' && !holdsConnectivityWord(named)) return named;
  return where === '' ? texts.codeTaken : `Este código já está na parada${where}.`;
}

/**
 * Words (compared without regard to case) by which the app recognises a lost
 * connection; a refusal holding one of them is not shown but treated as "no
 * connection".
 */
export const CONNECTIVITY_WORDS: readonly string[] = [
  ...new Set([...CONNECTION_LOSS_WORDS, ...OFFLINE_FAILURE_WORDS]),
];

export function holdsConnectivityWord(text: string): boolean {
  return holdsAnyWord(text, CONNECTIVITY_WORDS);
}
