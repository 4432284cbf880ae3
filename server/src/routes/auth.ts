import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../http/refusal';
import { userSchema } from '../http/schemas';
import { bearerToken } from '../plugins/auth';
import type { Writes } from '../plugins/changes';
import { toUser } from '../repos/records';
import { usersRepo } from '../repos/users';
import { type HashTurn, decoyHash, hashPassword, verifyPassword } from '../security/passwords';
import { texts } from '../texts';

const EMAIL_FORM = /^[^\s@]+@[^\s@]+$/;
/** Accounts with a recent failed sign-in kept in memory at most. */
const FAILURES_KEPT = 100_000;
const MIN_PASSWORD = 6;

const credentials = {
  email: { type: 'string', minLength: 1, maxLength: 254 },
  password: { type: 'string', minLength: 1, maxLength: 1024 },
} as const;

const sessionAnswer = {
  type: 'object',
  properties: { token: { type: 'string' }, user: userSchema },
} as const;

interface RegisterBody {
  name?: string;
  email: string;
  phone?: string;
  password: string;
}

interface LoginBody {
  email: string;
  password: string;
}

const normalEmail = (email: string) => email.trim().toLowerCase();

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === '23505' ||
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
  );
}

export async function authRoutes(app: FastifyInstance): Promise<void> {
  const { limits } = app.settings;
  let decoy: Promise<string> | undefined;

  const address = (request: FastifyRequest) => request.ip;
  /**
   * A hash waits in the share of the address that asked, in the first lane
   * for a sign-in of an account without recent failures (see
   * security/passwords.ts).
   */
  const turnOf = (request: FastifyRequest, first = false): HashTurn => ({
    share: address(request),
    perShare: limits.hashWaitingPerAddress,
    total: limits.hashWaiting,
    first,
  });

  // Accounts whose sign-in failed lately, in this process: their next
  // sign-ins wait in the second lane with the unknown e-mails. Only a
  // scheduling hint, so each process keeps its own, bounded.
  const failedAt = new Map<string, number>();
  const recentlyFailed = (email: string) =>
    app.clock.now() - (failedAt.get(email) ?? -Infinity) < limits.signInPerEmail.windowMs;
  const failed = (email: string) => {
    if (failedAt.size >= FAILURES_KEPT) {
      let drop = Math.ceil(FAILURES_KEPT / 10);
      for (const key of failedAt.keys()) {
        failedAt.delete(key);
        if (--drop === 0) break;
      }
    }
    failedAt.delete(email);
    failedAt.set(email, app.clock.now());
  };

  app.post<{ Body: RegisterBody }>(
    '/auth/register',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            name: { type: 'string', maxLength: 200 },
            phone: { type: 'string', maxLength: 50 },
            ...credentials,
          },
        },
        response: { 201: sessionAnswer },
      },
    },
    async (request, reply) => {
      const email = normalEmail(request.body.email);
      const { password } = request.body;
      if (!EMAIL_FORM.test(email)) throw new Refusal(400, texts.invalidEmail);
      if (password.length < MIN_PASSWORD) throw new Refusal(400, texts.passwordTooShort);
      await app.rateLimits.hit(
        [
          { bucket: `signup:addr:${address(request)}`, rule: limits.signUpPerAddress },
          { bucket: `signup:email:${email}`, rule: limits.signUpPerEmail },
        ],
        texts.tooManyAttempts,
      );
      const db = app.db.kysely;
      // The account and its first session, written together. The stored
      // answer holds no token (it is never kept in clear): a copy of this
      // sign-up (the app's second attempt after a slow answer, maybe while
      // the first is still under way) is answered as the first was, with a
      // new session, once its password matches.
      const account = (passwordHash: string): Writes => {
        const row = {
          id: randomUUID(),
          email,
          name: (request.body.name ?? '').trim(),
          phone: (request.body.phone ?? '').trim(),
          password_hash: passwordHash,
          is_admin: 0,
          created_at: app.nowIso(),
        };
        const user = toUser(row);
        const session = app.sessions.issue(row.id);
        return {
          statements: [usersRepo.insertStatement(db, row), session.statement],
          answer: { status: 201, body: { user } },
          sent: { status: 201, body: { token: session.token, user } },
        };
      };
      try {
        return await app.changes.apply(
          request,
          reply,
          { plan: account },
          {
            // Keys of a sign-up belong to the e-mail it signs up.
            scope: `signup:${email}`,
            prepare: async () => {
              if (await usersRepo.findByEmail(db, email)) throw new Refusal(409, texts.emailTaken);
              return hashPassword(password, app.settings.passwordCost, turnOf(request));
            },
            replay: async (stored) => {
              const existing = await usersRepo.findByEmail(db, email);
              if (
                !existing ||
                !(await verifyPassword(password, existing.password_hash, turnOf(request)))
              ) {
                throw new Refusal(409, texts.emailTaken);
              }
              const token = await app.sessions.open(existing.id);
              return { status: stored.status, body: { token, user: toUser(existing) } };
            },
          },
        );
      } catch (error) {
        // The same e-mail was taken meanwhile, by another sign-up.
        if (isUniqueViolation(error)) throw new Refusal(409, texts.emailTaken);
        throw error;
      }
    },
  );

  app.post<{ Body: LoginBody }>(
    '/auth/login',
    {
      schema: {
        body: { type: 'object', required: ['email', 'password'], properties: credentials },
        response: { 200: sessionAnswer },
      },
    },
    async (request) => {
      const email = normalEmail(request.body.email);
      await app.rateLimits.hit(
        [
          { bucket: `signin:addr:${address(request)}`, rule: limits.signInPerAddress },
          {
            bucket: `signin:email-addr:${email}|${address(request)}`,
            rule: limits.signInPerEmailAddress,
          },
          { bucket: `signin:email:${email}`, rule: limits.signInPerEmail },
        ],
        texts.tooManyAttempts,
      );
      const user = await usersRepo.findByEmail(app.db.kysely, email);
      if (!user) {
        // As slow as a wrong password, so the answer does not tell which e-mails exist.
        decoy ??= decoyHash(app.settings.passwordCost);
        await verifyPassword(request.body.password, await decoy, turnOf(request));
        throw new Refusal(401, texts.wrongCredentials);
      }
      const turn = turnOf(request, !recentlyFailed(email));
      if (!(await verifyPassword(request.body.password, user.password_hash, turn))) {
        failed(email);
        throw new Refusal(401, texts.wrongCredentials);
      }
      failedAt.delete(email);
      const token = await app.sessions.open(user.id);
      return { token, user: toUser(user) };
    },
  );

  // Sign-out: the presented token is refused from now on. Answered alike for
  // a token that was already ended, so a repeat of the request is harmless.
  app.post(
    '/auth/logout',
    { schema: { response: { 200: { type: 'object', properties: { ok: { type: 'boolean' } } } } } },
    async (request) => {
      const token = bearerToken(request);
      if (token === null) throw new Refusal(401, texts.signInRequired);
      await app.sessions.revoke(token);
      return { ok: true };
    },
  );
}
