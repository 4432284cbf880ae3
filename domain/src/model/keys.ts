// The two keys that tie records together: the address key of a stop and the
// stops-cache key of a set of routes.

// After lower-casing and taking the accents off, every run of characters that
// are not a to z or a digit (white space of any kind among them) becomes one
// space, and a space at either end goes. Written as one replacement, and the
// accents looked for only in a text that has a character past ASCII: an import
// makes this key for every row.
const NOT_KEPT_RUN = /[^a-z0-9]+/g;
const PAST_ASCII = /[^\u0000-\u007f]/;
const COMBINING_MARKS = /[\u0300-\u036f]/g;

/** Address key: lower case, accents removed, only a-z, digits and single spaces. */
export function normalizeAddrText(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  let lower = text.toLowerCase();
  if (PAST_ASCII.test(lower)) lower = lower.normalize('NFD').replace(COMBINING_MARKS, '');
  const spaced = lower.replace(NOT_KEPT_RUN, ' ');
  const start = spaced.charCodeAt(0) === 32 ? 1 : 0;
  const end = spaced.length > start && spaced.charCodeAt(spaced.length - 1) === 32 ? -1 : undefined;
  return start === 0 && end === undefined ? spaced : spaced.slice(start, end);
}

/** The address key of a stop: its `address`, or its `displayAddress` when `address` is empty. */
export function addressKey(stop: { address?: unknown; displayAddress?: unknown }): string {
  const address = stop.address === undefined || stop.address === null ? '' : String(stop.address);
  return normalizeAddrText(address !== '' ? address : stop.displayAddress);
}

/** Stops-cache key of a set of routes: the ids sorted as text and joined by "_". */
export function routeKey(ids: readonly string[] | null | undefined): string {
  if (!ids || ids.length === 0) return '';
  return [...ids].map(String).sort(compareCodeUnits).join('_');
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
