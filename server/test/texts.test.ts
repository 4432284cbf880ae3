// Every text the server can put in an `error` field is Portuguese for the
// driver and holds none of the words by which the app recognises a lost
// connection (it would then queue the change instead of showing the refusal).
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  CONNECTIVITY_WORDS,
  FIELD_LABELS,
  type FieldName,
  holdsConnectivityWord,
  scanCodeNotFound,
  templates,
  texts,
} from '../src/texts';
import { DEFAULT_LIMITS } from '../src/options';

const fields = Object.keys(FIELD_LABELS) as FieldName[];
const numbers = [
  1,
  2,
  20,
  DEFAULT_LIMITS.importFiles,
  DEFAULT_LIMITS.sheetRows,
  DEFAULT_LIMITS.routeRows,
  10,
];

/** Every text: the fixed ones, and each template over every value it takes. */
function everyText(): string[] {
  const all: string[] = Object.values(texts);
  for (const field of fields) {
    all.push(
      templates.missingField(field),
      templates.invalidField(field),
      templates.outOfRange(field),
      templates.badForm(field),
      templates.tooLong(field),
    );
  }
  for (const n of numbers) {
    all.push(
      templates.tooManyFiles(n),
      templates.notBase64(n),
      templates.notSpreadsheet(n),
      templates.fileTooLarge(n, n),
      templates.tooManyRows(n, n),
      templates.tooManyRowsTotal(n),
      templates.suspiciousArchive(n),
    );
  }
  return all;
}

test('no text holds a word the app reads as a lost connection', () => {
  expect(everyText().filter(holdsConnectivityWord)).toEqual([]);
});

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
  expect([...CONNECTIVITY_WORDS].sort()).toEqual([...new Set(appWords)].sort());
});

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
  const visit = (dir: string) => {
    for (const name of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, name.name);
      if (name.isDirectory()) visit(path);
      else if (path.endsWith('.ts') && !path.endsWith('texts.ts')) {
        const source = readFileSync(path, 'utf8');
        const inline =
          /(new Refusal\(\s*\d+\s*,|badRequest\(|notFound\()\s*['"`]|error:\s*['"`]/.exec(source);
        if (inline) offenders.push(`${path}: ${inline[0]}`);
      }
    }
  };
  visit(join(__dirname, '..', 'src'));
  expect(offenders).toEqual([]);
});
