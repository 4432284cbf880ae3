import type { FastifyInstance } from 'fastify';
import { texts } from '../texts';

export async function healthRoutes(app: FastifyInstance): Promise<void> {
  // 200 while the server and its database answer; 503 (the app reads it as
  // "server unreachable") when the database does not.
  app.get('/health', async (_request, reply) => {
    try {
      await app.db.ping();
      return { status: 'ok' };
    } catch {
      return reply.code(503).send({ error: texts.databaseDown });
    }
  });
}
