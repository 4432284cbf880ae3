// Sessions and the bearer token. A token stays valid while it is used at
// least once every 90 days, or until it is signed out. Looked-up sessions are
// kept in memory for a few minutes, so the heartbeat of a large fleet does not
// read the database on every request; the time of last use is written at most
// once an hour. A sign-out drops the token here at once, and (PostgreSQL)
// tells every other server process on the database to drop it too; a process
// that may have missed such a message forgets all it cached.
//
// Administrators: ADMIN_EMAILS makes administrators of the accounts that
// exist when the server starts, never of an account made later with one of
// those e-mails (nothing proves who owns an e-mail). The rights are read from
// the database where they are used, so the admin command takes effect at once.
import type { User } from '@kovra/domain';
import fp from 'fastify-plugin';
import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { CompiledQuery } from 'kysely';
import { signInRequired } from '../http/refusal';
import { toUser } from '../repos/records';
import { sessionsRepo } from '../repos/sessions';
import { usersRepo } from '../repos/users';
import { newToken, tokenHash } from '../security/tokens';

export const SESSION_VALIDITY_MS = 90 * 24 * 60 * 60 * 1000;
const REVOKED_CHANNEL = 'sessions_ended';
const TOUCH_INTERVAL_MS = 60 * 60 * 1000;
const CACHE_TTL_MS = 5 * 60 * 1000;
const CACHE_MAX = 250_000;

/** The signed-in driver of a request. */
export interface Driver {
  id: string;
  user: User;
}

interface Cached {
  driver: Driver;
  lastUsedAt: number;
  loadedAt: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    sessions: Sessions;
    /** onRequest hook: refuses the request with 401 unless it carries a valid token. */
    requireDriver: onRequestHookHandler;
    /** onRequest hook: sets `request.driver` when a valid token is sent, else goes on. */
    optionalDriver: onRequestHookHandler;
  }
  interface FastifyRequest {
    driver: Driver | null;
  }
}

export class Sessions {
  private readonly cache = new Map<string, Cached>();

  constructor(private readonly app: FastifyInstance) {}

  /**
   * A new session for the user: its token (the only time it exists in clear)
   * and the statement that stores it, for a change that writes it with
   * others (a sign-up's new account).
   */
  issue(userId: string): { token: string; statement: CompiledQuery } {
    const token = newToken();
    const now = this.app.clock.now();
    const statement = sessionsRepo.insertStatement(this.app.db.kysely, {
      token_hash: tokenHash(token),
      user_id: userId,
      created_at: now,
      last_used_at: now,
    });
    return { token, statement };
  }

  /** Opens a session for the user and answers its token. Written off the event loop. */
  async open(userId: string): Promise<string> {
    const { token, statement } = this.issue(userId);
    await this.app.db.write([statement]);
    return token;
  }

  /**
   * The driver whose token this is, or null for an unknown or expired token;
   * answered at once (no promise) when the cache holds the session and it
   * needs no write: nearly every request of a signed-in driver, a fleet's
   * heartbeats among them.
   */
  lookUp(token: string): Driver | null | Promise<Driver | null> {
    const hash = tokenHash(token);
    const now = this.app.clock.now();
    const entry = this.cache.get(hash);
    if (!entry || now - entry.loadedAt > CACHE_TTL_MS || now < entry.loadedAt) {
      return this.load(hash, now).then((loaded) => (loaded ? this.use(hash, loaded, now) : null));
    }
    return this.use(hash, entry, now);
  }

  private use(hash: string, entry: Cached, now: number): Driver | null | Promise<Driver> {
    if (now - entry.lastUsedAt > SESSION_VALIDITY_MS) {
      this.cache.delete(hash);
      return null;
    }
    if (now - entry.lastUsedAt > TOUCH_INTERVAL_MS) {
      return sessionsRepo.touch(this.app.db.kysely, hash, now).then(() => {
        entry.lastUsedAt = now;
        return entry.driver;
      });
    }
    return entry.driver;
  }

  private async load(hash: string, now: number): Promise<Cached | undefined> {
    this.cache.delete(hash);
    const row = await sessionsRepo.find(this.app.db.kysely, hash);
    if (!row) return undefined;
    const entry: Cached = {
      driver: { id: row.user_id, user: toUser(row.user) },
      lastUsedAt: row.last_used_at,
      loadedAt: now,
    };
    if (this.cache.size >= CACHE_MAX) {
      // Drop the oldest tenth; a Map keeps insertion order.
      let drop = Math.ceil(CACHE_MAX / 10);
      for (const key of this.cache.keys()) {
        this.cache.delete(key);
        if (--drop === 0) break;
      }
    }
    this.cache.set(hash, entry);
    return entry;
  }

  /** Ends the session of the token at once: the next request with it is refused. */
  async revoke(token: string): Promise<void> {
    const hash = tokenHash(token);
    await sessionsRepo.delete(this.app.db.kysely, hash);
    this.cache.delete(hash);
    await this.app.db.notify(REVOKED_CHANNEL, hash);
  }

  /** Drops a token ended by another process. */
  forget(hash: string): void {
    this.cache.delete(hash);
  }

  /** Drops every cached session (messages about ended ones may have been missed). */
  forgetAll(): void {
    this.cache.clear();
  }

  /** Forgets cached sessions of a user whose record changed (e.g. made administrator). */
  forgetUser(userId: string): void {
    for (const [hash, entry] of this.cache) if (entry.driver.id === userId) this.cache.delete(hash);
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S{1,512})\s*$/i.exec(header);
  return match ? match[1] : null;
}

export const authPlugin = fp(
  async (app: FastifyInstance) => {
    const admins = [...app.settings.adminEmails];
    const granted = await usersRepo.grantExisting(app.db.kysely, admins);
    const missing = admins.filter((email) => !granted.includes(email));
    if (missing.length > 0) {
      process.stderr.write(
        `ADMIN_EMAILS: no account yet for ${missing.join(', ')}; not granted ` +
          '(grant it with the admin command once the account exists)\n',
      );
    }
    const sessions = new Sessions(app);
    app.db.listen(REVOKED_CHANNEL, {
      message: (hash) => sessions.forget(hash),
      gap: () => sessions.forgetAll(),
    });
    app.decorate('sessions', sessions);
    app.decorateRequest('driver', null);
    // Callbacks, not promises: a session found in the cache goes on at once.
    const driverHook =
      (required: boolean): onRequestHookHandler =>
      (request, _reply, done) => {
        const token = bearerToken(request);
        const settle = (driver: Driver | null) => {
          if (!driver && required) {
            done(signInRequired());
            return;
          }
          request.driver = driver;
          done();
        };
        const found = token === null ? null : sessions.lookUp(token);
        if (found instanceof Promise) found.then(settle, (error: Error) => done(error));
        else settle(found);
      };
    app.decorate('requireDriver', driverHook(true));
    app.decorate('optionalDriver', driverHook(false));
  },
  { name: 'kovra-auth', dependencies: ['kovra-core'] },
);

/** The driver of a request that went through `requireDriver`. */
export function driverOf(request: FastifyRequest): Driver {
  if (!request.driver) throw signInRequired();
  return request.driver;
}
