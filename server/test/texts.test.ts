// Every text the server can put in an `error` field is Portuguese for the
// driver and holds none of the words by which the app recognises a lost
// connection (it would then queue the change instead of showing the refusal).
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  CONNECTIVITY_WORDS,
  FIELD_LABELS,
  type FieldName,
  fileLabel,
  holdsConnectivityWord,
  scanCodeNotFound,
  templates,
  texts,
} from '../src/texts';
import { DEFAULT_LIMITS } from '../src/options';

const fields = Object.keys(FIELD_LABELS) as FieldName[];
/**
 * These stand in both for limits and counts in the templates and for a file's position in
 * `fileLabel`.
 */
const numbers = [
  1,
  2,
  20,
  DEFAULT_LIMITS.importFiles,
  DEFAULT_LIMITS.sheetRows,
  DEFAULT_LIMITS.routeRows,
  10,
];

// File names as drivers send them, and as an attacker might.
const fileNames = [
  'romaneio.xlsx',
  undefined,
  '',
  'Romaneio Zona Sul 01-02.xls',
  'rede-network.xlsx',
  'planilha\u0000\u202e"x".ods',
  'é'.repeat(300),
];
/**
 * Each name is paired with each number, 7 × 7 = 49 labels, so names that fall back to a position
 * are tried with every position.
 */
const labels = fileNames.flatMap((name) => numbers.map((n) => fileLabel(name, n)));

/** Every text: the fixed ones, and each template over every value it takes. */
function everyText(): string[] {
  // `Object.values` makes a new array, so the pushes below leave `texts` itself unchanged.
  const all: string[] = Object.values(texts);
  for (const field of fields) {
    all.push(
      templates.missingField(field),
      templates.invalidField(field),
      templates.outOfRange(field),
      templates.badForm(field),
      templates.tooLong(field),
      templates.nulCharacter(field),
    );
  }
  // A template that takes two numbers gets the same one twice. The proof limit is multiplied by
  // 1024, so it is tried from 1,024 upwards.
  for (const n of numbers) {
    all.push(
      templates.tooManyFiles(n),
      templates.tooManyChanges(n),
      templates.proofTooLarge(n * 1024),
      templates.notBase64(n),
      templates.fileTooLarge(n, n),
      templates.tooManyRows(n, n),
      templates.tooManyRowsTotal(n),
      templates.suspiciousArchive(n),
      templates.tooManyPackages(n),
      templates.routeTooLarge(n),
    );
  }
  for (const file of labels) {
    all.push(
      templates.notSpreadsheet(file),
      templates.passwordProtected(file),
      templates.sheetTooWide(file, 256),
      templates.tooManyCells(file, DEFAULT_LIMITS.sheetCells),
      templates.cellTooLong(file, 20_001, DEFAULT_LIMITS.cellChars),
      templates.readTooSlow(file),
      templates.readFailed(file),
    );
  }
  return all;
}

// Comparing the filtered list with an empty one, rather than a boolean, makes a failure print the
// offending texts.
test('no text holds a word the app reads as a lost connection', () => {
  expect(everyText().filter(holdsConnectivityWord)).toEqual([]);
});

// A capital, accented or not, must open the text and a full stop or exclamation mark must close
// it. Since `.` does not match a line break, a text of two lines fails as well.
test('every text is a sentence for the driver', () => {
  expect(everyText().filter((text) => !/^[A-ZÀ-Ú].*[.!]$/.test(text))).toEqual([]);
});

test('the words are every one the app reads as a lost connection', () => {
  // The app's request client (its failure classification) and its isOfflineFailure.
  const appWords = [
    ...['network', 'failed to fetch', 'fetch failed', 'failed to connect', 'econnrefused'],
    ...['unreachable', 'noroutetohost', 'ehostunreach', 'enetunreach', 'enotfound', 'socket'],
    ...['dns', 'reset', 'timeout', 'aborted', 'offline', 'json parse', 'unexpected character'],
    ...['unexpected token', 'fetch', 'abort', 'refused'],
  ];
  // Equality works both ways: a word missing from `CONNECTIVITY_WORDS` fails, and so does one the
  // list below does not have. The spread copies the words first, so sorting does not reorder the
  // shared constant.
  expect([...CONNECTIVITY_WORDS].sort()).toEqual([...new Set(appWords)].sort());
});

// A missing or blank name gives way to the file's position, and so does one that holds a
// connectivity word in whatever case. Control characters, the direction override, quotes and the
// line break are dropped from a name that is kept, and 81 characters become 80 and an ellipsis.
test.each([
  ['romaneio.xlsx', 3, '"romaneio.xlsx"'],
  [undefined, 3, 'nº 3'],
  ['  ', 2, 'nº 2'],
  ['Rede TIMEOUT.xlsx', 1, 'nº 1'],
  ['a\u0000b\u202e"c".xls\n', 1, '"abc.xls"'],
  ['x'.repeat(81), 1, `"${'x'.repeat(80)}…"`],
])('a file named %j, number %d, is named %s in a refusal', (name, n, label) => {
  expect(fileLabel(name, n)).toBe(label);
});

// Article and verb must agree with the field's label: "O código … tem" is singular, "As planilhas
// … têm" plural.
test.each([
  ['kovraTn', 'O código do pacote tem um caractere inválido (U+0000).'],
  ['files', 'As planilhas têm um caractere inválido (U+0000).'],
  ['routeIds', 'As rotas em trabalho têm um caractere inválido (U+0000).'],
] as const)('U+0000 in %s is named with its own words', (field, text) => {
  expect(templates.nulCharacter(field)).toBe(text);
});

// The code comes from the driver's scan, so it could bring a connectivity word into an otherwise
// harmless text. "OFFLINE7" and "x-Timeout" show that case and position in the code make no
// difference.
test.each([
  ['BR123456', 'Pacote BR123456 não encontrado nesta rota.'],
  ['reset-01', 'Pacote não encontrado nesta rota.'],
  ['OFFLINE7', 'Pacote não encontrado nesta rota.'],
  ['x-Timeout', 'Pacote não encontrado nesta rota.'],
])('a scanned code %j is named unless it holds such a word', (code, text) => {
  expect(scanCodeNotFound(code)).toBe(text);
  expect(holdsConnectivityWord(scanCodeNotFound(code))).toBe(false);
});

// Texts written inline in the code would escape the checks above.
test('the code takes every refusal text from the texts module', () => {
  const offenders: string[] = [];
  // Walks the source tree depth first and reads each .ts file, passing over paths that end in
  // `texts.ts`, where the literals belong.
  const visit = (dir: string) => {
    for (const name of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, name.name);
      if (name.isDirectory()) visit(path);
      else if (path.endsWith('.ts') && !path.endsWith('texts.ts')) {
        const source = readFileSync(path, 'utf8');
        // Looks for a quote or backtick right where the text argument or `error` value begins:
        // `new Refusal(400, 'x')` matches, `new Refusal(400, texts.y)` does not. `\s*` also spans
        // line breaks, so a call wrapped over several lines is found. A literal first put in a
        // variable is not.
        const inline =
          /(new Refusal\(\s*\d+\s*,|badRequest\(|notFound\()\s*['"`]|error:\s*['"`]/.exec(source);
        // `exec` stops at the first match, so a file is listed once however many literals it
        // holds.
        if (inline) offenders.push(`${path}: ${inline[0]}`);
      }
    }
  };
  // The path starts from this test's own folder, so the result does not depend on where the run
  // was started.
  visit(join(__dirname, '..', 'src'));
  expect(offenders).toEqual([]);
});
