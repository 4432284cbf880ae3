// Queued changes sent many to a request: POST /sync/batch carries up to
// `limits.batchChanges` changes, each a request as the phone recorded it
// (method, path, body, headers) with its own idempotency key. They are
// applied in order, each exactly as its own request would be: it goes through
// this server's own routes (`inject`), with the caller's Authorization, its
// key and its headers, so the same checks, the same driver and the same
// idempotency hold (a repeat answers the stored answer). The answer holds
// one result per change attempted, in order: `{ status, body }`.
//
// The batch stops at the first answer that says "not now" (500 and above,
// 401, 403, 408, 429), whose result is the last one: the changes after it are
// not attempted, and the phone keeps them for its next flush. A change that is
// refused (any other 4xx) is final and the batch goes on. Only the change
// endpoints of `BATCHABLE` may be named; any other method or path answers that
// change 400 and the batch goes on.
//
// Sharp edges. Each change is its own transaction with its own key: a batch
// whose request dies half-way leaves applied what was applied, and the phone
// sends the whole batch again, the keys answering what was done. Only the
// headers of `FORWARDED_HEADERS` reach a change (never another Authorization
// or a Content-Length); a change's body is sent as the JSON text of what the
// batch carried, so a key first sent alone with the same body (the phone's
// own JSON text) matches. The batch itself is no change: it carries no key of
// its own.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../http/refusal';
import { templates, texts } from '../texts';

/** The change endpoints a batch may name: method and route, as the routes declare them. */
export const BATCHABLE: readonly (readonly [method: string, route: string])[] = [
  ['PATCH', '/packages/:id/toggle-complete'],
  ['PATCH', '/packages/:id/toggle-failed'],
  ['PUT', '/packages/:id/receiver'],
  ['POST', '/packages/scan'],
  ['PUT', '/stops/:id/pin'],
  ['DELETE', '/routes/:id'],
  ['POST', '/routes'],
  ['POST', '/routes/:id/stops'],
  ['POST', '/stops/:id/packages'],
  ['DELETE', '/stops/:id'],
  ['DELETE', '/packages/:id'],
  ['PUT', '/routes/:id/order'],
];

/** Headers a change may carry to its endpoint, besides its key. */
export const FORWARDED_HEADERS = ['x-action-time'];

/** Statuses after which nothing more is applied: the phone tries again later. */
export const isNotNow = (status: number) =>
  status >= 500 || status === 401 || status === 403 || status === 408 || status === 429;

interface BatchedChange {
  method: string;
  path: string;
  body?: unknown;
  headers?: Record<string, string>;
  idempotencyKey: string;
}

interface Result {
  status: number;
  body: unknown;
}

// The form of a batch; what each change holds is judged by its endpoint.
const batchSchema = {
  type: 'object',
  required: ['changes'],
  properties: {
    changes: {
      type: 'array',
      items: {
        type: 'object',
        required: ['method', 'path', 'idempotencyKey'],
        properties: {
          method: { type: 'string' },
          path: { type: 'string' },
          body: {},
          headers: { type: 'object', additionalProperties: { type: 'string' } },
          idempotencyKey: { type: 'string' },
        },
      },
    },
  },
} as const;

/** A route's path pattern ("/packages/:id/toggle-complete") as a test of a path. */
const patternOf = (route: string) =>
  new RegExp(
    `^${route
      .split('/')
      .map((part) => (part.startsWith(':') ? '[^/]+' : part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
      .join('/')}$`,
  );

export async function syncRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', app.requireDriver);
  const allowed = BATCHABLE.map(([method, route]) => ({ method, pattern: patternOf(route) }));
  const { batchChanges, batchBodyBytes } = app.settings.limits;

  /** Whether the change names one of the change endpoints. */
  const isBatchable = ({ method, path }: BatchedChange) => {
    // A path as the phone sends it: no query, no empty or dot segments.
    if (!path.startsWith('/') || /[?#\s]/.test(path)) return false;
    if (
      path.split('/').some((part, i) => i > 0 && (part === '' || part === '.' || part === '..'))
    ) {
      return false;
    }
    return allowed.some((entry) => entry.method === method && entry.pattern.test(path));
  };

  const applyOne = async (request: FastifyRequest, change: BatchedChange): Promise<Result> => {
    if (!isBatchable(change)) return { status: 400, body: { error: texts.notBatchable } };
    const headers: Record<string, string> = {
      'content-type': 'application/json',
      'idempotency-key': change.idempotencyKey,
    };
    const authorization = request.headers.authorization;
    if (authorization) headers.authorization = authorization;
    for (const [name, value] of Object.entries(change.headers ?? {})) {
      if (FORWARDED_HEADERS.includes(name.toLowerCase())) headers[name.toLowerCase()] = value;
    }
    const answer = await app.inject({
      method: change.method as 'POST',
      url: change.path,
      headers,
      remoteAddress: request.ip,
      ...(change.body === undefined ? {} : { payload: JSON.stringify(change.body) }),
    });
    let body: unknown = null;
    try {
      body = answer.payload === '' ? null : JSON.parse(answer.payload);
    } catch {
      // every answer of this server is JSON; a body that is not stays out
    }
    return { status: answer.statusCode, body };
  };

  await app.register(async (batches) => {
    // The texts of each change are judged by its endpoint, U+0000 among them
    // (http/json.ts): a change holding one is refused alone, not the batch.
    const parse = batches.getDefaultJsonParser('error', 'error');
    batches.removeContentTypeParser('application/json');
    batches.addContentTypeParser(
      'application/json',
      { parseAs: 'string' },
      (request, body, done) => {
        const text = typeof body === 'string' ? body : body.toString('utf8');
        if (text.trim() === '') {
          done(null, undefined);
          return;
        }
        parse(request, text, (error, value) => {
          if (error) done(new Refusal(400, texts.malformedJson), undefined);
          else done(null, value);
        });
      },
    );

    batches.post<{ Body: { changes: BatchedChange[] } }>(
      '/sync/batch',
      { bodyLimit: batchBodyBytes, schema: { body: batchSchema } },
      async (request) => {
        const { changes } = request.body;
        if (changes.length > batchChanges) {
          throw new Refusal(400, templates.tooManyChanges(batchChanges));
        }
        const results: Result[] = [];
        for (const change of changes) {
          const result = await applyOne(request, change);
          results.push(result);
          if (isNotNow(result.status)) break;
        }
        return { results };
      },
    );
  });
}
