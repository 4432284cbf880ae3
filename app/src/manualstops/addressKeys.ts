// The address key of the history search, made in one pass: the search
// compares every stop on the device (12,000 in a month of routes) on each
// lookup, and the regular-expression form costs more than reading the
// caches. It gives exactly `normalizeAddrText` (its test checks both on
// random texts): lower case, accents taken off, every run of anything but a
// to z and digits one space, no space at either end.
//
// Sharp edges. Texts of ASCII and Latin-1 only (Brazilian addresses) go
// through a table made at load time from the same lower-casing and
// decomposition the domain uses, so the two cannot drift; any other text
// takes the full lower-case and NFD path.

const SEPARATOR = -1;
const KEPT = (c: number) => (c >= 97 && c <= 122) || (c >= 48 && c <= 57);
const COMBINING = (c: number) => c >= 0x300 && c <= 0x36f;

/** For each code up to U+00FF: the kept letter or digit it becomes, or SEPARATOR. */
const LATIN1 = new Int32Array(256).map((_, code) => {
  const decomposed = String.fromCharCode(code).toLowerCase().normalize('NFD');
  const first = decomposed.charCodeAt(0);
  for (let i = 1; i < decomposed.length; i++) {
    if (!COMBINING(decomposed.charCodeAt(i))) return SEPARATOR;
  }
  return KEPT(first) ? first : SEPARATOR;
});

const NOT_LATIN1 = /[^\x00-\xff]/;

let buffer = new Uint16Array(256);

export function fastAddressText(value: unknown): string {
  const raw = value === undefined || value === null ? '' : String(value);
  const latin1 = !NOT_LATIN1.test(raw);
  const text = latin1 ? raw : raw.toLowerCase().normalize('NFD');
  if (buffer.length < text.length + 1) buffer = new Uint16Array(text.length * 2);
  let n = 0;
  let gap = false; // a separator was met since the last kept character
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    let kept: number;
    if (latin1) kept = LATIN1[c];
    else if (KEPT(c)) kept = c;
    else if (COMBINING(c))
      continue; // marks join the letters around them
    else kept = SEPARATOR;
    if (kept === SEPARATOR) {
      gap = true;
      continue;
    }
    if (gap && n > 0) buffer[n++] = 32;
    gap = false;
    buffer[n++] = kept;
  }
  return n === 0
    ? ''
    : String.fromCharCode.apply(null, buffer.subarray(0, n) as unknown as number[]);
}

/** The address key of a stop: its `address`, or its `displayAddress` when `address` is empty. */
export function fastAddressKey(stop: { address?: unknown; displayAddress?: unknown }): string {
  const address = stop.address === undefined || stop.address === null ? '' : String(stop.address);
  return fastAddressText(address !== '' ? address : stop.displayAddress);
}

// The history search's quick refusal ------------------------------------------

const hex = (code: number) => `\\x${code.toString(16).padStart(2, '0')}`;

/** For each kept letter or digit: a class of every Latin-1 code that becomes it. */
const SOURCES = new Map<number, string>();
/** A class of every Latin-1 code that is a separator. */
let SEPARATORS = '';
LATIN1.forEach((kept, code) => {
  if (kept === SEPARATOR) SEPARATORS += hex(code);
  else SOURCES.set(kept, (SOURCES.get(kept) ?? '') + hex(code));
});

/**
 * A quick test that refuses, without making its key, a stored address that
 * cannot match `typed` (a key): true for every address whose key equals it
 * or, with `partial`, holds it or lies inside it; false only when none of
 * these can hold. The key is still made and compared for every address it
 * lets through. Texts beyond Latin-1 are always let through.
 *
 * It runs on every stop of every cache, so it costs as few passes of the
 * regular-expression engine as it can: a key made only of the typed key's
 * letters is told by the first character of another (most addresses have one
 * within a word or two), and the typed key held, or a character beyond
 * Latin-1, by one pass over the text.
 */
export function historyFilter(typed: string, partial: boolean): (address: string) => boolean {
  if (typed === '') return () => true;
  const sep = `[${SEPARATORS}]`;
  const body = [...typed]
    .map((char) => (char === ' ' ? `${sep}+` : `[${SOURCES.get(char.charCodeAt(0)) ?? hex(0)}]`))
    .join('');
  if (!partial) {
    // The key equals the typed key, or the text goes beyond Latin-1.
    const through = new RegExp(`^${sep}*${body}${sep}*$|[^\\x00-\\xff]`);
    return (address) => through.test(address);
  }
  // The key holds the typed key somewhere, or the text goes beyond Latin-1.
  const through = new RegExp(`${body}|[^\\x00-\\xff]`);
  // A character that is neither a separator nor one of the typed key's letters
  // and digits: without one, the key may lie inside the typed key. (A text
  // beyond Latin-1 always has one, and then goes to `through`.)
  const letters = [...new Set(typed.replace(/ /g, ''))]
    .map((char) => SOURCES.get(char.charCodeAt(0)) ?? '')
    .join('');
  const foreign = new RegExp(`[^${SEPARATORS}${letters}]`);
  return (address) => !foreign.test(address) || through.test(address);
}
