// Changes made exactly once. A request that changes data may carry an
// `Idempotency-Key` header (the app sends one with every change and sends the
// same key again on every attempt and replay). The key is claimed, per driver,
// in the same transaction as the change, and the answer is stored with it; a
// later request with the same key gets the stored status and body back and
// changes nothing. Two copies arriving together: on SQLite transactions run one
// after the other; on PostgreSQL the second claim waits on the first one's row
// and then finds it taken. A refused change rolls back with its claim, so a
// repeat is judged afresh.
//
// A key names one request: sent again with another method, path or body (a
// pin to another point) it is refused with 422, never answered with the
// first request's answer.
//
// A change with costly preparation (reading spreadsheets) claims its key
// before it prepares, in a row marked as under way: copies arriving meanwhile,
// in this process or another on the same database, wait for its answer
// instead of reading the files again. A claim whose process ended is taken
// over once it is older than the longest an import may take.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { CompiledQuery, Transaction } from 'kysely';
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
  interface FastifyRequest {
    /** SHA-256 of the body text of a request with an idempotency key ('' without a body). */
    bodyFingerprint: string;
  }
}

const KEY_FORM = /^[\x21-\x7e]{1,200}$/;
/** The status of a claim whose change is under way. */
const UNDER_WAY = 0;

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
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Stored = Answer & { underWay: boolean; createdAt: number };

type Change<P> = (trx: Transaction<Schema>, prepared: P) => Promise<Answer>;

/** A change made only of writes: its statements and the answer they give. */
export interface Writes {
  statements: CompiledQuery[];
  answer: Answer;
}

export class Changes {
  /** Claims under way in this process, so that copies here need not poll. */
  private readonly underWay = new Map<string, Promise<unknown>>();

  constructor(private readonly app: FastifyInstance) {}

  /** The row of an earlier request with the key, refused when it was another request. */
  private async find(request: FastifyRequest, scope: string, key: string): Promise<Stored | null> {
    const row = await idempotencyRepo.find(this.app.db.kysely, scope, key);
    if (!row) return null;
    if (row.method !== request.method || row.path !== pathOf(request)) {
      throw new Refusal(422, texts.idempotencyKeyReused);
    }
    if (row.fingerprint !== '' && row.fingerprint !== request.bodyFingerprint) {
      throw new Refusal(422, texts.idempotencyKeyOtherBody);
    }
    return {
      status: row.status,
      body: row.body,
      underWay: row.status === UNDER_WAY,
      createdAt: Number(row.created_at),
    };
  }

  /**
   * The answer of an earlier copy once it has one; null when there is none
   * (or the copy under way gave up its claim).
   */
  private async answerOf(request: FastifyRequest, scope: string, key: string) {
    const local = `${scope}\n${key}`;
    for (let wait = 20; ; wait = Math.min(wait * 2, 500)) {
      const found = await this.find(request, scope, key);
      if (!found) return null;
      if (!found.underWay) return found;
      const stale = found.createdAt + this.app.settings.limits.importTimeoutMs + 60_000;
      if (this.app.clock.now() > stale && !this.underWay.has(local)) {
        await idempotencyRepo.releaseStale(this.app.db.kysely, scope, key, found.createdAt);
        return null;
      }
      const here = this.underWay.get(local);
      await (here ? Promise.race([here.catch(() => {}), pause(5_000)]) : pause(wait));
    }
  }

  /**
   * Runs the change in one transaction with the claim of the request's key
   * and sends its answer, or the stored answer of an earlier copy. `prepare`
   * (reading files, asking the geocoder) runs before the transaction and only
   * when the key has no answer yet; nothing but the database is waited on
   * inside the transaction. `scope` replaces the request's own scope of keys
   * (anonymous senders each have theirs).
   */
  async apply<P = undefined>(
    request: FastifyRequest,
    reply: FastifyReply,
    change: Change<P> | { plan: (prepared: P) => Writes },
    prepare?: () => Promise<P>,
    scope: string = scopeOf(request),
  ): Promise<FastifyReply> {
    const key = idempotencyKey(request);
    if (key === null) return this.run(request, reply, change, prepare, scope, null, false);
    for (;;) {
      const earlier = await this.answerOf(request, scope, key);
      if (earlier) return sendStored(reply, earlier);
      if (!prepare) return this.run(request, reply, change, prepare, scope, key, false);
      if (await idempotencyRepo.claim(this.app.db.kysely, this.row(request, scope, key))) {
        const local = `${scope}\n${key}`;
        const work = this.run(request, reply, change, prepare, scope, key, true);
        this.underWay.set(local, work);
        try {
          return await work;
        } catch (error) {
          await idempotencyRepo.release(this.app.db.kysely, scope, key);
          throw error;
        } finally {
          this.underWay.delete(local);
        }
      }
      // Another copy claimed it a moment ago: wait for its answer.
    }
  }

  /**
   * As `apply`, for a change that only writes: `plan` gives its statements
   * and its answer from what `prepare` made, and they run with the key's
   * answer through `Database.write`, off the event loop (on SQLite on the
   * writer thread, which prepares each statement text once).
   */
  applyWrites<P>(
    request: FastifyRequest,
    reply: FastifyReply,
    plan: (prepared: P) => Writes,
    prepare: () => Promise<P>,
  ): Promise<FastifyReply> {
    return this.apply(request, reply, { plan }, prepare);
  }

  private row(request: FastifyRequest, scope: string, key: string) {
    return {
      scope,
      key,
      method: request.method,
      path: pathOf(request),
      status: UNDER_WAY,
      body: '',
      fingerprint: request.bodyFingerprint,
      created_at: this.app.clock.now(),
    };
  }

  private async run<P>(
    request: FastifyRequest,
    reply: FastifyReply,
    change: Change<P> | { plan: (prepared: P) => Writes },
    prepare: (() => Promise<P>) | undefined,
    scope: string,
    key: string | null,
    claimed: boolean,
  ): Promise<FastifyReply> {
    const prepared = (prepare ? await prepare() : undefined) as P;
    if (typeof change !== 'function') {
      // Only a key claimed beforehand (a change with a preparation) or none.
      if (key !== null && !claimed) throw new Error('a change of writes claims its key first');
      const { statements, answer } = change.plan(prepared);
      const body = JSON.stringify(answer.body);
      if (key !== null) {
        statements.push(
          idempotencyRepo.completeStatement(this.app.db.kysely, scope, key, answer.status, body),
        );
      }
      await this.app.db.write(statements);
      return sendStored(reply, { status: answer.status, body });
    }
    const answer = await this.app.db.transaction(async (trx) => {
      if (key !== null && !claimed) {
        if (!(await idempotencyRepo.claim(trx, this.row(request, scope, key)))) return null;
      }
      const result = await change(trx, prepared);
      const body = JSON.stringify(result.body);
      if (key !== null) await idempotencyRepo.complete(trx, scope, key, result.status, body);
      return { status: result.status, body };
    });
    if (answer) return sendStored(reply, answer);
    // Another copy of this request made the change meanwhile.
    const stored = key === null ? null : await this.answerOf(request, scope, key);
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
    app.decorateRequest('bodyFingerprint', '');
    app.decorate('changes', new Changes(app));
  },
  { name: 'kovra-changes', dependencies: ['kovra-core'] },
);
