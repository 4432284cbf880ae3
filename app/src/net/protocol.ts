// The route server's protocol as the app speaks it: one typed function per
// endpoint, answering the request's description (method, path with its ids
// URL-encoded, body, time-outs) and, through the phantom `Answer` type, what
// its answer holds. No caller writes a path by hand; `send` does the call
// through the request client, and the queue's replay sends a description
// straight to the flush's base URL.
//
// Sharp edges. Ids are encoded with `encodeURIComponent`, so an id holding
// "/", "?", "&" or "#" stays one path segment or one query value. Ids the app
// makes itself (letters, digits, "_" and "-") read the same encoded or not,
// so actions queued before encoding replay unchanged. Health probes are not
// here: the request client probes base URLs itself.

import type { Location, Package, Route, Stop, User } from '@kovra/domain';

import type { App } from '../core/app';
import { apiFetchAnswer } from './client';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RequestDescription<Answer = unknown> {
  method: Method;
  /** Path on the route server, beginning with "/", ids encoded. */
  path: string;
  body?: Record<string, unknown>;
  /** First and second attempt time-outs of the request client; its defaults when absent. */
  timeoutMs?: number;
  altTimeoutMs?: number;
  /** Never set: carries the answer's type. */
  readonly answer?: Answer;
}

export const LOGIN_TIMEOUT_MS = 8000;
export const REGISTER_TIMEOUT_MS = 20000;
export const AUTH_FALLBACK_TIMEOUT_MS = 5000;

const enc = encodeURIComponent;

/** An address lookup is waited for by the driver: shorter than a change's time-outs. */
const GEOCODE_TIMES = { timeoutMs: 12000, altTimeoutMs: 8000 };

export interface Session {
  token: string;
  user: User;
}

export interface ImportedRoute {
  route: Route;
  imported: number;
}

export interface SheetUpload {
  name: string;
  base64: string;
}

export interface SupportMessage {
  userId: string | null;
  name: string;
  email: string | null;
  phone: string | null;
  message: string;
}

export interface Heartbeat {
  latitude: number;
  longitude: number;
  speed: number;
  heading: number;
}

/** A route's stops changed since a version: the changed stops whole, and the ids of those gone. */
export interface RouteDelta {
  version: number;
  /** True when `stops` is the whole route (the version asked for was not one the server keeps). */
  complete: boolean;
  stops: Stop[];
  removedStopIds: string[];
}

/** One queued change inside a batch: its recorded request and its key. */
export interface BatchedChange {
  method: string;
  path: string;
  body?: Record<string, unknown>;
  headers?: Record<string, string>;
  idempotencyKey: string;
}

/** A parcel added by hand, as the phone made it: its id there (`deviceId`) and its fields. */
export interface HandParcel {
  deviceId: string;
  kovraTn: string;
  sequence: number;
  locationId: string | null;
  /** Sent by a phone whose parcels were made before they were sent (the first sync after an update). */
  status?: string;
  completedAt?: string | null;
}

/**
 * A stop added by hand with its first parcel, as the phone made it; without
 * `deviceId`, a stop the phone holds under another route's stop.
 */
export interface HandStop {
  deviceId?: string;
  address: string;
  finalLat: number | null;
  finalLng: number | null;
  isManualPinned: boolean;
  package: HandParcel;
}

/** The driver's order of one route's stops, as sent (order/records.ts). */
export interface RouteOrderBody {
  stopIds: string[];
  /** Each stop's place in the order of the whole set of routes worked together. */
  ranks: number[];
  lockedIds: string[];
  routeIds: string[];
}

/** The route server's record of a route's order; `updatedAt` null: the manifest's order. */
export interface RouteOrderRecord extends RouteOrderBody {
  routeId: string;
  updatedAt: string | null;
}

/** What a sorting scan answers; the sorting subsystem reads its fields. */
export type ScanAnswer = Record<string, unknown>;

const request = <Answer>(
  method: Method,
  path: string,
  body?: Record<string, unknown>,
  times?: { timeoutMs: number; altTimeoutMs: number },
): RequestDescription<Answer> => ({
  method,
  path,
  ...(body === undefined ? {} : { body }),
  ...times,
});

export const protocol = {
  login: (email: string, password: string) =>
    request<Session>(
      'POST',
      '/auth/login',
      { email, password },
      { timeoutMs: LOGIN_TIMEOUT_MS, altTimeoutMs: AUTH_FALLBACK_TIMEOUT_MS },
    ),
  register: (fields: { name: string; email: string; phone: string; password: string }) =>
    request<Session>(
      'POST',
      '/auth/register',
      { ...fields },
      {
        timeoutMs: REGISTER_TIMEOUT_MS,
        altTimeoutMs: AUTH_FALLBACK_TIMEOUT_MS,
      },
    ),
  /** Revokes the presented token on the server. */
  logout: () => request<unknown>('POST', '/auth/logout'),
  locations: () => request<Location[]>('GET', '/locations'),
  addLocation: (name: string, color: string) =>
    request<unknown>('POST', '/locations', { name, color }),
  removeLocation: (locationId: string) =>
    request<unknown>('DELETE', `/locations/${enc(locationId)}`),
  routes: () => request<Route[]>('GET', '/routes'),
  importRoute: (routeName: string, files: readonly SheetUpload[]) =>
    request<ImportedRoute>('POST', '/routes/import', {
      routeName,
      files: [...files],
    }),
  deleteRoute: (routeId: string) => request<unknown>('DELETE', `/routes/${enc(routeId)}`),
  /** A manual route, made on the phone under `deviceId`; answers the server's route. */
  createManualRoute: (route: { name: string; deviceId: string; createdAt: string }) =>
    request<Route>('POST', '/routes', { ...route }),
  /** A stop added by hand with its parcel; answers the server's stop with its parcels. */
  addHandStop: (routeId: string, stop: HandStop) =>
    request<Stop>('POST', `/routes/${enc(routeId)}/stops`, {
      ...stop,
      package: { ...stop.package },
    }),
  /** A parcel added by hand to a stop; answers the server's parcel. */
  addHandParcel: (stopId: string, parcel: HandParcel) =>
    request<Package>('POST', `/stops/${enc(stopId)}/packages`, { ...parcel }),
  /** Deletes a parcel added by hand (its stop too, when that was added by hand and is left empty). */
  deleteHandParcel: (packageId: string) =>
    request<unknown>('DELETE', `/packages/${enc(packageId)}`),
  /**
   * A route's stops. With `since` (the version of the copy the app holds) a
   * server that keeps versions answers only what changed since (`RouteDelta`);
   * one that does not answers the whole list, as without it.
   */
  routeStops: (routeId: string, since?: number) =>
    request<Stop[] | RouteDelta>(
      'GET',
      since === undefined
        ? `/route?routeId=${enc(routeId)}`
        : `/route?routeId=${enc(routeId)}&since=${enc(String(since))}`,
    ),
  /**
   * A sorting scan into a compartment. `routeIds`: every working route (the
   * merged set), so the server finds a code of any of them; sent only when
   * there is more than the one route.
   */
  scanPackage: (
    kovraTn: string,
    locationId: string,
    routeId: string,
    routeIds: readonly string[] = [routeId],
  ) =>
    request<ScanAnswer>('POST', '/packages/scan', {
      kovraTn,
      locationId,
      routeId,
      ...(routeIds.length > 1 || routeIds[0] !== routeId ? { routeIds: [...routeIds] } : {}),
    }),
  toggleComplete: (packageId: string) =>
    request<unknown>('PATCH', `/packages/${enc(packageId)}/toggle-complete`),
  /** The failed mark; `failure`: why (a reason code and a note), sent in its body. */
  toggleFailed: (packageId: string, failure?: { reason: string; note: string | null }) =>
    request<unknown>(
      'PATCH',
      `/packages/${enc(packageId)}/toggle-failed`,
      failure === undefined ? undefined : { reason: failure.reason, note: failure.note },
    ),
  /** Who received a delivered package (either may be null: not given). */
  setReceiver: (packageId: string, receiverName: string | null, receiverRelation: string | null) =>
    request<unknown>('PUT', `/packages/${enc(packageId)}/receiver`, {
      receiverName,
      receiverRelation,
    }),
  /**
   * A proof file of a package, named by the SHA-256 of its bytes: PUT sends
   * the bytes as the body (the upload queue's sender, not as JSON), GET reads
   * them back.
   */
  proofFile: (packageId: string, sha256: string, method: 'PUT' | 'GET') =>
    request<unknown>(method, `/packages/${enc(packageId)}/proofs/${enc(sha256)}`),
  savePin: (stopId: string, manualLat: number, manualLng: number) =>
    request<unknown>('PUT', `/stops/${enc(stopId)}/pin`, {
      manualLat,
      manualLng,
    }),
  /** The driver's order of a route's stops (no stop ids: the manifest's order). */
  routeOrder: (routeId: string) =>
    request<RouteOrderRecord>('GET', `/routes/${enc(routeId)}/order`),
  /** Replaces the driver's order of a route's stops; no stop ids: back to the manifest's. */
  saveRouteOrder: (routeId: string, order: RouteOrderBody) =>
    request<RouteOrderRecord>('PUT', `/routes/${enc(routeId)}/order`, { ...order }),
  support: (message: SupportMessage) => request<unknown>('POST', '/support', { ...message }),
  /** Queued changes, many to a request, applied in order, each with its own key and answer. */
  syncBatch: (changes: readonly BatchedChange[]) =>
    request<{ results: { status: number; body?: unknown }[] }>('POST', '/sync/batch', {
      changes: [...changes],
    }),
  heartbeat: (beat: Heartbeat) => request<unknown>('POST', '/drivers/location', { ...beat }),
  /** The route server's geocoder (the browser has none of its own). */
  geocode: (query: string) =>
    request<unknown>('GET', `/geocode?q=${enc(query)}`, undefined, GEOCODE_TIMES),
  reverseGeocode: (latitude: number, longitude: number) =>
    request<unknown>(
      'GET',
      `/geocode/reverse?lat=${enc(String(latitude))}&lng=${enc(String(longitude))}`,
      undefined,
      GEOCODE_TIMES,
    ),
} as const;

export interface SendOptions {
  /** The change's key; the request client makes one for a change without it. */
  idempotencyKey?: string;
  /** Extra headers (e.g. X-Action-Time). */
  headers?: Record<string, string>;
}

/** Sends a described request through the request client (see `apiFetch` for its failures). */
export async function send<Answer>(
  app: App,
  described: RequestDescription<Answer>,
  options: SendOptions = {},
): Promise<Answer> {
  return (await sendForAnswer(app, described, options)).body;
}

/** `send` answering the answer's status and validator beside its body. */
export function sendForAnswer<Answer>(
  app: App,
  described: RequestDescription<Answer>,
  options: SendOptions = {},
): Promise<{ status: number; body: Answer; etag: string | null }> {
  return apiFetchAnswer<Answer>(app, described.path, {
    method: described.method,
    body: described.body === undefined ? undefined : JSON.stringify(described.body),
    timeoutMs: described.timeoutMs,
    altTimeoutMs: described.altTimeoutMs,
    idempotencyKey: options.idempotencyKey,
    headers: options.headers,
  });
}
