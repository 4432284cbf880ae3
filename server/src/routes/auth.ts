import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Refusal } from '../http/refusal';
import { userSchema } from '../http/schemas';
import { bearerToken } from '../plugins/auth';
import { idempotencyKey } from '../plugins/changes';
import { idempotencyRepo } from '../repos/idempotency';
import { toUser } from '../repos/records';
import { usersRepo } from '../repos/users';
import { type HashTurn, decoyHash, hashPassword, verifyPassword } from '../security/passwords';
import { texts } from '../texts';

const EMAIL_FORM = /^[^\s@]+@[^\s@]+$/;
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
  /** A hash waits in the share of the address that asked (see security/passwords.ts). */
  const turnOf = (request: FastifyRequest): HashTurn => ({
    share: address(request),
    perShare: limits.hashWaitingPerAddress,
    total: limits.hashWaiting,
  });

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
      const key = idempotencyKey(request);
      await app.rateLimits.hit(
        [
          { bucket: `signup:addr:${address(request)}`, rule: limits.signUpPerAddress },
          { bucket: `signup:email:${email}`, rule: limits.signUpPerEmail },
        ],
        texts.tooManyAttempts,
      );

      const db = app.db.kysely;
      // A second copy of the sign-up that created an account (the app's second
      // attempt after a slow answer, maybe while the first is still under way):
      // answered as the first was, with a new session, once the password
      // matches. The first token was never stored in clear, so it cannot be
      // sent again.
      const repeat = async () => {
        const existing = await usersRepo.findByEmail(db, email);
        if (!existing) return null;
        const first = key === null ? undefined : await idempotencyRepo.find(db, existing.id, key);
        if (
          !first ||
          first.path !== '/auth/register' ||
          !(await verifyPassword(password, existing.password_hash, turnOf(request)))
        ) {
          throw new Refusal(409, texts.emailTaken);
        }
        const token = await app.sessions.open(existing.id);
        return reply.code(first.status).send({ token, user: toUser(existing) });
      };
      const repeated = await repeat();
      if (repeated) return repeated;

      const row = {
        id: randomUUID(),
        email,
        name: (request.body.name ?? '').trim(),
        phone: (request.body.phone ?? '').trim(),
        password_hash: await hashPassword(password, app.settings.passwordCost, turnOf(request)),
        is_admin: 0,
        created_at: app.nowIso(),
      };
      const user = toUser(row);
      const account = [usersRepo.insertStatement(db, row)];
      if (key !== null) {
        account.push(
          idempotencyRepo.insertStatement(db, {
            scope: row.id,
            key,
            method: 'POST',
            path: '/auth/register',
            status: 201,
            body: JSON.stringify({ user }),
            fingerprint: request.bodyFingerprint,
            created_at: app.clock.now(),
          }),
        );
      }
      let token: string;
      try {
        token = await app.sessions.open(row.id, account);
      } catch (error) {
        if (!isUniqueViolation(error)) throw error;
        // The same e-mail was taken meanwhile: by a copy of this sign-up, or not.
        const repeated = await repeat();
        if (repeated) return repeated;
        throw new Refusal(409, texts.emailTaken);
      }
      return reply.code(201).send({ token, user });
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
      if (!(await verifyPassword(request.body.password, user.password_hash, turnOf(request)))) {
        throw new Refusal(401, texts.wrongCredentials);
      }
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
