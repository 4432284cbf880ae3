export {
  changeTable,
  describeAction,
  readAction,
  type AnyChangeType,
  type ChangeOf,
  type ChangeTable,
  type ChangeType,
  type IdSwaps,
  type ReplayResult,
  type ReplayTarget,
} from './changeTypes';
export { changeMark, withQueuedChanges } from './overlay';
export {
  RETRY_LATER_STATUSES,
  STUCK_AFTER,
  changesUnsettled,
  countQueue,
  enqueueOfflineAction,
  flushSyncQueue,
  getSyncQueue,
  isNotNow,
  pendingCountFor,
  recountQueue,
  replayRecorded,
  swapQueuedIds,
  withdrawQueuedActions,
  type NewSyncAction,
  type SyncAction,
} from './queue';
export { makeChange, type Change, type ChangeOutcome } from './change';
export { UNSENT_SUPPORT_BUTTON, unsentSupportMessage, unsentText } from './texts';
