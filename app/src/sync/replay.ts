// One replayed request of the sync queue, and what its answer means.

import type { App } from '../core/app';

export interface ReplayTarget {
  /** The base URL the flush chose; fixed for the whole flush. */
  baseUrl: string;
  /** The token of the driver signed in when the flush began sending. */
  token: string;
}

export interface ReplayRequest {
  method: string;
  path: string;
  body?: unknown;
  idempotencyKey: string;
}

/**
 * Answers that mean "not now" rather than "no": the token is not accepted now
 * (401, 403) or the server asks to try later (408, 429). The action is kept,
 * like after 500 and above; the next flush or the next sign-in replays it.
 */
export const RETRY_LATER_STATUSES: ReadonlySet<number> = new Set([401, 403, 408, 429]);

/** done: the action leaves the queue; stop: it and every later action stay, sending stops. */
export function outcomeOfStatus(status: number): 'done' | 'stop' {
  if (status >= 200 && status <= 299) return 'done';
  if (status >= 500 || RETRY_LATER_STATUSES.has(status)) return 'stop';
  return 'done';
}

/**
 * Sends one queued request straight to the flush's base URL: no time-out, no
 * fallback. Always "Authorization" and "Content-Type" (also without a body),
 * and the action's own idempotency key. Answers the status; the body is not
 * read. A request that fails without a status throws.
 */
export async function sendReplayRequest(
  app: App,
  request: ReplayRequest,
  { baseUrl, token }: ReplayTarget,
): Promise<number> {
  const response = await app.platform.fetch(`${baseUrl}${request.path}`, {
    method: request.method,
    headers: {
      Authorization: `Bearer ${token}`,
      'Content-Type': 'application/json',
      'Idempotency-Key': request.idempotencyKey,
    },
    body: request.body === undefined ? undefined : JSON.stringify(request.body),
  });
  try {
    void response.body?.cancel().catch(() => undefined);
  } catch {
    // a body that cannot be cancelled is left to the garbage collector
  }
  return response.status;
}
