// A slow network between the phone and the route server: every request is
// passed on at once, and the answer to a request a scenario names reaches
// the phone only a while after it asked (the server has done its work by
// then, as on a network that hangs on the way back). The phone opens
// the app at the proxy's address, so everything it asks goes through it.
//
// Sharp edges. The held answer is read whole from the server first, so a
// phone that gives up on it does not stop the server's work. The proxy
// serves another origin than the server: the browser's store and service
// worker there are the proxy's own.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  /** The path, without the query. */
  path: string;
  /** The server's status, once it answered. */
  status: number | null;
  /** Whether the answer was held back. */
  held: boolean;
  /** Whether the phone got the answer. */
  delivered: boolean;
}

interface Hold {
  method: string;
  path: string;
  ms: number;
}

export class SlowProxy {
  private server: http.Server | null = null;
  private holds: Hold[] = [];
  /** Every request the phone made, in the order they came. */
  readonly requests: SeenRequest[] = [];

  constructor(private readonly target: () => string) {}

  get url(): string {
    const address = this.server?.address() as AddressInfo | null | undefined;
    if (!address) throw new Error('the slow proxy has not been started');
    return `http://127.0.0.1:${address.port}`;
  }

  /** The answer to the next `method path` request (query left out) reaches the phone `ms` after it asked. */
  holdNextAnswer(method: string, path: string, ms: number): void {
    this.holds.push({ method, path, ms });
  }

  /** The requests made to `method path`. */
  seen(method: string, path: string): SeenRequest[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  /** Resolves once the server has answered every held request. */
  async serverAnswered(timeout = 30_000): Promise<void> {
    const until = Date.now() + timeout;
    while (this.requests.some((r) => r.held && r.status === null)) {
      if (Date.now() > until) throw new Error('the server did not answer a held request in time');
      await new Promise((done) => setTimeout(done, 100));
    }
  }

  async start(): Promise<void> {
    const server = http.createServer((request, response) => this.pass(request, response));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    this.server = server;
  }

  async close(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }

  private pass(request: http.IncomingMessage, response: http.ServerResponse): void {
    const method = request.method ?? 'GET';
    const path = (request.url ?? '/').split('?')[0];
    const at = this.holds.findIndex((h) => h.method === method && h.path === path);
    const hold = at >= 0 ? this.holds.splice(at, 1)[0] : null;
    const due = Date.now() + (hold?.ms ?? 0);
    const record: SeenRequest = {
      method,
      path,
      status: null,
      held: hold !== null,
      delivered: false,
    };
    this.requests.push(record);
    const target = new URL(request.url ?? '/', this.target());
    const onward = http.request(
      target,
      { method, headers: { ...request.headers, host: target.host } },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          record.status = answer.statusCode ?? 502;
          const deliver = () => {
            if (response.destroyed) return;
            response.writeHead(record.status ?? 502, answer.headers);
            response.end(Buffer.concat(chunks));
            record.delivered = true;
          };
          setTimeout(deliver, Math.max(0, due - Date.now())).unref();
        });
      },
    );
    onward.on('error', () => {
      record.status = 502;
      if (!response.headersSent && !response.destroyed) {
        response.writeHead(502, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ error: 'route server unreachable' }));
      }
    });
    request.pipe(onward);
  }
}
