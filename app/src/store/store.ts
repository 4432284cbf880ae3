// Readers and writers of every stored value. Stored values are JSON text,
// except the session token and the active route id, which are plain text.
//
// Every read goes through the key's schema (schema.ts). Failure rules, in
// this one place: a key without value reads as its empty default; a value
// that does not parse as the stated form reads as missing (the readers answer
// null where the caller must tell "holds a value" from "holds none"). Writers
// throw what the store throws.
//
// The session token is a secret: it lives in the secret store (the phone's
// keystore), never in the plain key-value store.

import type { Location, Route, Stop, User } from '@kovra/domain';

import type { OfflineAccount } from '../core/state';
import type { Platform, SecretStore } from '../platform/ports';
import {
  ACTIVE_ROUTE_KEY,
  CACHE_LOCATIONS_KEY,
  CACHE_ROUTES_KEY,
  CACHE_STOPS_PREFIX,
  COMPLETED_TIMES_KEY,
  DEVICE_RECORDS_SENT_KEY,
  DRIVER_CITY_KEY,
  MERGED_ROUTES_KEY,
  OFFLINE_ACCOUNTS_KEY,
  OFFLINE_TOKEN_PREFIX,
  SESSION_KEYS,
  SYNC_QUEUE_KEY,
  TOKEN_KEY,
  USER_KEY,
  serverCopyKey,
  stopsCacheKey,
} from './keys';
import {
  parseStored,
  schemaOf,
  type DriverCity,
  type Entry,
  type ServerCopy,
  type StoreKey,
  type StoredValues,
} from './schema';

type Stores = Pick<Platform, 'kv' | 'secrets'>;

/** What `key` holds, parsed against its schema. A failing store read throws. */
export async function readEntry<K extends StoreKey>(
  s: Partial<Stores>,
  key: K,
): Promise<Entry<StoredValues[K]>> {
  const schema = schemaOf(key);
  const store = schema.store === 'secrets' ? s.secrets : s.kv;
  if (!store) throw new Error(`${key}: no ${schema.store} store given`);
  return parseStored(schema, await store.getItem(key));
}

/** The value of `key`, or null when it holds none or an unreadable one. */
export async function readValue<K extends StoreKey>(
  s: Partial<Stores>,
  key: K,
): Promise<StoredValues[K] | null> {
  const entry = await readEntry(s, key);
  return entry.kind === 'value' ? entry.value : null;
}

/** The value of `key`, or its empty default (the empty list, the empty map, or null). */
export async function readOrEmpty<K extends StoreKey>(
  s: Partial<Stores>,
  key: K,
): Promise<StoredValues[K] | null> {
  const entry = await readEntry(s, key);
  return entry.kind === 'value' ? entry.value : schemaOf(key).empty;
}

/** Writes `value` in the form of its key's schema (text unchanged, else JSON). */
export async function writeValue<K extends StoreKey>(
  s: Partial<Stores>,
  key: K,
  value: StoredValues[K],
): Promise<void> {
  const schema = schemaOf(key);
  const store = schema.store === 'secrets' ? s.secrets : s.kv;
  if (!store) throw new Error(`${key}: no ${schema.store} store given`);
  await store.setItem(key, schema.form === 'text' ? String(value) : JSON.stringify(value));
}

// Session -----------------------------------------------------------------

export const readToken = (s: Pick<Stores, 'secrets'>): Promise<string | null> =>
  readValue(s, TOKEN_KEY);
export const writeToken = (s: Pick<Stores, 'secrets'>, token: string): Promise<void> =>
  writeValue(s, TOKEN_KEY, token);

export const readUser = (s: Pick<Stores, 'kv'>): Promise<User | null> => readValue(s, USER_KEY);
export const writeUser = (s: Pick<Stores, 'kv'>, user: User): Promise<void> =>
  writeValue(s, USER_KEY, user);

/** Sign-out: the token from the secret store, the user and the route choice in one call. */
export async function removeSession(s: Stores): Promise<void> {
  await s.secrets.removeItem(TOKEN_KEY);
  await s.kv.multiRemove(SESSION_KEYS);
}

// Route choice --------------------------------------------------------------

/** The stored active route id; none (or the empty text) reads as null. */
export const readActiveRoute = (s: Pick<Stores, 'kv'>): Promise<string | null> =>
  readValue(s, ACTIVE_ROUTE_KEY);
export const writeActiveRoute = (s: Pick<Stores, 'kv'>, id: string): Promise<void> =>
  writeValue(s, ACTIVE_ROUTE_KEY, id);
export const removeActiveRoute = (s: Pick<Stores, 'kv'>): Promise<void> =>
  s.kv.removeItem(ACTIVE_ROUTE_KEY);

/** The stored merged ids; none, or a value that is not a list of ids, reads as the empty list. */
export async function readMergedRoutes(s: Pick<Stores, 'kv'>): Promise<string[]> {
  return (await readOrEmpty(s, MERGED_ROUTES_KEY)) ?? [];
}
export const writeMergedRoutes = (s: Pick<Stores, 'kv'>, ids: string[]): Promise<void> =>
  writeValue(s, MERGED_ROUTES_KEY, ids);

// Caches --------------------------------------------------------------------

/** The cached compartments (entries with an id); null when none or unreadable. */
export const readCachedLocations = (s: Pick<Stores, 'kv'>): Promise<Location[] | null> =>
  readValue(s, CACHE_LOCATIONS_KEY);
export const writeCachedLocations = (s: Pick<Stores, 'kv'>, list: Location[]): Promise<void> =>
  writeValue(s, CACHE_LOCATIONS_KEY, list);

/** The cached routes of every driver (entries with an id); null when none or unreadable. */
export const readCachedRoutes = (s: Pick<Stores, 'kv'>): Promise<Route[] | null> =>
  readValue(s, CACHE_ROUTES_KEY);
export const writeCachedRoutes = (s: Pick<Stores, 'kv'>, list: Route[]): Promise<void> =>
  writeValue(s, CACHE_ROUTES_KEY, list);

/**
 * The stops cache under `key` (a route id, or `routeKey` of a set), telling
 * "holds none" from "holds something that is not a list of stops".
 */
export const readCachedStopsEntry = (s: Pick<Stores, 'kv'>, key: string): Promise<Entry<Stop[]>> =>
  readEntry(s, stopsCacheKey(key));

/** The stops cache under `key` (a route id, or `routeKey` of a set); null when none or unreadable. */
export const readCachedStops = (s: Pick<Stores, 'kv'>, key: string): Promise<Stop[] | null> =>
  readValue(s, stopsCacheKey(key));
export const writeCachedStops = (
  s: Pick<Stores, 'kv'>,
  routeId: string,
  list: Stop[],
): Promise<void> => writeValue(s, stopsCacheKey(routeId), list);
export const removeCachedStops = (s: Pick<Stores, 'kv'>, routeId: string): Promise<void> =>
  s.kv.removeItem(stopsCacheKey(routeId));

/** The server's last answer for `what` (a route's stops, the route list), or null. */
export const readServerCopy = (
  s: Pick<Stores, 'kv'>,
  what: string,
): Promise<ServerCopy<unknown[]> | null> => readValue(s, serverCopyKey(what));
export const writeServerCopy = (
  s: Pick<Stores, 'kv'>,
  what: string,
  copy: ServerCopy<unknown[]>,
): Promise<void> => writeValue(s, serverCopyKey(what), copy);
export const removeServerCopy = (s: Pick<Stores, 'kv'>, what: string): Promise<void> =>
  s.kv.removeItem(serverCopyKey(what));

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
      const entry = await readEntry(s, key as `${typeof CACHE_STOPS_PREFIX}${string}`);
      if (entry.kind === 'value') lists.push(entry.value);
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
    return (await readOrEmpty(s, SYNC_QUEUE_KEY)) ?? [];
  } catch {
    return [];
  }
}
export const writeSyncQueueRaw = (s: Pick<Stores, 'kv'>, queue: unknown[]): Promise<void> =>
  writeValue(s, SYNC_QUEUE_KEY, queue);

// Offline accounts, completion times, driver city -------------------------------

/** The saved accounts (entries with an e-mail); null when none or unreadable. */
export const readOfflineAccounts = (s: Pick<Stores, 'kv'>): Promise<OfflineAccount[] | null> =>
  readValue(s, OFFLINE_ACCOUNTS_KEY);
export const writeOfflineAccounts = (
  s: Pick<Stores, 'kv'>,
  list: OfflineAccount[],
): Promise<void> => writeValue(s, OFFLINE_ACCOUNTS_KEY, list);

/** A saved account's token in the secret store, under the key made from its e-mail. */
export const readOfflineToken = (
  s: Pick<Stores, 'secrets'>,
  key: `${typeof OFFLINE_TOKEN_PREFIX}${string}`,
): Promise<string | null> => readValue(s, key);
export const writeOfflineToken = (
  s: Pick<Stores, 'secrets'>,
  key: `${typeof OFFLINE_TOKEN_PREFIX}${string}`,
  token: string,
): Promise<void> => writeValue(s, key, token);
export const removeOfflineToken = (
  s: Pick<Stores, 'secrets'>,
  key: `${typeof OFFLINE_TOKEN_PREFIX}${string}`,
): Promise<void> => s.secrets.removeItem(key);

/** Any JSON object stored as the completed times is the map; else the empty map. */
export async function readCompletedTimes(s: Pick<Stores, 'kv'>): Promise<Record<string, string>> {
  return (await readOrEmpty(s, COMPLETED_TIMES_KEY)) ?? {};
}
export const writeCompletedTimes = (
  s: Pick<Stores, 'kv'>,
  times: Record<string, string>,
): Promise<void> => writeValue(s, COMPLETED_TIMES_KEY, times);

/** The stored city; one without `locked` is unlocked; null when none or unreadable. */
/** The drivers whose records made by hand before they were sent were queued; none: []. */
export async function readDeviceRecordsSent(s: Pick<Stores, 'kv'>): Promise<string[]> {
  return (await readOrEmpty(s, DEVICE_RECORDS_SENT_KEY)) ?? [];
}
export const writeDeviceRecordsSent = (s: Pick<Stores, 'kv'>, drivers: string[]): Promise<void> =>
  writeValue(s, DEVICE_RECORDS_SENT_KEY, drivers);

export const readDriverCity = (s: Pick<Stores, 'kv'>): Promise<DriverCity | null> =>
  readValue(s, DRIVER_CITY_KEY);

/** Write failures of the driver city are ignored. */
export async function writeDriverCity(s: Pick<Stores, 'kv'>, city: DriverCity): Promise<void> {
  try {
    await writeValue(s, DRIVER_CITY_KEY, city);
  } catch {
    // ignored: the city is only a hint
  }
}

export type { DriverCity, Entry, SecretStore };
