// The real route server for the app's tests, in a child process (the app's
// test environment resolves modules as a phone does and cannot load the
// server in-process). `stop` makes the server unreachable; `start` brings it
// back on the same port with the same database.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(__dirname, '../../../..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const ENTRY = join(ROOT, 'server', 'src', 'testServerProcess.ts');

export interface RouteServer {
  url: string;
  port: number;
  databaseUrl: string;
  stop(): Promise<void>;
  start(): Promise<void>;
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
  };
  return server;
}
