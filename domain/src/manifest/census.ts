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

/**
 * Elements of an .ods content.xml that make tables, rows and cells, as the
 * library finds them: by their local name under any prefix or none (it does
 * not read namespaces), a name cut at its first "_", and the names of the
 * Chinese office format it also reads (工作表 table, 行 row, 数据 cell).
 */
const ODS_TAGS =
  /<(\/?)(?:[^\s?><!/:"]*:)?(table|table-row|table-cell|covered-table-cell|工作表|行|数据)(?:_[^\s?<>:/"]*)?(?=[\s/>])([^>]*?)(\/?)>/g;
const TABLES = new Set(['table', '工作表']);
const ROWS = new Set(['table-row', '行']);

const attribute = (name: string) =>
  new RegExp(
    `(?:^|\\s)(?:[^\\s=:]+:)?${name}(?:_[^\\s=]*)?\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^'">\\s]+))`,
    'g',
  );
const ROWS_REPEATED = attribute('number-rows-repeated');
const COLUMNS_REPEATED = attribute('number-columns-repeated');
const VALUE_TYPE = attribute('(?:value-type|数据类型)');

/** Every value written for the attribute (any prefix, quoted or not). */
function attributeValues(attributes: string, pattern: RegExp): string[] {
  const values: string[] = [];
  for (const found of attributes.matchAll(pattern)) values.push(found[1] ?? found[2] ?? found[3]);
  return values;
}

/**
 * How many times a row repeats, as the library reads the count (a number in
 * any of JavaScript's forms: "+5", " 5", "5.5" rows six times, "1e6" a million,
 * "Infinity" for ever); a count that is no number, or 0, is once, a negative
 * one never. The largest of several counts.
 */
function rowRepeat(attributes: string): number {
  let most = -1;
  for (const text of attributeValues(attributes, ROWS_REPEATED)) {
    const n = +text;
    const times = Number.isNaN(n) || n === 0 ? 1 : n < 0 ? 0 : Math.ceil(n);
    most = Math.max(most, times);
  }
  return most < 0 ? 1 : most;
}

/** How many times a cell repeats, read as the library reads it (`parseInt`), at least once. */
function columnRepeat(attributes: string): number {
  let most = 1;
  for (const text of attributeValues(attributes, COLUMNS_REPEATED)) {
    most = Math.max(most, parseInt(text, 10) || 1);
  }
  return most;
}

const hasValueType = (attributes: string) => attributeValues(attributes, VALUE_TYPE).length > 0;

/**
 * Counts the rows and cells of an .ods content.xml, repeats multiplied out. A
 * cell has content when it has children (its text) or a value type; a
 * self-closing cell without one is empty, however often it repeats.
 */
export function countOdsContent(xml: string, limits: CensusLimits): SheetCensus {
  let most = 0;
  let cells = 0;
  let rows = 0;
  let rowTimes = 1;
  let rowHasCell = false;
  for (const tag of xml.matchAll(ODS_TAGS)) {
    const [, closing, name, attributes, selfClosing] = tag;
    if (closing) continue;
    if (TABLES.has(name)) {
      most = Math.max(most, rows);
      rows = 0;
      continue;
    }
    if (ROWS.has(name)) {
      rowTimes = rowRepeat(attributes);
      rowHasCell = false;
      continue;
    }
    if (name === 'covered-table-cell' || (selfClosing && !hasValueType(attributes))) continue;
    cells += rowTimes * columnRepeat(attributes);
    if (!rowHasCell) {
      rowHasCell = true;
      rows += rowTimes;
    }
    if (cells > limits.cells || rows > limits.rows) break;
  }
  return { rows: Math.max(most, rows), cells };
}
