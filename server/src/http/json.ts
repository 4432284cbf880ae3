// JSON bodies. An empty body counts as no body: the app's queue replay sends
// "Content-Type: application/json" also on requests without one (the toggles,
// the deletes), and those must not be refused. Keys "__proto__" and
// "constructor.prototype" are refused, as by Fastify's own parser. A request
// with an idempotency key keeps the fingerprint of its body text, so that a
// key sent again with another body is told apart (plugins/changes.ts).
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Refusal } from './refusal';
import { texts } from '../texts';

export function installJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (request.headers['idempotency-key'] !== undefined && text.trim() !== '') {
      request.bodyFingerprint = createHash('sha256').update(text).digest('base64');
    }
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    parse(request, text, (error, value) => {
      if (error) done(new Refusal(400, texts.malformedJson), undefined);
      else done(null, value);
    });
  });
}
