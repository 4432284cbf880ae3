// JSON bodies. An empty body counts as no body: the app's queue replay sends
// "Content-Type: application/json" also on requests without one (the toggles,
// the deletes), and those must not be refused. Keys "__proto__" and
// "constructor.prototype" are refused, as by Fastify's own parser. A request
// with an idempotency key keeps the fingerprint of its body text, so that a
// key sent again with another body is told apart (plugins/changes.ts).
//
// The fingerprint is made when it is first read (plugins/changes.ts), so a
// request whose key nothing looks up (a heartbeat's) costs no hash.
//
// U+0000 is refused in every text of a request, body, path and query alike,
// naming the field: PostgreSQL cannot store it in a text (SQLite can), and an
// error there would be a 500, which the app takes for "try later" and sends
// again for ever. Headers cannot carry it (Node's parser refuses them).
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Refusal } from './refusal';
import { isFieldName, templates, texts } from '../texts';

declare module 'fastify' {
  interface FastifyRequest {
    /** Whether the JSON body's text writes U+0000 anywhere (as an escape). */
    nulInBody: boolean;
    /** The body text whose SHA-256 `bodyFingerprint` is, until it is first read. */
    fingerprintSource: string | null;
  }
}

/** The fingerprint of a body text: its SHA-256 in base64. */
export const fingerprintOf = (text: string | Uint8Array) =>
  createHash('sha256').update(text).digest('base64');

export function installJsonParser(app: FastifyInstance): void {
  app.decorateRequest('nulInBody', false);
  app.decorateRequest('fingerprintSource', null);
  app.addHook('preValidation', (request, _reply, done) => {
    const field =
      nulField(request.params) ??
      nulField(request.query) ??
      (request.nulInBody ? nulField(request.body) : null);
    if (field === null) done();
    else {
      done(
        new Refusal(400, isFieldName(field) ? templates.nulCharacter(field) : texts.nulCharacter),
      );
    }
  });
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (request.headers['idempotency-key'] !== undefined && text.trim() !== '') {
      request.fingerprintSource = text;
    }
    if (text.trim() === '') {
      done(null, undefined);
      return;
    }
    request.nulInBody = text.includes('\\u0000');
    parse(request, text, (error, value) => {
      if (error) done(new Refusal(400, texts.malformedJson), undefined);
      else done(null, value);
    });
  });
}

/**
 * For the routes of `scope`, whose JSON body is read elsewhere (the import's,
 * on a reader thread): the body is kept as the bytes that arrived, within
 * `limit`, in one block of memory of its own (so it can be handed to a
 * thread without a copy), and its fingerprint is made as it arrives. Nothing
 * here costs more than a copy of each piece as it comes; an empty body is no
 * body.
 */
export function installRawJsonBody(scope: FastifyInstance, limit: number): void {
  scope.removeContentTypeParser('application/json');
  scope.addContentTypeParser('application/json', (request, payload, done) => {
    const declared = Number(request.headers['content-length']);
    if (declared > limit) {
      done(new Refusal(413, texts.bodyTooLarge), undefined);
      return;
    }
    const hash = request.headers['idempotency-key'] !== undefined ? createHash('sha256') : null;
    const whole = Number.isSafeInteger(declared) && declared > 0 ? new Uint8Array(declared) : null;
    const chunks: Buffer[] = [];
    let received = 0;
    const stop = () => {
      payload.off('data', onData);
      payload.off('end', onEnd);
      payload.off('error', onError);
    };
    const onData = (chunk: Buffer) => {
      if (received + chunk.length > (whole ? whole.length : limit)) {
        stop();
        done(new Refusal(whole ? 400 : 413, whole ? texts.invalidRequest : texts.bodyTooLarge));
        return;
      }
      hash?.update(chunk);
      if (whole) whole.set(chunk, received);
      else chunks.push(chunk);
      received += chunk.length;
    };
    const onEnd = () => {
      stop();
      if (received === 0) {
        done(null, undefined);
        return;
      }
      if (hash) request.bodyFingerprint = hash.digest('base64');
      done(null, whole ?? new Uint8Array(Buffer.concat(chunks)));
    };
    const onError = (error: Error) => {
      stop();
      done(error, undefined);
    };
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
  });
}

/**
 * The field of the first text in `value` that holds U+0000: its key, or the
 * key of the list holding it; '' for a text not under a key; null when none
 * does.
 */
export function nulField(value: unknown, field = ''): string | null {
  if (typeof value === 'string') return value.includes('\u0000') ? field : null;
  if (typeof value !== 'object' || value === null || value instanceof Uint8Array) return null;
  if (Array.isArray(value)) {
    for (const item of value) {
      const found = nulField(item, field);
      if (found !== null) return found;
    }
    return null;
  }
  for (const [key, item] of Object.entries(value)) {
    if (key.includes('\u0000')) return '';
    const found = nulField(item, key);
    if (found !== null) return found;
  }
  return null;
}
