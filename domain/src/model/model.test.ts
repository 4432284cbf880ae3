/*
 * Pins the small rules that the app and the route server must apply alike: address and route keys,
 * tracking codes, status toggles and path prefixes. They are pure functions, so the tables pair an
 * input with its exact result and the cases need no setup or order. Keys and codes tie records
 * together by plain text equality, which is why a single changed character in an expected value
 * matters.
 */
import {
  API_PATH_PREFIXES,
  SERVER_PATH_PREFIXES,
  addressKey,
  finished,
  manualTrackingCode,
  normalizeAddrText,
  offlineTrackingCode,
  pathPrefixPattern,
  routeKey,
  sameTrackingCode,
  toggledComplete,
  toggledFailed,
  trackingCodeKey,
  underPathPrefix,
} from '.';

describe('normalizeAddrText', () => {
  // Accents go because NFD splits a letter from its mark, but "ß" and "º" have no such split and
  // turn into a space: "Straße 5" gives "stra e 5". For "---" the run becomes one space, which the
  // start trim takes, leaving "". A key fed in again comes back unchanged.
  test.each([
    ['Rua São João, 123 - Centro', 'rua sao joao 123 centro'],
    ['  AV. BRASIL,  Nº 1.500 (fundos)  ', 'av brasil n 1 500 fundos'],
    ['Travessa Conceição Ñandú 7/A', 'travessa conceicao nandu 7 a'],
    ['---', ''],
    ['R. José  Bonifácio,10', 'r jose bonifacio 10'],
    ['r jose bonifacio 10', 'r jose bonifacio 10'],
    ['Praça Açaí', 'praca acai'],
    ['Straße 5', 'stra e 5'],
    ['Rua\u00A0Um', 'rua um'],
    [
      'a\u2003\u3000\uFEFFb\tc\r\nd\u000Be\u000Cf\u1680g\u2028h\u2029i\u202Fj\u205Fk',
      'a b c d e f g h i j k',
    ],
    ['\u200Bx', 'x'],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeAddrText(input)).toBe(expected);
  });

  test('absent values give the empty text', () => {
    expect(normalizeAddrText(undefined)).toBe('');
    expect(normalizeAddrText(null)).toBe('');
  });
});

describe('addressKey', () => {
  test('uses displayAddress only when address is empty', () => {
    expect(addressKey({ address: '', displayAddress: 'Rua B' })).toBe('rua b');
    expect(addressKey({ address: 'Rua A', displayAddress: 'Rua B' })).toBe('rua a');
    // An absent `address` counts as empty, and the fallback "..." holds no letter or digit, so the
    // key itself can be empty.
    expect(addressKey({ displayAddress: '...' })).toBe('');
  });
});

describe('routeKey', () => {
  // Ids sort as text, not as numbers: "1" comes before "9", hence "10_9". Both orders of the same
  // two ids must give one key.
  test.each<[string[] | null | undefined, string]>([
    [undefined, ''],
    [null, ''],
    [[], ''],
    [['r2'], 'r2'],
    [['x7', 'r2'], 'r2_x7'],
    [['r2', 'x7'], 'r2_x7'],
    [['10', '9'], '10_9'],
  ])('%j gives %j', (ids, expected) => {
    expect(routeKey(ids)).toBe(expected);
  });

  // The key is built from a sorted copy; sorting in place would reorder the caller's list.
  test('does not reorder its argument', () => {
    const ids = ['b', 'a'];
    routeKey(ids);
    expect(ids).toEqual(['b', 'a']);
  });
});

test('codes are padded to three digits and never cut', () => {
  // `map` also passes the index, which is harmless here because the function takes one parameter.
  expect([7, 42, 1000, 1234].map(offlineTrackingCode)).toEqual([
    'OFF-007',
    'OFF-042',
    'OFF-1000',
    'OFF-1234',
  ]);
  expect(manualTrackingCode(42)).toBe('MAN-042');
  expect(manualTrackingCode(1000)).toBe('MAN-1000');
});

test('only delivered and failed are finished', () => {
  expect(['concluido', 'insucesso', 'pendente', 'devolvido', '', undefined].map(finished)).toEqual([
    true,
    true,
    false,
    false,
    false,
    false,
  ]);
});

describe('rules both programs apply', () => {
  test.each([
    [' br123a ', 'BR123A'],
    ['BR123A', 'BR123A'],
    [12345, '12345'],
    [null, ''],
    [undefined, ''],
    ['   ', ''],
  ])('tracking code %j compares as %j', (code, key) => {
    expect(trackingCodeKey(code)).toBe(key);
  });

  // Two absent codes both reduce to "", and an empty key matches nothing, so parcels without a
  // code are not taken for one another.
  test.each([
    ['br1 ', ' BR1', true],
    ['BR1', 'BR2', false],
    ['', '', false],
    [null, undefined, false],
  ])('%j and %j name the same parcel: %s', (a, b, same) => {
    expect(sameTrackingCode(a, b)).toBe(same);
  });

  // A toggle only asks whether the status equals its own mark, so "devolvido" and undefined are
  // marked just as a pending package is.
  test.each([
    ['pendente', 'concluido', 'insucesso'],
    ['concluido', 'pendente', 'insucesso'],
    ['insucesso', 'concluido', 'pendente'],
    ['devolvido', 'concluido', 'insucesso'],
    [undefined, 'concluido', 'insucesso'],
  ])('from %j the delivered toggle gives %j and the failed toggle %j', (from, complete, failed) => {
    expect(toggledComplete(from)).toBe(complete);
    expect(toggledFailed(from)).toBe(failed);
  });
});

describe('paths the route server answers itself', () => {
  // One pattern can serve all the cases: it has no global flag, so `test` keeps no position
  // between calls.
  const pattern = pathPrefixPattern(SERVER_PATH_PREFIXES);
  test.each([
    ['/route', true],
    ['/route?routeId=r1', true],
    ['/routes/import', true],
    ['/version.json', true],
    ['/downloads/kovra.apk', true],
    ['/downloads', true],
    ['/geocode?q=Rua%20A', true],
    ['/geocode/reverse?lat=1&lng=2', true],
    ['/routes-help', false],
    ['/version.jsonx', false],
    ['/versionXjson', false],
    ['/', false],
    ['/index.html', false],
  ])('%s: %s', (path, server) => {
    expect(pattern.test(path)).toBe(server);
    // The query is cut off first because this function compares whole segments:
    // "/route?routeId=r1" neither equals "/route" nor starts with "/route/".
    expect(underPathPrefix(path.split('?')[0], SERVER_PATH_PREFIXES)).toBe(server);
  });

  test('the downloads are no endpoint', () => {
    expect(underPathPrefix('/downloads/a.apk', API_PATH_PREFIXES)).toBe(false);
  });
});
