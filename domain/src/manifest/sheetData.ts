// The rows a spreadsheet reader really holds. A dense sheet (rows of cells by
// column index) can have holes: a row numbered a million leaves a million
// empty places before it, and one cell in the last column makes a row 16,384
// places long. The declared size of a sheet says nothing either: a file may
// declare 10 rows and hold 30,000. Readers size their reading by what is
// here: the present rows, in order, and the columns their cells span.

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
