// The rows a spreadsheet reader really holds. A dense sheet (rows of cells by
// column index) can have holes: a row numbered a million leaves a million
// empty places before it, and one cell in the last column makes a row 16,384
// places long. The declared size of a sheet says nothing either: a file may
// declare 10 rows and hold 30,000. Readers size their reading by what is
// here: the present rows, in order, and the columns their cells span.

import { cellText, numberText, unreadableNumberText } from './fields';

/**
 * How the phone and the route server have the spreadsheet library read a
 * manifest: the first sheet only, dense, values without formulas, markup,
 * styles or macros. Both read with the same options, so both see the same
 * cells.
 */
export const SHEET_READ_OPTIONS = {
  sheets: 0,
  dense: true,
  cellFormula: false,
  cellHTML: false,
  cellStyles: false,
  bookVBA: false,
} as const;

export interface PresentRows<Row> {
  /** The rows that hold at least one cell, in sheet order. */
  rows: Row[];
  /** The sheet's row number (from 1) of each of `rows`. */
  rowNumbers: number[];
  /** Lowest and highest column index (from 0) of a cell; -1 when there is none. */
  firstColumn: number;
  lastColumn: number;
}

/** The present rows of dense sheet data; costs one step per place, none per column of a gap. */
export function presentRows<Row extends ArrayLike<unknown>>(
  data: ArrayLike<Row | null | undefined>,
): PresentRows<Row> {
  const rows: Row[] = [];
  const rowNumbers: number[] = [];
  let firstColumn = Number.MAX_SAFE_INTEGER;
  let lastColumn = -1;
  for (let r = 0; r < data.length; r += 1) {
    const row = data[r];
    if (row === null || row === undefined) continue;
    let last = row.length - 1;
    while (last >= 0 && row[last] == null) last -= 1;
    if (last < 0) continue;
    // Only places left of the best first column so far need looking at.
    let first = 0;
    while (first < Math.min(firstColumn, last) && row[first] == null) first += 1;
    firstColumn = Math.min(firstColumn, first);
    lastColumn = Math.max(lastColumn, last);
    rows.push(row);
    rowNumbers.push(r + 1);
  }
  return { rows, rowNumbers, firstColumn: lastColumn < 0 ? -1 : firstColumn, lastColumn };
}

/** A cell of dense sheet data, as the spreadsheet library gives it. */
export interface DenseCell {
  /** Type: "s" text, "n" number, "b" boolean, "e" error, "d" date, "z" stub. */
  t?: string;
  v?: unknown;
  /** The text the cell shows, as the library formats it (an .ods cell's own text). */
  w?: unknown;
  /** Number format. */
  z?: unknown;
}

export interface RecordReading {
  /** The text of a header cell, as the library formats it. */
  headerText(cell: DenseCell): string;
  /** Whether a number format shows a date. */
  isDateFormat(format: unknown): boolean;
}

/**
 * The names the library's row reader gives the columns: the header cell's
 * text, "__EMPTY" for none, and a name seen before followed by "_1", "_2", …
 */
function columnNames(
  header: ArrayLike<DenseCell | null | undefined>,
  first: number,
  last: number,
  reading: RecordReading,
): string[] {
  const names: string[] = [];
  const seen: Record<string, number> = {};
  for (let c = first; c <= last; c += 1) {
    const cell = header[c];
    const text = cell == null ? '__EMPTY' : reading.headerText(cell);
    let name = text;
    let count = seen[text] || 0;
    if (!count) seen[text] = 1;
    else {
      do name = `${text}_${count++}`;
      while (seen[name]);
      seen[text] = count;
      seen[name] = 1;
    }
    names.push(name);
  }
  return names;
}

/**
 * The present rows of a sheet as records of texts, in one pass: the first row
 * names the columns, every later row holding a value becomes a record with
 * every column, an empty cell as "" and a value as `cellText` writes it. These
 * are the rows the library's own row reader gives (with "" for empty cells and
 * raw values), turned to text. A cell that reader turns into a date (a date
 * type, or a number shown as a date), or a stub with a value, gives null: the
 * caller then reads the sheet with the library's reader.
 */
export function presentRecords(
  present: PresentRows<ArrayLike<DenseCell | null | undefined>>,
  reading: RecordReading,
): Record<string, string>[] | null {
  const { rows, firstColumn: first, lastColumn: last } = present;
  if (rows.length === 0) return [];
  const names = columnNames(rows[0], first, last, reading);
  const records: Record<string, string>[] = [];
  // A sheet's cells share a few number formats: the last one found not to be a date.
  let plainFormat: unknown;
  // (every property of a cell read once, no call for a plain text, no regular
  // expression for a plain number: this runs for every cell, on phones without a JIT too)
  for (let r = 1; r < rows.length; r += 1) {
    const row = rows[r];
    const record: Record<string, string> = {};
    let empty = true;
    for (let c = first; c <= last; c += 1) {
      const cell = row[c];
      let text = '';
      if (cell != null) {
        const type = cell.t;
        if (type === 's' || type === 'n' || type === 'b') {
          const format = cell.z;
          if (format && format !== plainFormat) {
            if (reading.isDateFormat(format)) return null;
            plainFormat = format;
          }
          const value = cell.v;
          if (value != null) {
            if (typeof value === 'string') {
              text = value.includes('\u0000') ? cellText(value) : value;
            } else if (typeof value === 'number') {
              // (x - x is 0 for a finite x only)
              text = value - value === 0 ? numberText(value) : unreadableNumberText(cell.w);
            } else {
              text = cellText(value);
            }
            empty = false;
          }
        } else if (type === 'z') {
          if (cell.v != null) return null;
        } else if (type !== undefined && type !== 'e') {
          return null;
        }
      }
      record[names[c - first]] = text;
    }
    if (!empty) records.push(record);
  }
  return records;
}
