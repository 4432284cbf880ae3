/*
 * Runs small hand-written sheets through `presentRows` and then `presentRecords`, and compares the
 * result with the records expected. A case lists its data rows only, and one helper puts the same
 * two-column header before them. The header text and the date check come from two plain functions,
 * so no spreadsheet library is loaded. An expected null means the whole sheet is given up, not a
 * single row.
 */
import { type DenseCell, presentRecords, presentRows } from '.';

// Dense rows as the spreadsheet library gives them; a format with "yy" stands for a date.
const reading = {
  headerText: (cell: DenseCell) => String(cell.v),
  isDateFormat: (format: unknown) => String(format).includes('yy'),
};
/**
 * The header fills both columns, so the span is 0 to 1 in each case and a data row with one cell
 * still gets a `B` of "".
 */
const records = (...rows: (DenseCell | null)[][]) =>
  presentRecords(
    presentRows([
      [
        { t: 's', v: 'A' },
        { t: 's', v: 'B' },
      ],
      ...rows,
    ]),
    reading,
  );

describe('the records of dense rows', () => {
  // In the date case, "0.00" is looked up once and remembered; "dd/mm/yyyy" differs from it, is
  // looked up too and ends the reading with null, dropping the row already read.
  test.each<[string, (DenseCell | null)[][], Record<string, string>[] | null]>([
    [
      'texts, numbers and booleans as texts, U+0000 dropped',
      [
        [
          { t: 's', v: 'BR\u00001' },
          { t: 'n', v: 1e21 },
        ],
        [{ t: 'b', v: true }, null],
      ],
      [
        { A: 'BR1', B: '1000000000000000000000' },
        { A: 'true', B: '' },
      ],
    ],
    [
      'a number that is not finite: the text it shows, unless an error display',
      [
        [
          { t: 'n', v: NaN, w: 'BR9' },
          { t: 'n', v: Infinity, w: '#NUM!' },
        ],
      ],
      [{ A: 'BR9', B: '' }],
    ],
    [
      'error cells, stubs and cells without a type are empty; a row of them is left out',
      [
        [{ t: 'e', v: 7 }, { t: 'z' }],
        [{ v: 'x' }, { t: 's', v: 'y' }],
      ],
      [{ A: '', B: 'y' }],
    ],
    [
      'the same number format on many cells is no date',
      [
        [
          { t: 'n', v: 1, z: '0.00' },
          { t: 'n', v: 2, z: '0.00' },
        ],
        [
          { t: 'n', v: 3, z: '0.00' },
          { t: 's', v: 'x', z: '@' },
        ],
      ],
      [
        { A: '1', B: '2' },
        { A: '3', B: 'x' },
      ],
    ],
    [
      'a date format after plain ones gives no records',
      [
        [{ t: 'n', v: 1, z: '0.00' }],
        [
          { t: 'n', v: 2, z: '0.00' },
          { t: 'n', v: 45000, z: 'dd/mm/yyyy' },
        ],
      ],
      null,
    ],
    [
      'so does a date format met again after another',
      [
        [
          { t: 'n', v: 45000, z: '0.00' },
          { t: 'n', v: 4, z: '0' },
        ],
        [{ t: 'n', v: 1, z: 'yy' }],
      ],
      null,
    ],
    ['a date cell gives no records', [[{ t: 'd', v: '2026-01-01' }]], null],
    ['a stub with a value gives no records', [[{ t: 'z', v: 1 }]], null],
  ])('%s', (_name, rows, expected) => {
    // `toEqual` keeps null and an empty list apart, so a refused sheet cannot pass for one without
    // data rows.
    expect(records(...rows)).toEqual(expected);
  });
});
