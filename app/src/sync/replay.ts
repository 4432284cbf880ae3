// One replayed request of the sync queue, and what its answer means.

import type { App } from '../core/app';
import type { ReplayResult } from './actions';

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
  /** Extra headers recorded with the change (e.g. X-Action-Time). */
  headers?: Record<string, string>;
  idempotencyKey: string;
}

/**
 * Answers that mean "not now" rather than "no": the token is not accepted now
 * (401, 403) or the server asks to try later (408, 429). The action is kept,
 * like after 500 and above; the next flush or the next sign-in replays it.
 */
export const RETRY_LATER_STATUSES: ReadonlySet<number> = new Set([401, 403, 408, 429]);

/** True for an answer that says "not now": 500 and above, or a status of RETRY_LATER_STATUSES. */
export const isNotNow = (status: number): boolean =>
  status >= 500 || RETRY_LATER_STATUSES.has(status);

/** done: the action leaves the queue; stop: it and every later action stay, sending stops. */
export function outcomeOfStatus(status: number): 'done' | 'stop' {
  if (status >= 200 && status <= 299) return 'done';
  return isNotNow(status) ? 'stop' : 'done';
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
      ...request.headers,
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

/** The plain replay of an action: its recorded request, its outcome by status. */
export async function replayRequest(
  app: App,
  request: ReplayRequest,
  target: ReplayTarget,
): Promise<ReplayResult> {
  const status = await sendReplayRequest(app, request, target);
  return { outcome: outcomeOfStatus(status) };
}
