// Reading the first sheet of an uploaded spreadsheet (.xlsx, .xls or .ods)
// into rows keyed by header text, as the phone's offline import reads it,
// within limits. This runs on a reader thread (see readers.ts): whatever the
// spreadsheet library does with a hostile file, the event loop does not wait.
//
// Sharp edges: the library believes what a file says of itself. A zipped
// workbook's rows and cells are therefore counted from its XML before the
// library sees it (@kovra/domain's census), and after reading, the sheet is sized by the
// cells it holds, never by the dimension it declares: rows far down are read,
// not dropped, and a sheet a few cells wide but declaring the last column is
// read as narrow as it is. An .xls cannot be counted beforehand; the reader
// thread's time and memory limits hold it.
import * as XLSX from '@e965/xlsx';
import {
  MAX_SHEET_COLUMNS,
  SHEET_READ_OPTIONS,
  countOdsContent,
  countXlsxSheets,
  presentRows,
} from '@kovra/domain';
import { Refusal } from '../http/refusal';
import { fileLabel, templates } from '../texts';
import { type ArchiveLimits, ArchiveRefused, checkArchive } from './archive';

export interface WorkbookLimits extends ArchiveLimits {
  /** Decoded bytes of one file. */
  fileBytes: number;
  /** Data rows of one sheet (the header row not counted). */
  sheetRows: number;
  /** Cells with content in one workbook, every sheet together. */
  sheetCells: number;
  /** Characters of one cell. */
  cellChars: number;
  /** Packages of one route. */
  routePackages: number;
  /** Bytes (UTF-8) of the addresses and codes one route stores. */
  routeBytes: number;
  /** Threads reading workbooks at once. */
  importReaders: number;
  /** Imports waiting for a reader thread; past them an import is answered 503. */
  importWaiting: number;
  /** Time a reader thread may spend on one import before it is ended. */
  importReadMs: number;
  /** Heap of a reader thread, in MB. */
  importReaderMb: number;
}

export type SheetRow = Record<string, unknown>;

/** An uploaded file: its bytes, its name as sent and its place in the upload (from 1). */
export interface UploadedFile {
  name?: string;
  n: number;
  bytes: Buffer;
}

const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const CFB_MAGIC = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard base64 (line breaks allowed), or null when the text is not that. */
export function decodeBase64(text: string): Buffer | null {
  const compact = text.replace(/[\r\n]/g, '');
  if (compact.length % 4 === 1 || !BASE64.test(compact)) return null;
  return Buffer.from(compact, 'base64');
}

const isXml = (name: string) => name.toLowerCase().endsWith('.xml');

/** Entries by which the library takes a zip for an OpenDocument file (it looks for them first). */
const ODS_MARKS = ['META-INF/manifest.xml', 'objectdata.xml'];
const ODS_CONTENT = ['content.xml', 'objectdata.xml'];
const SHEET_DATA = /<(?:[\w.-]+:)?sheetData[\s>]/;

/**
 * Counts a zipped workbook's rows and cells; refuses a zip that is neither
 * .xlsx nor .ods. The library finds an .xlsx sheet by the workbook's own
 * relations, which may name any part: every XML part with sheet data counts.
 */
async function checkZipped(bytes: Buffer, file: UploadedFile, limits: WorkbookLimits) {
  let parts: Map<string, Buffer>;
  try {
    parts = await checkArchive(bytes, limits, isXml);
  } catch (error) {
    if (error instanceof ArchiveRefused) {
      throw new Refusal(400, templates.suspiciousArchive(file.n));
    }
    throw error;
  }
  const label = fileLabel(file.name, file.n);
  const census = { rows: limits.sheetRows + 1, cells: limits.sheetCells };
  let counted;
  if (ODS_MARKS.some((name) => parts.has(name))) {
    const content = ODS_CONTENT.flatMap((name) => parts.get(name)?.toString('utf8') ?? []);
    counted = countOdsContent(content.join(''), census);
  } else if (parts.has('[Content_Types].xml')) {
    const sheets = [...parts.values()]
      .map((data) => data.toString('utf8'))
      .filter((xml) => SHEET_DATA.test(xml));
    counted = countXlsxSheets(sheets, census);
  } else {
    throw new Refusal(400, templates.notSpreadsheet(label));
  }
  if (counted.rows > census.rows) {
    throw new Refusal(400, templates.tooManyRows(file.n, limits.sheetRows));
  }
  if (counted.cells > census.cells) {
    throw new Refusal(400, templates.tooManyCells(label, limits.sheetCells));
  }
}

/** The rows of the file's first sheet. */
export async function readFirstSheet(
  file: UploadedFile,
  limits: WorkbookLimits,
): Promise<SheetRow[]> {
  const { bytes, n } = file;
  const label = fileLabel(file.name, n);
  if (bytes.length > limits.fileBytes) {
    throw new Refusal(400, templates.fileTooLarge(n, Math.floor(limits.fileBytes / 2 ** 20)));
  }
  const isZip = bytes.subarray(0, 4).equals(ZIP_MAGIC);
  const isCfb = bytes.subarray(0, 8).equals(CFB_MAGIC);
  if (!isZip && !isCfb) throw new Refusal(400, templates.notSpreadsheet(label));
  if (isZip) await checkZipped(bytes, file, limits);

  let workbook: XLSX.WorkBook;
  try {
    workbook = XLSX.read(bytes, { ...SHEET_READ_OPTIONS, type: 'buffer' });
  } catch {
    throw new Refusal(400, templates.notSpreadsheet(label));
  }
  const first = workbook.SheetNames[0];
  const sheet = first === undefined ? undefined : workbook.Sheets[first];
  if (!sheet) throw new Refusal(400, templates.notSpreadsheet(label));
  return sheetRows(sheet, file, limits);
}

/** The sheet's rows, sized by the cells it holds. */
function sheetRows(sheet: XLSX.WorkSheet, file: UploadedFile, limits: WorkbookLimits) {
  const label = fileLabel(file.name, file.n);
  const present = presentRows(sheet['!data'] ?? []);
  if (present.rows.length === 0) return [];
  if (present.rows.length > limits.sheetRows + 1) {
    throw new Refusal(400, templates.tooManyRows(file.n, limits.sheetRows));
  }
  if (present.lastColumn - present.firstColumn + 1 > MAX_SHEET_COLUMNS) {
    throw new Refusal(400, templates.sheetTooWide(label, MAX_SHEET_COLUMNS));
  }
  for (const [i, row] of present.rows.entries()) {
    for (let c = present.firstColumn; c <= present.lastColumn; c += 1) {
      const value: unknown = row[c]?.v;
      if (typeof value === 'string' && value.length > limits.cellChars) {
        throw new Refusal(
          400,
          templates.cellTooLong(label, present.rowNumbers[i], limits.cellChars),
        );
      }
    }
  }
  sheet['!data'] = present.rows;
  sheet['!ref'] = XLSX.utils.encode_range({
    s: { r: 0, c: present.firstColumn },
    e: { r: present.rows.length - 1, c: present.lastColumn },
  });
  return XLSX.utils.sheet_to_json<SheetRow>(sheet, { defval: '', raw: true });
}
