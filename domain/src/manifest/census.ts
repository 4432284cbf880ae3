// Counting what a zipped workbook holds from its own XML, before a
// spreadsheet library reads it (the route server's import and the phone's
// offline import both count). The library trusts the file: it sizes a sheet
// by the dimension the sheet declares (a 30,000-row sheet declaring 10 rows
// reads as 10 rows), and it expands an OpenDocument repeat into that many
// cells (one row repeated a million times with a cell repeated 16,384 times is
// 16 billion cells from an 849-byte file). Here every row and cell element is
// counted, repeats multiplied out, and nothing is built.
//
// Sharp edges: the count is made over every sheet of the workbook, since the
// library reads every table of an .ods whatever sheet is asked for. Empty
// cells count for nothing (the library keeps none); a repeated cell or row
// with content counts once per repeat. Counting stops as soon as a limit is
// passed, so a hostile count never grows past it.

export interface SheetCensus {
  /** Most rows with content in one sheet. */
  rows: number;
  /** Cells with content in every sheet together. */
  cells: number;
}

export interface CensusLimits {
  /** Rows of one sheet, the header row included. */
  rows: number;
  cells: number;
}

/** Elements of an .xlsx sheet's data: `<row ...>` and `<c ...>`, any prefix. */
const XLSX_TAGS = /<(?:[\w.-]+:)?(row|c)(?=[\s/>])([^>]*)>/g;

/** Counts the rows and cells of .xlsx sheet parts. */
export function countXlsxSheets(sheets: readonly string[], limits: CensusLimits): SheetCensus {
  let most = 0;
  let cells = 0;
  for (const xml of sheets) {
    let rows = 0;
    let rowHasCell = false;
    for (const tag of xml.matchAll(XLSX_TAGS)) {
      if (tag[1] === 'row') {
        rowHasCell = false;
        continue;
      }
      cells += 1;
      if (!rowHasCell) {
        rowHasCell = true;
        rows += 1;
      }
      if (cells > limits.cells || rows > limits.rows) break;
    }
    most = Math.max(most, rows);
    if (cells > limits.cells || most > limits.rows) break;
  }
  return { rows: most, cells };
}

/** Elements of an .ods content.xml that make rows and cells. */
const ODS_TAGS =
  /<(\/?)table:(table|table-row|table-cell|covered-table-cell)(?=[\s/>])([^>]*?)(\/?)>/g;
const ROWS_REPEATED = /table:number-rows-repeated\s*=\s*["'](\d+)["']/;
const COLUMNS_REPEATED = /table:number-columns-repeated\s*=\s*["'](\d+)["']/;
const VALUE_TYPE = /office:value-type\s*=\s*["']/;

const repeat = (attributes: string, pattern: RegExp) => {
  const found = pattern.exec(attributes);
  const n = found ? Number(found[1]) : 1;
  return Number.isSafeInteger(n) && n > 0 ? n : 1;
};

/**
 * Counts the rows and cells of an .ods content.xml, repeats multiplied out. A
 * cell has content when it has children (its text) or a value type; a
 * self-closing cell without one is empty, however often it repeats.
 */
export function countOdsContent(xml: string, limits: CensusLimits): SheetCensus {
  let most = 0;
  let cells = 0;
  let rows = 0;
  let rowRepeat = 1;
  let rowHasCell = false;
  for (const tag of xml.matchAll(ODS_TAGS)) {
    const [, closing, name, attributes, selfClosing] = tag;
    if (closing) continue;
    if (name === 'table') {
      most = Math.max(most, rows);
      rows = 0;
      continue;
    }
    if (name === 'table-row') {
      rowRepeat = repeat(attributes, ROWS_REPEATED);
      rowHasCell = false;
      continue;
    }
    if (name === 'covered-table-cell' || (selfClosing && !VALUE_TYPE.test(attributes))) continue;
    cells += rowRepeat * repeat(attributes, COLUMNS_REPEATED);
    if (!rowHasCell) {
      rowHasCell = true;
      rows += rowRepeat;
    }
    if (cells > limits.cells || rows > limits.rows) break;
  }
  return { rows: Math.max(most, rows), cells };
}
