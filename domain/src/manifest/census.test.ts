/*
 * Checks how rows and cells are counted in spreadsheet XML, and how present rows are picked out of
 * sparse sheet data. Hand-written XML fragments go to the counters as plain strings, with no zip
 * or workbook around them. The case tables share limits too high to stop a count, so they test the
 * arithmetic; two separate .ods tests pass tight limits to test what a hostile repeat gives.
 */
import { countOdsContent, countXlsxSheets, presentRows } from '.';

/**
 * Far above the largest count in the case tables (a million rows), so no case that uses it ends
 * early.
 */
const wide = { rows: 1e9, cells: 1e12 };

describe('counting an .ods content.xml', () => {
  // Joining two results puts two spreadsheet elements side by side; the counter looks at table,
  // row and cell tags only, so that still reads as two tables.
  const table = (rows: string) =>
    `<office:spreadsheet><table:table table:name="A">${rows}</table:table></office:spreadsheet>`;
  // `attributes` must bring its own leading space, since it is glued to the quote before it.
  const text = (t: string, attributes = '') =>
    `<table:table-cell office:value-type="string"${attributes}><text:p>${t}</text:p></table:table-cell>`;

  // In the last case the second table tag stores 1 row and restarts the row count, which then
  // reaches 5: the result is max(1, 5) = 5 rows, while cells run on across tables, 1 + 5 = 6.
  test.each([
    [
      'two rows of two cells',
      table(`<table:table-row>${text('a')}${text('b')}</table:table-row>`.repeat(2)),
      2,
      4,
    ],
    [
      'empty cells and rows, however repeated, count for nothing (a spreadsheet program writes them)',
      table(
        `<table:table-row>${text('a')}<table:table-cell table:number-columns-repeated="1023"/></table:table-row>` +
          '<table:table-row table:number-rows-repeated="1048575"><table:table-cell table:number-columns-repeated="1024"/></table:table-row>',
      ),
      1,
      1,
    ],
    [
      'a repeated row of a repeated cell counts rows times cells',
      table(
        `<table:table-row table:number-rows-repeated="1000">${text('x', ' table:number-columns-repeated="300"')}</table:table-row>`,
      ),
      1000,
      300_000,
    ],
    [
      'every table counts, the rows of the longest one',
      table(`<table:table-row>${text('a')}</table:table-row>`) +
        table(`<table:table-row table:number-rows-repeated="5">${text('b')}</table:table-row>`),
      5,
      6,
    ],
  ])('%s', (_name, xml, rows, cells) => {
    expect(countOdsContent(xml, wide)).toEqual({ rows, cells });
  });

  // Written as the spreadsheet library reads them: by local name under any
  // prefix, repeat counts as it parses them.
  const custom = (prefix: string, rowsRepeated: string, columnsRepeated: string) =>
    `<office:spreadsheet xmlns:${prefix || 'x'}="urn:oasis:names:tc:opendocument:xmlns:table:1.0">` +
    `<${prefix}table ${prefix}name="A"><${prefix}table-row ${prefix}number-rows-repeated="${rowsRepeated}">` +
    `<${prefix}table-cell office:value-type="string" ${prefix}number-columns-repeated="${columnsRepeated}"><text:p>x</text:p></${prefix}table-cell>` +
    `</${prefix}table-row></${prefix}table></office:spreadsheet>`;

  // Row and cell counts are parsed by different rules, which is why the cases mix forms. "9.5"
  // rows round up to 10 but "3.5" cells cut down to 3, giving 30; "0x10" rows are 16, times 2
  // cells is 32.
  test.each([
    ['another prefix for the table namespace', custom('t:', '10', '3'), 10, 30],
    ['no prefix at all', custom('', '10', '3'), 10, 30],
    ['counts written "+N"', custom('table:', '+10', '+3'), 10, 30],
    ['counts written " N"', custom('table:', ' 10', ' 3'), 10, 30],
    [
      'a row count "N.5" repeats the row N + 1 times, a cell count N times',
      custom('t:', '9.5', '3.5'),
      10,
      30,
    ],
    ['a row count "1e6" is a million', custom('t:', '1e6', '1'), 1_000_000, 1_000_000],
    ['a row count "0x10" is sixteen', custom('t:', '0x10', '2'), 16, 32],
    ['a count that is no number is once', custom('t:', 'muitos', 'x'), 1, 1],
    [
      'the names of the Chinese office format',
      '<工作表 名称="A"><行 number-rows-repeated="7"><数据 数据类型="string">x</数据></行></工作表>',
      7,
      7,
    ],
  ])('%s', (_name, xml, rows, cells) => {
    expect(countOdsContent(xml, wide)).toEqual({ rows, cells });
  });

  test('a row repeated for ever is counted past any limit', () => {
    const counted = countOdsContent(custom('t:', 'Infinity', '1'), { rows: 20_001, cells: 1e6 });
    // Infinity still compares as greater than the row limit, where a NaN would slip past the
    // check.
    expect(counted.rows).toBe(Infinity);
  });

  test('counting stops at the first element past a limit', () => {
    const xml = table(
      `<table:table-row table:number-rows-repeated="1000000">${text('x', ' table:number-columns-repeated="16384"')}</table:table-row>`.repeat(
        1000,
      ),
    );
    // The first cell alone gives 1,000,000 x 16,384 = 16,384,000,000 and passes both limits. The
    // result is the count at the stop, not the total: all 1000 rows would have given
    // 1,000,000,000.
    const counted = countOdsContent(xml, { rows: 20_001, cells: 1_000_000 });
    expect(counted.rows).toBe(1_000_000);
    expect(counted.cells).toBe(16_384_000_000);
  });
});

describe('counting .xlsx sheets', () => {
  // In the first case row 2 has no cell and is not counted, and `<cols>` and `<col>` are not taken
  // for `<c>`, leaving 2 rows and 2 + 1 = 3 cells.
  test.each([
    [
      'cells and rows, any prefix, rows without cells left out',
      [
        '<sheetData><row r="1"><c r="A1"/><x:c r="B1"><v>1</v></x:c></row><row r="2"/><row r="3"><c r="A3"/></row></sheetData><cols><col min="1"/></cols>',
      ],
      2,
      3,
    ],
    [
      'the rows of the longest sheet, the cells of all',
      ['<row><c/></row>', '<row><c/></row><row><c/></row>'],
      2,
      3,
    ],
  ])('%s', (_name, sheets, rows, cells) => {
    expect(countXlsxSheets(sheets, wide)).toEqual({ rows, cells });
  });
});

describe('present rows of dense data', () => {
  test('holes before a row far down and left of its cells are passed over', () => {
    const data: ({ v: string }[] | undefined)[] = [];
    data[0] = [{ v: 'Codigo' }];
    data[999_999] = [];
    data[999_999][3] = { v: 'BR9' };
    data[5] = [];
    // Row numbers start at 1, so index 999,999 comes back as 1,000,000. The empty row at index 5
    // is dropped, and the column range spans both kept rows: 0 from the header, 3 from the far
    // row's only cell.
    expect(presentRows(data)).toEqual({
      rows: [data[0], data[999_999]],
      rowNumbers: [1, 1_000_000],
      firstColumn: 0,
      lastColumn: 3,
    });
    // With no cells there is no column range, and -1 marks that at both ends.
    expect(presentRows([])).toMatchObject({ rows: [], firstColumn: -1, lastColumn: -1 });
  });
});
