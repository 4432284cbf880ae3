// The one road for a change the driver makes: applied on the device first,
// then sent with its idempotency key; queued when the server cannot be
// reached; a refusal dropped silently or shown in an alert. Toggles, pins,
// scans and route deletes all take it.
//
// Sharp edges. The device change runs before anything is sent and is not
// undone by a refusal: the local picture stays until the next reload brings
// the server's state. Its failures (a store failure) reach the caller and
// nothing is sent. The key is made once, here, and travels with both attempts
// of the request client and with the queued action, so the server applies the
// change once however often it arrives. What counts as "cannot be reached" is
// `isOfflineFailure`; everything else is a refusal and is never queued. The
// queued action keeps the request's extra headers (the tap's time among
// them), which the replay sends again.

import type { App } from '../core/app';
import { RefusalError, isOfflineFailure, newIdempotencyKey, sendForAnswer } from '../net';
import type { Method } from '../net/protocol';
import { enqueueOfflineAction } from './queue';

export interface Change {
  /** Registered action type of the queued form. */
  type: string;
  /** The request (from protocol.ts): method, path, body, extra headers (e.g. X-Action-Time). */
  request: {
    method: string;
    path: string;
    body?: Record<string, unknown>;
    headers?: Record<string, string>;
  };
  /** Device first: applied before the request is sent (e.g. updateLocalStopsCache). */
  applyOnDevice?: () => Promise<void>;
  /** Fields kept on the queued action (e.g. packageId), read by applyToStops. */
  fields?: Record<string, unknown>;
  /**
   * What a refusal (4xx that is final) does: 'silent' (the default) or an
   * alert { title, message }; without a message the alert shows the refusal's text.
   */
  onRefusal?: 'silent' | { title: string; message?: string };
}

export type ChangeOutcome =
  | { kind: 'sent'; status: number; body: unknown }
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
]);

function ownFields(fields: Record<string, unknown> | undefined): Record<string, unknown> {
  return Object.fromEntries(
    Object.entries(fields ?? {}).filter(([name]) => !QUEUE_FIELDS.has(name)),
  );
}

const messageOf = (failure: unknown): string =>
  failure instanceof Error ? failure.message : String(failure ?? '');

/**
 * Makes one change: on the device, then on the server, else in the queue.
 * Answers what became of the request. Fails only when the device change or
 * the queueing fails.
 */
export async function makeChange(app: App, change: Change): Promise<ChangeOutcome> {
  await change.applyOnDevice?.();
  const idempotencyKey = newIdempotencyKey(app);
  const { method, path, body, headers } = change.request;
  try {
    const answer = await sendForAnswer(
      app,
      { method: method.toUpperCase() as Method, path, body },
      { idempotencyKey, headers },
    );
    return { kind: 'sent', status: answer.status, body: answer.body };
  } catch (failure) {
    if (isOfflineFailure(failure)) {
      await enqueueOfflineAction(app, {
        ...ownFields(change.fields),
        type: change.type,
        method: method.toUpperCase(),
        path,
        ...(body === undefined ? {} : { body }),
        ...(headers === undefined ? {} : { headers }),
        idempotencyKey,
      });
      return { kind: 'queued' };
    }
    const error = messageOf(failure);
    const refusal = change.onRefusal ?? 'silent';
    if (refusal !== 'silent') app.platform.alert.alert(refusal.title, refusal.message ?? error);
    return {
      kind: 'refused',
      status: failure instanceof RefusalError ? failure.refusedStatus : 0,
      ...(error === '' ? {} : { error }),
    };
  }
}
