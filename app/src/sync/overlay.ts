// What the driver did, laid over every stop list from the route server, so no
// reload shows the driver less than they did. Two sources, in the order the
// changes were made:
// - the changes made on this device since the list was asked for, also those
//   the server has already answered (a reload asked before a tap and answered
//   after it would otherwise bring the list of before the tap);
// - the signed-in driver's changes still waiting in the stored queue.
//
// Sharp edges. A change that left the queue was made before every change
// still in it (the flush sends in order, and a change is sent alone only when
// nothing of the driver's waits), so the answered changes go first, then the
// queue in its order: the last change the driver made is what the row shows.
// The journal of answered changes is this App's memory, bounded by
// JOURNAL_LIMIT; another tab's answered changes are not in it (its queued ones
// are, through the shared store). A change the server refused is forgotten,
// so a reload does not show what the server would not take. Changes are laid
// over by their type's `applyToStops`, which sets and never flips, so a list
// that already holds a change shows it once.

import type { Stop } from '@kovra/domain';

import type { App } from '../core/app';
import { layOverStops } from './changeTypes';
import { belongsTo, currentUserId, getSyncQueue, type SyncAction } from './stored';

/** How many answered changes an App remembers for reloads still on their way. */
export const JOURNAL_LIMIT = 2000;

interface Made {
  seq: number;
  action: SyncAction;
  /** True until the change road has stored the change and had its answer (or queued it). */
  open: boolean;
}

interface Journal {
  seq: number;
  made: Made[];
}

const journals = new WeakMap<App, Journal>();

function journalOf(app: App): Journal {
  let journal = journals.get(app);
  if (!journal) {
    journal = { seq: 0, made: [] };
    journals.set(app, journal);
  }
  return journal;
}

/** The point in the driver's changes a list is asked at: changes made after it are laid over. */
export function changeMark(app: App): number {
  return journalOf(app).seq;
}

/** Remembers a change made on this device (the change road calls it, before sending). */
export function recordMade(app: App, action: SyncAction): void {
  const journal = journalOf(app);
  journal.seq += 1;
  journal.made.push({ seq: journal.seq, action, open: true });
  if (journal.made.length > JOURNAL_LIMIT)
    journal.made.splice(0, journal.made.length - JOURNAL_LIMIT);
}

/** The change road is done with a change: answered, refused, or waiting in the queue. */
export function closeMade(app: App, key: string): void {
  for (const made of journalOf(app).made) if (made.action.idempotencyKey === key) made.open = false;
}

/** True while a change of this App is between the driver's tap and its answer or queueing. */
export function changeOpen(app: App): boolean {
  return journalOf(app).made.some((made) => made.open);
}

/** Forgets a change the server refused. */
export function forgetMade(app: App, key: string): void {
  const journal = journalOf(app);
  journal.made = journal.made.filter((made) => made.action.idempotencyKey !== key);
}

/**
 * `stops` with the driver's changes laid over: those made on this device
 * after `since` (a `changeMark`) that are no longer queued, then the queued
 * ones in queue order. Without `since` only the queued ones. A queue that
 * cannot be read lays over only the remembered changes; `stops` is never
 * changed.
 */
export async function withQueuedChanges(app: App, stops: Stop[], since?: number): Promise<Stop[]> {
  let queue: SyncAction[] | null;
  try {
    queue = await getSyncQueue(app);
  } catch {
    queue = null;
  }
  const userId = currentUserId(app);
  const queuedKeys = new Set((queue ?? []).map((action) => action.idempotencyKey));
  let result = stops;
  if (since !== undefined) {
    for (const made of journalOf(app).made) {
      if (made.seq <= since || queuedKeys.has(made.action.idempotencyKey)) continue;
      if (!belongsTo(made.action, userId)) continue;
      result = layOverStops(app, result, made.action);
    }
  }
  for (const action of queue ?? []) {
    if (!belongsTo(action, userId)) continue;
    result = layOverStops(app, result, action);
  }
  return result;
}
