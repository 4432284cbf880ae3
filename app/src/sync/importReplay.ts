// Where the replay of an offline spreadsheet import ("OFFLINE_IMPORT_SHEETS")
// plugs into the flush. The flush calls `replayImportAction` in the action's
// place in the queue, with the flush's base URL and token, and acts on the
// outcome:
//
// - done: the action leaves the queue; the flush goes on with the next action.
// - stop: the action (with `action`'s fields laid over it, when given) and
//   every later action stay; the flush stops. `offline: true` also sets
//   `isOnline` to false, as a thrown failure does.
// - keep: the action stays in its place with `action`'s fields laid over it
//   (its progress), and the flush goes on with the next action.
//
// A failure thrown from here counts as a request that failed without a
// status: `isOnline` false, the action and every later one stay, the flush
// stops. The action's `idempotencyKey`, `userId` and `ts` are the queue's and
// are never changed by the fields laid over it.

import type { App } from '../core/app';
import { replayOfflineImport } from './importReconcile';
import type { SyncAction } from './queue';
import type { ReplayTarget } from './replay';

export type ImportOutcome =
  | { outcome: 'done' }
  | { outcome: 'stop'; action?: Record<string, unknown>; offline?: boolean }
  | { outcome: 'keep'; action: Record<string, unknown> };

export function replayImportAction(
  app: App,
  action: SyncAction,
  target: ReplayTarget,
): Promise<ImportOutcome> {
  return replayOfflineImport(app, action, target);
}
