// Spreadsheet files for the tests: the LibreOffice fixtures, and workbooks
// written here (with SheetJS, or byte by byte for the crafted ones).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as XLSX from '@e965/xlsx';

export const FIXTURES = join(__dirname, '..', 'fixtures');

export function fixture(name: string): { name: string; base64: string } {
  return { name, base64: readFileSync(join(FIXTURES, name)).toString('base64') };
}

/** An .xlsx with one sheet of the given rows (the first row is the header); stored, or deflated. */
export function xlsxOf(
  rows: unknown[][],
  name = 'planilha.xlsx',
  { compression = false } = {},
): { name: string; base64: string } {
  const workbook = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(workbook, XLSX.utils.aoa_to_sheet(rows), 'Romaneio');
  const bytes = XLSX.write(workbook, { type: 'buffer', bookType: 'xlsx', compression }) as Buffer;
  return { name, base64: bytes.toString('base64') };
}
