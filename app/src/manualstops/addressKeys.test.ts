/*
 * Checks the one-pass address key and the history search's quick refusal against
 * `normalizeAddrText`, which serves as the reference for both. Random texts look for disagreement,
 * and the tables pin worked cases.
 */
import * as fc from 'fast-check';
import { normalizeAddrText } from '@kovra/domain';

import { fastAddressText, historyFilter } from './addressKeys';

/**
 * Awkward inputs for the key: `İ` lower-cases to two code units, a lone U+0301 is dropped without
 * leaving a space, and `ß` and `ﬁ` have no canonical decomposition, so they separate.
 */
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
  // Codes up to 0x17f straddle the Latin-1 limit, so both the table path and the NFD path run.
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

test('the quick refusal never refuses an address whose key matches', () => {
  // Few, repeated words make matches frequent; unrelated random texts would satisfy the
  // implication emptily.
  const words = ['Rua', 'São', 'JOÃO', 'joao', 'sao', 'Av.', '12', '3', 'Ñandú', 'ß', 'ﬁ', 'x'];
  const address = fc
    .array(
      fc.oneof(
        fc.constantFrom(...words),
        fc.constantFrom(' ', ', ', ' - ', '\t', '/', '  '),
        fc.string({ maxLength: 3 }),
      ),
      { maxLength: 8 },
    )
    .map((parts) => parts.join(''));
  fc.assert(
    fc.property(address, address, (stored, typedText) => {
      const typed = normalizeAddrText(typedText);
      const key = normalizeAddrText(stored);
      const partial = typed.length >= 6;
      // An empty key is excluded because `typed.includes('')` is true.
      const matches =
        key !== '' && (key === typed || (partial && (key.includes(typed) || typed.includes(key))));
      // One-way: letting a non-match through is allowed, refusing a match is not.
      return !matches || historyFilter(typed, partial)(stored);
    }),
    { numRuns: 5000 },
  );
});

// Without partial, "100" against "10" leaves a trailing 0 and is refused; with it, the P of
// "Professor" is foreign to the typed key.
test.each([
  ['Rua São João, 10', 'rua sao joao 10', false, true],
  ['RUA SAO JOAO 10', 'rua sao joao 10', false, true],
  ['Rua São João, 100', 'rua sao joao 10', false, false],
  ['Avenida Brasil, 500 - Centro', 'avenida brasil', true, true],
  ['Rua Professor Doutor Numero 9, 9', 'rua sao joao 10', true, false],
])('%j against %j (partial %s): let through %s', (stored, typed, partial, through) => {
  expect(historyFilter(typed, partial)(stored)).toBe(through);
});
