// A flapping connection between the phone and the route server, the way a
// van crosses a town: each request, drawn from a seeded sequence, is passed
// on, refused at once, answered 503 by a gateway, answered late, cut off
// half-way through its answer, or carried to the server whose answer is then
// lost (the server has done the work; the phone never hears of it). The
// phone opens the app at the proxy's address, so everything it asks goes
// through it.
//
// Sharp edges. `steady()` turns the faults off (the scenario's start and end);
// `flap()` turns them on. Health checks draw from a milder mix than the rest,
// so the app often thinks the server answers while a change still fails. The
// proxy serves another origin than the server: the browser's store and
// service worker there are the proxy's own.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Mode = 'pass' | 'drop' | 'gateway' | 'late' | 'cut' | 'lost';

/** How often each mode is drawn, for changes and reads, and for health checks. */
const MIX: Record<Mode, number> = { pass: 5, drop: 2, gateway: 1, late: 1, cut: 1, lost: 2 };
const HEALTH_MIX: Record<Mode, number> = { pass: 6, drop: 1, gateway: 1, late: 0, cut: 0, lost: 0 };

/** mulberry32: a small seeded generator, the same sequence for a seed on every run. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function draw(random: () => number, mix: Record<Mode, number>): Mode {
  const entries = Object.entries(mix) as [Mode, number][];
  let left = random() * entries.reduce((sum, [, weight]) => sum + weight, 0);
  for (const [mode, weight] of entries) {
    left -= weight;
    if (left < 0) return mode;
  }
  return 'pass';
}

export interface Passage {
  method: string;
  path: string;
  mode: Mode;
}

export class FlappyProxy {
  private server: http.Server | null = null;
  private flapping = false;
  private readonly random: () => number;
  /** Every request while flapping, with what the proxy did to it. */
  readonly passages: Passage[] = [];

  constructor(
    private readonly target: () => string,
    seed: number,
    /** The longest a late answer waits, ms. */
    private readonly lateMs = 3_000,
  ) {
    this.random = seeded(seed);
  }

  get url(): string {
    const address = this.server?.address() as AddressInfo | null | undefined;
    if (!address) throw new Error('the flapping proxy has not been started');
    return `http://127.0.0.1:${address.port}`;
  }

  flap(): void {
    this.flapping = true;
  }

  steady(): void {
    this.flapping = false;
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
    const api = path !== '/' && !path.includes('.');
    let mode: Mode = 'pass';
    if (this.flapping && api) {
      mode = draw(this.random, path === '/health' ? HEALTH_MIX : MIX);
      this.passages.push({ method, path, mode });
    }
    if (mode === 'drop') {
      request.socket.destroy();
      return;
    }
    if (mode === 'gateway') {
      request.resume();
      response.writeHead(503, { 'Content-Type': 'text/html' });
      response.end('<html><body>503 Service Unavailable</body></html>');
      return;
    }
    const delay = mode === 'late' ? 1_000 + this.random() * (this.lateMs - 1_000) : 0;
    const target = new URL(request.url ?? '/', this.target());
    const onward = http.request(
      target,
      { method, headers: { ...request.headers, host: target.host } },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const body = Buffer.concat(chunks);
          const deliver = () => {
            if (response.destroyed) return;
            if (mode === 'lost') {
              // The server has done the work; its answer never reaches the phone.
              response.socket?.destroy();
              return;
            }
            const headers = { ...answer.headers };
            if (mode === 'cut') {
              delete headers['transfer-encoding'];
              headers['content-length'] = String(body.length + 64);
              response.writeHead(answer.statusCode ?? 502, headers);
              response.write(body.subarray(0, Math.floor(body.length / 2)));
              setImmediate(() => response.socket?.destroy());
              return;
            }
            response.writeHead(answer.statusCode ?? 502, headers);
            response.end(body);
          };
          setTimeout(deliver, delay).unref();
        });
      },
    );
    onward.on('error', () => {
      if (!response.headersSent && !response.destroyed) {
        response.writeHead(502, { 'Content-Type': 'application/json' });
        response.end(JSON.stringify({ error: 'route server unreachable' }));
      }
    });
    request.pipe(onward);
  }
}
