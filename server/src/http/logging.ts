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
  // The time's text made once per millisecond: a busy server writes many
  // lines within one.
  let stampedAt = NaN;
  let stamp = '';
  const write = (line: string) => {
    if (pending.length === 0) setImmediate(flush);
    const now = Date.now();
    if (now !== stampedAt) {
      stampedAt = now;
      stamp = new Date(now).toISOString();
    }
    pending.push(`${stamp} ${line}`);
  };
  app.addHook('onResponse', (request, reply, done) => {
    const path = request.url.split('?')[0];
    write(`${request.method} ${path} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
    done();
  });
  // A client that gives up before the answer (a phone's time-out) gets no
  // answer and so no line above; the request may still be carried out.
  app.addHook('onRequestAbort', async (request) => {
    const path = request.url.split('?')[0];
    write(`${request.method} ${path} closed by the client before the answer`);
  });
  app.addHook('onClose', async () => {
    if (pending.length > 0) flush();
  });
}
