// Every key the app keeps in the device store. All begin with "@kovra_".

export const TOKEN_KEY = '@kovra_token';
export const USER_KEY = '@kovra_user';
export const ACTIVE_ROUTE_KEY = '@kovra_active_route';
export const MERGED_ROUTES_KEY = '@kovra_merged_routes';
export const CACHE_LOCATIONS_KEY = '@kovra_cache_locations';
export const CACHE_ROUTES_KEY = '@kovra_cache_routes';
export const CACHE_STOPS_PREFIX = '@kovra_cache_stops_';
export const SYNC_QUEUE_KEY = '@kovra_sync_queue';
export const OFFLINE_ACCOUNTS_KEY = '@kovra_offline_accounts';
export const COMPLETED_TIMES_KEY = '@kovra_completed_times';
export const DRIVER_CITY_KEY = '@kovra_driver_city';
/** The driver's order of each set of routes worked, by `routeKey` of the set. */
export const ROUTE_ORDERS_KEY = '@kovra_route_orders';
/** The drivers whose routes and parcels made by hand before they were sent were queued once. */
export const DEVICE_RECORDS_SENT_KEY = '@kovra_device_records_sent';
/** The proof files (photos, signatures) waiting for the route server, sent, or refused by it. */
export const PROOF_UPLOADS_KEY = '@kovra_proof_uploads';
/** Secret-store keys of the saved accounts' tokens: this prefix and the hex of the e-mail. */
export const OFFLINE_TOKEN_PREFIX = '@kovra_offline_token_';

/**
 * The route server's own copy of what it answered, with its validator: one
 * route's stops ("@kovra_server_copy_stops_" + the route id), the route list
 * and the compartments. A reload asks only for what changed since it.
 */
export const SERVER_COPY_PREFIX = '@kovra_server_copy_';
export const serverCopyKey = (what: string): `${typeof SERVER_COPY_PREFIX}${string}` =>
  `${SERVER_COPY_PREFIX}${what}`;

/** The stops cache of one route (or, for a set, of `routeKey` of the set). */
export const stopsCacheKey = (routeKeyOrId: string): `${typeof CACHE_STOPS_PREFIX}${string}` =>
  `${CACHE_STOPS_PREFIX}${routeKeyOrId}`;

/** Keys removed by sign-out from the key-value store (the token lives in the secret store). */
export const SESSION_KEYS = [USER_KEY, ACTIVE_ROUTE_KEY, MERGED_ROUTES_KEY];
