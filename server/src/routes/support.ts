import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../http/refusal';
import { driverOf } from '../plugins/auth';
import { supportRepo } from '../repos/support';
import { usersRepo } from '../repos/users';
import { templates, texts } from '../texts';

interface SupportBody {
  userId?: string | null;
  name?: string;
  email?: string | null;
  phone?: string | null;
  message: string;
}

const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;
const clean = (value: string | null | undefined) => {
  const text = (value ?? '').trim();
  return text === '' ? null : text;
};

export async function supportRoutes(app: FastifyInstance): Promise<void> {
  const { limits } = app.settings;

  // Signed in or not. A valid token ties the message to its driver; the
  // body's `userId` is kept as declared but not trusted.
  app.post<{ Body: SupportBody }>(
    '/support',
    {
      onRequest: app.optionalDriver,
      schema: {
        body: {
          type: 'object',
          required: ['message'],
          properties: {
            userId: nullableText(200),
            name: { type: 'string', maxLength: 200 },
            email: nullableText(254),
            phone: nullableText(50),
            message: { type: 'string', maxLength: 5000 },
          },
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      const message = body.message.trim();
      if (message === '') throw new Refusal(400, templates.missingField('message'));
      const driver = request.driver;
      const email = clean(body.email)?.toLowerCase() ?? driver?.user.email ?? null;
      await app.rateLimits.hit(
        [
          { bucket: `support:addr:${request.ip}`, rule: limits.supportPerAddress },
          ...(email ? [{ bucket: `support:email:${email}`, rule: limits.supportPerEmail }] : []),
        ],
        texts.tooManyMessages,
      );
      // Keys of anonymous senders are kept apart by who they say they are and
      // where they write from.
      const scope = driver ? driver.id : `anon:${email ?? ''}|${request.ip}`;
      return app.changes.apply(
        request,
        reply,
        async (trx) => {
          await supportRepo.insert(trx, {
            id: randomUUID(),
            user_id: driver?.id ?? null,
            declared_user_id: clean(body.userId),
            name: clean(body.name) ?? driver?.user.name ?? 'Motorista',
            email,
            phone: clean(body.phone),
            message,
            created_at: app.nowIso(),
            ord: app.nextOrdinal(),
          });
          return { status: 201, body: { ok: true } };
        },
        { scope },
      );
    },
  );

  // For administrators: the messages, newest first.
  app.get<{ Querystring: { limit?: number } }>(
    '/support',
    {
      onRequest: app.requireDriver,
      // Query strings are text; only this number is read from one.
      preValidation: async (request) => {
        const query = request.query as { limit?: unknown };
        if (typeof query.limit === 'string' && /^-?\d{1,6}$/.test(query.limit)) {
          query.limit = Number(query.limit);
        }
      },
      schema: {
        querystring: {
          type: 'object',
          properties: { limit: { type: 'integer', minimum: 1, maximum: 500 } },
        },
      },
    },
    async (request) => {
      // Read now, not from the cached session: a revoke takes effect at once.
      if (!(await usersRepo.isAdmin(app.db.kysely, driverOf(request).id))) {
        throw new Refusal(403, texts.adminOnly);
      }
      return supportRepo.list(app.db.kysely, request.query.limit ?? 100);
    },
  );
}
