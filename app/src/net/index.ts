export {
  OFFLINE_NETWORK_ERROR,
  RefusalError,
  apiFetch,
  apiFetchAnswer,
  isOfflineFailure,
  newIdempotencyKey,
  resolveBestApiUrl,
  type ApiFetchOptions,
} from './client';
export {
  protocol,
  send,
  sendForAnswer,
  type ImportedRoute,
  type RequestDescription,
  type SendOptions,
  type Session,
} from './protocol';
