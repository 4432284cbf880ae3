// The request client: chooses the base URL of the route server, sends every
// ordinary request with a time-out and one fallback attempt on the other base
// URL, keeps `isOnline`, and tells a lost connection from a refusal.
//
// Failures are plain errors carrying a message and nothing else. What a caller
// can receive from `apiFetch`: OFFLINE_NETWORK_ERROR, the server's `error` text
// of a refusal, "Erro na requisição" (a refusal without text on the first
// attempt) or "Erro na requisicao" (the same on the second attempt).
//
// Every request that changes data (any method but GET) carries an
// `Idempotency-Key` header; both attempts send the same key, so a change whose
// first answer was lost or came too late is applied by the server only once.

import { CONNECTION_LOSS_WORDS, OFFLINE_FAILURE_WORDS, holdsAnyWord } from '@kovra/domain';

import type { App } from '../core/app';
import { requestHeaders } from './direct';

export const OFFLINE_NETWORK_ERROR = 'OFFLINE_NETWORK_ERROR';

export const REFUSED_FIRST_ATTEMPT = 'Erro na requisição';
export const REFUSED_SECOND_ATTEMPT = 'Erro na requisicao';

export const DEFAULT_TIMEOUT_MS = 45000;
export const DEFAULT_ALT_TIMEOUT_MS = 30000;
export const PRIMARY_PROBE_TIMEOUT_MS = 5000;
export const SECONDARY_PROBE_TIMEOUT_MS = 1500;

export interface ApiFetchOptions {
  method?: string;
  body?: string;
  headers?: Record<string, string>;
  timeoutMs?: number;
  altTimeoutMs?: number;
  idempotencyKey?: string;
}

/** A random id (UUID v4) for the `Idempotency-Key` header of a change. */
export function newIdempotencyKey(app: App): string {
  return app.platform.random.uuid();
}

// Words of a lost connection in a failure's message. The texts of the HTTP
// clients we run on hold them: Node ("fetch failed"), Chromium ("Failed to
// fetch"), React Native ("Network request failed"), aborts ("This operation
// was aborted", "signal is aborted without reason", "The user aborted a
// request."), a body that is not JSON ("JSON Parse error: Unexpected
// character", "Unexpected token"). A refusal whose `error` text holds one of
// them counts as a lost connection too. The callers' test (`isOfflineFailure`)
// is wider on purpose: "fetch" and "abort" as bare words.

function messageOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (failure && typeof failure === 'object' && 'message' in failure) {
    return String((failure as { message: unknown }).message);
  }
  return failure === undefined || failure === null ? '' : String(failure);
}

const hasStatus = (failure: unknown): boolean =>
  !!failure &&
  typeof failure === 'object' &&
  typeof (failure as { status?: unknown }).status === 'number';

/**
 * True when a failure means the server could not be reached: exactly
 * OFFLINE_NETWORK_ERROR, or a failure without an HTTP status whose message
 * holds one of the words of a lost connection.
 */
export function isOfflineFailure(failure: unknown): boolean {
  const message = messageOf(failure);
  if (message === OFFLINE_NETWORK_ERROR) return true;
  if (hasStatus(failure)) return false;
  return holdsAnyWord(message, OFFLINE_FAILURE_WORDS);
}

/**
 * A failure of the transport itself: the HTTP client failed (whatever words it
 * used: Node reports a body cut off half-way as "terminated"), our time-out
 * aborted the attempt, the status was 502 to 504, or the body was not JSON.
 */
class TransportFailure extends Error {}

/** Does a failure of a first attempt count as a lost connection? */
function isConnectivityFailure(failure: unknown): boolean {
  if (failure instanceof TransportFailure) return true;
  return holdsAnyWord(messageOf(failure), CONNECTION_LOSS_WORDS);
}

const positiveOr = (value: number | undefined, fallback: number): number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;

interface Answer {
  status: number;
  /** The parsed JSON body; absent for 502-504, whose body is not read, and for 304. */
  body?: unknown;
  /** The answer's validator (`ETag`), when it gave one. */
  etag: string | null;
}

/** "Not modified": the validator the request carried still holds; no body. */
export const NOT_MODIFIED = 304;

const succeeded = (status: number) => (status >= 200 && status <= 299) || status === NOT_MODIFIED;

/**
 * Sends one request and reads its body as JSON, aborted after `timeoutMs`
 * (the time-out covers the body too: an answer that stalls half-way counts as
 * no answer). Throws a TransportFailure when no readable answer came: a
 * transport failure, the time-out, or a body that is not JSON.
 */
async function attempt(
  app: App,
  url: string,
  init: { method: string; headers: Record<string, string>; body?: string },
  timeoutMs: number,
): Promise<Answer> {
  const { clock, fetch } = app.platform;
  const controller = new AbortController();
  let timedOut = false;
  const timer = clock.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, timeoutMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const etag = response.headers?.get?.('etag') ?? null;
    if (response.status === NOT_MODIFIED || (response.status >= 502 && response.status <= 504)) {
      cancelBody(response);
      return { status: response.status, etag };
    }
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch (failure) {
      throw new TransportFailure(`JSON Parse error: ${messageOf(failure)}`);
    }
    return { status: response.status, body, etag };
  } catch (failure) {
    if (failure instanceof TransportFailure) throw failure;
    if (timedOut) throw new TransportFailure('timeout: the request was aborted');
    throw new TransportFailure(messageOf(failure) || 'fetch failed', { cause: failure });
  } finally {
    clock.clearTimeout(timer);
  }
}

function cancelBody(response: Response): void {
  try {
    void response.body?.cancel().catch(() => undefined);
  } catch {
    // a body that cannot be cancelled is left to the garbage collector
  }
}

function refusalText(body: unknown, fallback: string): string {
  const error = body && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  return typeof error === 'string' && error !== '' ? error : fallback;
}

/** GET `base`/health within `timeoutMs`; true on a 2xx answer. The body is not read. */
async function probe(app: App, base: string, timeoutMs: number): Promise<boolean> {
  const { clock, fetch } = app.platform;
  const controller = new AbortController();
  const timer = clock.setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(`${base}/health`, { method: 'GET', signal: controller.signal });
    cancelBody(response);
    return response.status >= 200 && response.status <= 299;
  } catch {
    return false;
  } finally {
    clock.clearTimeout(timer);
  }
}

/**
 * Probes the primary, then the secondary base URL. The first that answers its
 * health check becomes `apiBaseUrl` (and `isOnline` true); with neither,
 * `isOnline` becomes false and `apiBaseUrl` stays. Never fails.
 */
export async function resolveBestApiUrl(app: App): Promise<string | null> {
  const { apiPrimaryUrl, apiSecondaryUrl } = app.config;
  if (await probe(app, apiPrimaryUrl, PRIMARY_PROBE_TIMEOUT_MS)) {
    app.set({ apiBaseUrl: apiPrimaryUrl, isOnline: true });
    return apiPrimaryUrl;
  }
  if (await probe(app, apiSecondaryUrl, SECONDARY_PROBE_TIMEOUT_MS)) {
    app.set({ apiBaseUrl: apiSecondaryUrl, isOnline: true });
    return apiSecondaryUrl;
  }
  app.set({ isOnline: false });
  return null;
}

/**
 * Sends one request to the route server and answers its parsed JSON body. On a
 * lost connection it probes both base URLs and tries once more on the other
 * one; when that is not possible or fails too, it fails with
 * OFFLINE_NETWORK_ERROR and `isOnline` becomes false.
 */
export async function apiFetch<T = unknown>(
  app: App,
  path: string,
  options: ApiFetchOptions = {},
): Promise<T> {
  return (await apiFetchAnswer<T>(app, path, options)).body;
}

/**
 * A refusal of the route server: its message is the refusal's text (as every
 * failure's), and it remembers the status for callers that report it. The
 * status is not named `status`, so the failure reads like any other to
 * `isOfflineFailure`.
 */
export class RefusalError extends Error {
  constructor(
    message: string,
    readonly refusedStatus: number,
  ) {
    super(message);
  }
}

/**
 * `apiFetch` answering the status of the answer and its validator beside its
 * body. A conditional GET (`If-None-Match`) may answer 304 without a body.
 */
export async function apiFetchAnswer<T = unknown>(
  app: App,
  path: string,
  options: ApiFetchOptions = {},
): Promise<{ status: number; body: T; etag: string | null }> {
  const method = (options.method ?? 'GET').toUpperCase();
  const hasBody = options.body !== undefined && options.body !== null;
  const headers = requestHeaders({
    token: app.state.authToken,
    idempotencyKey:
      method === 'GET' ? undefined : (options.idempotencyKey ?? newIdempotencyKey(app)),
    headers: options.headers,
    contentType: hasBody,
  });
  const init = { method, headers, body: hasBody ? options.body : undefined };

  const firstBase = app.state.apiBaseUrl;
  try {
    const answer = await attempt(
      app,
      `${firstBase}${path}`,
      init,
      positiveOr(options.timeoutMs, DEFAULT_TIMEOUT_MS),
    );
    if (answer.status >= 502 && answer.status <= 504)
      throw new TransportFailure(OFFLINE_NETWORK_ERROR);
    app.set({ isOnline: true });
    if (succeeded(answer.status)) {
      return { status: answer.status, body: answer.body as T, etag: answer.etag };
    }
    throw new RefusalError(refusalText(answer.body, REFUSED_FIRST_ATTEMPT), answer.status);
  } catch (failure) {
    if (failure instanceof RefusalError && !isConnectivityFailure(failure)) throw failure;
    if (!isConnectivityFailure(failure)) throw new Error(messageOf(failure));
  }

  const secondBase = await resolveBestApiUrl(app);
  if (secondBase !== null && secondBase !== firstBase) {
    let answer: Answer | null = null;
    try {
      answer = await attempt(
        app,
        `${secondBase}${path}`,
        init,
        positiveOr(options.altTimeoutMs, DEFAULT_ALT_TIMEOUT_MS),
      );
    } catch {
      answer = null;
    }
    if (answer && !(answer.status >= 502 && answer.status <= 504)) {
      if (succeeded(answer.status)) {
        return { status: answer.status, body: answer.body as T, etag: answer.etag };
      }
      throw new RefusalError(refusalText(answer.body, REFUSED_SECOND_ATTEMPT), answer.status);
    }
  }
  app.set({ isOnline: false });
  throw new Error(OFFLINE_NETWORK_ERROR);
}
