/*
 * Runs `readManifest` on small literal sheets and checks the stops and packages that come out.
 * Rows pass through header matching, address composition, grouping by key and the choice of a
 * point, and each group of tests holds one of these steps fixed by its expected values. `read`
 * supplies an empty history unless a test passes one, so pins and remembered points appear only
 * where a test puts them. The last group covers rows of changing shape and the column limit, which
 * ends the reading with an exception instead of a result.
 */
import {
  type CoordinateHistory,
  type HistoryEntry,
  MAX_SHEET_COLUMNS,
  SheetTooWide,
  pickField,
  readManifest,
  TRACKING_PATTERNS,
  ADDRESS_PATTERNS,
} from '.';

type Row = Record<string, unknown>;

const read = (sheets: Row[][], history: CoordinateHistory = new Map()) =>
  readManifest(sheets, history);

/**
 * Reduces stops to what grouping decides. An omitted `history` goes on as undefined, which makes
 * `read` use its empty default.
 */
const summary = (sheets: Row[][], history?: CoordinateHistory) =>
  read(sheets, history).stops.map((s) => ({
    key: s.key,
    address: s.address,
    codes: s.packages.map((p) => p.kovraTn),
  }));

describe('accepted rows and composed addresses', () => {
  // These rows all have empty address parts, so equal parts alone must not let a row join the stop
  // before it: CD2 would then land in AB1's stop. The key comes from the code here, and the third
  // row finds AB1 again through the table.
  test('a code-only row is addressed "Pacote " + code and rows with the same code share a stop', () => {
    expect(
      summary([[{ Codigo: 'AB1' }, { Codigo: 'CD2' }, { Codigo: 'AB1', Bairro: '', Cidade: '' }]]),
    ).toEqual([
      { key: 'pacote ab1', address: 'Pacote AB1', codes: ['AB1', 'AB1'] },
      { key: 'pacote cd2', address: 'Pacote CD2', codes: ['CD2'] },
    ]);
  });

  // Row C has no street but does have a district, so its address is `Gonzaga` and not `Pacote C`;
  // the code serves only when all three parts are empty.
  test('address, district and city that are present are joined by ", "', () => {
    expect(
      summary([
        [
          { Codigo: 'A', Endereço: 'Rua Um, 5', Bairro: 'Centro', Cidade: 'Santos' },
          { Codigo: 'B', Endereço: 'Rua Dois', Bairro: '', Cidade: 'Santos' },
          { Codigo: 'C', Endereço: '', Bairro: 'Gonzaga', Cidade: '' },
        ],
      ]).map((s) => s.address),
    ).toEqual(['Rua Um, 5, Centro, Santos', 'Rua Dois, Santos', 'Gonzaga']);
  });

  test('a row with neither code nor address counts for nothing, even with district and city', () => {
    const result = read([[{ Codigo: ' ', Endereço: '', Bairro: 'Centro', Cidade: 'Santos' }]]);
    expect(result).toEqual({ stops: [], packageCount: 0 });
  });

  // `---` and `--` both normalize to an empty key, which would merge unrelated rows if used for
  // grouping. The row count replaces it: P1 is the second accepted row and P2 the third, hence
  // `stop_2` and `stop_3`.
  test('an address without an address key gets its own "stop_" + n stop', () => {
    expect(
      summary([
        [
          { Endereço: 'Rua X' },
          { Codigo: 'P1', Endereço: '---' },
          { Codigo: 'P2', Endereço: '--' },
        ],
      ]),
    ).toEqual([
      { key: 'rua x', address: 'Rua X', codes: ['OFF-001'] },
      { key: 'stop_2', address: '---', codes: ['P1'] },
      { key: 'stop_3', address: '--', codes: ['P2'] },
    ]);
  });

  test('a numeric tracking code keeps all its digits', () => {
    expect(summary([[{ 'KOVRA TN': 7891234567890, Endereço: 'Rua A' }]])[0].codes).toEqual([
      '7891234567890',
    ]);
  });
});

describe('sequence, numbering and default codes', () => {
  // The counters live outside the loop over files and move only past accepted rows. The two blank
  // rows use up no number, so `Rua C`, fifth row in all, is package 3.
  test('rows are numbered across files, counting only accepted rows', () => {
    const result = read([
      [{ Endereço: 'Rua A' }, { Endereço: '', Codigo: '' }, { Endereço: 'Rua B' }],
      [{ Endereço: '' }, { Endereço: 'Rua C' }],
    ]);
    expect(result.packageCount).toBe(3);
    expect(result.stops.flatMap((s) => s.packages)).toEqual([
      { number: 1, sequence: 1, kovraTn: 'OFF-001' },
      { number: 2, sequence: 2, kovraTn: 'OFF-002' },
      { number: 3, sequence: 3, kovraTn: 'OFF-003' },
    ]);
  });

  // A cell that gives no sequence falls back to the row's own count, 2 here. The first row's 5 is
  // there to show that the fallback does not continue from the previous sequence, which would give
  // 6.
  test.each<[string, unknown, number]>([
    ['0', 0, 2],
    ['"0"', '0', 2],
    ['a word', 'primeira', 2],
    ['nothing', '', 2],
    ['a negative number', -4, 2],
    ['a number followed by text', '12a', 2],
    ['12', 12, 12],
    ['"12"', ' 12 ', 12],
  ])('a sequence cell holding %s gives %p', (_name, cell, expected) => {
    const result = read([
      [
        { Endereço: 'Rua A', Seq: 5 },
        { Endereço: 'Rua B', 'Ordem de parada': cell },
      ],
    ]);
    expect(result.stops[1].packages[0].sequence).toBe(expected);
  });

  // The default code is built from the sequence and not from the package number, which is 1 in
  // both cases. Padding reaches three digits and longer sequences are kept whole.
  test.each([
    [7, 'OFF-007'],
    [1234, 'OFF-1234'],
  ])('a row without code and sequence %p gets %p', (sequence, code) => {
    expect(read([[{ Endereço: 'Rua A', Parada: sequence }]]).stops[0].packages[0].kovraTn).toBe(
      code,
    );
  });
});

describe('grouping by stop key', () => {
  // `Rua Outra` stands between the two spellings, so row C cannot simply join the row before it
  // and must be found by key, across files. Its own point (-23.2, -46.2) is dropped because the
  // stop already exists, and stops keep the order in which their keys first appeared.
  test("addresses written differently become one stop with the first row's address and point", () => {
    const result = read([
      [{ Codigo: 'A', Endereço: 'Rua São João, 10', Lat: '-23,1', Lon: '-46,1' }],
      [
        { Codigo: 'B', Endereço: 'Rua Outra', Lat: '-23,3', Lon: '-46,3' },
        { Codigo: 'C', Endereço: 'RUA SAO JOAO 10', Lat: '-23,2', Lon: '-46,2' },
      ],
    ]);
    expect(result.packageCount).toBe(3);
    expect(
      result.stops.map((s) => [
        s.key,
        s.address,
        s.finalLat,
        s.finalLng,
        s.packages.map((p) => p.kovraTn),
      ]),
    ).toEqual([
      ['rua sao joao 10', 'Rua São João, 10', -23.1, -46.1, ['A', 'C']],
      ['rua outra', 'Rua Outra', -23.3, -46.3, ['B']],
    ]);
  });
});

describe('coordinates', () => {
  const pointOf = (row: Row, history?: CoordinateHistory) => {
    const [stop] = read([[{ Endereço: 'Rua A', ...row }]], history).stops;
    return [stop.finalLat, stop.finalLng, stop.fromSheet, stop.isManualPinned];
  };

  // A pair is accepted or dropped whole: one half that is 0, missing or unreadable discards the
  // good half too. The limits themselves are included, so -90 and 180 pass while -91 and 181 do
  // not. In the `Relatório` case the first matching non-empty cell is the field, so `mensal` is
  // taken as the latitude and the later column is not consulted.
  test.each<[string, Row, unknown[]]>([
    ['comma decimals', { Latitude: '-23,55', Longitude: '-46,63' }, [-23.55, -46.63, true, false]],
    ['number cells', { Latitude: -23.55, Longitude: -46.63 }, [-23.55, -46.63, true, false]],
    ['lng header', { LAT: '-23.5', LNG: '-46.5' }, [-23.5, -46.5, true, false]],
    ['a latitude of 0', { Latitude: 0, Longitude: -46.63 }, [null, null, false, false]],
    ['a longitude of "0,0"', { Latitude: '-23,55', Longitude: '0,0' }, [null, null, false, false]],
    ['no longitude', { Latitude: '-23,55' }, [null, null, false, false]],
    ['a word', { Latitude: 'n/d', Longitude: '-46' }, [null, null, false, false]],
    ['a point off the Earth', { Latitude: 999, Longitude: -5000 }, [null, null, false, false]],
    ['a point far off it', { Latitude: 1e300, Longitude: -1e300 }, [null, null, false, false]],
    ['a point just off it', { Latitude: '-91', Longitude: '181' }, [null, null, false, false]],
    ['the edges of the Earth', { Latitude: -90, Longitude: 180 }, [-90, 180, true, false]],
    [
      'Relatório before Latitude',
      { Relatório: 'mensal', Latitude: '-23.5', Longitude: '-46.5' },
      [null, null, false, false],
    ],
  ])('%s', (_name, row, expected) => {
    expect(pointOf(row)).toEqual(expected);
  });

  // This point differs from `sheetPoint`, so the expected pair shows which source was chosen.
  const entry = (isManualPinned: boolean): HistoryEntry => ({ lat: -10, lng: -20, isManualPinned });
  const sheetPoint = { Latitude: '-23,5', Longitude: '-46,5' };

  test.each<[string, HistoryEntry | undefined, Row, unknown[]]>([
    ['a pin beats the sheet', entry(true), sheetPoint, [-10, -20, false, true]],
    ['a pin serves without sheet coordinates', entry(true), {}, [-10, -20, false, true]],
    ['the sheet beats an unpinned entry', entry(false), sheetPoint, [-23.5, -46.5, true, false]],
    [
      'an unpinned entry serves without sheet coordinates',
      entry(false),
      {},
      [-10, -20, false, false],
    ],
    [
      'an unpinned entry serves when the sheet has a 0',
      entry(false),
      { Latitude: '0', Longitude: '-46' },
      [-10, -20, false, false],
    ],
    ['no entry and no sheet coordinates give null', undefined, {}, [null, null, false, false]],
    [
      'an unpinned entry serves when the sheet has a point off the Earth',
      entry(false),
      { Latitude: '-91', Longitude: '-46' },
      [-10, -20, false, false],
    ],
  ])('%s', (_name, known, row, expected) => {
    // `rua a` is the key of the address that `pointOf` gives its row; under another key the entry
    // would never be found.
    const history: CoordinateHistory = new Map(known ? [['rua a', known]] : []);
    expect(pointOf(row, history)).toEqual(expected);
  });

  // The lookup uses the whole composed address, including the `Pacote` form. The last row has the
  // same street as the first but no district, so its key is `rua a` and the pin of `rua a centro`
  // does not reach it.
  test('the history is looked up by the address key of the composed address', () => {
    const history: CoordinateHistory = new Map([
      ['rua a centro', entry(true)],
      ['pacote x1', entry(true)],
    ]);
    const result = read(
      [[{ Endereço: 'RUA A', Bairro: 'Centro' }, { Codigo: 'X1' }, { Endereço: 'Rua A' }]],
      history,
    );
    expect(result.stops.map((s) => s.isManualPinned)).toEqual([true, true, false]);
  });
});

describe('sheets of many shapes and widths', () => {
  // One column per header, named so that several match more than one field.
  const wideRow = (columns: number, at: number): Row =>
    Object.fromEntries(
      Array.from({ length: columns }, (_, c) => [
        c === 0 ? 'Código' : c === 1 ? 'Endereço' : `__EMPTY_${c}`,
        c === 0 ? `BR${at}` : c === 1 ? `Rua ${at}` : '',
      ]),
    );

  // Matched headers are reused only while the key list stays identical, order included. Row 2 has
  // the keys of row 1 in another order and an empty `Código`, so B2 must come from `Código
  // antigo`. `pickField`, which works on one row at a time, supplies the expected values.
  test('rows whose columns change order or name mid-sheet are each read by their own headers', () => {
    const rows: Row[] = [
      { Código: 'A1', Endereço: 'Rua Um', 'Código antigo': 'X' },
      { 'Código antigo': 'B2', Endereço: 'Rua Dois', Código: '' },
      { Rastreio: 'C3', Rua: 'Rua Três' },
      { Código: 'D4', Endereço: 'Rua Quatro' },
    ];
    const result = read([rows]);
    expect(result.stops.flatMap((s) => s.packages.map((p) => p.kovraTn))).toEqual(
      rows.map((row) => pickField(row, TRACKING_PATTERNS)),
    );
    expect(result.stops.map((s) => s.address)).toEqual(
      rows.map((row) => pickField(row, ADDRESS_PATTERNS)),
    );
  });

  test.each([
    ['at the limit is read', MAX_SHEET_COLUMNS, null],
    ['one column over the limit is refused', MAX_SHEET_COLUMNS + 1, MAX_SHEET_COLUMNS + 1],
    ['in the last column of a workbook is refused', 16_384, 16_384],
  ])('a sheet as wide as %s', (_name, columns, refused) => {
    // A narrow sheet goes first so that the error must name sheet 2; at the limit its one row and
    // the five wide ones make 6 packages.
    const good = [wideRow(3, 0)];
    const wide = Array.from({ length: 5 }, (_, i) => wideRow(columns, i));
    let thrown: unknown;
    try {
      const result = read([good, wide]);
      expect(result.packageCount).toBe(6);
    } catch (error) {
      // A failed `expect` inside the try is caught here as well, and the check for undefined below
      // then reports it. If nothing is thrown for a refused width, the `SheetTooWide` check fails
      // on undefined.
      thrown = error;
    }
    if (refused === null) {
      expect(thrown).toBeUndefined();
    } else {
      expect(thrown).toBeInstanceOf(SheetTooWide);
      expect(thrown).toMatchObject({ sheet: 2, columns: refused });
    }
  });
});
