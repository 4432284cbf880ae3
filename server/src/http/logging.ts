// One line per request: method, path (without its query), status and time.
// Never headers or bodies, so no token, password or file content is logged.
// Lines are written in batches, once per turn of the event loop.
import type { FastifyInstance } from 'fastify';

export function installRequestLog(app: FastifyInstance, sink: (line: string) => void): void {
  let pending: string[] = [];
  const flush = () => {
    const lines = pending;
    pending = [];
    sink(lines.join('\n'));
  };
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?')[0];
    const ms = reply.elapsedTime.toFixed(1);
    if (pending.length === 0) setImmediate(flush);
    pending.push(
      `${new Date().toISOString()} ${request.method} ${path} ${reply.statusCode} ${ms}ms`,
    );
  });
  app.addHook('onClose', async () => {
    if (pending.length > 0) flush();
  });
}
