// Reading the first sheet of an uploaded spreadsheet (.xlsx or .xls) into rows
// keyed by header text, as the phone's offline import reads it, within limits.
import * as XLSX from '@e965/xlsx';
import { Refusal } from '../http/refusal';
import { templates } from '../texts';
import { type ArchiveLimits, ArchiveRefused, checkArchive } from './archive';

export interface WorkbookLimits extends ArchiveLimits {
  /** Decoded bytes of one file. */
  fileBytes: number;
  /** Data rows of one sheet (the header row not counted). */
  sheetRows: number;
}

export type SheetRow = Record<string, unknown>;

const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const CFB_MAGIC = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard base64 (line breaks allowed), or null when the text is not that. */
export function decodeBase64(text: string): Buffer | null {
  const compact = text.replace(/[\r\n]/g, '');
  if (compact.length % 4 === 1 || !BASE64.test(compact)) return null;
  return Buffer.from(compact, 'base64');
}

/** The rows of the first sheet of file number `n` (counted from 1, for the texts). */
export async function readFirstSheet(
  bytes: Buffer,
  n: number,
  limits: WorkbookLimits,
): Promise<SheetRow[]> {
  if (bytes.length > limits.fileBytes) {
    throw new Refusal(400, templates.fileTooLarge(n, Math.floor(limits.fileBytes / 2 ** 20)));
  }
  const isZip = bytes.subarray(0, 4).equals(ZIP_MAGIC);
  const isCfb = bytes.subarray(0, 8).equals(CFB_MAGIC);
  if (!isZip && !isCfb) throw new Refusal(400, templates.notSpreadsheet(n));
  if (isZip) {
    try {
      await checkArchive(bytes, limits);
    } catch (error) {
      if (error instanceof ArchiveRefused) throw new Refusal(400, templates.suspiciousArchive(n));
      throw error;
    }
  }

  // One row more than allowed is read, so that a sheet over the limit is told
  // from one exactly at it.
  const readRows = limits.sheetRows + 2;
  let workbook: XLSX.WorkBook;
  try {
    workbook = XLSX.read(bytes, {
      type: 'buffer',
      sheets: 0,
      sheetRows: readRows,
      dense: true,
      cellFormula: false,
      cellHTML: false,
      cellStyles: false,
      bookVBA: false,
    });
  } catch {
    throw new Refusal(400, templates.notSpreadsheet(n));
  }
  const first = workbook.SheetNames[0];
  const sheet = first === undefined ? undefined : workbook.Sheets[first];
  if (!sheet) throw new Refusal(400, templates.notSpreadsheet(n));

  // With `sheetRows`, the reader keeps the sheet's whole range in `!fullref`.
  const fullRef = sheet['!fullref'] ?? sheet['!ref'];
  if (fullRef && XLSX.utils.decode_range(fullRef).e.r + 1 > readRows - 1) {
    throw new Refusal(400, templates.tooManyRows(n, limits.sheetRows));
  }
  const rows = XLSX.utils.sheet_to_json<SheetRow>(sheet, { defval: '', raw: true });
  if (rows.length > limits.sheetRows) {
    throw new Refusal(400, templates.tooManyRows(n, limits.sheetRows));
  }
  return rows;
}
