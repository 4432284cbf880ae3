// The route server of a test file: started on an ephemeral port with a fresh
// database and the web build, stopped to put the app offline, and started
// again on the same port and database (the page's origin, and with it the
// browser's store and service worker, stays the same).
import { startServer } from '../../server/src/testing';
import { webDir } from './paths';

type Running = Awaited<ReturnType<typeof startServer>>;

export class RouteServer {
  private running: Running | null = null;
  private port = 0;
  private databaseUrl: string | undefined;
  private baseUrl = '';

  constructor(private readonly env: Record<string, string> = {}) {}

  /** Base URL of the server, e.g. "http://127.0.0.1:41234". */
  get url(): string {
    if (!this.baseUrl) throw new Error('the route server has not been started');
    return this.baseUrl;
  }

  get isRunning(): boolean {
    return this.running !== null;
  }

  /** Starts the server; after a stop, on the same port and database. */
  async start(): Promise<void> {
    if (this.running) return;
    const running = await startServer({
      port: this.port,
      databaseUrl: this.databaseUrl,
      webDir,
      env: this.env,
    });
    this.running = running;
    this.port = running.port;
    this.databaseUrl = running.databaseUrl;
    this.baseUrl = running.url.replace(/\/+$/, '');
  }

  /** Stops the server: the app is offline from now on. */
  async stop(): Promise<void> {
    const running = this.running;
    this.running = null;
    await running?.close();
  }

  /** A request to the server's API from the test itself (not from the app). */
  async request<T = unknown>(
    method: string,
    path: string,
    options: { token?: string; body?: unknown } = {},
  ): Promise<{ status: number; body: T }> {
    const headers: Record<string, string> = {};
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    if (options.body !== undefined) headers['Content-Type'] = 'application/json';
    const answer = await fetch(this.url + path, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    const text = await answer.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // left as text
    }
    return { status: answer.status, body: body as T };
  }

  /** Registers a driver through the API; answers the session token. */
  async registerDriver(driver: Driver): Promise<string> {
    const answer = await this.request<{ token?: string; error?: string }>(
      'POST',
      '/auth/register',
      {
        body: driver,
      },
    );
    if (answer.status >= 300 || !answer.body.token) {
      throw new Error(
        `registering ${driver.email} failed: ${answer.status} ${JSON.stringify(answer.body)}`,
      );
    }
    return answer.body.token;
  }
}

export interface Driver {
  name: string;
  phone: string;
  email: string;
  password: string;
}

let driverCount = 0;

/** A driver no other scenario of the run uses. */
export function newDriver(name = 'Maria Souza'): Driver {
  driverCount += 1;
  const tag = `${Date.now().toString(36)}${driverCount}`;
  return {
    name,
    phone: '11 98765-4321',
    email: `motorista.${tag}@example.com`,
    password: `Senha-${tag}!`,
  };
}
