// The form of every value the app keeps in the device store: one map from
// key to value type (`StoredValues`), and one schema per value that turns the
// stored text into that type or says it is unreadable. The readers of
// store.ts go through `readEntry`, so no caller re-checks a shape.
//
// Sharp edges. A schema decides what "unreadable" means, and the failure rules
// depend on it: a stored city without `locked` is an unlocked city, not an
// unreadable one; a completed-times text that parses as a JSON object is the
// map, whatever its values; a list keeps the entries that are records and
// drops the rest, but a value that is not a list at all is unreadable (the
// stop loader tells the two apart). Two families of keys are open-ended: the
// stops cache ("@kovra_cache_stops_" + a route id or a route key) and the
// saved accounts' tokens ("@kovra_offline_token_" + the hex of the e-mail);
// they are found by prefix. The session token and the saved tokens are
// secrets and live in the secret store; everything else in the key-value
// store.

import type { Location, Route, Stop, User } from '@kovra/domain';

import type { OfflineAccount } from '../core/state';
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
  PROOF_UPLOADS_KEY,
  SERVER_COPY_PREFIX,
  ROUTE_ORDERS_KEY,
  SYNC_QUEUE_KEY,
  TOKEN_KEY,
  USER_KEY,
} from './keys';

/** The city hint of address lookups and whether the driver typed it. */
export interface DriverCity {
  city: string;
  locked: boolean;
}

/** What the route server answered last, its validator, and its version when it gave one. */
export interface ServerCopy<T> {
  etag: string | null;
  version: number | null;
  value: T;
}

/** Every stored key and the type its value reads as. */
export interface StoredValues {
  [TOKEN_KEY]: string;
  [USER_KEY]: User;
  [ACTIVE_ROUTE_KEY]: string;
  [MERGED_ROUTES_KEY]: string[];
  [CACHE_LOCATIONS_KEY]: Location[];
  [CACHE_ROUTES_KEY]: Route[];
  [SYNC_QUEUE_KEY]: unknown[];
  [OFFLINE_ACCOUNTS_KEY]: OfflineAccount[];
  [COMPLETED_TIMES_KEY]: Record<string, string>;
  [DRIVER_CITY_KEY]: DriverCity;
  [ROUTE_ORDERS_KEY]: Record<string, StoredRouteOrder>;
  [PROOF_UPLOADS_KEY]: StoredProofUpload[];
  [DEVICE_RECORDS_SENT_KEY]: string[];
  [stops: `@kovra_cache_stops_${string}`]: Stop[];
  [copy: `@kovra_server_copy_${string}`]: ServerCopy<unknown[]>;
  [token: `@kovra_offline_token_${string}`]: string;
}

export type StoreKey = keyof StoredValues & string;

/**
 * One proof file of the upload queue (proofs/uploads.ts): the file is named
 * by `sha256` in the proof file store; the rest says whose it is and where it
 * stands with the route server.
 */
export interface StoredProofUpload {
  sha256: string;
  packageId: string;
  /** The package's code, for what the driver reads of it; null when not known. */
  kovraTn: string | null;
  kind: 'photo' | 'signature';
  /** The driver who took it; null for a file taken signed out (sent by the next driver). */
  userId: string | null;
  createdAt: number;
  /** waiting: not on the server yet; sent: it has it; refused: it will not take it. */
  state: 'waiting' | 'sent' | 'refused';
  /** The server's text of a refusal. */
  refusal: string | null;
  /** Failed sends in a row, for the back-off, and when the next may start (ms). */
  attempts: number;
  nextAttemptAt: number;
  sentAt: number | null;
}

const PROOF_KINDS = ['photo', 'signature'];
const PROOF_STATES = ['waiting', 'sent', 'refused'];
const finiteOr = (value: unknown, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : fallback;
const textOr = <T>(value: unknown, fallback: T): string | T =>
  typeof value === 'string' && value !== '' ? value : fallback;

/** A stored upload entry, or undefined when it does not name a file and a package. */
function proofUpload(entry: unknown): StoredProofUpload | undefined {
  if (!isRecord(entry)) return undefined;
  const { sha256, packageId } = entry;
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return undefined;
  if (typeof packageId !== 'string' || packageId === '') return undefined;
  return {
    sha256,
    packageId,
    kovraTn: textOr(entry.kovraTn, null),
    kind: PROOF_KINDS.includes(entry.kind as string)
      ? (entry.kind as 'photo' | 'signature')
      : 'photo',
    userId: textOr(entry.userId, null),
    createdAt: finiteOr(entry.createdAt, 0),
    state: PROOF_STATES.includes(entry.state as string)
      ? (entry.state as StoredProofUpload['state'])
      : 'waiting',
    refusal: textOr(entry.refusal, null),
    attempts: finiteOr(entry.attempts, 0),
    nextAttemptAt: finiteOr(entry.nextAttemptAt, 0),
    sentAt: typeof entry.sentAt === 'number' && Number.isFinite(entry.sentAt) ? entry.sentAt : null,
  };
}

/** How one stored value is kept and read. */
export interface ValueSchema<T> {
  /** The secret store (tokens) or the key-value store. */
  store: 'kv' | 'secrets';
  /** Plain text stored unchanged, or JSON text. */
  form: 'text' | 'json';
  /** The value of a stored text (parsed first when the form is JSON); undefined when unreadable. */
  parse(stored: unknown): T | undefined;
  /** What the key reads as when it holds no value or an unreadable one. */
  empty: T | null;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const hasId = (value: unknown): boolean =>
  isRecord(value) && (typeof value.id === 'string' || typeof value.id === 'number');

/** Non-empty plain text. */
const text: ValueSchema<string>['parse'] = (stored) =>
  typeof stored === 'string' && stored !== '' ? stored : undefined;

/** A list whose entries that pass `keep` are kept; anything but a list is unreadable. */
function listOf<T>(keep: (entry: unknown) => boolean): ValueSchema<T[]>['parse'] {
  return (stored) => (Array.isArray(stored) ? (stored.filter(keep) as T[]) : undefined);
}

const record = <T>(stored: unknown): T | undefined =>
  isRecord(stored) ? (stored as T) : undefined;

const secretText: ValueSchema<string> = {
  store: 'secrets',
  form: 'text',
  parse: text,
  empty: null,
};

/** A server copy: a list with its validator; anything else is unreadable (and asked whole). */
const serverCopy: ValueSchema<ServerCopy<unknown[]>> = {
  store: 'kv',
  form: 'json',
  parse: (stored) =>
    isRecord(stored) &&
    Array.isArray(stored.value) &&
    (stored.etag === null || typeof stored.etag === 'string') &&
    (stored.version === null || Number.isInteger(stored.version))
      ? (stored as unknown as ServerCopy<unknown[]>)
      : undefined,
  empty: null,
};

const stopsList: ValueSchema<Stop[]> = {
  store: 'kv',
  form: 'json',
  parse: listOf<Stop>(isRecord),
  empty: [],
};

/** The driver's order of one set of routes (order/orderStore.ts). */
export interface StoredRouteOrder {
  stopIds: string[];
  /** The head kept first; each is in `stopIds`. */
  lockedIds: string[];
  /** The routes of the set, as worked; [] when not known. */
  routeIds: string[];
  /** When the driver made it, ms since the epoch. */
  savedAt: number;
}

const idList = (value: unknown): string[] | undefined =>
  Array.isArray(value) && value.every((id) => typeof id === 'string') ? value : undefined;

/** The orders by set: entries without a list of stop ids are dropped, the rest mended. */
function routeOrders(stored: unknown): Record<string, StoredRouteOrder> | undefined {
  if (!isRecord(stored)) return undefined;
  const orders: Record<string, StoredRouteOrder> = {};
  for (const [key, entry] of Object.entries(stored)) {
    const stopIds = isRecord(entry) ? idList(entry.stopIds) : undefined;
    if (!isRecord(entry) || !stopIds) continue;
    orders[key] = {
      stopIds,
      lockedIds: (idList(entry.lockedIds) ?? []).filter((id) => stopIds.includes(id)),
      routeIds: idList(entry.routeIds) ?? [],
      savedAt:
        typeof entry.savedAt === 'number' && Number.isFinite(entry.savedAt) ? entry.savedAt : 0,
    };
  }
  return orders;
}

type FixedKey =
  | typeof TOKEN_KEY
  | typeof USER_KEY
  | typeof ACTIVE_ROUTE_KEY
  | typeof MERGED_ROUTES_KEY
  | typeof CACHE_LOCATIONS_KEY
  | typeof CACHE_ROUTES_KEY
  | typeof SYNC_QUEUE_KEY
  | typeof OFFLINE_ACCOUNTS_KEY
  | typeof COMPLETED_TIMES_KEY
  | typeof DEVICE_RECORDS_SENT_KEY
  | typeof ROUTE_ORDERS_KEY
  | typeof DRIVER_CITY_KEY
  | typeof PROOF_UPLOADS_KEY;

const fixed: { [K in FixedKey]: ValueSchema<StoredValues[K]> } = {
  [TOKEN_KEY]: secretText,
  [USER_KEY]: { store: 'kv', form: 'json', parse: record<User>, empty: null },
  [ACTIVE_ROUTE_KEY]: { store: 'kv', form: 'text', parse: text, empty: null },
  [MERGED_ROUTES_KEY]: {
    store: 'kv',
    form: 'json',
    parse: (stored) =>
      Array.isArray(stored) && stored.every((id) => typeof id === 'string') ? stored : undefined,
    empty: [],
  },
  [CACHE_LOCATIONS_KEY]: {
    store: 'kv',
    form: 'json',
    parse: listOf<Location>(hasId),
    empty: [],
  },
  [CACHE_ROUTES_KEY]: {
    store: 'kv',
    form: 'json',
    parse: listOf<Route>(hasId),
    empty: [],
  },
  [SYNC_QUEUE_KEY]: {
    store: 'kv',
    form: 'json',
    parse: listOf<unknown>(() => true),
    empty: [],
  },
  [OFFLINE_ACCOUNTS_KEY]: {
    store: 'kv',
    form: 'json',
    parse: listOf<OfflineAccount>((entry) => isRecord(entry) && typeof entry.email === 'string'),
    empty: [],
  },
  [COMPLETED_TIMES_KEY]: {
    store: 'kv',
    form: 'json',
    parse: record<Record<string, string>>,
    empty: {},
  },
  [ROUTE_ORDERS_KEY]: { store: 'kv', form: 'json', parse: routeOrders, empty: {} },
  [DRIVER_CITY_KEY]: {
    store: 'kv',
    form: 'json',
    parse: (stored) =>
      isRecord(stored) && typeof stored.city === 'string'
        ? { city: stored.city, locked: stored.locked === true }
        : undefined,
    empty: null,
  },
  // Entries that name no file or no package are dropped; the others are read with defaults.
  [PROOF_UPLOADS_KEY]: {
    store: 'kv',
    form: 'json',
    parse: (stored) =>
      Array.isArray(stored)
        ? stored.map(proofUpload).filter((entry) => entry !== undefined)
        : undefined,
    empty: [],
  },
  [DEVICE_RECORDS_SENT_KEY]: {
    store: 'kv',
    form: 'json',
    parse: listOf<string>((entry) => typeof entry === 'string'),
    empty: [],
  },
};

/** The schema of a stored key. */
export function schemaOf<K extends StoreKey>(key: K): ValueSchema<StoredValues[K]> {
  if (Object.prototype.hasOwnProperty.call(fixed, key)) {
    return fixed[key as FixedKey] as unknown as ValueSchema<StoredValues[K]>;
  }
  if (key.startsWith(CACHE_STOPS_PREFIX)) {
    return stopsList as unknown as ValueSchema<StoredValues[K]>;
  }
  if (key.startsWith(SERVER_COPY_PREFIX)) {
    return serverCopy as unknown as ValueSchema<StoredValues[K]>;
  }
  if (key.startsWith(OFFLINE_TOKEN_PREFIX)) {
    return secretText as unknown as ValueSchema<StoredValues[K]>;
  }
  throw new Error(`${key}: not a key of the app`);
}

/** What a stored key holds: no value, a value of its form, or something unreadable. */
export type Entry<T> = { kind: 'none' } | { kind: 'value'; value: T } | { kind: 'unreadable' };

/** The entry of a stored text (null or undefined: the key holds no value). */
export function parseStored<T>(
  schema: ValueSchema<T>,
  stored: string | null | undefined,
): Entry<T> {
  if (stored === null || stored === undefined) return { kind: 'none' };
  let raw: unknown = stored;
  if (schema.form === 'json') {
    try {
      raw = JSON.parse(stored);
    } catch {
      return { kind: 'unreadable' };
    }
  }
  const value = schema.parse(raw);
  return value === undefined ? { kind: 'unreadable' } : { kind: 'value', value };
}
