// The one road for a change the driver makes: applied on the device first,
// then stored in the sync queue with its idempotency key, then sent. Marks,
// pins, scans and route deletes all take it; which change types can wait in
// the queue, and how each is replayed, is the App's table (changeTypes.ts).
//
// The order made is the order sent. While the signed-in driver has changes
// waiting, a new change goes to the end of the queue and a flush starts at
// once: it is never sent ahead of them (marks are flips, so a mark sent before
// an earlier one of the same parcel would end on the state the driver left
// behind). With nothing waiting the change is sent at once through the
// request client (its time-outs and its fallback to the other base URL), as
// the one sender of the device: see `sendAlone` in queue.ts.
//
// Sharp edges. The device change runs before anything is stored or sent and
// is not undone by a refusal: the local picture stays until the next reload
// brings the server's state. Its failures (a store failure) reach the caller
// and nothing is stored or sent. The change is stored before it is sent, so an
// app stopped mid-send loses nothing: the next flush sends it again with the
// same key, and the server, which remembers keys, applies it once. What
// counts as "cannot be reached" is `isOfflineFailure`; the change then stays
// queued, as after an answer that says "not now" (500 and above, 401, 403,
// 408, 429: the queue's own rule), so a server fault or a token refused for
// a while never loses a mark. Any other failure is a refusal: the change
// leaves the queue, and is dropped silently or shown in an alert. The queued action keeps the
// request's extra headers (the tap's time among them), which a replay sends
// again.

import type { App } from '../core/app';
import { RefusalError, isOfflineFailure, newIdempotencyKey, sendForAnswer } from '../net';
import type { Method } from '../net/protocol';
import { answeredMade, closeMade, forgetMade, recordMade } from './overlay';
import type { IdSwaps } from './changeTypes';
import {
  LAST_FAILURE,
  NOT_NOW_ANSWERS,
  appendAction,
  flushSyncQueue,
  isNotNow,
  sendAlone,
  swapQueuedIds,
} from './queue';
import { currentUserId, type SyncAction } from './stored';

export interface Change {
  /** Its type in the App's table of change types. */
  type: string;
  /** The request (from protocol.ts): method, path, body, extra headers (e.g. X-Action-Time). */
  request: {
    method: string;
    path: string;
    body?: Record<string, unknown>;
    headers?: Record<string, string>;
  };
  /** Device first: applied before the request is stored and sent (e.g. updateLocalStopsCache). */
  applyOnDevice?: () => Promise<void>;
  /** Fields kept on the queued action (e.g. packageId), read by its type. */
  fields?: Record<string, unknown>;
  /**
   * What a refusal (4xx that is final) does: 'silent' (the default) or an
   * alert { title, message }; without a message the alert shows the refusal's text.
   */
  onRefusal?: 'silent' | { title: string; message?: string };
  /**
   * For a change that creates records under device ids: the server's ids of
   * them, read from the answer of an online send. Changes waiting in the
   * queue that name the device ids then name the server's (a flush's replay
   * answers its own `ids`).
   */
  idsOf?: (body: unknown) => IdSwaps;
}

export type ChangeOutcome =
  | { kind: 'sent'; status: number; body: unknown }
  /** Waiting in the queue: no connection, or behind the driver's earlier changes. */
  | { kind: 'queued' }
  /** `status` 0: a failure that carried no status; `error`: the refusal's text. */
  | { kind: 'refused'; status: number; error?: string };

/** Fields the queue owns; a change's own fields never overwrite them. */
const QUEUE_FIELDS = new Set([
  'type',
  'method',
  'path',
  'body',
  'headers',
  'ts',
  'idempotencyKey',
  'userId',
  NOT_NOW_ANSWERS,
  LAST_FAILURE,
]);

function ownFields(fields: Record<string, unknown> | undefined): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(fields ?? {}).filter(([name]) => !QUEUE_FIELDS.has(name)),
  );
}

/** The server's ids of the records a sent change created, as its `idsOf` reads them. */
function idsIn(change: Change, body: unknown): IdSwaps {
  try {
    return change.idsOf?.(body) ?? {};
  } catch {
    return {}; // an answer without the ids: the server resolves device ids itself
  }
}

const messageOf = (failure: unknown): string =>
  failure instanceof Error ? failure.message : String(failure ?? '');

/** The stored form of a change, as the queue will hold it. */
function actionOf(app: App, change: Change, idempotencyKey: string): SyncAction {
  const { method, path, body, headers } = change.request;
  const userId = currentUserId(app);
  return {
    ...ownFields(change.fields),
    type: change.type,
    method: method.toUpperCase(),
    path,
    ...(body === undefined ? {} : { body }),
    ...(headers === undefined ? {} : { headers }),
    ts: app.platform.clock.now(),
    idempotencyKey,
    ...(userId === null ? {} : { userId }),
  };
}

/**
 * Makes one change: on the device, into the queue, then to the server unless
 * earlier changes wait. Answers what became of the request. Fails only when
 * the device change or the queueing fails.
 */
export async function makeChange(app: App, change: Change): Promise<ChangeOutcome> {
  const idempotencyKey = newIdempotencyKey(app);
  const action = actionOf(app, change, idempotencyKey);
  // Remembered before the device step: a reload landing in its waits lays it over.
  recordMade(app, action);
  try {
    await change.applyOnDevice?.();
  } catch (failure) {
    forgetMade(app, idempotencyKey);
    throw failure;
  }
  try {
    return await storeAndSend(app, change, action);
  } finally {
    closeMade(app, idempotencyKey);
  }
}

/** The change road after the device step: stored, then sent unless earlier changes wait. */
async function storeAndSend(app: App, change: Change, action: SyncAction): Promise<ChangeOutcome> {
  const { idempotencyKey } = action;
  const { ts: _ts, userId, ...stored } = action;
  // The change is the driver's who made it, whoever is signed in by the time it is stored.
  const { ahead } = await appendAction(app, stored, userId ?? null, { aloneIfFirst: true });
  if (ahead > 0) {
    void flushSyncQueue(app);
    return { kind: 'queued' };
  }

  const outcome = await sendAlone<ChangeOutcome>(app, idempotencyKey, userId ?? null, async () => {
    try {
      const answer = await sendForAnswer(
        app,
        { method: action.method as Method, path: action.path, body: action.body },
        { idempotencyKey, headers: action.headers },
      );
      const sent: ChangeOutcome = { kind: 'sent', status: answer.status, body: answer.body };
      answeredMade(app, action);
      // Still the one sender: no flush sends a waiting change before it names the server's ids.
      await swapQueuedIds(app, idsIn(change, answer.body)).catch(() => undefined);
      return { result: sent, settled: true };
    } catch (failure) {
      // No connection, or an answer that says "not now" (500 and above, 401,
      // 403, 408, 429): the change waits in the queue; it is not lost.
      const status = failure instanceof RefusalError ? failure.refusedStatus : 0;
      if (isOfflineFailure(failure) || isNotNow(status)) {
        return { result: { kind: 'queued' }, settled: false };
      }
      const error = messageOf(failure);
      const refused: ChangeOutcome = {
        kind: 'refused',
        status,
        ...(error === '' ? {} : { error }),
      };
      return { result: refused, settled: true };
    }
  });
  // null: another tab's flush took it first (it is answered there), or another
  // driver is signed in now (it waits for its own driver).
  if (outcome === null) return { kind: 'queued' };

  if (outcome.kind === 'refused') {
    forgetMade(app, idempotencyKey);
    const refusal = change.onRefusal ?? 'silent';
    if (refusal !== 'silent') {
      app.platform.alert.alert(refusal.title, refusal.message ?? outcome.error ?? '');
    }
  }
  return outcome;
}
