// The stored form of the sync queue: one `SyncAction` per change that could
// not reach the route server, oldest first, under "@kovra_sync_queue". Reading
// never fails on a bad value: no value, a value that is not a list, and list
// entries that are not actions all read as absent.
//
// Each action belongs to the driver who made it (`userId`); actions from
// before drivers were recorded name nobody and belong to whoever is signed in.

import type { App } from '../core/app';
import { readSyncQueueRaw } from '../store/store';

/** One queued request. */
export interface SyncAction {
  /** Its type in the App's table of change types; absent: a plain recorded request. */
  type?: string;
  method: string;
  /** Path on the route server, beginning with "/", ids filled in. */
  path: string;
  /** Sent as JSON; absent when the request has none. */
  body?: Record<string, unknown>;
  /** Extra headers sent again on every replay (e.g. X-Action-Time). */
  headers?: Record<string, string>;
  /** Only on an import: the provisional route it replaces. */
  localRouteId?: string;
  /** Enqueueing time, ms since the epoch. */
  ts: number;
  /** Sent as `Idempotency-Key` on every replay; made when the driver made the change. */
  idempotencyKey: string;
  /** The driver who made the change; absent on actions from before drivers were recorded. */
  userId?: string;
  /** Fields of the action type (e.g. `packageId`), read by its handler. */
  [field: string]: unknown;
}

const isAction = (value: unknown): value is SyncAction =>
  !!value &&
  typeof value === 'object' &&
  !Array.isArray(value) &&
  typeof (value as SyncAction).method === 'string' &&
  typeof (value as SyncAction).path === 'string';

/** The signed-in driver's id as text, or null when nobody is signed in. */
export const currentUserId = (app: App): string | null => {
  const id = app.state.currentUser?.id;
  return id === undefined || id === null || id === '' ? null : String(id);
};

/** An action is the driver's when it names them, or names nobody. */
export function belongsTo(action: SyncAction, userId: string | null | undefined): boolean {
  const owner = action.userId;
  if (owner === undefined || owner === null || owner === '') return true;
  return !!userId && String(owner) === String(userId);
}

/** The number of actions a flush by this driver would send (nobody: the unowned ones). */
export function pendingCountFor(queue: SyncAction[], userId: string | null | undefined): number {
  return queue.filter((action) => belongsTo(action, userId)).length;
}

/** The stored queue. Never fails on a bad value: no value, or one that does not read as a list, gives []. */
export async function getSyncQueue(app: App): Promise<SyncAction[]> {
  return (await readSyncQueueRaw(app.platform)).filter(isAction);
}
