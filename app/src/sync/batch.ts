// Queued changes sent many to a request: a run of the driver's changes that
// replay as their recorded requests goes to the route server's batch endpoint
// in one request, each with its own idempotency key and its own answer, so a
// flush of 200 marks takes a few round trips instead of 200.
//
// Sharp edges. The server applies the changes in order and stops at the first
// answer that says "not now", answering one result per change it attempted;
// the changes after the last result were not attempted and stay queued, to be
// sent again (their keys make a repeat harmless). A request that fails without
// a status may have been applied in part: the whole run is sent again by the
// next flush, and the server answers the applied ones from their keys. A
// server without the endpoint (404, 405) is never assumed to have one: this
// App sends to that base URL one change at a time from then on. Changes with
// a replay of their own (an import) never go in a batch.

import type { App } from '../core/app';
import { sendDirect } from '../net/direct';
import { protocol } from '../net/protocol';
import type { ReplayTarget } from './changeTypes';
import type { SyncAction } from './stored';

/** The most changes one batch request carries (the server's own limit). */
export const BATCH_MAX = 200;

/** One change's answer inside a batch. */
export interface BatchResult {
  status: number;
  /** The server's `error` text of a refusal; '' when it gave none. */
  error: string;
}

/** Base URLs whose server has no batch endpoint, per App. */
const without = new WeakMap<App, Set<string>>();

/** False once the server at `baseUrl` answered that it has no batch endpoint. */
export function batchesTo(app: App, baseUrl: string): boolean {
  return !without.get(app)?.has(baseUrl);
}

const errorOf = (body: unknown): string => {
  const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' ? error : '';
};

/**
 * Sends the actions in one batch request. Answers one result per change the
 * server attempted, in order ([] when it attempted none); 'unsupported' when
 * the server has no batch endpoint; a thrown failure when no readable answer
 * came (no connection, a cut answer).
 */
export async function sendBatch(
  app: App,
  actions: readonly SyncAction[],
  target: ReplayTarget,
): Promise<BatchResult[] | 'unsupported' | { status: number; error: string }> {
  const answer = await sendDirect(
    app,
    target,
    protocol.syncBatch(
      actions.map((action) => ({
        method: action.method,
        path: action.path,
        ...(action.body === undefined ? {} : { body: action.body }),
        ...(action.headers === undefined ? {} : { headers: action.headers }),
        idempotencyKey: action.idempotencyKey,
      })),
    ),
  );
  if (answer.status === 404 || answer.status === 405) {
    answer.discard();
    let set = without.get(app);
    if (!set) without.set(app, (set = new Set()));
    set.add(target.baseUrl);
    return 'unsupported';
  }
  const body = await answer.json();
  if (answer.status < 200 || answer.status > 299) {
    return { status: answer.status, error: errorOf(body) };
  }
  const results = (body as { results?: unknown } | null)?.results;
  if (!Array.isArray(results)) throw new Error('a batch answer without its results');
  return results.slice(0, actions.length).map((result) => {
    const status = Number((result as { status?: unknown } | null)?.status);
    if (!Number.isInteger(status)) throw new Error('a batch result without a status');
    return { status, error: errorOf((result as { body?: unknown }).body) };
  });
}
