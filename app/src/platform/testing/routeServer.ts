// The real route server for the app's tests, in a child process (the app's
// test environment resolves modules as a phone does and cannot load the
// server in-process). `stop` makes the server unreachable; `start` brings it
// back on the same port with the same database. `routeServerForTests` gives a test
// file one server for all its tests, started again after a test that left it
// stopped.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { nodeFetch } from './testPlatform';

const ROOT = resolve(__dirname, '../../../..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const ENTRY = join(ROOT, 'server', 'src', 'testServerProcess.ts');

export interface RouteServer {
  url: string;
  port: number;
  databaseUrl: string;
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Whether /health answers now. */
  isUp(): Promise<boolean>;
  /** A request as the driver of `token`; answers the JSON body, or null for an empty one. */
  call<T>(token: string, method: string, path: string, body?: unknown): Promise<T>;
}

function launch(port: number, databaseUrl: string): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((done, fail) => {
    const child = spawn(TSX, [ENTRY, '--port', String(port), '--database', databaseUrl], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n')) done({ child, port: (JSON.parse(line) as { port: number }).port });
    });
    child.once('exit', (code) => fail(new Error(`route server exited with ${code}`)));
  });
}

export async function startRouteServer(): Promise<RouteServer> {
  const databaseUrl = join(mkdtempSync(join(tmpdir(), 'kovra-app-test-')), 'kovra.sqlite');
  let { child, port } = await launch(0, databaseUrl);
  const server: RouteServer = {
    url: `http://127.0.0.1:${port}`,
    port,
    databaseUrl,
    async stop() {
      if (child.exitCode !== null) return;
      await new Promise<void>((done) => {
        child.once('exit', () => done());
        child.kill('SIGTERM');
      });
    },
    async start() {
      ({ child, port } = await launch(server.port, databaseUrl));
    },
    async isUp() {
      try {
        return (await nodeFetch(`${server.url}/health`)).ok;
      } catch {
        return false;
      }
    },
    async call<T>(token: string, method: string, path: string, body?: unknown): Promise<T> {
      const answer = await nodeFetch(`${server.url}${path}`, {
        method,
        headers: {
          Authorization: `Bearer ${token}`,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await answer.text();
      return (text === '' ? null : JSON.parse(text)) as T;
    },
  };
  return server;
}

/**
 * One route server for the tests of a file: started before the first, stopped
 * after the last, and started again after a test that left it stopped.
 */
export function routeServerForTests(): RouteServer {
  let started: RouteServer | undefined;
  const current = (): RouteServer => {
    if (!started) throw new Error('the route server starts before the first test');
    return started;
  };
  beforeAll(async () => {
    started = await startRouteServer();
  });
  afterAll(async () => {
    await started?.stop();
  });
  afterEach(async () => {
    if (!(await current().isUp())) await current().start();
  });
  return {
    get url() {
      return current().url;
    },
    get port() {
      return current().port;
    },
    get databaseUrl() {
      return current().databaseUrl;
    },
    stop: () => current().stop(),
    start: () => current().start(),
    isUp: () => current().isUp(),
    call: <T>(token: string, method: string, path: string, body?: unknown) =>
      current().call<T>(token, method, path, body),
  };
}
