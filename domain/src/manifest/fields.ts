// Reading single fields out of a manifest row: the column patterns, the header
// match, the cell-to-text rule and the coordinate reading.
//
// A row is a record keyed by the header texts of the sheet, as the spreadsheet
// reader gives it, with cells that may be texts, numbers or other plain values.

import { normalizeAddrText } from '../model';

// A pattern occurs anywhere in the normalised header. In a pattern `.*` stands
// for any run of characters and `\d` for one digit; every other character is
// itself. Headers are normalised to a-z, digits and single spaces, so the
// patterns are written in lower case.
export const TRACKING_PATTERNS: readonly string[] = Object.freeze([
  'kovra.*tn',
  'tracking',
  'waybill',
  'codigo',
  'rastreio',
  'order.*sn',
  'br\\d',
]);
export const ADDRESS_PATTERNS: readonly string[] = Object.freeze([
  'destination.*address',
  'endereco',
  'address',
  'rua',
  'logradouro',
]);
export const DISTRICT_PATTERNS: readonly string[] = Object.freeze([
  'bairro',
  'district',
  'neighborhood',
]);
export const CITY_PATTERNS: readonly string[] = Object.freeze(['cidade', 'city', 'municipio']);
export const SEQUENCE_PATTERNS: readonly string[] = Object.freeze([
  'seq',
  'ordem',
  'parada',
  'stop',
]);
export const LATITUDE_PATTERNS: readonly string[] = Object.freeze(['lat']);
export const LONGITUDE_PATTERNS: readonly string[] = Object.freeze(['lon', 'lng']);

const REGEX_SPECIAL = /[\\^$.*+?()[\]{}|/-]/g;

/** Turns a pattern into a regular expression; only `.*` and `\d` keep a meaning. */
function compilePattern(pattern: string): RegExp {
  let source = '';
  for (let i = 0; i < pattern.length; i += 1) {
    const pair = pattern.slice(i, i + 2);
    if (pair === '.*' || pair === '\\d') {
      source += pair;
      i += 1;
    } else {
      source += pattern[i].replace(REGEX_SPECIAL, '\\$&');
    }
  }
  return new RegExp(source);
}

// Compiled once per pattern list and kept with it: the lists are few and fixed
// (the field tables above), so this cache holds as many entries as there are
// lists, whatever the sheets hold.
const compiledLists = new WeakMap<readonly string[], readonly RegExp[]>();

function compiledList(patterns: readonly string[]): readonly RegExp[] {
  let list = compiledLists.get(patterns);
  if (list === undefined) {
    list = patterns.map(compilePattern);
    compiledLists.set(patterns, list);
  }
  return list;
}

/** Whether `pattern` occurs anywhere in `header` once the header is normalised. */
export function headerMatches(header: string, pattern: string): boolean {
  return compilePattern(pattern).test(normalizeAddrText(header));
}

/**
 * For each pattern in order, the first of `headers` that matches it, or
 * undefined. Every row of a sheet has the same headers, so a reader resolves
 * them once per sheet and then only looks cells up (see `pickResolved`).
 */
export function resolveHeaders(
  headers: readonly string[],
  patterns: readonly string[],
): (string | undefined)[] {
  const normalised = headers.map(normalizeAddrText);
  return compiledList(patterns).map((pattern) => {
    const at = normalised.findIndex((text) => pattern.test(text));
    return at === -1 ? undefined : headers[at];
  });
}

/** `pickField` over headers already resolved for the row's shape. */
export function pickResolved(
  row: Record<string, unknown>,
  resolved: readonly (string | undefined)[],
): string {
  for (let i = 0; i < resolved.length; i += 1) {
    const header = resolved[i];
    if (header === undefined) continue;
    const cell = row[header];
    // Most cells are texts already (the phone's reader gives texts).
    const text = (
      typeof cell === 'string' && !cell.includes('\u0000') ? cell : cellText(cell)
    ).trim();
    if (text !== '') return text;
  }
  return '';
}

/**
 * A cell as text. Numbers are written in plain decimal, never in exponent form,
 * so a long numeric tracking code keeps its digits and a small coordinate stays
 * readable as a decimal number; a number that is not finite (a file writing
 * "NaN" or "1e400" as a number) is no text. U+0000 is dropped from a text (an
 * .xlsx writes it "_x0000_"): no one means it, and a database may refuse it.
 */
export function cellText(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value.includes('\u0000') ? value.replace(/\u0000/g, '') : value;
    case 'number':
      return Number.isFinite(value) ? numberText(value) : '';
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'object':
      return value instanceof Date ? String(value) : '';
    default:
      return '';
  }
}

/** What a spreadsheet shows for a number it cannot show: never a value of the sheet. */
const ERROR_DISPLAY = /^#(?:NULL!|DIV\/0!|VALUE!|REF!|NAME\?|NUM!|N\/A|GETTING_DATA)$/;

/**
 * The text of a numeric cell whose number is not finite: the text the cell
 * shows (`shown`, the library's formatted text, which an .ods cell takes from
 * the file), unless that is only the spreadsheet's display of a bad number.
 */
export function unreadableNumberText(shown: unknown): string {
  return typeof shown === 'string' && !ERROR_DISPLAY.test(shown.trim()) ? cellText(shown) : '';
}

const EXPONENT_FORM = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/;

/** A finite number in plain decimal form (`cellText` of a number). */
export function numberText(value: number): string {
  const text = String(value);
  // The engine writes plain decimals for 1e-6 <= |value| < 1e21 (and 0).
  if ((value < 1e21 && value >= 1e-6) || (value > -1e21 && value <= -1e-6) || value === 0) {
    return text;
  }
  const parts = EXPONENT_FORM.exec(text);
  if (!parts) return text;
  const [, sign, lead, fraction = '', exponent] = parts;
  const digits = lead + fraction;
  const point = 1 + Number(exponent);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/**
 * The value of a field: for each pattern in order, the first header that matches
 * it is looked at (only that one); its cell as trimmed text is the answer unless
 * empty, in which case the next pattern is tried. No value gives the empty text.
 */
export function pickField(row: Record<string, unknown>, patterns: readonly string[]): string {
  return pickResolved(row, resolveHeaders(Object.keys(row), patterns));
}

const LEADING_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)/;

/**
 * A coordinate cell: the first "," becomes ".", then the longest leading decimal
 * number is read ("-23,5501" gives -23.5501, "-23.55 S" gives -23.55). An empty
 * or non-numeric text gives null.
 */
export function readCoordinateText(text: string): number | null {
  if (text === '') return null;
  const match = LEADING_DECIMAL.exec(cellText(text).trim().replace(',', '.'));
  if (!match) return null;
  const value = Number(match[0]);
  return Number.isFinite(value) ? value : null;
}

/** `readCoordinateText` of a text `pickResolved` gave: trimmed, without U+0000. */
export function readPickedCoordinate(text: string): number | null {
  if (text === '') return null;
  const match = LEADING_DECIMAL.exec(text.includes(',') ? text.replace(',', '.') : text);
  if (!match) return null;
  const value = Number(match[0]);
  return Number.isFinite(value) ? value : null;
}

const WHOLE_DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

/** A sequence text that is wholly a number above 0, else null. */
export function readSequenceText(text: string): number | null {
  return readPickedSequence(text.trim());
}

/** `readSequenceText` of a text `pickResolved` gave (trimmed already). */
export function readPickedSequence(text: string): number | null {
  if (!WHOLE_DECIMAL.test(text)) return null;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : null;
}
