// Changes made exactly once. A request that changes data may carry an
// `Idempotency-Key` header (the app sends one with every change and sends the
// same key again on every attempt and replay). The key is claimed, per scope
// (the driver, or an anonymous sender), in the same transaction as the
// change, and the answer is stored with it; a later request with the same key
// gets the stored answer back and changes nothing. Two copies arriving
// together: on SQLite transactions run one after the other; on PostgreSQL the
// second claim waits on the first one's row and then finds it taken. A refused
// change rolls back with its claim, so a repeat is judged afresh. Every change
// of the server takes this road, sign-up included.
//
// A key names one request: sent again with another method, path or body (a
// pin to another point) it is refused with 422, never answered with the
// first request's answer.
//
// A change with costly preparation (reading spreadsheets, hashing a password)
// claims its key before it prepares, in a row marked as under way: copies
// arriving meanwhile, in this process or another on the same database, wait
// for its answer instead of doing the work again. A claim whose owner process
// is gone is taken over at once (db/claims.ts); one whose owner cannot be
// told is taken over once it is older than the longest an import may take.
//
// Sharp edges: the stored answer is what a repeat gets, so it never holds a
// secret made for the first request (sign-up's session token): such a change
// stores what may be repeated and says, in `replay`, how a repeat is answered.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import type { CompiledQuery, Transaction } from 'kysely';
import type { ClaimHold } from '../db/claims';
import type { Schema } from '../db/schema';
import { fingerprintOf } from '../http/json';
import { Refusal } from '../http/refusal';
import { idempotencyRepo } from '../repos/idempotency';
import { versionsRepo } from '../repos/versions';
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

interface Stored extends Answer {
  underWay: boolean;
  owner: string;
  createdAt: number;
}

/** A change in one transaction with its key; `prepared` is what `prepare` made. */
export type Change<P> = (trx: Transaction<Schema>, prepared: P) => Promise<Answer>;

/** A change made only of writes: its statements, the answer stored, and the one sent now. */
export interface Writes {
  statements: CompiledQuery[];
  /** Stored with the key, and what a repeat is answered from. */
  answer: Answer;
  /** What this request is answered, when it differs from the stored answer. */
  sent?: Answer;
}

export type Work<P> = Change<P> | { plan: (prepared: P) => Writes };

export interface ChangeOptions<P> {
  /**
   * Costly work before the change (reading files, asking the geocoder,
   * hashing a password), run outside any transaction and only while the key
   * has no answer. A change with a preparation and a key claims the key
   * first (see the top of this file).
   */
  prepare?: () => Promise<P>;
  /** The scope of keys, in place of the request's own (anonymous senders each have theirs). */
  scope?: string;
  /** How a repeat is answered from the stored answer; the stored answer itself when not given. */
  replay?: (stored: Answer) => Promise<Answer>;
}

interface Job<P> {
  request: FastifyRequest;
  reply: FastifyReply;
  work: Work<P>;
  options: ChangeOptions<P>;
  scope: string;
  key: string | null;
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
      owner: row.owner ?? '',
      createdAt: Number(row.created_at),
    };
  }

  /**
   * The answer of an earlier copy once it has one; null when there is none,
   * or when the copy under way gave up its claim or its owner is gone (its
   * claim is then given up here, for the caller to claim the key anew).
   */
  private async answerOf(request: FastifyRequest, scope: string, key: string) {
    const local = `${scope}\n${key}`;
    const db = this.app.db;
    for (let wait = 20; ; wait = Math.min(wait * 2, 500)) {
      const found = await this.find(request, scope, key);
      if (!found) return null;
      if (!found.underWay) return found;
      const here = this.underWay.get(local);
      if (here) {
        await Promise.race([here.catch(() => {}), pause(5_000)]);
        continue;
      }
      const stale = found.createdAt + this.app.settings.limits.importTimeoutMs + 60_000;
      if ((await db.claims.gone(scope, key, found.owner)) || this.app.clock.now() > stale) {
        await idempotencyRepo.release(db.kysely, scope, key, found.owner, found.createdAt);
        return null;
      }
      await pause(wait);
    }
  }

  /**
   * Makes the change with the claim of the request's key and sends its
   * answer, or answers a repeat from the stored answer of an earlier copy.
   * `work` is a change in one transaction, or a `plan` of writes that run
   * with the key's answer through `Database.write`, off the event loop (on
   * SQLite on the writer thread). Nothing but the database is waited on
   * inside the transaction; `options.prepare` does the rest beforehand.
   */
  async apply<P = undefined>(
    request: FastifyRequest,
    reply: FastifyReply,
    work: Work<P>,
    options: ChangeOptions<P> = {},
  ): Promise<FastifyReply> {
    const key = idempotencyKey(request);
    const job: Job<P> = {
      request,
      reply,
      work,
      options,
      scope: options.scope ?? scopeOf(request),
      key,
    };
    if (key === null) return this.run(job, null);
    const { scope } = job;
    for (let wait = 10; ; wait = Math.min(wait * 2, 200)) {
      const earlier = await this.answerOf(request, scope, key);
      if (earlier) return this.repeat(job, earlier);
      if (!options.prepare) return this.run(job, null);
      // The lock first, then the claim row: whoever sees the row under way
      // can tell from the lock whether its owner lives.
      const hold = await this.app.db.claims.hold(scope, key);
      if (!hold) {
        // Another process holds the key and is about to write its claim.
        await pause(wait);
        continue;
      }
      try {
        const row = this.row(request, scope, key, hold.owner);
        if (await idempotencyRepo.claim(this.app.db.kysely, row)) {
          const local = `${scope}\n${key}`;
          const running = this.run(job, hold);
          this.underWay.set(local, running);
          try {
            return await running;
          } catch (error) {
            await idempotencyRepo.release(
              this.app.db.kysely,
              scope,
              key,
              row.owner,
              row.created_at,
            );
            throw error;
          } finally {
            this.underWay.delete(local);
          }
        }
      } finally {
        await hold.release();
      }
      // Another copy claimed it a moment ago: wait for its answer.
    }
  }

  private row(request: FastifyRequest, scope: string, key: string, owner: string) {
    return {
      scope,
      key,
      method: request.method,
      path: pathOf(request),
      status: UNDER_WAY,
      body: '',
      fingerprint: request.bodyFingerprint,
      owner,
      created_at: this.app.clock.now(),
    };
  }

  /** Runs the change; `hold` is the claim made beforehand, when the change has a preparation. */
  private async run<P>(job: Job<P>, hold: ClaimHold | null): Promise<FastifyReply> {
    const { work, options, scope, key, reply, request } = job;
    const db = this.app.db;
    const prepared = (options.prepare ? await options.prepare() : undefined) as P;
    // The lock went with its connection: a copy may have taken the claim over.
    if (hold && !hold.held()) throw new Refusal(503, texts.databaseDown);
    if (typeof work !== 'function') {
      if (key !== null && !hold) throw new Error('a change of writes claims its key first');
      const { statements, answer, sent } = work.plan(prepared);
      const body = JSON.stringify(answer.body);
      if (key !== null && hold) {
        statements.push(
          idempotencyRepo.completeStatement(db.kysely, scope, key, hold.owner, answer.status, body),
        );
      }
      await db.write(statements);
      return send(reply, sent ?? { status: answer.status, body });
    }
    let made: Transaction<Schema> | null = null;
    let answer: Answer | null;
    try {
      answer = await db.transaction(async (trx) => {
        made = trx;
        if (key !== null && !hold) {
          if (!(await idempotencyRepo.claim(trx, this.row(request, scope, key, '')))) return null;
        }
        const result = await work(trx, prepared);
        const body = JSON.stringify(result.body);
        if (key !== null) {
          await idempotencyRepo.complete(trx, scope, key, hold?.owner ?? '', result.status, body);
        }
        return { status: result.status, body };
      });
    } finally {
      // Committed, rolled back or lost with its connection (it may have
      // committed): the versions it moved are read again from now on.
      if (made) this.app.routeVersions.forget(versionsRepo.advancedIn(made));
    }
    if (answer) return send(reply, answer);
    // Another copy of this request made the change meanwhile.
    const stored = key === null ? null : await this.answerOf(request, scope, key);
    if (!stored) throw new Error('idempotency key claimed but not stored');
    return this.repeat(job, stored);
  }

  /** Answers a repeat from the stored answer. */
  private async repeat<P>(job: Job<P>, stored: Answer): Promise<FastifyReply> {
    const { replay } = job.options;
    if (!replay) return send(job.reply, stored);
    const body = typeof stored.body === 'string' ? JSON.parse(stored.body) : stored.body;
    return send(job.reply, await replay({ status: stored.status, body }));
  }
}

/** Sends an answer: a stored body as the JSON text it is, any other as the route's schema writes it. */
function send(reply: FastifyReply, answer: Answer): FastifyReply {
  const sent = reply.code(answer.status).type('application/json; charset=utf-8');
  return sent.send(answer.body);
}

export const changesPlugin = fp(
  async (app: FastifyInstance) => {
    // Hashed when first read: most requests with a key never look it up.
    const fingerprints = new WeakMap<FastifyRequest, string>();
    app.decorateRequest('bodyFingerprint', {
      getter(this: FastifyRequest) {
        if (this.fingerprintSource !== null) {
          fingerprints.set(this, fingerprintOf(this.fingerprintSource));
          this.fingerprintSource = null;
        }
        return fingerprints.get(this) ?? '';
      },
      setter(this: FastifyRequest, value: string) {
        this.fingerprintSource = null;
        fingerprints.set(this, value);
      },
    });
    app.decorate('changes', new Changes(app));
  },
  { name: 'kovra-changes', dependencies: ['kovra-core', 'kovra-route-versions'] },
);
