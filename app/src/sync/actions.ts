// Action types of the sync queue. The queue knows no feature: each subsystem
// registers, for the types of action it queues, how the flush replays one
// (absent: the plain request replay) and how a waiting action lays over a
// stop list from the route server, so the screen keeps showing the driver's
// change until the server has it.
//
// Sharp edges. Registration happens when the registering module is loaded:
// the top floor imports every subsystem's registrations once at start, and a
// test that replays or lays over a type imports its registrations itself. An
// action of a type nobody registered (or of no type) is replayed as its plain
// request and changes no stop list. `applyToStops` is pure and gets the list
// as it stands after the earlier actions, so the actions lay over in queue
// order, and a type must answer the list unchanged when the action names
// nothing in it. It must set, never flip: an action stays in the stored queue
// until the flush that sent it rewrites the queue, so a list that already
// holds the change (loaded meanwhile) gets it laid over once more. A toggle
// therefore keeps the status it set in its fields and lays that status over.

import type { Stop } from '@kovra/domain';

import type { App } from '../core/app';
import type { ReplayTarget } from './replay';
import { belongsTo, currentUserId, getSyncQueue, type SyncAction } from './stored';

/**
 * What one replayed action does to the queue:
 * - done: the action leaves the queue; the flush goes on with the next one.
 * - stop: the action (with `action`'s fields laid over it, when given) and
 *   every later one stay; the flush stops. `offline: true` also sets
 *   `isOnline` to false, as a request that failed without a status does.
 * - keep: the action stays in its place with `action`'s fields laid over it
 *   (its progress), and the flush goes on with the next one.
 * A failure thrown by a replay counts as a stop with `offline: true`. The
 * action's `idempotencyKey`, `userId` and `ts` belong to the queue and are
 * never changed by the fields laid over it.
 */
export type ReplayResult =
  | { outcome: 'done' }
  | { outcome: 'stop'; action?: Record<string, unknown>; offline?: boolean }
  | { outcome: 'keep'; action: Record<string, unknown> };

export interface ActionHandler {
  /** How the queue replays an action of this type; absent: the plain request replay. */
  replay?(app: App, action: SyncAction, target: ReplayTarget): Promise<ReplayResult>;
  /** How a queued action of this type lays over a server stop list (pure). */
  applyToStops?(stops: Stop[], action: SyncAction): Stop[];
}

const handlers = new Map<string, ActionHandler>();

/** Registers (or replaces) the handler of one action type. */
export function registerActionType(type: string, handler: ActionHandler): void {
  if (type === '') throw new Error('an action type needs a name');
  handlers.set(type, handler);
}

/** The handler registered for an action's type, if any. */
export function handlerOf(action: Pick<SyncAction, 'type'>): ActionHandler | undefined {
  return typeof action.type === 'string' ? handlers.get(action.type) : undefined;
}

/**
 * The signed-in driver's queued actions laid over `stops`, in queue order.
 * A queue that cannot be read lays nothing over; `stops` is never changed.
 */
export async function withQueuedChanges(app: App, stops: Stop[]): Promise<Stop[]> {
  let queue: SyncAction[];
  try {
    queue = await getSyncQueue(app);
  } catch {
    return stops;
  }
  const userId = currentUserId(app);
  let result = stops;
  for (const action of queue) {
    if (!belongsTo(action, userId)) continue;
    const apply = handlerOf(action)?.applyToStops;
    if (apply) result = apply(result, action);
  }
  return result;
}
