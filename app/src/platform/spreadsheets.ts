// Spreadsheet reader: SheetJS, loaded on first use so that it stays out of
// the start-up bundle. Only real workbooks are read: an .xlsx (a zip archive)
// or an .xls (a compound document); SheetJS would read any other file as
// text and make rows of it. Cells become text as the route server's import
// reads them (numbers in plain decimal form, so long codes keep their digits).
import { cellText } from '@kovra/domain';

import type { SheetRow, SpreadsheetReader } from './ports';

type SheetJs = typeof import('@e965/xlsx');
let loading: Promise<SheetJs> | undefined;
const sheetJs = () => (loading ??= import('@e965/xlsx'));

export const NOT_A_SPREADSHEET = 'O arquivo escolhido não é uma planilha .xlsx ou .xls.';
export const NO_SHEET = 'A planilha escolhida não tem nenhuma aba.';

const ZIP = [0x50, 0x4b, 0x03, 0x04];
const COMPOUND_DOCUMENT = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];

function startsWith(bytes: Uint8Array, signature: number[]): boolean {
  return signature.every((byte, i) => bytes[i] === byte);
}

function leadingBytes(base64: string): Uint8Array {
  const text = globalThis.atob(base64.slice(0, 16).replace(/[^A-Za-z0-9+/]/g, ''));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

/** The rows of the first sheet, keyed by the header row's texts, empty cells as "". */
export function firstSheetRowsWith(XLSX: SheetJs, base64: string): SheetRow[] {
  const head = leadingBytes(base64);
  if (!startsWith(head, ZIP) && !startsWith(head, COMPOUND_DOCUMENT)) {
    throw new Error(NOT_A_SPREADSHEET);
  }
  let workbook;
  try {
    workbook = XLSX.read(base64, { type: 'base64' });
  } catch {
    throw new Error(NOT_A_SPREADSHEET);
  }
  const first = workbook.SheetNames[0];
  const sheet = first === undefined ? undefined : workbook.Sheets[first];
  if (!sheet) throw new Error(NO_SHEET);
  const rows = XLSX.utils.sheet_to_json<Record<string, unknown>>(sheet, { defval: '', raw: true });
  return rows.map((row) => {
    const out: SheetRow = {};
    for (const [key, value] of Object.entries(row)) out[key] = cellText(value);
    return out;
  });
}

export const spreadsheets = {
  firstSheetRows: async (base64) => firstSheetRowsWith(await sheetJs(), base64),
} satisfies SpreadsheetReader;
