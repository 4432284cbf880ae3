// The phone's reader makes a sheet's rows itself, in one pass over the dense
// cells: the rows it gives must be those of the library's own row reader
// over the cells the sheet holds (empty cells as "", values as text), whatever
// the sheet holds, in every workbook kind (an .ods keeps its dates).

import * as XLSX from '@e965/xlsx';
import { cellText, presentRows } from '@kovra/domain';

import { firstSheetRowsWith } from './spreadsheets';

type Edit = (sheet: XLSX.WorkSheet) => void;

function workbook(aoa: unknown[][], bookType: XLSX.BookType, edit: Edit = () => {}): string {
  const sheet = XLSX.utils.aoa_to_sheet(aoa);
  edit(sheet);
  const book = XLSX.utils.book_new();
  XLSX.utils.book_append_sheet(book, sheet, 'Romaneio');
  return XLSX.write(book, { type: 'base64', bookType }) as string;
}

/** The library's row reader over the same file, sized by the cells it holds, values as text. */
function libraryRows(base64: string): Record<string, string>[] {
  const book = XLSX.read(base64, { type: 'base64', dense: true });
  const sheet = book.Sheets[book.SheetNames[0]];
  const present = presentRows(sheet['!data'] ?? []);
  sheet['!data'] = present.rows;
  sheet['!ref'] = XLSX.utils.encode_range({
    s: { r: 0, c: present.firstColumn },
    e: { r: present.rows.length - 1, c: present.lastColumn },
  });
  const rows = XLSX.utils.sheet_to_json<Record<string, unknown>>(sheet, { defval: '', raw: true });
  return rows.map((row) =>
    Object.fromEntries(Object.keys(row).map((key) => [key, cellText(row[key])])),
  );
}

const dated: Edit = (sheet) => {
  sheet.B2 = { t: 'n', v: 45_000, z: 'dd/mm/yyyy' };
};
const errors: Edit = (sheet) => {
  sheet.B2 = { t: 'e', v: 0x07 };
};

const cases: [string, unknown[][], Edit?][] = [
  [
    'a plain manifest',
    [
      ['Código', 'Endereço', 'Seq'],
      ['BR1', 'Rua São João, 1', 1],
    ],
  ],
  [
    'repeated and missing headers',
    [
      ['Codigo', 'Codigo', null, 'Codigo_1', 'Codigo'],
      ['A', 'B', 'C', 'D', 'E'],
    ],
  ],
  [
    'holes, a blank row between rows and a row of empty texts',
    [['Codigo', 'Endereco', 'Lat'], ['BR1', null, -23.55], [], [null, null, 'x'], ['', '', '']],
  ],
  [
    'numbers long and small, booleans',
    [
      ['Codigo', 'Lat', 'Ativo'],
      [123456789012345680000, 0.0000001, true],
      [7, -46.6, false],
    ],
  ],
  [
    'a header that sorts as an index',
    [
      ['Codigo', '2024', 'Endereco'],
      ['BR1', 'x', 'Rua 1'],
    ],
  ],
  [
    'a data table starting right of column A',
    [
      [null, 'Codigo'],
      [null, 'BR1'],
    ],
  ],
  [
    'an error cell',
    [
      ['Codigo', 'Endereco'],
      ['BR1', 'x'],
    ],
    errors,
  ],
  [
    'a number shown as a date',
    [
      ['Codigo', 'Entrega'],
      ['BR1', 1],
    ],
    dated,
  ],
];

describe('the rows of the first sheet', () => {
  test.each(
    cases.flatMap(([what, aoa, edit]) =>
      (['xlsx', 'xls', 'ods'] as const).map((kind) => [what, kind, aoa, edit] as const),
    ),
  )("%s (.%s) are the library row reader's", (_what, kind, aoa, edit) => {
    const base64 = workbook(aoa, kind, edit);
    expect(firstSheetRowsWith(XLSX, base64)).toEqual(libraryRows(base64));
  });

  test('a row gives every column, empty cells as "", numbers in plain decimals', () => {
    const base64 = workbook(
      [
        ['Codigo', 'Endereco', 'Lat'],
        [123456789012345680000, null, 0.0000001],
      ],
      'xlsx',
    );
    expect(firstSheetRowsWith(XLSX, base64)).toEqual([
      { Codigo: '123456789012345680000', Endereco: '', Lat: '0.0000001' },
    ]);
  });
});
