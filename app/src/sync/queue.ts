// The sync queue: the driver's changes that have not reached the route server
// yet, stored as ready-made requests under "@kovra_sync_queue", oldest first,
// and replayed in order by `flushSyncQueue` (after sign-in, every 20 s while
// actions wait, from the offline banner's "Sincronizar", and at once after a
// change joins a queue that already held the driver's changes).
//
// Sharp edges. The queue is rewritten whole on every append and at the end of
// every flush, so appends and the flush's final rewrite take one lock, shared
// by every tab of the browser build (the platform's locks): each works on the
// latest stored queue and none loses another's action, whichever tab made it.
// The flush does not hold that lock while it sends; actions appended meanwhile
// are found again at the rewrite by their idempotency key (counted, so two
// actions with one key are two actions) and written after the kept ones,
// never by position; an action withdrawn from the stored queue while a flush
// runs (a provisional route deleted with its import) stays out.
//
// One sender at a time on the device: a flush, or a change sent alone by the
// change road (sync/change.ts), holds the flush lock of every tab while it
// sends, so no two of the driver's changes are ever in flight together and the
// server gets them in the order made. A change being sent alone is already in
// the stored queue (so a stop of the app mid-send loses nothing); this App does
// not count it in the banner, and its flushes stop in front of it.
//
// Each action is read with the App's table of change types
// (sync/changeTypes.ts) and replayed by its type, else as its recorded
// request with its recorded headers. An action of a type the table does not
// hold is never sent: it and everything after it wait, and the banner reports
// it. Sending stops at the first answer that says "not now" (500 and above,
// 401, 403, 408, 429, or no answer at all) and keeps that action and
// everything after it; a change answered 500 or above in STUCK_AFTER flushes in
// a row is reported as not sent (it stays queued, in its place). Every other
// answer removes the action, so a refusal is final and is not retried: the
// driver is told which change the server refused. The app can be stopped
// anywhere in a flush: an action whose answer came but whose removal was not
// yet written is sent again by the next flush with the key it was given when
// the driver made the change, and the route server, which remembers keys,
// applies it once. Each action belongs to the driver who made it (`userId`); a
// flush sends only the signed-in driver's actions (and those from before
// drivers were recorded, which belong to anyone) and leaves the others in
// place, in order. An import action holds its spreadsheets in base64, so the
// stored queue can be large while one waits.

import type { App } from '../core/app';
import type { UnsentChange } from '../core/state';
import { newIdempotencyKey, resolveBestApiUrl } from '../net';
import { refusalTextOf, sendDirect } from '../net/direct';
import { writeSyncQueueRaw } from '../store/store';
import {
  describeAction,
  readAction,
  swapIds,
  type IdSwaps,
  type ReplayResult,
  type ReplayTarget,
} from './changeTypes';
import { BATCH_MAX, batchesTo, sendBatch } from './batch';
import { answeredMade, changeOpen, forgetMade } from './overlay';
import { belongsTo, currentUserId, getSyncQueue, pendingCountFor, type SyncAction } from './stored';
import { UNKNOWN_CHANGE_FAILURE, refusedAlert, serverFailure } from './texts';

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

/** A change answered 500 or above this many flushes in a row is reported as not sent. */
export const STUCK_AFTER = 5;

/** Fields the queue keeps on an action: 5xx answers in a row, and the last one's text. */
export const NOT_NOW_ANSWERS = 'notNowAnswers';
export const LAST_FAILURE = 'lastFailure';

const hasKey = (action: SyncAction): boolean =>
  typeof action.idempotencyKey === 'string' && action.idempotencyKey !== '';

/** Names of the device-wide locks: the queue's rewrites, and the one sender. */
export const QUEUE_LOCK = 'kovra-sync-queue';
export const FLUSH_LOCK = 'kovra-sync-flush';

/** Runs `work` after every earlier read-modify-write of the stored queue, in any tab. */
function withQueueLock<T>(app: App, work: () => Promise<T>): Promise<T> {
  return app.platform.locks.request(QUEUE_LOCK, work);
}

/** What this App keeps of the queue in memory. */
interface Local {
  /** Keys of changes the change road is sending alone right now. */
  sendingAlone: Set<string>;
  /** A flush was asked for while one ran: the running one goes round once more. */
  again: boolean;
  running: boolean;
}

const locals = new WeakMap<App, Local>();

function localOf(app: App): Local {
  let local = locals.get(app);
  if (!local) {
    local = { sendingAlone: new Set(), again: false, running: false };
    locals.set(app, local);
  }
  return local;
}

const notNowAnswersOf = (action: SyncAction): number => {
  const count = action[NOT_NOW_ANSWERS];
  return typeof count === 'number' && Number.isFinite(count) ? count : 0;
};

/** The stuck change an action is, or null: a type this build cannot read, or too many 5xx. */
function unsentOf(app: App, action: SyncAction): UnsentChange | null {
  if (readAction(app, action).kind === 'unknown') {
    return { what: describeAction(app, action), failure: UNKNOWN_CHANGE_FAILURE };
  }
  if (notNowAnswersOf(action) < STUCK_AFTER) return null;
  const failure = typeof action[LAST_FAILURE] === 'string' ? action[LAST_FAILURE] : '';
  return { what: describeAction(app, action), failure: failure || serverFailure(500, '') };
}

const sameUnsent = (a: readonly UnsentChange[], b: readonly UnsentChange[]): boolean =>
  a.length === b.length && a.every((x, i) => x.what === b[i].what && x.failure === b[i].failure);

/**
 * The banner's figures from a stored queue: the signed-in driver's waiting
 * changes (not those this App is sending alone) and the stuck ones.
 */
export function countQueue(app: App, queue: readonly SyncAction[]): void {
  const userId = currentUserId(app);
  const alone = localOf(app).sendingAlone;
  const mine = queue.filter((action) => belongsTo(action, userId));
  const pendingSyncCount = mine.filter((action) => !alone.has(action.idempotencyKey)).length;
  const unsent = mine.map((action) => unsentOf(app, action)).filter((u) => u !== null);
  app.set(
    sameUnsent(unsent, app.state.unsentChanges)
      ? { pendingSyncCount }
      : { pendingSyncCount, unsentChanges: unsent },
  );
}

/** Recounts the banner's figures from the stored queue. Never fails. */
export async function recountQueue(app: App): Promise<void> {
  try {
    countQueue(app, await getSyncQueue(app));
  } catch {
    // an unreadable queue leaves the figures as they are
  }
}

/**
 * Appends one action, stamped with the time, its key and its driver (by
 * default the one signed in now). Answers how many of that driver's actions
 * were stored before it. `aloneIfFirst`: the caller sends it alone at once
 * when none were (`sendAlone`), so it is not counted as waiting.
 */
export async function appendAction(
  app: App,
  action: NewSyncAction,
  driver: string | null = currentUserId(app),
  { aloneIfFirst = false }: { aloneIfFirst?: boolean } = {},
): Promise<{ ahead: number }> {
  return withQueueLock(app, async () => {
    const queue = await getSyncQueue(app);
    const entry: SyncAction = {
      ...action,
      ts: app.platform.clock.now(),
      idempotencyKey: action.idempotencyKey || newIdempotencyKey(app),
    };
    const userId = driver;
    if (userId !== null) entry.userId = userId;
    const ahead = pendingCountFor(queue, userId);
    const next = [...queue, entry];
    await writeSyncQueueRaw(app.platform, next);
    // A change its caller sends alone at once is not counted as waiting, not even for a moment.
    if (aloneIfFirst && ahead === 0) localOf(app).sendingAlone.add(entry.idempotencyKey);
    countQueue(app, next);
    return { ahead };
  });
}

/** Appends one action, stamped with the time, its key and the signed-in driver. */
export async function enqueueOfflineAction(app: App, action: NewSyncAction): Promise<void> {
  await appendAction(app, action);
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
    // Also those after the point where sending stopped name the server's ids.
    if (!sent.done.has(i)) kept.push(swapIds(sent.changed.get(i) ?? action, sent.ids));
  });
  const appended = stored.filter((action) => {
    const left = inSnapshot.get(action.idempotencyKey) ?? 0;
    if (left === 0) return true;
    inSnapshot.set(action.idempotencyKey, left - 1);
    return false;
  });
  // Changes made meanwhile with a device id the server has replaced name the server's.
  return [...kept, ...appended.map((action) => swapIds(action, sent.ids))];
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
    countQueue(app, next);
    return withdrawn;
  });
}

/**
 * Every stored action naming one of `swaps`' device ids names the server's
 * instead: a record the server created on an online send (a manual route, a
 * stop added by hand) while later changes wait with the device's ids. Store
 * failures reach the caller.
 */
export async function swapQueuedIds(app: App, swaps: IdSwaps): Promise<void> {
  if (Object.keys(swaps).length === 0) return;
  await withQueueLock(app, async () => {
    const queue = await getSyncQueue(app);
    const next = queue.map((action) => swapIds(action, swaps));
    if (next.every((action, i) => action === queue[i])) return;
    await writeSyncQueueRaw(app.platform, next);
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
  /** Changes the server refused for good, for the driver. */
  refused: { what: string; error: string }[];
  /** True when sending stopped before the end of the snapshot. */
  stopped: boolean;
  /** Device ids the server replaced with its own during the flush. */
  ids: Record<string, string>;
}

/** An answer that says "not now" rather than "no": the action stays and sending stops. */
export const RETRY_LATER_STATUSES: ReadonlySet<number> = new Set([401, 403, 408, 429]);

/** True for an answer that says "not now": 500 and above, or a status of RETRY_LATER_STATUSES. */
export const isNotNow = (status: number): boolean =>
  status >= 500 || RETRY_LATER_STATUSES.has(status);

/** The outcome of a recorded request answered `status` (and the server's text). */
function outcomeOf(status: number, error: string): ReplayResult {
  if (status >= 200 && status <= 299) return { outcome: 'done' };
  if (isNotNow(status)) return { outcome: 'stop', status, failure: error };
  return { outcome: 'done', refused: error };
}

/** The recorded request of an action, sent again; its outcome by status. */
export async function replayRecorded(
  app: App,
  action: SyncAction,
  target: ReplayTarget,
): Promise<ReplayResult> {
  const answer = await sendDirect(app, target, action, {
    idempotencyKey: action.idempotencyKey,
    headers: action.headers,
    alwaysContentType: true,
  });
  if (answer.status >= 200 && answer.status <= 299) {
    answer.discard();
    return { outcome: 'done' };
  }
  return outcomeOf(answer.status, await refusalTextOf(answer));
}

/** Replays one action by its type, else as its recorded request. */
async function replayOne(
  app: App,
  action: SyncAction,
  target: ReplayTarget,
): Promise<ReplayResult> {
  const reading = readAction(app, action);
  // Never replayed blind: it waits in its place, and the banner reports it.
  if (reading.kind === 'unknown') return { outcome: 'stop' };
  // Being sent alone by this App right now: its sender finishes it.
  if (localOf(app).sendingAlone.has(action.idempotencyKey)) return { outcome: 'stop' };
  try {
    if (reading.kind === 'typed' && reading.type.replay) {
      return await reading.type.replay(app, reading.change, target);
    }
    return await replayRecorded(app, action, target);
  } catch {
    return { outcome: 'stop', offline: true };
  }
}

/** The action with one more 5xx answer counted, and its text. */
function countedNotNow(action: SyncAction, status: number, failure: string): SyncAction {
  return {
    ...action,
    [NOT_NOW_ANSWERS]: notNowAnswersOf(action) + 1,
    [LAST_FAILURE]: serverFailure(status, failure),
  };
}

/** True for an action the flush may send inside a batch: one replayed as its recorded request. */
function batchable(app: App, action: SyncAction): boolean {
  if (localOf(app).sendingAlone.has(action.idempotencyKey)) return false;
  const reading = readAction(app, action);
  return reading.kind === 'plain' || (reading.kind === 'typed' && !reading.type.replay);
}

/**
 * Sends the driver's actions in queue order until one says "not now": runs of
 * actions replayed as their recorded requests in batches, every other one by
 * its own replay.
 */
async function sendInOrder(
  app: App,
  snapshot: readonly SyncAction[],
  userId: string | null,
  target: ReplayTarget,
): Promise<Sent> {
  const sent: Sent = { done: new Set(), changed: new Map(), refused: [], stopped: false, ids: {} };
  /** The action at `i` as it goes out: a record the server created in this flush named by its id. */
  const outgoing = (i: number): SyncAction => {
    const stored = snapshot[i];
    const action = swapIds(stored, sent.ids);
    if (action !== stored) sent.changed.set(i, action);
    return action;
  };
  /** Takes one result into the flush; answers false when sending stops there. */
  const settle = (i: number, action: SyncAction, result: ReplayResult): boolean => {
    if (result.ids) Object.assign(sent.ids, result.ids);
    if (result.outcome === 'done') {
      sent.done.add(i);
      if (result.refused !== undefined) {
        sent.refused.push({ what: describeAction(app, action), error: result.refused });
        forgetMade(app, action.idempotencyKey);
      } else {
        answeredMade(app, action);
      }
      return true;
    }
    let next = result.action ? layOver(action, result.action) : action;
    if (result.outcome === 'stop' && result.status !== undefined && result.status >= 500) {
      next = countedNotNow(next, result.status, result.failure ?? '');
    }
    if (next !== snapshot[i]) sent.changed.set(i, next);
    if (result.outcome === 'keep') return true;
    if (result.offline) app.set({ isOnline: false });
    sent.stopped = true;
    return false;
  };

  let i = 0;
  while (i < snapshot.length) {
    if (!belongsTo(snapshot[i], userId)) {
      i++;
      continue;
    }
    const action = outgoing(i);
    if (batchable(app, action) && batchesTo(app, target.baseUrl)) {
      // The run: this and the driver's next actions that go as recorded requests.
      const run: number[] = [];
      for (let j = i; j < snapshot.length && run.length < BATCH_MAX; j++) {
        if (!belongsTo(snapshot[j], userId)) continue;
        if (!batchable(app, outgoing(j))) break;
        run.push(j);
      }
      if (run.length > 1) {
        let answer: Awaited<ReturnType<typeof sendBatch>>;
        try {
          answer = await sendBatch(
            app,
            run.map((j) => outgoing(j)),
            target,
          );
        } catch {
          settle(i, action, { outcome: 'stop', offline: true });
          break;
        }
        if (answer !== 'unsupported') {
          if (!Array.isArray(answer)) {
            // The batch itself was answered "not now" or refused: as its first change.
            if (!settle(i, action, outcomeOf(answer.status, answer.error))) break;
            i++;
            continue;
          }
          let going = answer.length > 0;
          answer.forEach((result, k) => {
            if (going)
              going = settle(run[k], outgoing(run[k]), outcomeOf(result.status, result.error));
          });
          if (!going) {
            sent.stopped = true;
            break;
          }
          // Not attempted (the server gave fewer answers): sent again from there.
          i = answer.length < run.length ? run[answer.length] : run[run.length - 1] + 1;
          continue;
        }
      }
    }
    if (!settle(i, action, await replayOne(app, action, target))) break;
    i++;
  }
  return sent;
}

/**
 * Replays the signed-in driver's queued actions in order. Does nothing
 * without a token. Asked while this App's flush runs, it returns at once and
 * the running flush goes round once more when it sent everything it held (a
 * change appended meanwhile goes out without waiting for the next timer).
 * While another tab's flush, or a change sent alone, holds the sender's lock
 * it waits for that one to end, then reads the queue it left. Never fails.
 */
export async function flushSyncQueue(app: App): Promise<void> {
  const local = localOf(app);
  if (!app.state.authToken) return;
  if (local.running) {
    local.again = true;
    return;
  }
  local.running = true;
  try {
    let again = true;
    while (again) {
      local.again = false;
      const finished = await app.platform.locks.request(FLUSH_LOCK, () => flushHoldingLock(app));
      again = local.again && finished && !!app.state.authToken;
    }
  } catch {
    // a lock that cannot be taken is a flush that does not run now
  } finally {
    local.running = false;
  }
}

/**
 * True when this App may have a change of the driver's on its way or waiting:
 * one between its tap and its answer, one being sent alone, a flush running,
 * or changes counted in the queue. A
 * server answer asked while this holds may or may not hold those changes.
 */
export function changesUnsettled(app: App): boolean {
  const local = localOf(app);
  return (
    changeOpen(app) ||
    local.sendingAlone.size > 0 ||
    local.running ||
    app.state.pendingSyncCount > 0
  );
}

/** True while a flush of this App runs (also one a change started). */
export function flushRunning(app: App): boolean {
  return localOf(app).running;
}

/** One pass over the stored queue; answers true when it sent everything it held. */
async function flushHoldingLock(app: App): Promise<boolean> {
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
    countQueue(app, snapshot);
    if (pendingCountFor(snapshot, currentUserId(app)) === 0) return true;

    const baseUrl = await resolveBestApiUrl(app);
    const token = app.state.authToken;
    if (baseUrl === null || !token) return false;
    const userId = currentUserId(app);
    app.set({ isSyncing: true });
    syncing = true;

    const sent = await sendInOrder(app, snapshot, userId, { baseUrl, token });

    const written = await withQueueLock(app, async () => {
      const next = rewrite(snapshot, await getSyncQueue(app), sent);
      await writeSyncQueueRaw(app.platform, next);
      return next;
    });
    countQueue(app, written);
    app.set({ isSyncing: false });
    syncing = false;
    if (pendingCountFor(written, userId) === 0) app.set({ isOnline: true });
    if (sent.refused.length > 0) {
      const { title, message } = refusedAlert(sent.refused);
      app.platform.alert.alert(title, message);
    }
    return !sent.stopped;
  } catch {
    // A store failure ends the flush; the stored queue is as it was before it.
    return false;
  } finally {
    if (syncing) app.set({ isSyncing: false });
  }
}

/**
 * Sends one change alone, as the device's one sender: the change road's path
 * for a change made while the driver's queue held nothing. `send` runs while
 * the sender's lock is held, and only when the change is still stored and
 * nothing of its driver's is stored before it, and only while that driver is
 * signed in (else another tab's flush sent it or is about to, or it waits for
 * its driver: answers null). `send` answers whether the change leaves the
 * queue (it had its answer).
 */
export async function sendAlone<T>(
  app: App,
  key: string,
  driver: string | null,
  send: () => Promise<{ result: T; settled: boolean }>,
): Promise<T | null> {
  const local = localOf(app);
  local.sendingAlone.add(key);
  await recountQueue(app);
  try {
    return await app.platform.locks.request(FLUSH_LOCK, async () => {
      const queue = await getSyncQueue(app);
      const first = queue.find((action) => belongsTo(action, driver));
      if (!first || first.idempotencyKey !== key) return null;
      // Sent only with the token of the driver who made it.
      if (currentUserId(app) !== driver || !app.state.authToken) return null;
      const { result, settled } = await send();
      if (settled) await withdrawQueuedActions(app, (action) => action.idempotencyKey === key);
      return result;
    });
  } finally {
    local.sendingAlone.delete(key);
    await recountQueue(app);
  }
}
