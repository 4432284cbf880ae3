// Real servers for tests: the route server on 127.0.0.1 with a fresh SQLite
// file (unless a database URL is given), and a small stand-in geocoder.
import { mkdtempSync, rmSync } from 'node:fs';
import { type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ServerOptions } from './options';
import type { ScryptCost } from './security/passwords';
import { buildServer } from './server';
import { readSettings } from './settings';

/**
 * Password hashing for test servers: the same scrypt, at a cost that lets a
 * suite sign up hundreds of drivers. Servers that face drivers never use it.
 */
export const TEST_PASSWORD_COST: ScryptCost = { N: 2 ** 12, r: 8, p: 1 };

export interface StartedServer {
  url: string;
  port: number;
  databaseUrl: string;
  close(): Promise<void>;
}

export interface StartServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  databaseUrl?: string;
  webDir?: string;
  /** Settings as main.ts reads them from the environment (ADMIN_EMAILS, GEOCODER_URL, ...). */
  env?: Record<string, string>;
  /** Options beyond the settings (a fake clock, small limits); tests of the server itself use them. */
  overrides?: Partial<ServerOptions>;
}

const scratch: string[] = [];
process.once('exit', () => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
});

export async function startServer(opts: StartServerOptions = {}): Promise<StartedServer> {
  let databaseUrl = opts.databaseUrl;
  if (databaseUrl === undefined) {
    const dir = mkdtempSync(join(tmpdir(), 'kovra-server-'));
    scratch.push(dir);
    databaseUrl = join(dir, 'kovra.sqlite');
  }
  const settings = readSettings({ REQUEST_LOG: '0', ...opts.env });
  const app = buildServer({
    passwordCost: TEST_PASSWORD_COST,
    ...settings.server,
    webDir: opts.webDir ?? settings.server.webDir,
    ...opts.overrides,
    database: databaseUrl,
  });
  await app.listen({ host: '127.0.0.1', port: opts.port ?? 0 });
  const { port } = app.server.address() as AddressInfo;
  let closing: Promise<void> | undefined;
  return {
    url: `${settings.server.tls || opts.overrides?.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    port,
    databaseUrl,
    close: () => (closing ??= app.close()),
  };
}

export interface StartedGeocoder {
  url: string;
  /** The addresses asked for, in order; reverse lookups as "reverse <lat>,<lon>". */
  queries: string[];
  close(): Promise<void>;
}

/**
 * A geocoder of the Nominatim search format that knows the given places
 * (address text, compared trimmed and in lower case, to latitude and
 * longitude) and answers an empty list for any other.
 */
export async function startGeocoder(
  places: Record<string, [number, number]>,
  /** The address details every reverse lookup answers (Nominatim's `address`); none: no place. */
  reverse?: Record<string, string>,
): Promise<StartedGeocoder> {
  const known = new Map(
    Object.entries(places).map(([address, point]) => [address.trim().toLowerCase(), point]),
  );
  const queries: string[] = [];
  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://geocoder');
    if (url.pathname === '/reverse' && url.searchParams.get('format') === 'json') {
      queries.push(`reverse ${url.searchParams.get('lat')},${url.searchParams.get('lon')}`);
      const body = reverse ? { address: reverse } : {};
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
      return;
    }
    if (url.pathname !== '/search' || url.searchParams.get('format') !== 'json') {
      response.writeHead(400, { 'content-type': 'application/json' }).end('[]');
      return;
    }
    const query = url.searchParams.get('q') ?? '';
    queries.push(query);
    const point = known.get(query.trim().toLowerCase());
    const body = point
      ? [{ lat: String(point[0]), lon: String(point[1]), display_name: query }]
      : [];
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    queries,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
