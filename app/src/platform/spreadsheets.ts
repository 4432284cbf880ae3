// Spreadsheet reader: SheetJS, loaded on first use so that it stays out of
// the start-up bundle. Only real workbooks are read: an .xlsx (a zip archive)
// or an .xls (a compound document); SheetJS would read any other file as
// text and make rows of it. Cells become text as the route server's import
// reads them (numbers in plain decimal form, so long codes keep their digits).
// The sheet is read dense and its rows made into records of texts in one pass
// (@kovra/domain's presentRecords); only a sheet with a date cell goes through
// the library's own row reader, which makes dates of them.
//
// Sharp edges: the phone has no thread to end when a read runs away, so what
// a hostile file could make the library do is held off beforehand, by the
// same rules as the route server: a sheet is sized by the cells it holds,
// never by the size it declares (a row far down is read, not dropped); a sheet
// wider than MAX_SHEET_COLUMNS is refused before its rows are made; an .ods,
// whose repeats the library expands, is counted from its XML first. An .xls
// on which the library loops cannot be told beforehand: that one the server
// ends, the phone cannot.
import {
  MAX_SHEET_COLUMNS,
  SHEET_READ_OPTIONS,
  cellText,
  countOdsContent,
  presentRecords,
  presentRows,
} from '@kovra/domain';

import type { SheetRow, SpreadsheetReader } from './ports';

type SheetJs = typeof import('@e965/xlsx');
let loading: Promise<SheetJs> | undefined;
const sheetJs = () => (loading ??= import('@e965/xlsx'));

export const NOT_A_SPREADSHEET = 'O arquivo escolhido não é uma planilha .xlsx ou .xls.';
export const NO_SHEET = 'A planilha escolhida não tem nenhuma aba.';
export const SHEET_TOO_WIDE = `A planilha escolhida tem mais de ${MAX_SHEET_COLUMNS} colunas. Envie só as colunas do romaneio.`;
export const SHEET_TOO_LARGE = 'A planilha escolhida é grande demais para ser lida no aparelho.';

/** What one sheet may hold on the phone: the route server's own limits. */
export const SHEET_LIMITS = { rows: 20_001, cells: 1_000_000 };

const ZIP = [0x50, 0x4b, 0x03, 0x04];
const COMPOUND_DOCUMENT = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

/**
 * The file's bytes as text, one character per byte: the form the library
 * reads fastest (the engine decodes base64 natively, where the library's own
 * base64 reading decodes in script, which costs a phone without a JIT about
 * as much as the rest of the read). What is not base64 is skipped, as the
 * library's own decoder skips it.
 */
function decodeBase64(base64: string): string {
  try {
    return globalThis.atob(base64);
  } catch {
    try {
      return globalThis.atob(base64.replace(/[^A-Za-z0-9+/=]/g, ''));
    } catch {
      throw new Error(NOT_A_SPREADSHEET);
    }
  }
}

function startsWith(binary: string, signature: number[]): boolean {
  return signature.every((byte, i) => binary.charCodeAt(i) === byte);
}

// The library takes a zip for an OpenDocument file when it holds one of these.
const ODS_MARKS = ['META-INF/manifest.xml', 'objectdata.xml'];
const ODS_CONTENT = ['content.xml', 'objectdata.xml'];

/** Whether a zip would be read as an OpenDocument file: entry names are stored as written. */
function isOds(binary: string): boolean {
  return ODS_MARKS.some((name) => binary.includes(name));
}

/** Bytes as text one character per byte: enough to count tags, which are ASCII. */
function asciiText(bytes: ArrayLike<number>): string {
  let text = '';
  for (let at = 0; at < bytes.length; at += 8192) {
    const end = Math.min(at + 8192, bytes.length);
    const chunk: number[] = [];
    for (let i = at; i < end; i += 1) chunk.push(bytes[i]);
    text += String.fromCharCode(...chunk);
  }
  return text;
}

/** Refuses an .ods whose rows or cells, repeats multiplied out, pass the limits. */
function checkOds(XLSX: SheetJs, binary: string): void {
  let content = '';
  try {
    const zip = XLSX.CFB.read(binary, { type: 'binary' });
    for (const name of ODS_CONTENT) {
      const found = XLSX.CFB.find(zip, name);
      if (found) content += asciiText(found.content as ArrayLike<number>);
    }
  } catch {
    throw new Error(NOT_A_SPREADSHEET);
  }
  const counted = countOdsContent(content, SHEET_LIMITS);
  if (counted.rows > SHEET_LIMITS.rows || counted.cells > SHEET_LIMITS.cells) {
    throw new Error(SHEET_TOO_LARGE);
  }
}

/** The rows of the first sheet, keyed by the header row's texts, empty cells as "". */
export function firstSheetRowsWith(XLSX: SheetJs, base64: string): SheetRow[] {
  const binary = decodeBase64(base64);
  const zipped = startsWith(binary, ZIP);
  if (!zipped && !startsWith(binary, COMPOUND_DOCUMENT)) {
    throw new Error(NOT_A_SPREADSHEET);
  }
  if (zipped && isOds(binary)) checkOds(XLSX, binary);
  let workbook;
  try {
    workbook = XLSX.read(binary, { ...SHEET_READ_OPTIONS, type: 'binary' });
  } catch {
    throw new Error(NOT_A_SPREADSHEET);
  }
  const first = workbook.SheetNames[0];
  const sheet = first === undefined ? undefined : workbook.Sheets[first];
  if (!sheet) throw new Error(NO_SHEET);

  // Sized by what it holds: the present rows, across the columns their cells span.
  const present = presentRows(sheet['!data'] ?? []);
  if (present.rows.length === 0) return [];
  if (present.rows.length > SHEET_LIMITS.rows) throw new Error(SHEET_TOO_LARGE);
  const width = present.lastColumn - present.firstColumn + 1;
  if (width > MAX_SHEET_COLUMNS) throw new Error(SHEET_TOO_WIDE);
  const records = presentRecords(present, {
    headerText: (cell) =>
      XLSX.utils.format_cell(cell as Parameters<typeof XLSX.utils.format_cell>[0]),
    isDateFormat: (format) => Boolean(XLSX.SSF.is_date(format)),
  });
  if (records !== null) return records;
  // A date cell: the library's row reader makes it a date, as the server's does.
  sheet['!data'] = present.rows;
  sheet['!ref'] = XLSX.utils.encode_range({
    s: { r: 0, c: present.firstColumn },
    e: { r: present.rows.length - 1, c: present.lastColumn },
  });
  const rows = XLSX.utils.sheet_to_json<Record<string, unknown>>(sheet, { defval: '', raw: true });
  return rows.map((row) => {
    const out: SheetRow = {};
    for (const key of Object.keys(row)) out[key] = cellText(row[key]);
    return out;
  });
}

export const spreadsheets = {
  firstSheetRows: async (base64) => firstSheetRowsWith(await sheetJs(), base64),
} satisfies SpreadsheetReader;
