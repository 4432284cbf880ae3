// The sync queue: the driver's changes that could not reach the route server,
// stored as ready-made requests under "@kovra_sync_queue", oldest first, and
// replayed in order by `flushSyncQueue` (after sign-in, every 20 s while
// actions wait, and from the offline banner's "Sincronizar").
//
// Sharp edges. The queue is rewritten whole on every append and at the end of
// every flush, so appends and the flush's final rewrite take one lock (per
// App): each works on the latest stored queue and none loses another's action.
// The flush does not hold the lock while it sends; actions appended meanwhile
// are found again at the rewrite by their idempotency key (counted, so two
// actions with one key are two actions) and written after the kept ones,
// never by position. Only one flush runs per App: the test and the mark happen
// before the first wait, and a second call returns at once without waiting.
// Sending stops at the first answer that says "not now" (500 and above, 401,
// 403, 408, 429, or no answer at all) and keeps that action and everything
// after it; every other answer removes the action, so a refusal is final and
// is not retried. The app can be stopped anywhere in a flush: an action whose
// answer came but whose removal was not yet written is sent again by the next
// flush with the key it was given when the driver made the change, and the
// route server, which remembers keys, applies it once. Each action belongs to
// the driver who made it (`userId`); a flush sends only the signed-in driver's
// actions (and those from before drivers were recorded, which belong to
// anyone) and leaves the others in place, in order. There is no retry count
// and no age limit: an action the server keeps answering 500 holds up every
// action behind it. An import action holds its spreadsheets in base64, so the
// stored queue can be large while one waits.

import type { App } from '../core/app';
import { newIdempotencyKey, resolveBestApiUrl } from '../net';
import { readSyncQueueRaw, writeSyncQueueRaw } from '../store/store';
import { replayImportAction } from './importReplay';
import { outcomeOfStatus, sendReplayRequest, type ReplayTarget } from './replay';

export const OFFLINE_IMPORT_SHEETS = 'OFFLINE_IMPORT_SHEETS';

/** One queued request. */
export interface SyncAction {
  type?: 'OFFLINE_IMPORT_SHEETS';
  method: string;
  /** Path on the route server, beginning with "/", ids filled in. */
  path: string;
  /** Sent as JSON; absent when the request has none. */
  body?: Record<string, unknown>;
  /** Only on an import: the provisional route it replaces. */
  localRouteId?: string;
  /** Enqueueing time, ms since the epoch. */
  ts: number;
  /** Sent as `Idempotency-Key` on every replay; made when the driver made the change. */
  idempotencyKey: string;
  /** The driver who made the change; absent on actions from before drivers were recorded. */
  userId?: string;
  [field: string]: unknown;
}

export type NewSyncAction = {
  type?: 'OFFLINE_IMPORT_SHEETS';
  method: string;
  path: string;
  body?: Record<string, unknown>;
  localRouteId?: string;
  /** The key the online attempt used; a new one when absent. */
  idempotencyKey?: string;
};

const isAction = (value: unknown): value is SyncAction =>
  !!value &&
  typeof value === 'object' &&
  !Array.isArray(value) &&
  typeof (value as SyncAction).method === 'string' &&
  typeof (value as SyncAction).path === 'string';

const hasKey = (action: SyncAction): boolean =>
  typeof action.idempotencyKey === 'string' && action.idempotencyKey !== '';

const currentUserId = (app: App): string | null => {
  const id = app.state.currentUser?.id;
  return id === undefined || id === null || id === '' ? null : String(id);
};

/** An action is the driver's when it names them, or names nobody. */
function belongsTo(action: SyncAction, userId: string | null | undefined): boolean {
  const owner = action.userId;
  if (owner === undefined || owner === null || owner === '') return true;
  return !!userId && String(owner) === String(userId);
}

/** The number of actions a flush by this driver would send (nobody: the unowned ones). */
export function pendingCountFor(queue: SyncAction[], userId: string | null | undefined): number {
  return queue.filter((action) => belongsTo(action, userId)).length;
}

/** The stored queue. Never fails: no value, or one that does not read as a list, gives []. */
export async function getSyncQueue(app: App): Promise<SyncAction[]> {
  return (await readSyncQueueRaw(app.platform)).filter(isAction);
}

const queueLocks = new WeakMap<App, Promise<unknown>>();

/** Runs `work` after every earlier read-modify-write of the queue of this App. */
function withQueueLock<T>(app: App, work: () => Promise<T>): Promise<T> {
  const run = (queueLocks.get(app) ?? Promise.resolve()).then(work);
  queueLocks.set(
    app,
    run.catch(() => undefined),
  );
  return run;
}

/** Appends one action, stamped with the time, its key and the signed-in driver. */
export async function enqueueOfflineAction(app: App, action: NewSyncAction): Promise<void> {
  await withQueueLock(app, async () => {
    const queue = await getSyncQueue(app);
    const entry: SyncAction = {
      ...action,
      ts: app.platform.clock.now(),
      idempotencyKey: action.idempotencyKey || newIdempotencyKey(app),
    };
    const userId = currentUserId(app);
    if (userId !== null) entry.userId = userId;
    const next = [...queue, entry];
    await writeSyncQueueRaw(app.platform, next);
    app.set({ pendingSyncCount: pendingCountFor(next, currentUserId(app)) });
  });
}

/** The stored actions that are not in `snapshot`, matched by key, in stored order. */
function appendedSince(snapshot: readonly SyncAction[], stored: readonly SyncAction[]) {
  const known = new Map<string, number>();
  for (const action of snapshot) {
    known.set(action.idempotencyKey, (known.get(action.idempotencyKey) ?? 0) + 1);
  }
  return stored.filter((action) => {
    const left = known.get(action.idempotencyKey) ?? 0;
    if (left === 0) return true;
    known.set(action.idempotencyKey, left - 1);
    return false;
  });
}

/** `fields` laid over an action, keeping what identifies it in the queue. */
function layOver(action: SyncAction, fields: Record<string, unknown>): SyncAction {
  const next: SyncAction = {
    ...action,
    ...fields,
    method: typeof fields.method === 'string' ? fields.method : action.method,
    path: typeof fields.path === 'string' ? fields.path : action.path,
    ts: action.ts,
    idempotencyKey: action.idempotencyKey,
  };
  if (action.userId === undefined) delete next.userId;
  else next.userId = action.userId;
  return next;
}

interface Sent {
  /** Indexes of the snapshot that leave the queue. */
  done: Set<number>;
  /** Indexes of the snapshot that stay with new fields. */
  changed: Map<number, SyncAction>;
}

/** Sends the driver's actions in queue order, one at a time, until one says "not now". */
async function sendInOrder(
  app: App,
  snapshot: readonly SyncAction[],
  userId: string | null,
  target: ReplayTarget,
): Promise<Sent> {
  const sent: Sent = { done: new Set(), changed: new Map() };
  for (let i = 0; i < snapshot.length; i++) {
    const action = snapshot[i];
    if (!belongsTo(action, userId)) continue;
    try {
      if (action.type === OFFLINE_IMPORT_SHEETS) {
        const result = await replayImportAction(app, action, target);
        if (result.outcome === 'done') {
          sent.done.add(i);
          continue;
        }
        if (result.action) sent.changed.set(i, layOver(action, result.action));
        if (result.outcome === 'keep') continue;
        if (result.offline) app.set({ isOnline: false });
        break;
      }
      const status = await sendReplayRequest(app, action, target);
      if (outcomeOfStatus(status) === 'stop') break;
      sent.done.add(i);
    } catch {
      app.set({ isOnline: false });
      break;
    }
  }
  return sent;
}

const running = new WeakSet<App>();

/**
 * Replays the signed-in driver's queued actions in order. Does nothing
 * without a token or while another flush of this App runs. Never fails.
 */
export async function flushSyncQueue(app: App): Promise<void> {
  if (!app.state.authToken || running.has(app)) return;
  running.add(app);
  let syncing = false;
  try {
    // Actions from before keys were recorded get theirs now, stored before
    // anything is sent, so every later replay carries the same key.
    const snapshot = await withQueueLock(app, async () => {
      const stored = await getSyncQueue(app);
      if (stored.every(hasKey)) return stored;
      const keyed = stored.map((a) =>
        hasKey(a) ? a : { ...a, idempotencyKey: newIdempotencyKey(app) },
      );
      await writeSyncQueueRaw(app.platform, keyed);
      return keyed;
    });
    const waiting = pendingCountFor(snapshot, currentUserId(app));
    app.set({ pendingSyncCount: waiting });
    if (waiting === 0) return;

    const baseUrl = await resolveBestApiUrl(app);
    const token = app.state.authToken;
    if (baseUrl === null || !token) return;
    const userId = currentUserId(app);
    app.set({ isSyncing: true });
    syncing = true;

    const sent = await sendInOrder(app, snapshot, userId, { baseUrl, token });

    const written = await withQueueLock(app, async () => {
      const stored = await getSyncQueue(app);
      const kept = snapshot.flatMap((action, i) =>
        sent.done.has(i) ? [] : [sent.changed.get(i) ?? action],
      );
      const next = [...kept, ...appendedSince(snapshot, stored)];
      await writeSyncQueueRaw(app.platform, next);
      return next;
    });
    app.set({ pendingSyncCount: pendingCountFor(written, currentUserId(app)), isSyncing: false });
    syncing = false;
    if (pendingCountFor(written, userId) === 0) app.set({ isOnline: true });
  } catch {
    // A store failure ends the flush; the stored queue is as it was before it.
  } finally {
    if (syncing) app.set({ isSyncing: false });
    running.delete(app);
  }
}
