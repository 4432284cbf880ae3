import * as fc from 'fast-check';
import { normalizeAddrText } from '@kovra/domain';

import { fastAddressText } from './addressKeys';

const PIECES = [
  'São',
  'JOÃO',
  'ç',
  'Ñ',
  'ß',
  'ﬁ',
  'İ',
  '\u0301',
  '\u00a0',
  '\t',
  '\n',
  '-',
  ',',
  ' ',
  'º',
  'Ⅻ',
  '😀',
  'a',
  'Z',
  '9',
];

test('gives the same key as normalizeAddrText', () => {
  const text = fc.oneof(
    fc.string({ unit: 'binary' }),
    fc
      .array(fc.integer({ min: 0, max: 0x17f }), { maxLength: 30 })
      .map((codes) => String.fromCharCode(...codes)),
    fc
      .array(fc.oneof(fc.constantFrom(...PIECES), fc.string()), { maxLength: 12 })
      .map((parts) => parts.join('')),
  );
  fc.assert(
    fc.property(text, (value) => fastAddressText(value) === normalizeAddrText(value)),
    { numRuns: 3000 },
  );
});

test.each([
  ['  Rua São João, 100 - Aimorés/MG  ', 'rua sao joao 100 aimores mg'],
  ['', ''],
  [null, ''],
  ['--', ''],
])('%j gives %j', (value, key) => {
  expect(fastAddressText(value)).toBe(key);
  expect(normalizeAddrText(value)).toBe(key);
});
