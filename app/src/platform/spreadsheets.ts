// Spreadsheet reader: SheetJS, loaded on first use so that it stays out of
// the start-up bundle.
import type { SheetRow, SpreadsheetReader } from './ports';

type SheetJs = typeof import('@e965/xlsx');
let loading: Promise<SheetJs> | undefined;
const sheetJs = () => (loading ??= import('@e965/xlsx'));

/** A cell as text: numbers in their plain decimal form (long tracking numbers stay whole). */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return value.toISOString();
  return String(value);
}

export const spreadsheets = {
  firstSheetRows: async (base64) => {
    const XLSX = await sheetJs();
    const workbook = XLSX.read(base64, { type: 'base64' });
    const first = workbook.SheetNames[0];
    const sheet = first === undefined ? undefined : workbook.Sheets[first];
    if (!sheet) return [];
    const rows = XLSX.utils.sheet_to_json<Record<string, unknown>>(sheet, {
      defval: '',
      raw: true,
    });
    return rows.map((row) => {
      const out: SheetRow = {};
      for (const [key, value] of Object.entries(row)) out[key] = cellText(value);
      return out;
    });
  },
} satisfies SpreadsheetReader;
