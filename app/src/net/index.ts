export {
  OFFLINE_NETWORK_ERROR,
  apiFetch,
  isOfflineFailure,
  newIdempotencyKey,
  resolveBestApiUrl,
  type ApiFetchOptions,
} from './client';
