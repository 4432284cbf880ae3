// Changes made exactly once. A request that changes data may carry an
// `Idempotency-Key` header (the app sends one with every change and sends the
// same key again on every attempt and replay). The key is claimed, per driver,
// in the same transaction as the change, and the answer is stored with it; a
// later request with the same key gets the stored status and body back and
// changes nothing. Two copies arriving together: on SQLite transactions run one
// after the other; on PostgreSQL the second claim waits on the first one's row
// and then finds it taken. A refused change rolls back with its claim, so a
// repeat is judged afresh.
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Transaction } from 'kysely';
import type { Schema } from '../db/schema';
import { Refusal } from '../http/refusal';
import { idempotencyRepo } from '../repos/idempotency';
import { texts } from '../texts';

/** Keys are kept at least this long (the app may replay a change after weeks offline). */
export const KEY_RETENTION_MS = 35 * 24 * 60 * 60 * 1000;

export interface Answer {
  status: number;
  body: unknown;
}

declare module 'fastify' {
  interface FastifyInstance {
    changes: Changes;
  }
}

const KEY_FORM = /^[\x21-\x7e]{1,200}$/;

/** The request's key, null when it has none; a malformed key is refused. */
export function idempotencyKey(request: FastifyRequest): string | null {
  const header = request.headers['idempotency-key'];
  if (header === undefined) return null;
  if (typeof header !== 'string' || !KEY_FORM.test(header)) {
    throw new Refusal(400, texts.invalidIdempotencyKey);
  }
  return header;
}

/** The scope of keys of a request: its driver, or the anonymous scope. */
export const scopeOf = (request: FastifyRequest) => (request.driver ? request.driver.id : 'anon:');

const pathOf = (request: FastifyRequest) => request.url.split('?')[0];

export class Changes {
  constructor(private readonly app: FastifyInstance) {}

  /**
   * The stored answer of an earlier request with this request's key, if any.
   * Lets a route skip costly preparation (reading spreadsheets) for a repeat.
   */
  async stored(request: FastifyRequest): Promise<Answer | null> {
    const key = idempotencyKey(request);
    if (key === null) return null;
    const row = await idempotencyRepo.find(this.app.db.kysely, scopeOf(request), key);
    if (!row) return null;
    if (row.method !== request.method || row.path !== pathOf(request)) {
      throw new Refusal(422, texts.idempotencyKeyReused);
    }
    return { status: row.status, body: row.body };
  }

  /**
   * Runs the change in one transaction with the claim of the request's key
   * and sends its answer, or the stored answer of an earlier copy. `prepare`
   * (reading files, asking the geocoder) runs before the transaction and only
   * when the key has no answer yet; nothing but the database is waited on
   * inside the transaction.
   */
  async apply<P = undefined>(
    request: FastifyRequest,
    reply: FastifyReply,
    change: (trx: Transaction<Schema>, prepared: P) => Promise<Answer>,
    prepare?: () => Promise<P>,
  ): Promise<FastifyReply> {
    const key = idempotencyKey(request);
    const scope = scopeOf(request);
    const earlier = await this.stored(request);
    if (earlier) return sendStored(reply, earlier);
    const prepared = (prepare ? await prepare() : undefined) as P;
    const now = this.app.clock.now();
    const answer = await this.app.db.transaction(async (trx) => {
      if (key !== null) {
        const claimed = await idempotencyRepo.claim(trx, {
          scope,
          key,
          method: request.method,
          path: pathOf(request),
          status: 0,
          body: '',
          created_at: now,
        });
        if (!claimed) return null;
      }
      const result = await change(trx, prepared);
      const body = JSON.stringify(result.body);
      if (key !== null) await idempotencyRepo.complete(trx, scope, key, result.status, body);
      return { status: result.status, body };
    });
    if (answer) return sendStored(reply, answer);
    // Another copy of this request made the change meanwhile.
    const stored = await this.stored(request);
    if (!stored) throw new Error('idempotency key claimed but not stored');
    return sendStored(reply, stored);
  }
}

function sendStored(reply: FastifyReply, answer: Answer): FastifyReply {
  return reply
    .code(answer.status)
    .type('application/json; charset=utf-8')
    .send(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body));
}

export const changesPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate('changes', new Changes(app));
  },
  { name: 'kovra-changes', dependencies: ['kovra-core'] },
);
