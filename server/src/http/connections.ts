// Connections and slow clients. Without limits a client that trickles its
// request (a byte every few seconds) holds a connection, and so a file
// descriptor, for as long as it likes; enough of them refuse everyone.
//
// - Headers must arrive within `headersTimeoutMs`, a whole request within
//   `importTimeoutMs` (Node checks both); a body other than an import's (a
//   route whose body limit is the general one) within `requestTimeoutMs`.
//   Late requests answer 408 with a JSON text and the connection closes.
// - Open connections are capped in all and, when clients connect directly
//   (no proxy in front, whose connections would all share one address), per
//   address. A connection past a cap is answered 503 at once and closed.
// - Node's own refusals of a malformed request ("Client Error", an oversized
//   header) are JSON with a text of ours, as every other refusal; so is the
//   503 of a request that arrives while the server closes (requests under way
//   finish).
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Limits } from '../options';
import { Refusal } from './refusal';
import { texts } from '../texts';

/** Writes a whole HTTP answer on a socket that Fastify does not handle (or no longer). */
export function rawAnswer(socket: Socket, status: number, reason: string, text: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = JSON.stringify({ error: text });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  socket.destroySoon?.();
}

/** Fastify's `clientErrorHandler`: Node's refusals of a request it cannot read. */
export function clientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
    rawAnswer(socket, 408, 'Request Timeout', texts.requestTooSlow);
  } else if (error.code === 'HPE_HEADER_OVERFLOW') {
    rawAnswer(socket, 431, 'Request Header Fields Too Large', texts.headersTooLarge);
  } else {
    rawAnswer(socket, 400, 'Bad Request', texts.invalidRequest);
  }
}

/** The options of Node's server that carry the time-outs (set before it is made). */
export function serverTimeouts(limits: Limits) {
  const headersTimeout = Math.min(limits.headersTimeoutMs, limits.importTimeoutMs);
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.importTimeoutMs,
    http: {
      headersTimeout,
      // Node looks at the time-outs this often (30 s unless told).
      connectionsCheckingInterval: Math.max(
        25,
        Math.min(1_000, Math.floor(Math.min(headersTimeout, limits.requestTimeoutMs) / 4)),
      ),
    },
  };
}

export function installConnectionLimits(
  app: FastifyInstance,
  limits: Limits,
  behindProxy: boolean,
): void {
  let open = 0;
  const perAddress = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const fromAddress = perAddress.get(address) ?? 0;
    if (
      open >= limits.connections ||
      (!behindProxy && fromAddress >= limits.connectionsPerAddress)
    ) {
      rawAnswer(socket, 503, 'Service Unavailable', texts.serverBusy);
      return;
    }
    open += 1;
    perAddress.set(address, fromAddress + 1);
    socket.once('close', () => {
      open -= 1;
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
  });
}

/**
 * One hook in front of every request (a callback, not a promise: the
 * heartbeat of a fleet passes here): refuses requests that arrive while the
 * server closes (Fastify's own 503 is English), preflights that no browser
 * sends (the CORS plugin answers them in plain text), and gives a body other
 * than an import's less time than Node's limit for a whole request.
 */
export function installRequestGuards(app: FastifyInstance, limits: Limits): void {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', (request, reply, done) => {
    if (closing) {
      reply.header('connection', 'close');
      done(new Refusal(503, texts.closing));
      return;
    }
    const { headers, raw } = request;
    if (
      request.method === 'OPTIONS' &&
      (!headers.origin || !headers['access-control-request-method'])
    ) {
      done(new Refusal(400, texts.invalidRequest));
      return;
    }
    const hasBody =
      headers['transfer-encoding'] !== undefined ||
      (headers['content-length'] !== undefined && headers['content-length'] !== '0');
    const bodyLimit = request.routeOptions.bodyLimit ?? limits.bodyBytes;
    if (hasBody && !raw.complete && bodyLimit <= limits.bodyBytes) {
      const timer = setTimeout(() => {
        if (raw.complete || reply.sent) return;
        reply.hijack();
        rawAnswer(raw.socket, 408, 'Request Timeout', texts.requestTooSlow);
      }, limits.requestTimeoutMs);
      timer.unref();
      const clear = () => clearTimeout(timer);
      raw.once('end', clear);
      raw.once('close', clear);
    }
    done();
  });
}
