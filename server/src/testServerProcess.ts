// A test route server in a process of its own, for suites that cannot load
// the server in theirs (the app's, whose test environment resolves modules as
// a phone does). Prints one JSON line {url, port, databaseUrl} once it listens
// and runs until it is killed. Arguments: --port N --database PATH, and
// --env NAME=VALUE for each setting as main.ts reads it from the environment.
import { startServer } from './testing';

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function settings(): Record<string, string> {
  const env: Record<string, string> = {};
  process.argv.forEach((value, i) => {
    if (process.argv[i - 1] !== '--env') return;
    const at = value.indexOf('=');
    if (at > 0) env[value.slice(0, at)] = value.slice(at + 1);
  });
  return env;
}

async function main(): Promise<void> {
  const port = Number(argument('port') ?? 0);
  const databaseUrl = argument('database');
  const server = await startServer({ port, databaseUrl, env: settings() });
  process.stdout.write(
    `${JSON.stringify({ url: server.url, port: server.port, databaseUrl: server.databaseUrl })}\n`,
  );
  const stop = () => {
    void server.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

void main();
