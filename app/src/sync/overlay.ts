// What the driver did, laid over every stop list from the route server, so no
// reload shows the driver less than they did. Three sources, in the order the
// changes were made:
// - the changes the server answered after the list was asked for (a reload
//   asked before a tap, or while a queued change was on its way, and answered
//   after the answer to it would otherwise bring the list of before);
// - the signed-in driver's changes still waiting in the stored queue;
// - changes made on this device that are not stored in the queue yet.
//
// Sharp edges. Changes are answered in the order they were made (the flush
// sends in order, and a change is sent alone only when nothing of the
// driver's waits, itself stored in the queue while it is on its way), so the
// journal keeps the answered ones in the order of their answers, then the
// queue goes in its order: the last change the driver made is what the row
// shows. A `changeMark` counts both changes made and changes answered, so a
// list asked for while a change was on its way gets that change laid over
// whichever way its answer came (sent alone or in a flush, from before a
// restart too). The journal is this App's memory, bounded by JOURNAL_LIMIT;
// another tab's answered changes are not in it (its queued ones are, through
// the shared store). A change the server refused is forgotten, so a reload
// does not show what the server would not take. Changes are laid over by
// their type's `applyToStops`, which sets and never flips, so a list that
// already holds a change shows it once.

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
  /** The point the server's answer to it came at; null while none has. */
  answered: number | null;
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

/**
 * The point in the driver's changes a list is asked at: changes made or
 * answered after it are laid over.
 */
export function changeMark(app: App): number {
  return journalOf(app).seq;
}

/** Remembers a change made on this device (the change road calls it, before sending). */
export function recordMade(app: App, action: SyncAction): void {
  const journal = journalOf(app);
  journal.seq += 1;
  journal.made.push({ seq: journal.seq, action, open: true, answered: null });
  bound(journal);
}

function bound(journal: Journal): void {
  if (journal.made.length > JOURNAL_LIMIT)
    journal.made.splice(0, journal.made.length - JOURNAL_LIMIT);
}

/**
 * The server has answered a change (sent alone, or in a flush, also one made
 * before this App started): it goes to the end of the answered ones, at a
 * new point, so a list asked for before this moment gets it laid over.
 */
export function answeredMade(app: App, action: SyncAction): void {
  const journal = journalOf(app);
  const at = journal.made.findIndex((made) => made.action.idempotencyKey === action.idempotencyKey);
  const known = at === -1 ? null : journal.made.splice(at, 1)[0];
  journal.seq += 1;
  journal.made.push({
    seq: known?.seq ?? journal.seq,
    action: known?.action ?? action,
    open: known?.open ?? false,
    answered: journal.seq,
  });
  bound(journal);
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
 * `stops` with the driver's changes laid over: those the server answered
 * after `since` (a `changeMark`), in the order answered, then the queued ones
 * in queue order, then those made after `since` (or still on the change
 * road) that are neither answered nor queued. Without `since` only the queued
 * ones. A queue that cannot be read lays over only the remembered changes;
 * `stops` is never changed.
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
  const remembered = since === undefined ? [] : journalOf(app).made;
  const laid = (made: Made) =>
    !queuedKeys.has(made.action.idempotencyKey) && belongsTo(made.action, userId);
  let result = stops;
  for (const made of remembered) {
    if (made.answered === null || made.answered <= (since as number) || !laid(made)) continue;
    result = layOverStops(app, result, made.action);
  }
  for (const action of queue ?? []) {
    if (!belongsTo(action, userId)) continue;
    result = layOverStops(app, result, action);
  }
  for (const made of remembered) {
    if (made.answered !== null || !laid(made)) continue;
    if (made.open || made.seq > (since as number)) result = layOverStops(app, result, made.action);
  }
  return result;
}
