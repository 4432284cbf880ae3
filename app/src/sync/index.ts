export {
  registerActionType,
  withQueuedChanges,
  type ActionHandler,
  type ReplayResult,
} from './actions';
export {
  enqueueOfflineAction,
  flushSyncQueue,
  getSyncQueue,
  pendingCountFor,
  withdrawQueuedActions,
  type NewSyncAction,
  type SyncAction,
} from './queue';
export {
  RETRY_LATER_STATUSES,
  isNotNow,
  replayRequest,
  sendReplayRequest,
  type ReplayTarget,
} from './replay';
export { makeChange, type Change, type ChangeOutcome } from './change';
