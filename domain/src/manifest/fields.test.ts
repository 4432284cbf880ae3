/*
 * Pins down how one field is read from a manifest row: which header wins, how its cell becomes
 * text, and how coordinate and sequence texts become numbers. The picking cases run the whole path
 * from a row object to trimmed text, while the other groups call the single readers directly.
 * Readers meant for already picked texts are compared with their plain counterparts, so both sides
 * of a pair are held to the same answers. A property test adds random finite numbers to the fixed
 * formatting cases.
 */
import {
  ADDRESS_PATTERNS,
  LATITUDE_PATTERNS,
  LONGITUDE_PATTERNS,
  SEQUENCE_PATTERNS,
  TRACKING_PATTERNS,
  pickField,
  readCoordinateText,
  unreadableNumberText,
} from '.';
import fc from 'fast-check';
import { cellText, readPickedCoordinate, readPickedSequence, readSequenceText } from './fields';

describe('pickField', () => {
  // Patterns are tried in list order, and for each one the first matching column is taken. So
  // "Destination Address" beats an earlier "Endereço" column, and "Relatório" beats "Latitude"
  // because "lat" may sit anywhere in the normalised header ("relatorio").
  test.each<[string, Record<string, unknown>, readonly string[], string]>([
    [
      'Endereço de Entrega matches endereco',
      { 'Endereço de Entrega': 'Rua A' },
      ADDRESS_PATTERNS,
      'Rua A',
    ],
    [
      'Destination Address matches destination.*address',
      { 'Destination Address': 'Rua B' },
      ADDRESS_PATTERNS,
      'Rua B',
    ],
    ['KOVRA TN matches kovra.*tn', { 'KOVRA TN': 'BR123' }, TRACKING_PATTERNS, 'BR123'],
    [
      'pattern order outranks column order',
      { Endereço: 'Rua Um', 'Destination Address': 'Rua Dois' },
      ADDRESS_PATTERNS,
      'Rua Dois',
    ],
    [
      'a header containing the pattern inside a longer word is taken first',
      { Relatório: 'semanal', Latitude: '-23.5' },
      LATITUDE_PATTERNS,
      'semanal',
    ],
    ['the cell is trimmed', { Rastreio: '  XY9 \t' }, TRACKING_PATTERNS, 'XY9'],
    ['a number cell becomes its digits', { Waybill: 123456 }, TRACKING_PATTERNS, '123456'],
    [
      'a long number cell keeps all its digits',
      { Waybill: 7891234567890 },
      TRACKING_PATTERNS,
      '7891234567890',
    ],
    ['a negative decimal number cell', { Latitude: -23.55 }, LATITUDE_PATTERNS, '-23.55'],
    [
      'a number too small for plain String() stays decimal',
      { Lat: -1.5e-7 },
      LATITUDE_PATTERNS,
      '-0.00000015',
    ],
    [
      'a number too large for plain String() stays decimal',
      { Waybill: 1e21 },
      TRACKING_PATTERNS,
      '1000000000000000000000',
    ],
    ['a sequence number cell', { Seq: 12 }, SEQUENCE_PATTERNS, '12'],
    ['the second longitude pattern', { LNG: '-46,6' }, LONGITUDE_PATTERNS, '-46,6'],
    [
      'br\\d needs a digit after br',
      { 'BRX ref': 'no', 'BR1 ref': 'yes' },
      TRACKING_PATTERNS,
      'yes',
    ],
    ['U+0000 is dropped from a text cell', { Codigo: 'BR\u00001\u0000' }, TRACKING_PATTERNS, 'BR1'],
    ['a number cell that is NaN is no text', { Codigo: NaN }, TRACKING_PATTERNS, ''],
    ['a number cell that is Infinity is no text', { Codigo: -Infinity }, TRACKING_PATTERNS, ''],
    ['no matching header gives the empty text', { Nome: 'Ana' }, TRACKING_PATTERNS, ''],
    [
      'only blank values give the empty text',
      { Codigo: '   ', Rastreio: '' },
      TRACKING_PATTERNS,
      '',
    ],
  ])('%s', (_name, row, patterns, expected) => {
    expect(pickField(row, patterns)).toBe(expected);
  });

  test('an empty first matching cell falls to the next pattern, not to a later column of the same pattern', () => {
    // "codigo" matches both "Código" columns but only the first is looked at; its cell is empty,
    // so the search moves on to "rastreio" and finds NEXT.
    const row = { 'Código interno': '', 'Código do pacote': 'LATER', Rastreio: 'NEXT' };
    expect(pickField(row, TRACKING_PATTERNS)).toBe('NEXT');
    // Without the Rastreio column no other pattern matches, so the field stays empty although
    // LATER is there.
    expect(
      pickField({ 'Código interno': '', 'Código do pacote': 'LATER' }, TRACKING_PATTERNS),
    ).toBe('');
  });

  test('pattern characters other than .* and \\d are literal', () => {
    // As live regular expressions "a.b" would match "axb" and "a+b" would match "aab"; the empty
    // results show that the dot and the plus are escaped.
    expect(pickField({ axb: 'v' }, ['a.b'])).toBe('');
    expect(pickField({ aab: 'v' }, ['a+b'])).toBe('');
    expect(pickField({ 'order x y sn': 'v' }, ['order.*sn'])).toBe('v');
    // Each of these is a syntax error when given to RegExp unescaped. The whole list is compiled
    // before any header is tested, so one row tries all four.
    expect(() => pickField({ a: 'v' }, ['(', '[', '\\', 'a)'])).not.toThrow();
    expect(pickField({ 'br 7': 'v' }, ['br \\d'])).toBe('v');
    expect(pickField({ brd: 'v' }, ['br\\d'])).toBe('');
  });
});

describe('readCoordinateText', () => {
  // Only the first comma turns into a point, so "1,234,5" becomes "1.234,5" and reading stops at
  // 1.234. The number must open the text and has no exponent: "1e5" gives 1, while "S -23.5" gives
  // null.
  test.each<[string, number | null]>([
    ['-23,5501', -23.5501],
    ['-23.5501', -23.5501],
    ['-46,63', -46.63],
    ['-23.55 S', -23.55],
    ['1,234,5', 1.234],
    ['.5', 0.5],
    ['+12', 12],
    ['7.', 7],
    ['1e5', 1],
    ['0', 0],
    ['', null],
    ['abc', null],
    ['-', null],
    ['S -23.5', null],
  ])('%j gives %p', (text, expected) => {
    expect(readCoordinateText(text)).toBe(expected);
  });
});

describe('unreadableNumberText', () => {
  // Error displays are recognised after trimming, so " #DIV/0! " with its spaces gives no text
  // either.
  test.each<[string, unknown, string]>([
    ['the text an .ods cell shows', 'BR55', 'BR55'],
    ['without U+0000', 'BR\u000055', 'BR55'],
    ['a spreadsheet error display is no text', '#NUM!', ''],
    ['nor is a division error', ' #DIV/0! ', ''],
    ['no text at all', undefined, ''],
  ])('%s', (_name, shown, expected) => {
    expect(unreadableNumberText(shown)).toBe(expected);
  });
});

test('a coordinate text as a row gives it reads as the plain reading does', () => {
  for (const text of ['', '-23,5501', '-23.55 S', '+46', '.5', 'abc', '-23,55,1', '12e3', '-0']) {
    // The picked reader neither trims nor drops U+0000, so the two agree only on texts that need
    // neither, as here. Keeping the text in the compared object makes a failure name it.
    expect({ text, value: readPickedCoordinate(text) }).toEqual({
      text,
      value: readCoordinateText(text),
    });
  }
});

describe('a number cell as text', () => {
  // The values sit on both sides of the points where String() changes to exponent form, 1e21 and
  // 1e-6. For 9.99e-7 the digits 999 go behind six zeros, giving 0.000000999.
  test.each<[number, string]>([
    [1e21, '1000000000000000000000'],
    [999999999999999900000, '999999999999999900000'],
    [1e-6, '0.000001'],
    [9.99e-7, '0.000000999'],
    [-1e-7, '-0.0000001'],
    [-0, '0'],
    [-46.6, '-46.6'],
  ])('%p is written %j', (value, text) => {
    expect(cellText(value)).toBe(text);
  });

  test('every finite number is written in plain decimals that read back as itself', () => {
    fc.assert(
      fc.property(fc.double({ noNaN: true, noDefaultInfinity: true }), (value) => {
        const text = cellText(value);
        // The pattern is needed beside the round trip, since Number() would read "1e-7" back as
        // well. The === lets -0 pass, which is written "0".
        return /^-?\d+(\.\d+)?$/.test(text) && Number(text) === value;
      }),
      { numRuns: 5000 },
    );
  });
});

test('a sequence text picked from a row reads as the same text trimmed', () => {
  for (const text of ['', '7', ' 7 ', '0', '-3', '2.5', '1e3', '0x10', 'Infinity', '12a', '.5']) {
    // Only the plain reader trims, so the picked one gets its text trimmed by hand. "1e3", "0x10"
    // and "Infinity" give null on both sides, though Number() would accept them, because the whole
    // text must be a plain decimal.
    expect({ text, value: readPickedSequence(text.trim()) }).toEqual({
      text,
      value: readSequenceText(text),
    });
  }
});
