// Real HTTP servers on ephemeral ports for tests: a small server that answers
// as each test needs, and a fault proxy in front of another server that
// gives no answer, a late answer, a gateway status, a body that is not JSON,
// or drops the connection.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path with query, as sent. */
  path: string;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The body as the bytes that came (a proof file is no text). */
  bytes: Buffer;
}

export interface Reply {
  status?: number;
  /** A value is sent as JSON; a text is sent as it is. */
  json?: unknown;
  text?: string;
  headers?: Record<string, string>;
}

export type Handler = (
  request: RecordedRequest,
  raw: { req: http.IncomingMessage; res: http.ServerResponse },
) => Reply | 'handled' | Promise<Reply | 'handled'>;

export interface TestServer {
  url: string;
  port: number;
  requests: RecordedRequest[];
  /** Requests other than the health check and batch requests (a batch's changes are in). */
  readonly calls: RecordedRequest[];
  close(): Promise<void>;
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

export function send(res: http.ServerResponse, reply: Reply): void {
  const status = reply.status ?? 200;
  const headers: Record<string, string> = { ...reply.headers };
  let payload = '';
  if (reply.json !== undefined) {
    payload = JSON.stringify(reply.json);
    headers['Content-Type'] ??= 'application/json';
  } else if (reply.text !== undefined) {
    payload = reply.text;
  }
  res.writeHead(status, headers);
  res.end(payload);
}

function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

function closer(server: http.Server): () => Promise<void> {
  return () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
}

/** The route server's batch endpoint: queued changes, many to a request. */
export const BATCH_PATH = '/sync/batch';

const notNow = (status: number) => status >= 500 || [401, 403, 408, 429].includes(status);

/**
 * The batch endpoint over `handler`: each change of the batch goes to it as
 * its own request would (recorded as one, with the batch's token and the
 * change's key and headers), in order, until one answers "not now"; a change
 * whose handler cuts the connection cuts the whole batch there.
 */
async function answerBatch(
  batch: RecordedRequest,
  raw: { req: http.IncomingMessage; res: http.ServerResponse },
  handler: Handler,
  requests: RecordedRequest[],
): Promise<Reply | 'handled'> {
  let changes: unknown;
  try {
    changes = (JSON.parse(batch.body) as { changes?: unknown }).changes;
  } catch {
    changes = undefined;
  }
  if (!Array.isArray(changes)) return { status: 400, json: { error: 'lote inválido' } };
  const results: { status: number; body: unknown }[] = [];
  for (const change of changes as Record<string, unknown>[]) {
    const extra = (change.headers ?? {}) as Record<string, string>;
    const request: RecordedRequest = {
      method: String(change.method),
      path: String(change.path),
      headers: {
        ...Object.fromEntries(Object.entries(extra).map(([k, v]) => [k.toLowerCase(), v])),
        authorization: batch.headers.authorization,
        'content-type': 'application/json',
        'idempotency-key': String(change.idempotencyKey),
      },
      body: change.body === undefined ? '' : JSON.stringify(change.body),
      bytes: Buffer.from(change.body === undefined ? '' : JSON.stringify(change.body)),
    };
    requests.push(request);
    const reply = await handler(request, raw);
    if (reply === 'handled') return 'handled';
    const status = reply.status ?? 200;
    results.push({ status, body: reply.json ?? null });
    if (notNow(status)) break;
  }
  return { status: 200, json: { results } };
}

/**
 * A server whose every request goes to `handler`. "/health" answers 200 unless
 * the handler answers it. The handler may also answer 'handled' after writing
 * (or destroying) the response itself. Without `batches` the batch endpoint
 * answers 404, as an older route server does; with it, each change of a batch
 * goes to `handler` in turn (and is recorded as a request of its own).
 */
export async function startHttpServer(
  handler: Handler,
  options: { batches?: boolean } = {},
): Promise<TestServer> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer(async (req, res) => {
    const bytes = await readBody(req);
    const request: RecordedRequest = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      headers: req.headers,
      body: bytes.toString('utf8'),
      bytes,
    };
    const batch = request.method === 'POST' && request.path === BATCH_PATH;
    requests.push(request);
    try {
      const reply = batch
        ? options.batches
          ? await answerBatch(request, { req, res }, handler, requests)
          : { status: 404, json: { error: 'Route POST:/sync/batch not found' } }
        : await handler(request, { req, res });
      if (reply !== 'handled') send(res, reply);
    } catch (failure) {
      send(res, { status: 500, json: { error: String(failure) } });
    }
  });
  const port = await listen(server);
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    get calls() {
      return requests.filter((r) => r.path !== '/health' && r.path !== BATCH_PATH);
    },
    close: closer(server),
  };
}

/** A base URL on which nothing listens: connections are refused. */
export async function closedPortUrl(): Promise<string> {
  const server = http.createServer();
  const port = await listen(server);
  await closer(server)();
  return `http://127.0.0.1:${port}`;
}

export type Fault =
  /** Forward and answer as the server does. */
  | 'pass'
  /** Never answer; the request does not reach the server. */
  | 'silent'
  /** Forward; the server's answer is held back until `release()`. */
  | 'late'
  /** Close the connection without an answer; the request does not reach the server. */
  | 'drop'
  /** Forward; then send the head of the server's answer and cut the connection in the body. */
  | 'cutBody'
  /** Answer this status (with a gateway's HTML page) without forwarding. */
  | { status: number; text?: string };

export interface FaultRule {
  method: string;
  /** The request's path begins with it. */
  path: string;
  fault: Fault;
}

export interface FaultProxy extends TestServer {
  /** Fault for the next requests (health checks included unless `healthFault` is set). */
  fault: Fault;
  /**
   * One-shot faults: the first rule a request matches (method and path prefix)
   * is taken out and gives its fault, in place of `fault`.
   */
  rules: FaultRule[];
  /** When set, health checks get this fault instead of `fault`. */
  healthFault: Fault | null;
  /** Sends the held-back answers. */
  release(): void;
  /** Cuts the connections of the held-back answers, unanswered. */
  dropHeld(): void;
  /** Number of answers held back. */
  readonly held: number;
}

function forward(
  target: string,
  request: RecordedRequest,
): Promise<{
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}> {
  return new Promise((resolve, reject) => {
    const headers = { ...request.headers };
    delete headers.host;
    const upstream = http.request(
      `${target}${request.path}`,
      { method: request.method, headers },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          resolve({
            status: answer.statusCode ?? 500,
            headers: answer.headers,
            body: Buffer.concat(chunks),
          }),
        );
        answer.on('error', reject);
      },
    );
    upstream.on('error', reject);
    upstream.end(request.bytes);
  });
}

/** A proxy in front of `target` that misbehaves as `fault` says. */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const heldBack: { write: () => void; drop: () => void }[] = [];
  let proxy: FaultProxy;
  const inner = await startHttpServer(async (request, { req, res }) => {
    const rule = proxy.rules.findIndex(
      (r) => r.method === request.method && request.path.startsWith(r.path),
    );
    const fault =
      rule >= 0
        ? proxy.rules.splice(rule, 1)[0].fault
        : request.path === '/health' && proxy.healthFault
          ? proxy.healthFault
          : proxy.fault;
    if (fault === 'silent') return 'handled';
    if (fault === 'drop') {
      req.socket.destroy();
      return 'handled';
    }
    if (typeof fault === 'object') {
      return { status: fault.status, text: fault.text ?? '<html><body>Bad Gateway</body></html>' };
    }
    const answer = await forward(target, request);
    const headers = { ...answer.headers };
    delete headers['content-length'];
    delete headers['transfer-encoding'];
    delete headers.connection;
    if (fault === 'cutBody') {
      res.writeHead(answer.status, {
        ...headers,
        'Content-Length': String(answer.body.length + 64),
      });
      res.write(answer.body.subarray(0, Math.max(1, Math.floor(answer.body.length / 2))));
      setImmediate(() => res.socket?.destroy());
      return 'handled';
    }
    const write = () => {
      res.writeHead(answer.status, headers);
      res.end(answer.body);
    };
    if (fault === 'late') heldBack.push({ write, drop: () => req.socket.destroy() });
    else write();
    return 'handled';
  });
  // No spread here: a getter in a spread object literal would be read once.
  proxy = {
    url: inner.url,
    port: inner.port,
    requests: inner.requests,
    close: inner.close,
    get calls() {
      return inner.requests.filter((r) => r.path !== '/health');
    },
    fault: 'pass',
    rules: [],
    healthFault: null,
    release() {
      for (const held of heldBack.splice(0)) held.write();
    },
    dropHeld() {
      for (const held of heldBack.splice(0)) held.drop();
    },
    get held() {
      return heldBack.length;
    },
  };
  return proxy;
}

/**
 * Waits (in real time, for real sockets) until `condition` holds; fails after
 * `limitMs` with `what` in the message.
 */
export async function waitFor(condition: () => boolean, what = 'condition', limitMs = 5000) {
  const end = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}
