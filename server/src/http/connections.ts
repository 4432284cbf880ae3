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
//   address. At a cap, the connection idle for longest (silent since it
//   opened, or kept alive after its last answer, never one with a request
//   under way) is closed to make room, so thousands of silent sockets cannot
//   keep /health and new drivers out; only when every connection has a
//   request under way is a new one answered 503 at once and closed.
// - Node's own refusals of a malformed request ("Client Error", an oversized
//   header) are JSON with a text of ours, as every other refusal; so is the
//   503 of a request that arrives while the server closes (requests under way
//   finish).
import type { IncomingMessage, ServerResponse } from 'node:http';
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
  secure = false,
): void {
  let open = 0;
  const perAddress = new Map<string, number>();
  // Connections without a request under way, oldest idle first (a Set keeps
  // the order sockets were added in): in all, and by address.
  const idle = new Set<Socket>();
  const idleByAddress = new Map<string, Set<Socket>>();
  const addressOf = new WeakMap<Socket, string>();
  const counted = new WeakSet<Socket>();

  const rest = (socket: Socket) => {
    const address = addressOf.get(socket) ?? '';
    idle.add(socket);
    let mine = idleByAddress.get(address);
    if (!mine) idleByAddress.set(address, (mine = new Set()));
    mine.add(socket);
  };
  const wake = (socket: Socket) => {
    idle.delete(socket);
    const address = addressOf.get(socket) ?? '';
    const mine = idleByAddress.get(address);
    mine?.delete(socket);
    if (mine?.size === 0) idleByAddress.delete(address);
  };
  /** Counts the connection out at once (its close comes later). */
  const release = (socket: Socket) => {
    if (!counted.has(socket)) return;
    counted.delete(socket);
    wake(socket);
    open -= 1;
    const address = addressOf.get(socket) ?? '';
    const left = (perAddress.get(address) ?? 1) - 1;
    if (left <= 0) perAddress.delete(address);
    else perAddress.set(address, left);
  };
  /** Closes the connection idle for longest among `candidates`; false when there is none. */
  const shed = (candidates: Set<Socket> | undefined) => {
    const oldest = candidates?.values().next();
    if (!oldest || oldest.done) return false;
    release(oldest.value);
    oldest.value.destroy();
    return true;
  };

  // Over TLS a connection counts once its handshake is done (the request's
  // socket is then that TLS socket); a handshake has the headers' time-out.
  app.server.on(secure ? 'secureConnection' : 'connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const overAll = open >= limits.connections;
    const overAddress =
      !behindProxy && (perAddress.get(address) ?? 0) >= limits.connectionsPerAddress;
    if (
      (overAddress && !shed(idleByAddress.get(address))) ||
      (overAll && !overAddress && !shed(idle))
    ) {
      rawAnswer(socket, 503, 'Service Unavailable', texts.serverBusy);
      return;
    }
    open += 1;
    perAddress.set(address, (perAddress.get(address) ?? 0) + 1);
    addressOf.set(socket, address);
    counted.add(socket);
    rest(socket);
    socket.once('close', () => release(socket));
  });
  // A request under way keeps its connection; its answer sent, the
  // connection rests again until its next request or its time-out.
  app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    if (!counted.has(socket)) return;
    wake(socket);
    response.once('close', () => {
      if (counted.has(socket) && !socket.destroyed) rest(socket);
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
