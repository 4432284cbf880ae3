// Words of a lost connection. The app's request client reads a failure whose
// message holds one of them as "the server could not be reached" (and keeps
// the driver's change to send later) rather than as a refusal to show, so the
// route server never writes one of them into a refusal's text.

/** Words by which the request client classifies a failed attempt (compared without case). */
export const CONNECTION_LOSS_WORDS: readonly string[] = [
  'network',
  'failed to fetch',
  'fetch failed',
  'failed to connect',
  'econnrefused',
  'unreachable',
  'noroutetohost',
  'ehostunreach',
  'enetunreach',
  'enotfound',
  'socket',
  'dns',
  'reset',
  'timeout',
  'aborted',
  'offline',
  'json parse',
  'unexpected character',
  'unexpected token',
];

/** Words by which callers tell a lost connection from a refusal (`isOfflineFailure`). */
export const OFFLINE_FAILURE_WORDS: readonly string[] = [
  'offline',
  'network',
  'fetch',
  'timeout',
  'abort',
  'unreachable',
  'refused',
  'reset',
  'socket',
  'dns',
];

/** True when the text holds one of the words, compared without regard to case. */
export function holdsAnyWord(text: string, words: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return words.some((word) => lower.includes(word));
}
