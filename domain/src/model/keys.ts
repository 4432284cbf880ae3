// The two keys that tie records together: the address key of a stop and the
// stops-cache key of a set of routes.

// Everything that is not a to z, a digit or white space becomes a space. The
// white-space set is the Unicode one, spelled out so that no engine's idea of
// \s changes the key.
const WHITE_SPACE =
  '\\u0020\\u0009\\u000A\\u000B\\u000C\\u000D\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const NOT_KEPT = new RegExp(`[^a-z0-9${WHITE_SPACE}]`, 'g');
const WHITE_RUN = new RegExp(`[${WHITE_SPACE}]+`, 'g');
const COMBINING_MARKS = /[\u0300-\u036f]/g;

export function normalizeAddrText(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return text
    .toLowerCase()
    .normalize('NFD')
    .replace(COMBINING_MARKS, '')
    .replace(NOT_KEPT, ' ')
    .replace(WHITE_RUN, ' ')
    .replace(/^ | $/g, '');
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
