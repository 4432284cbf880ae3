// Requests sent straight to one base URL with one token: the sync queue's
// replays and the offline import's reconciliation, which fix both for a whole
// flush. No time-out and no fallback to the other base URL: a slow answer
// holds the flush, a lost one is a thrown failure.
//
// The headers are built by `requestHeaders`, the same function the request
// client uses, so a replayed change carries what its first attempt carried:
// the token, its idempotency key and the extra headers recorded with it (the
// tap's time). A queue replay always says "Content-Type: application/json",
// also without a body; every other request says it only with a body.
//
// Sharp edges. The answer's body is read only when asked (`json`, `text`);
// an unread body is cancelled by `discard`, never left holding the
// connection. A body that is cut off half-way or is not JSON makes `json`
// throw: the status alone does not prove the answer arrived whole.

import type { App } from '../core/app';

export interface DirectTarget {
  /** The base URL the flush chose. */
  baseUrl: string;
  /** The token of the driver signed in when the flush began sending. */
  token: string;
}

export interface DirectOptions {
  /** Sent as `Idempotency-Key`. */
  idempotencyKey?: string;
  /** Extra headers recorded with the change (e.g. X-Action-Time). */
  headers?: Record<string, string>;
  /** "Content-Type" also without a body (the queue's replays). */
  alwaysContentType?: boolean;
}

export interface DirectAnswer {
  status: number;
  /** The body as JSON; throws when it is not whole JSON. */
  json(): Promise<unknown>;
  /** The body as text; throws when it cannot be read whole. */
  text(): Promise<string>;
  /** Lets go of a body that will not be read. */
  discard(): void;
}

/**
 * The headers of a request to the route server: extra headers first, then
 * the ones that belong to the protocol (they are never overridden).
 */
export function requestHeaders(options: {
  token?: string | null;
  idempotencyKey?: string;
  headers?: Record<string, string>;
  contentType: boolean;
}): Record<string, string> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (options.contentType) headers['Content-Type'] = 'application/json';
  if (options.idempotencyKey) headers['Idempotency-Key'] = options.idempotencyKey;
  return headers;
}

/** Sends one described request to the target; a request that fails without a status throws. */
export async function sendDirect(
  app: App,
  target: DirectTarget,
  described: { method: string; path: string; body?: unknown },
  options: DirectOptions = {},
): Promise<DirectAnswer> {
  const hasBody = described.body !== undefined;
  const response = await app.platform.fetch(`${target.baseUrl}${described.path}`, {
    method: described.method.toUpperCase(),
    headers: requestHeaders({
      token: target.token,
      idempotencyKey: options.idempotencyKey,
      headers: options.headers,
      contentType: hasBody || options.alwaysContentType === true,
    }),
    body: hasBody ? JSON.stringify(described.body) : undefined,
  });
  return {
    status: response.status,
    json: async () => JSON.parse(await response.text()) as unknown,
    text: () => response.text(),
    discard: () => {
      try {
        void response.body?.cancel().catch(() => undefined);
      } catch {
        // a body that cannot be cancelled is left to the garbage collector
      }
    },
  };
}

/** The `error` text of a refusal's body; '' when it has none or cannot be read. */
export async function refusalTextOf(answer: DirectAnswer): Promise<string> {
  try {
    const body = await answer.json();
    const error =
      body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
    return typeof error === 'string' ? error : '';
  } catch {
    return '';
  }
}
