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
  unreadableNumberText,
} from '@kovra/domain';
import { Refusal } from '../http/refusal';
import { fileLabel, templates } from '../texts';
import type { WorkbookLimits } from '../options';
import { ArchiveRefused, checkArchive } from './archive';

export type SheetRow = Record<string, unknown>;

/** An uploaded file: its bytes, its name as sent and its place in the upload (from 1). */
export interface UploadedFile {
  name?: string;
  n: number;
  bytes: Buffer;
}

/** The library's words for a workbook saved with a password (.xls, .xlsx alike). */
const ENCRYPTED = /password-protected|ECMA-376 Encrypted|Encryption scheme unsupported/i;

const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);
const CFB_MAGIC = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Standard base64 (line breaks allowed), or null when the text is not that. */
export function decodeBase64(text: string): Buffer | null {
  const compact = text.replace(/[\r\n]/g, '');
  if (compact.length % 4 === 1 || !BASE64.test(compact)) return null;
  return Buffer.from(compact, 'base64');
}

/** Entries by which the library takes a zip for an OpenDocument file (it looks for them first). */
const ODS_MARKS = ['meta-inf/manifest.xml', 'objectdata.xml'];
const ODS_CONTENT = new Set(['content.xml', 'objectdata.xml']);
/** A Numbers document, which the library reads too, but we do not. */
const NUMBERS_MARK = 'index/document.iwa';
const SHEET_DATA = /<(?:[\w.-]+:)?sheetData\b/;
const SHEET_TYPES = /\/(?:worksheet|chartsheet|dialogsheet|xlMacrosheet|xlIntlMacrosheet)$/i;
const ELEMENT = /<(?:[\w.-]+:)?(Relationship|Override)\b([^>]*)>/g;
const value = (attributes: string, name: string) =>
  new RegExp(`\\b${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i')
    .exec(attributes)
    ?.slice(1)
    .find((v) => v !== undefined) ?? '';

/** A part's text as the library decodes it: UTF-16 after a byte-order mark, else UTF-8. */
function partText(data: Buffer): string {
  if (data[0] === 0xff && data[1] === 0xfe) return data.subarray(2).toString('utf16le');
  if (data[1] === 0xfe && data[2] === 0xff) {
    const big = Buffer.from(data.subarray(2, 2 + ((data.length - 2) & ~1)));
    return big.swap16().toString('utf16le');
  }
  return data.toString('utf8');
}

/**
 * Whether a part names a sheet stored in the binary form (.xlsb), which the
 * library reads but no census can count: a relationship to a sheet whose part
 * ends in ".bin", or a content type that declares one.
 */
function namesBinarySheet(text: string): boolean {
  for (const [, element, attributes] of text.matchAll(ELEMENT)) {
    if (element === 'Relationship') {
      const type = value(attributes, 'Type');
      if (SHEET_TYPES.test(type) && /\.bin$/i.test(value(attributes, 'Target'))) return true;
    } else if (/\.bin$/i.test(value(attributes, 'PartName'))) {
      if (/sheet/i.test(value(attributes, 'ContentType'))) return true;
    }
  }
  return false;
}

/**
 * Counts a zipped workbook's rows and cells; refuses a zip that is neither
 * .xlsx nor .ods. The count covers every part the library may read as a
 * sheet, whatever it is named: of an .ods its content, of an .xlsx every part
 * holding sheet data (the library finds its sheets by the workbook's
 * relationships, which may name any part). A workbook with a sheet the
 * census cannot read (binary) is refused.
 */
async function checkZipped(bytes: Buffer, file: UploadedFile, limits: WorkbookLimits) {
  const label = fileLabel(file.name, file.n);
  const census = { rows: limits.sheetRows + 1, cells: limits.sheetCells };
  const counted = { rows: 0, cells: 0 };
  let kind: 'ods' | 'xlsx' | null = null;
  let binary = false;
  const count = (part: { rows: number; cells: number }) => {
    counted.rows = Math.max(counted.rows, part.rows);
    counted.cells += part.cells;
  };
  const left = () => ({ rows: census.rows, cells: Math.max(0, census.cells - counted.cells) });
  try {
    await checkArchive(bytes, limits, (names) => {
      if (ODS_MARKS.some((name) => names.has(name))) kind = 'ods';
      else if (names.has(NUMBERS_MARK)) kind = null;
      else if (names.has('[content_types].xml')) kind = 'xlsx';
      if (kind === 'xlsx' && names.has('xl/workbook.bin')) binary = true;
      if (kind === null || binary) return null;
      return (name, data) => {
        if (counted.rows > census.rows || counted.cells > census.cells || binary) return;
        if (kind === 'ods') {
          if (ODS_CONTENT.has(name)) count(countOdsContent(partText(data), left()));
          return;
        }
        const wide =
          (data[0] === 0xff && data[1] === 0xfe) || (data[1] === 0xfe && data[2] === 0xff);
        if (name.endsWith('.rels') || name === '[content_types].xml') {
          binary ||= namesBinarySheet(partText(data));
        } else if (wide || data.includes('sheetData')) {
          // Only parts that may hold sheet data are decoded (pictures are not).
          const text = partText(data);
          if (SHEET_DATA.test(text)) count(countXlsxSheets([text], left()));
        }
      };
    });
  } catch (error) {
    if (error instanceof ArchiveRefused) {
      throw new Refusal(400, templates.suspiciousArchive(file.n));
    }
    throw error;
  }
  if (kind === null || binary) throw new Refusal(400, templates.notSpreadsheet(label));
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
  } catch (error) {
    // An .xls or .xlsx saved with a password: the library says so, and cannot read it.
    if (error instanceof Error && ENCRYPTED.test(error.message)) {
      throw new Refusal(400, templates.passwordProtected(label));
    }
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
      const cell = row[c];
      // A number that is not finite ("NaN", "1e400" in a numeric cell) is
      // read as the text the cell shows, as the phone reads it.
      if (cell?.t === 'n' && typeof cell.v === 'number' && !Number.isFinite(cell.v)) {
        row[c] = { t: 's', v: unreadableNumberText(cell.w) };
      }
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
