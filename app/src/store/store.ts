// Readers and writers of every stored value. Stored values are JSON text,
// except the session token and the active route id, which are plain text.
//
// Failure rules, in this one place: a key without value reads as its empty
// default; a value that does not parse as the stated form reads as missing
// (the readers answer null where the caller must tell "holds a value" from
// "holds none"). Writers throw what the store throws.
//
// The session token is a secret: it lives in the secret store (the phone's
// keystore), never in the plain key-value store.

import type { Location, Route, Stop, User } from '@kovra/domain';

import type { KeyValueStore, Platform, SecretStore } from '../platform/ports';
import {
  ACTIVE_ROUTE_KEY,
  CACHE_LOCATIONS_KEY,
  CACHE_ROUTES_KEY,
  CACHE_STOPS_PREFIX,
  COMPLETED_TIMES_KEY,
  DRIVER_CITY_KEY,
  MERGED_ROUTES_KEY,
  OFFLINE_ACCOUNTS_KEY,
  SESSION_KEYS,
  SYNC_QUEUE_KEY,
  TOKEN_KEY,
  USER_KEY,
  stopsCacheKey,
} from './keys';

type Stores = Pick<Platform, 'kv' | 'secrets'>;

export type Check<T> = (value: unknown) => value is T;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isList = (value: unknown): value is unknown[] => Array.isArray(value);
const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.every((id) => typeof id === 'string');
const isTextMap = (value: unknown): value is Record<string, string> =>
  isRecord(value) && Object.values(value).every((v) => typeof v === 'string');

/** The parsed value of `key`, or null when it holds none, does not parse or has another form. */
export async function readJson<T>(
  kv: KeyValueStore,
  key: string,
  check: Check<T>,
): Promise<T | null> {
  const text = await kv.getItem(key);
  if (text === null || text === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return check(value) ? value : null;
}

export async function writeJson(kv: KeyValueStore, key: string, value: unknown): Promise<void> {
  await kv.setItem(key, JSON.stringify(value));
}

// Session -----------------------------------------------------------------

export const readToken = (s: Pick<Stores, 'secrets'>): Promise<string | null> =>
  s.secrets.getItem(TOKEN_KEY);
export const writeToken = (s: Pick<Stores, 'secrets'>, token: string): Promise<void> =>
  s.secrets.setItem(TOKEN_KEY, token);

export const readUser = (s: Pick<Stores, 'kv'>): Promise<User | null> =>
  readJson(s.kv, USER_KEY, isRecord as Check<User>);
export const writeUser = (s: Pick<Stores, 'kv'>, user: User): Promise<void> =>
  writeJson(s.kv, USER_KEY, user);

/** Sign-out: the token from the secret store, the user and the route choice in one call. */
export async function removeSession(s: Stores): Promise<void> {
  await s.secrets.removeItem(TOKEN_KEY);
  await s.kv.multiRemove(SESSION_KEYS);
}

// Route choice --------------------------------------------------------------

export async function readActiveRoute(s: Pick<Stores, 'kv'>): Promise<string | null> {
  const id = await s.kv.getItem(ACTIVE_ROUTE_KEY);
  return id === null || id === undefined || id === '' ? null : id;
}
export const writeActiveRoute = (s: Pick<Stores, 'kv'>, id: string): Promise<void> =>
  s.kv.setItem(ACTIVE_ROUTE_KEY, id);
export const removeActiveRoute = (s: Pick<Stores, 'kv'>): Promise<void> =>
  s.kv.removeItem(ACTIVE_ROUTE_KEY);

/** The stored merged ids; none, or a value that does not parse, reads as the empty list. */
export async function readMergedRoutes(s: Pick<Stores, 'kv'>): Promise<string[]> {
  return (await readJson(s.kv, MERGED_ROUTES_KEY, isTextList)) ?? [];
}
export const writeMergedRoutes = (s: Pick<Stores, 'kv'>, ids: string[]): Promise<void> =>
  writeJson(s.kv, MERGED_ROUTES_KEY, ids);

// Caches --------------------------------------------------------------------

export const readCachedLocations = (s: Pick<Stores, 'kv'>): Promise<Location[] | null> =>
  readJson(s.kv, CACHE_LOCATIONS_KEY, isList as Check<Location[]>);
export const writeCachedLocations = (s: Pick<Stores, 'kv'>, list: Location[]): Promise<void> =>
  writeJson(s.kv, CACHE_LOCATIONS_KEY, list);

export const readCachedRoutes = (s: Pick<Stores, 'kv'>): Promise<Route[] | null> =>
  readJson(s.kv, CACHE_ROUTES_KEY, isList as Check<Route[]>);
export const writeCachedRoutes = (s: Pick<Stores, 'kv'>, list: Route[]): Promise<void> =>
  writeJson(s.kv, CACHE_ROUTES_KEY, list);

/** The stops cache under `key` (a route id, or `routeKey` of a set); null when none or unreadable. */
export const readCachedStops = (s: Pick<Stores, 'kv'>, key: string): Promise<Stop[] | null> =>
  readJson(s.kv, stopsCacheKey(key), isList as Check<Stop[]>);
export const writeCachedStops = (
  s: Pick<Stores, 'kv'>,
  routeId: string,
  list: Stop[],
): Promise<void> => writeJson(s.kv, stopsCacheKey(routeId), list);
export const removeCachedStops = (s: Pick<Stores, 'kv'>, routeId: string): Promise<void> =>
  s.kv.removeItem(stopsCacheKey(routeId));

/** Every stops-cache key, in the order the store lists them. */
export async function listStopsCacheKeys(s: Pick<Stores, 'kv'>): Promise<string[]> {
  return (await s.kv.getAllKeys()).filter((key) => key.startsWith(CACHE_STOPS_PREFIX));
}

/**
 * Every stops cache on the device, in store order, for the address histories.
 * An entry that cannot be read or does not parse as a list is skipped.
 */
export async function readAllCachedStops(s: Pick<Stores, 'kv'>): Promise<Stop[][]> {
  const lists: Stop[][] = [];
  for (const key of await listStopsCacheKeys(s)) {
    try {
      const list = await readJson(s.kv, key, isList as Check<Stop[]>);
      if (list) lists.push(list);
    } catch {
      // an unreadable entry is skipped
    }
  }
  return lists;
}

// Sync queue ------------------------------------------------------------------

/** The raw stored queue; no value, an unreadable value or one that is not a list give []. */
export async function readSyncQueueRaw(s: Pick<Stores, 'kv'>): Promise<unknown[]> {
  try {
    return (await readJson(s.kv, SYNC_QUEUE_KEY, isList)) ?? [];
  } catch {
    return [];
  }
}
export const writeSyncQueueRaw = (s: Pick<Stores, 'kv'>, queue: unknown[]): Promise<void> =>
  writeJson(s.kv, SYNC_QUEUE_KEY, queue);

// Offline accounts, completion times, driver city -------------------------------

export const readOfflineAccountsRaw = (s: Pick<Stores, 'kv'>): Promise<unknown[] | null> =>
  readJson(s.kv, OFFLINE_ACCOUNTS_KEY, isList);
export const writeOfflineAccountsRaw = (s: Pick<Stores, 'kv'>, list: unknown[]): Promise<void> =>
  writeJson(s.kv, OFFLINE_ACCOUNTS_KEY, list);

export async function readCompletedTimes(s: Pick<Stores, 'kv'>): Promise<Record<string, string>> {
  return (await readJson(s.kv, COMPLETED_TIMES_KEY, isTextMap)) ?? {};
}
export const writeCompletedTimes = (
  s: Pick<Stores, 'kv'>,
  times: Record<string, string>,
): Promise<void> => writeJson(s.kv, COMPLETED_TIMES_KEY, times);

export interface DriverCity {
  city: string;
  locked: boolean;
}
const isDriverCity = (value: unknown): value is DriverCity =>
  isRecord(value) && typeof value.city === 'string' && typeof value.locked === 'boolean';

export const readDriverCity = (s: Pick<Stores, 'kv'>): Promise<DriverCity | null> =>
  readJson(s.kv, DRIVER_CITY_KEY, isDriverCity);

/** Write failures of the driver city are ignored. */
export async function writeDriverCity(s: Pick<Stores, 'kv'>, city: DriverCity): Promise<void> {
  try {
    await writeJson(s.kv, DRIVER_CITY_KEY, city);
  } catch {
    // ignored: the city is only a hint
  }
}

export type { SecretStore };
