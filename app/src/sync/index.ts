export {
  OFFLINE_IMPORT_SHEETS,
  enqueueOfflineAction,
  flushSyncQueue,
  getSyncQueue,
  pendingCountFor,
  type NewSyncAction,
  type SyncAction,
} from './queue';
export { RETRY_LATER_STATUSES } from './replay';
export type { ImportOutcome } from './importReplay';
