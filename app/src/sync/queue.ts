// The sync queue: the driver's changes that could not reach the route server,
// stored as ready-made requests under "@kovra_sync_queue", oldest first, and
// replayed in order by `flushSyncQueue` (after sign-in, every 20 s while
// actions wait, and from the offline banner's "Sincronizar").
//
// Sharp edges. The queue is rewritten whole on every append and at the end of
// every flush, so appends and the flush's final rewrite take one lock, shared
// by every tab of the browser build (the platform's locks): each works on the
// latest stored queue and none loses another's action, whichever tab made it.
// The flush does not hold the lock while it sends; actions appended meanwhile
// are found again at the rewrite by their idempotency key (counted, so two
// actions with one key are two actions) and written after the kept ones,
// never by position; an action withdrawn from the stored queue while a flush
// runs (a provisional route deleted with its import) stays out. Each action
// is replayed by the handler its type registered (sync/actions.ts), else as
// its plain request with its recorded headers. Only one flush runs on the
// device: the test and the mark of this App happen before the first wait, and
// a second call returns at once without waiting; a flush of another tab waits
// on the flush lock for the running one to end and then reads the queue it
// left, so nothing is sent twice and that tab's count comes out right.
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
import { writeSyncQueueRaw } from '../store/store';
import { handlerOf, type ReplayResult } from './actions';
import { replayRequest, type ReplayTarget } from './replay';
import { belongsTo, currentUserId, getSyncQueue, pendingCountFor, type SyncAction } from './stored';

export { getSyncQueue, pendingCountFor, type SyncAction } from './stored';

export type NewSyncAction = {
  type?: string;
  method: string;
  path: string;
  body?: Record<string, unknown>;
  headers?: Record<string, string>;
  localRouteId?: string;
  /** The key the online attempt used; a new one when absent. */
  idempotencyKey?: string;
  /** Fields of the action type, kept on the action. */
  [field: string]: unknown;
};

const hasKey = (action: SyncAction): boolean =>
  typeof action.idempotencyKey === 'string' && action.idempotencyKey !== '';

/** Names of the device-wide locks: the queue's rewrites, and the one running flush. */
export const QUEUE_LOCK = 'kovra-sync-queue';
export const FLUSH_LOCK = 'kovra-sync-flush';

/** Runs `work` after every earlier read-modify-write of the stored queue, in any tab. */
function withQueueLock<T>(app: App, work: () => Promise<T>): Promise<T> {
  return app.platform.locks.request(QUEUE_LOCK, work);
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

/**
 * The queue a flush writes back: the snapshot's actions that were not done
 * and are still stored (an action withdrawn while the flush ran stays out),
 * with their progress, followed by every stored action that is not in the
 * snapshot (appended meanwhile), in stored order. Actions are matched by key,
 * counted, so two actions with one key are two actions; never by position.
 */
function rewrite(snapshot: readonly SyncAction[], stored: readonly SyncAction[], sent: Sent) {
  const unmatched = new Map<string, number>();
  for (const action of stored) {
    unmatched.set(action.idempotencyKey, (unmatched.get(action.idempotencyKey) ?? 0) + 1);
  }
  const inSnapshot = new Map<string, number>();
  const kept: SyncAction[] = [];
  snapshot.forEach((action, i) => {
    const left = unmatched.get(action.idempotencyKey) ?? 0;
    if (left === 0) return; // withdrawn while the flush ran
    unmatched.set(action.idempotencyKey, left - 1);
    inSnapshot.set(action.idempotencyKey, (inSnapshot.get(action.idempotencyKey) ?? 0) + 1);
    if (!sent.done.has(i)) kept.push(sent.changed.get(i) ?? action);
  });
  const appended = stored.filter((action) => {
    const left = inSnapshot.get(action.idempotencyKey) ?? 0;
    if (left === 0) return true;
    inSnapshot.set(action.idempotencyKey, left - 1);
    return false;
  });
  return [...kept, ...appended];
}

/**
 * Takes the stored actions that `matches` picks out of the queue, unsent, and
 * answers them. A running flush does not put them back. Store failures reach
 * the caller.
 */
export async function withdrawQueuedActions(
  app: App,
  matches: (action: SyncAction) => boolean,
): Promise<SyncAction[]> {
  return withQueueLock(app, async () => {
    const queue = await getSyncQueue(app);
    const withdrawn = queue.filter(matches);
    if (withdrawn.length === 0) return [];
    const next = queue.filter((action) => !withdrawn.includes(action));
    await writeSyncQueueRaw(app.platform, next);
    app.set({ pendingSyncCount: pendingCountFor(next, currentUserId(app)) });
    return withdrawn;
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

/** Replays one action through the handler of its type, else as its plain request. */
async function replayOne(
  app: App,
  action: SyncAction,
  target: ReplayTarget,
): Promise<ReplayResult> {
  const replay = handlerOf(action)?.replay;
  try {
    return replay ? await replay(app, action, target) : await replayRequest(app, action, target);
  } catch {
    return { outcome: 'stop', offline: true };
  }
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
    const result = await replayOne(app, action, target);
    if (result.outcome === 'done') {
      sent.done.add(i);
      continue;
    }
    if (result.action) sent.changed.set(i, layOver(action, result.action));
    if (result.outcome === 'keep') continue;
    if (result.offline) app.set({ isOnline: false });
    break;
  }
  return sent;
}

const running = new WeakSet<App>();

/**
 * Replays the signed-in driver's queued actions in order. Does nothing
 * without a token or while another flush of this App runs. While another
 * tab's flush runs it waits for that one to end, then reads the queue that
 * flush left (usually empty, so it only recounts). Never fails.
 */
export async function flushSyncQueue(app: App): Promise<void> {
  if (!app.state.authToken || running.has(app)) return;
  running.add(app);
  try {
    await app.platform.locks.request(FLUSH_LOCK, () => flushHoldingLock(app));
  } catch {
    // a lock that cannot be taken is a flush that does not run now
  } finally {
    running.delete(app);
  }
}

async function flushHoldingLock(app: App): Promise<void> {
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
      const next = rewrite(snapshot, await getSyncQueue(app), sent);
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
  }
}
