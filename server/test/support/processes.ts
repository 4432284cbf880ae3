// Route servers in processes of their own (src/testServerProcess.ts), for
// tests where a fault could end a process: a test in the same process would
// end with it. Each is stopped when its suite ends.
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Api } from './api';

export interface ServerProcess {
  url: string;
  api: Api;
  child: ChildProcess;
  /** What the process wrote on standard error. */
  stderr(): string;
  /** Whether the process is still running. */
  alive(): boolean;
  stop(): Promise<void>;
}

const ENTRY = join(__dirname, '..', '..', 'src', 'testServerProcess.ts');

/** A server on the database, with settings as main.ts reads them from the environment. */
export async function startServerProcess(
  databaseUrl: string,
  settings: Record<string, string> = {},
): Promise<ServerProcess> {
  const args = ['--import', 'tsx', ENTRY, '--database', databaseUrl];
  for (const [name, value] of Object.entries(settings)) args.push('--env', `${name}=${value}`);
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let errors = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    errors += chunk;
  });
  const url = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout as NodeJS.ReadableStream });
    lines.once('line', (line) => resolve((JSON.parse(line) as { url: string }).url));
    child.once('exit', (code) => reject(new Error(`server process ended (${code}): ${errors}`)));
  });
  return {
    url,
    api: new Api(url),
    child,
    stderr: () => errors,
    alive: () => child.exitCode === null && child.signalCode === null,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) {
          resolve();
          return;
        }
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
