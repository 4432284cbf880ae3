// The import's body as its reader thread reads it (src/import/body.ts): the
// shape of the JSON text measured before it is parsed, then each field
// checked with the texts every other route's schema gives.
import { Refusal } from '../src/http/refusal';
import { readImportBody } from '../src/import/body';

/**
 * The reader takes raw bytes rather than a string, so each case is encoded as UTF-8 first. The
 * byte-order mark case therefore reaches it as real leading bytes.
 */
const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
/**
 * The second argument is the limit on files: twenty entries pass, and 21 are refused with a text
 * that names 20.
 */
const read = (text: string) => readImportBody(bytes(text), 20);
/**
 * Turns the thrown Refusal into a pair that can be compared, and gives null when the body was
 * accepted. Other errors are thrown on, so a crash in the reader can't pass for a refusal.
 */
const refusal = (text: string) => {
  try {
    read(text);
  } catch (error) {
    if (error instanceof Refusal) return [error.statusCode, error.message];
    throw error;
  }
  return null;
};
/**
 * Gives the inside of a list without its brackets: entries(2) is two file objects with a comma
 * between them.
 */
const entries = (n: number) => Array.from({ length: n }, () => '{"base64":"UEsD"}').join(',');

test.each([
  [
    'a body as the app sends it',
    '{"routeName":"Centro","files":[{"name":"a.xlsx","base64":"UEsD"}]}',
  ],
  ['with a byte-order mark', '\ufeff{"files":[{"base64":"UEsD"}]}'],
  [
    'strings holding quotes, backslashes and brackets',
    '{"routeName":"Rota \\"A\\" \\\\ [1] {2}","files":[{"name":"x\\\\","base64":"UEsD"}]}',
  ],
  ['twenty files', `{"files":[${entries(20)}]}`],
])('%s is read', (_what, text) => {
  // A refusal would throw out of read and fail the case, so it is enough that some file came back.
  expect(read(text).files.length).toBeGreaterThan(0);
});

// The key "extra" is sent but missing from the expected value, so a reader that passed unknown
// keys along would fail here.
test('the fields come out as sent', () => {
  expect(
    read('{"routeName":"Rota \\"A\\"","files":[{"name":"a.xlsx","base64":"UEsD"}],"extra":1}'),
  ).toEqual({
    routeName: 'Rota "A"',
    files: [{ name: 'a.xlsx', base64: 'UEsD' }],
  });
});

// The nesting case counts the body, the files list and the file object as three levels, and seven
// lists make ten. The 3.6 million entries get the same text as 21, at about 18 characters apiece.
test.each([
  [
    '3.6 million tiny file entries',
    `{"files":[${entries(3_600_000)}]}`,
    'Envie no máximo 20 planilhas por vez.',
  ],
  ['21 file entries', `{"files":[${entries(21)}]}`, 'Envie no máximo 20 planilhas por vez.'],
  [
    'a file entry of 2.5 million keys',
    `{"files":[{"base64":"UEsD",${Array.from({ length: 2_500_000 }, (_, i) => `"k${i}":0`).join(',')}}]}`,
    'Dados inválidos no pedido.',
  ],
  [
    'a list of a million numbers',
    `{"files":[{"base64":"UEsD","name":[${'1,'.repeat(1e6)}1]}]}`,
    'Dados inválidos no pedido.',
  ],
  [
    'nesting ten deep',
    `{"files":[{"base64":"UEsD","name":${'['.repeat(7)}${']'.repeat(7)}}]}`,
    'Dados inválidos no pedido.',
  ],
  ['no JSON', '{"files":[{"base64":', 'O corpo do pedido não é um JSON válido.'],
  ['an empty body', '  ', 'Envie os dados do pedido em JSON.'],
  ['a list as body', '[]', 'Envie os dados do pedido em JSON.'],
  ['no files', '{"routeName":"x"}', 'Informe as planilhas.'],
  ['files that are not a list', '{"files":"planilha"}', 'Valor inválido para as planilhas.'],
  ['an empty list of files', '{"files":[]}', 'Informe as planilhas.'],
  [
    'a number as route name',
    '{"routeName":12,"files":[{"base64":"UEsD"}]}',
    'Valor inválido para o nome da rota.',
  ],
  [
    'a route name too long',
    `{"routeName":"${'é'.repeat(501)}","files":[{"base64":"UEsD"}]}`,
    'Texto longo demais para o nome da rota.',
  ],
  [
    'a route name with U+0000',
    '{"routeName":"a\\u0000b","files":[{"base64":"UEsD"}]}',
    'O nome da rota tem um caractere inválido (U+0000).',
  ],
  ['a file that is not an object', '{"files":["UEsD"]}', 'Valor inválido para as planilhas.'],
  ['a file without content', '{"files":[{"name":"a.xlsx"}]}', 'Informe o conteúdo da planilha.'],
  ['a file with empty content', '{"files":[{"base64":""}]}', 'Informe o conteúdo da planilha.'],
  [
    'a file name that is a number',
    '{"files":[{"name":1,"base64":"UEsD"}]}',
    'Valor inválido para o nome.',
  ],
])('%s is refused', (_what, text, error) => {
  // An accepted body gives null; the empty list then leaves both values undefined, and the
  // comparison fails showing the expected text.
  const [status, message] = refusal(text) ?? [];
  expect([status, message]).toEqual([400, error]);
});
