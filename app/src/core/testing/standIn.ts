// A small stand-in for the route server in tests of the app's start-up and
// session, where a test must hold an answer back or see every request: real
// HTTP on an ephemeral port, with drivers, tokens, compartments, routes and
// stops held in memory. Tests that need the real server's behaviour use
// platform/testing/routeServer.

import type { Location, Route, Stop, User } from '@kovra/domain';

import { createApp, type App } from '../app';
import type { AppState } from '../state';
import { startHttpServer, type Reply, type TestServer } from '../../platform/testing/httpServer';
import { testConfig } from './testApp';
import {
  makeTestPlatform,
  nodeFetch,
  type TestPlatform,
} from '../../platform/testing/testPlatform';
import type { FetchFn } from '../../platform/ports';

export interface Driver {
  user: User;
  password: string;
  token: string;
}

export interface StandIn extends TestServer {
  drivers: Map<string, Driver>;
  locations: Location[];
  routes: Route[];
  stops: Record<string, Stop[]>;
  /** Answers for a path (before the built-in ones). */
  override: (path: string, method: string) => Reply | undefined | Promise<Reply | undefined>;
}

const json = (value: unknown, status = 200): Reply => ({ status, json: value });

export async function startStandIn(): Promise<StandIn> {
  let seq = 0;
  const state: Omit<StandIn, keyof TestServer> = {
    drivers: new Map<string, Driver>(),
    locations: [] as Location[],
    routes: [] as Route[],
    stops: {} as Record<string, Stop[]>,
    override: () => undefined,
  };
  let live: Omit<StandIn, keyof TestServer> = state;
  const signedIn = (auth: string | string[] | undefined) =>
    [...live.drivers.values()].find((d) => auth === `Bearer ${d.token}`);

  const server = await startHttpServer(async (request) => {
    const url = new URL(request.path, 'http://stand.in');
    const custom = await live.override(url.pathname, request.method);
    if (custom) return custom;
    const body = request.body ? JSON.parse(request.body) : {};
    switch (`${request.method} ${url.pathname}`) {
      case 'GET /health':
        return json({ ok: true });
      case 'POST /auth/login': {
        const driver = live.drivers.get(body.email);
        if (!driver || driver.password !== body.password) {
          return json({ error: 'E-mail ou senha inválidos' }, 401);
        }
        return json({ token: driver.token, user: driver.user });
      }
      case 'POST /auth/register': {
        if (live.drivers.has(body.email)) return json({ error: 'E-mail já cadastrado' }, 409);
        seq += 1;
        const user: User = {
          id: `u${seq}`,
          name: body.name,
          email: body.email,
          phone: body.phone,
          isAdmin: false,
        };
        const driver = { user, password: body.password, token: `token-${seq}` };
        live.drivers.set(body.email, driver);
        return json({ token: driver.token, user }, 201);
      }
    }
    if (!signedIn(request.headers.authorization)) return json({ error: 'Não autorizado' }, 401);
    switch (`${request.method} ${url.pathname}`) {
      case 'GET /locations':
        return json(live.locations);
      case 'GET /routes':
        return json(live.routes);
      case 'GET /route':
        return json(live.stops[url.searchParams.get('routeId') ?? ''] ?? []);
      case 'POST /drivers/location':
      case 'POST /support':
        return json({ ok: true });
    }
    return json({ error: 'Não encontrado' }, 404);
  });
  // The test changes the lists and the override on the answered object; the
  // handler reads them from there.
  const standIn = server as StandIn;
  live = Object.assign(standIn, state);
  return standIn;
}

/** Adds a driver who can sign in. */
export function addDriver(server: StandIn, user: User, password: string, token: string) {
  server.drivers.set(user.email, { user, password, token });
}

/** An App on the test platform (fresh stores unless given) talking to `url`. */
export function testApp(
  url: string,
  options: { platform?: Partial<TestPlatform>; state?: Partial<AppState>; secondary?: string } = {},
): { app: App; platform: TestPlatform } {
  const platform = makeTestPlatform(options.platform);
  return {
    app: createApp(platform, testConfig(url, options.secondary), options.state),
    platform,
  };
}

/** Node's fetch, logging method and path of every request, and the bodies sent. */
export function recordingFetch(log: string[], bodies: string[] = []): FetchFn {
  return (input, init) => {
    log.push(`${init?.method ?? 'GET'} ${new URL(input).pathname}`);
    if (typeof init?.body === 'string') bodies.push(init.body);
    return nodeFetch(input, init);
  };
}
