// One error handler: every failure becomes a JSON body `{ error }` with a text. Refusals
// keep their status and text; Fastify's own client errors (malformed JSON, a
// body too large, a wrong content type, a failed schema) get a text of ours;
// a database out of reach is a 503; anything else is a fault of the server,
// answered 500 with a fixed text while the details go to the log only.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { FastifySchemaValidationError } from 'fastify/types/schema';
import { Database } from '../db/database';
import { isFieldName, templates, texts } from '../texts';
import { HashQueueFull } from '../security/passwords';
import { Refusal } from './refusal';

/** Turns the first schema failure of a request into a refusal with a clear text. */
export function schemaRefusal(errors: FastifySchemaValidationError[], dataVar: string): Refusal {
  const first = errors[0];
  if (!first) return new Refusal(400, texts.invalidData);
  const path = first.instancePath.split('/').filter(Boolean);
  const params = first.params as Record<string, unknown>;
  if (path.length === 0 && first.keyword === 'type') {
    return new Refusal(400, dataVar === 'body' ? texts.bodyRequired : texts.invalidData);
  }
  const missing = typeof params.missingProperty === 'string' ? params.missingProperty : undefined;
  // The field is the last name in the path that is not a list index.
  const field = missing ?? [...path].reverse().find((part) => !/^\d+$/.test(part));
  if (field === undefined || !isFieldName(field)) return new Refusal(400, texts.invalidData);
  switch (first.keyword) {
    case 'required':
      return new Refusal(400, templates.missingField(field));
    case 'minLength':
      return new Refusal(400, templates.missingField(field));
    case 'maxLength':
      return new Refusal(400, templates.tooLong(field));
    case 'minimum':
    case 'maximum':
    case 'exclusiveMinimum':
    case 'exclusiveMaximum':
      return new Refusal(400, templates.outOfRange(field));
    case 'pattern':
    case 'format':
      return new Refusal(400, templates.badForm(field));
    case 'minItems':
      return new Refusal(400, templates.missingField(field));
    default:
      return new Refusal(400, templates.invalidField(field));
  }
}

const CLIENT_ERROR_TEXTS: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: texts.malformedJson,
  FST_ERR_CTP_EMPTY_JSON_BODY: texts.bodyRequired,
  FST_ERR_CTP_BODY_TOO_LARGE: texts.bodyTooLarge,
  FST_ERR_CTP_INVALID_MEDIA_TYPE: texts.unsupportedMediaType,
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: texts.invalidRequest,
  FST_ERR_CTP_INVALID_TYPE: texts.unsupportedMediaType,
};

export interface FaultLog {
  (request: FastifyRequest, error: unknown): void;
}

export function installErrorHandlers(app: FastifyInstance, logFault: FaultLog): void {
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) return answer(reply, error.statusCode, error.message);
    // Too many sign-ins waiting for their password check: from this address,
    // or from everyone.
    if (error instanceof HashQueueFull) {
      return error.which === 'share'
        ? answer(reply, 429, texts.tooManyAttempts)
        : answer(reply, 503, texts.serverBusy);
    }
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    if (status >= 400 && status < 500) {
      const text =
        (error.code && CLIENT_ERROR_TEXTS[error.code]) ||
        (error instanceof SyntaxError ? texts.malformedJson : texts.invalidRequest);
      return answer(reply, status, text);
    }
    // A full disk, a database that cannot be reached or is busy: a 503, the
    // app keeps the change and sends it again later.
    if (Database.isFull(error)) {
      logFault(request, `storage full: ${error.message}`);
      return answer(reply, 503, texts.storageFull);
    }
    if (Database.isUnavailable(error)) {
      logFault(request, `database unavailable: ${error.message}`);
      return answer(reply, 503, texts.databaseDown);
    }
    logFault(request, error);
    return answer(reply, 500, texts.internal);
  });
}

function answer(reply: FastifyReply, status: number, text: string) {
  return reply.code(status).type('application/json; charset=utf-8').send({ error: text });
}

/**
 * Fastify's `frameworkErrors`: a path it cannot decode, or a path parameter
 * longer than any id. Answered as every refusal, never echoing the path.
 */
export function frameworkError(error: FastifyError, _request: FastifyRequest, reply: FastifyReply) {
  if (error.code === 'FST_ERR_MAX_PARAM_LENGTH') return answer(reply, 414, texts.urlTooLong);
  if (error.code === 'FST_ERR_BAD_URL') return answer(reply, 400, texts.badUrl);
  return answer(reply, 400, texts.invalidRequest);
}
