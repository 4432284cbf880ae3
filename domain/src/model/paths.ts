// The paths the route server answers itself, not with the app's page: its
// endpoints, its version manifest and the installable packages. The server's
// page fallback and the web build's service worker both route by this one
// list, so a navigation to any of them reaches the server.

/** First segments of the route server's endpoints and of its version manifest. */
export const API_PATH_PREFIXES = [
  '/health',
  '/auth',
  '/locations',
  '/routes',
  '/route',
  '/packages',
  '/stops',
  '/support',
  '/drivers',
  '/geocode',
  '/sync',
  '/version.json',
] as const;

/** Where the route server serves the installable packages. */
export const DOWNLOADS_PATH_PREFIX = '/downloads';

/** Every path prefix the route server answers itself. */
export const SERVER_PATH_PREFIXES: readonly string[] = [
  ...API_PATH_PREFIXES,
  DOWNLOADS_PATH_PREFIX,
];

/** True when `path` (without its query) is a prefix itself or lies below one. */
export function underPathPrefix(path: string, prefixes: readonly string[]): boolean {
  return prefixes.some((prefix) => path === prefix || path.startsWith(`${prefix}/`));
}

const escapeForPattern = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');

/** A pattern for a URL path with or without query that lies under one of `prefixes`. */
export function pathPrefixPattern(prefixes: readonly string[]): RegExp {
  return new RegExp(`^(${prefixes.map(escapeForPattern).join('|')})(/|\\?|$)`);
}
