// A test route server in a process of its own, for suites that cannot load
// the server in theirs (the app's, whose test environment resolves modules as
// a phone does). Prints one JSON line {url, port, databaseUrl} once it listens
// and runs until it is killed. Arguments: --port N --database PATH.
import { startServer } from './testing';

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

async function main(): Promise<void> {
  const port = Number(argument('port') ?? 0);
  const databaseUrl = argument('database');
  const server = await startServer({ port, databaseUrl });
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
