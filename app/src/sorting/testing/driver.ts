// A driver on the real route server for the sorting tests: signed up, with
// compartments and routes imported from manifests made at test time, and an
// App working those routes with their stops loaded.

import * as XLSX from '@e965/xlsx';
import type { Location, Package, Route, Stop } from '@kovra/domain';

import { CHANGE_TYPES } from '../../changes/table';
import { makeTestApp, type TestApp } from '../../core/testing/testApp';
import type { AppState } from '../../core/state';
import type { RouteServer } from '../../platform/testing/routeServer';
import {
  makeTestPlatform,
  nodeFetch,
  type TestPlatform,
} from '../../platform/testing/testPlatform';
import { fetchRouteStops } from '../../routes';

let drivers = 0;

/** [sequence, tracking code, address] */
export type Row = [number, string, string];

export interface SortingDriver {
  app: TestApp;
  token: string;
  routeIds: string[];
  locations: Location[];
  /** The server's stops of a route. */
  serverStops(routeId: string): Promise<Stop[]>;
}

/** A new driver with the named compartments and routes (merged when several), stops loaded. */
export async function sortingDriver(
  server: RouteServer,
  setup: { locations?: string[]; routes?: Record<string, Row[]>; state?: Partial<AppState> },
  platform: TestPlatform = makeTestPlatform(),
): Promise<SortingDriver> {
  drivers += 1;
  const signUp = await nodeFetch(`${server.url}/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: 'Caio',
      email: `sorting${drivers}-${Date.now()}@kovra.test`,
      phone: '11 9',
      password: 'segredo123',
    }),
  });
  const { token, user } = (await signUp.json()) as { token: string; user: { id: string } };
  for (const name of setup.locations ?? []) {
    await server.call(token, 'POST', '/locations', { name, color: '#2563EB' });
  }
  const routeIds: string[] = [];
  for (const [name, rows] of Object.entries(setup.routes ?? {})) {
    const sheet = XLSX.utils.aoa_to_sheet([
      ['Sequência', 'Código Rastreio', 'Endereço de Entrega', 'Cidade', 'Latitude', 'Longitude'],
      ...rows.map(([seq, code, address]) => [seq, code, address, 'Aimorés', -19.5, -41]),
    ]);
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, sheet, 'Romaneio');
    const base64 = XLSX.write(book, { type: 'base64', bookType: 'xlsx' }) as string;
    const answer = await server.call<{ route: Route }>(token, 'POST', '/routes/import', {
      routeName: name,
      files: [{ name: `${name}.xlsx`, base64 }],
    });
    routeIds.push(answer.route.id);
  }
  const locations = await server.call<Location[]>(token, 'GET', '/locations');
  const app = makeTestApp(
    { primary: server.url },
    {
      driver: null,
      platform,
      changeTypes: CHANGE_TYPES,
      state: {
        authToken: token,
        currentUser: { ...user } as never,
        isBusy: false,
        locations,
        scanLocationId: locations[0]?.id ?? null,
        routes: await server.call<Route[]>(token, 'GET', '/routes'),
        activeRouteId: routeIds[0] ?? null,
        mergedRouteIds: routeIds,
        ...setup.state,
      },
    },
  );
  if (routeIds.length > 0) await fetchRouteStops(app, routeIds);
  return {
    app,
    token,
    routeIds,
    locations,
    serverStops: (routeId) =>
      server.call<Stop[]>(token, 'GET', `/route?routeId=${encodeURIComponent(routeId)}`),
  };
}

export const packagesOf = (stops: readonly Stop[]): Package[] =>
  stops.flatMap((stop) => stop.packages ?? []);

/** Each package's code with its compartment's name ("-" for none), in list order. */
export const compartments = (stops: readonly Stop[]): string[] =>
  packagesOf(stops).map((pkg) => `${pkg.kovraTn}:${pkg.location?.name ?? '-'}`);
