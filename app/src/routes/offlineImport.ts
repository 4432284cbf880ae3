// Offline spreadsheet import: when the route server cannot be reached, the
// picked spreadsheets are read on the device into a provisional route, so the
// driver can start at once, and the import itself is queued unchanged. The
// queued import later becomes the server's route (see importReconcile.ts).
//
// Every file is read before anything is written, so a spreadsheet that cannot
// be read leaves no trace on the device. A hostile file (thousands of columns,
// a repeat of millions of cells) is refused by the reader before it is read
// (platform/spreadsheets.ts), as the route server refuses it.

import {
  STATUS_PENDING,
  buildCoordinateHistory,
  offlinePackageId,
  offlineRouteId,
  offlineStopId,
  readManifest,
  type Package,
  type Route,
  type Stop,
} from '@kovra/domain';

import type { App } from '../core/app';
import { readAllCachedStops, writeCachedStops } from '../store/store';
import { protocol } from '../net/protocol';
import { enqueueOfflineAction } from '../sync';
import { dayMonthTime } from './dates';
import { OFFLINE_IMPORT_SHEETS } from './changeTypes';
import { ownedBy, writeRoutesCache } from './owner';
import { selectRoute } from './selection';

export interface SheetFile {
  name: string;
  base64: string;
}

export interface ImportResult {
  route: Route;
  imported: number;
}

/** "Rota Offline 01/02 09:05" from the local time. */
export const offlineRouteName = (ms: number): string => `Rota Offline ${dayMonthTime(ms)}`;

export async function parseSheetsLocallyOffline(
  app: App,
  files: SheetFile[],
  routeName: string,
  idempotencyKey?: string,
): Promise<ImportResult> {
  const ms = app.platform.clock.now();
  const history = buildCoordinateHistory(await readAllCachedStops(app.platform));
  const routeId = offlineRouteId(ms);

  const sheets = [];
  for (const file of files) {
    sheets.push(await app.platform.spreadsheets.firstSheetRows(file.base64));
  }
  const manifest = readManifest(sheets, history);

  const stops: Stop[] = manifest.stops.map((stop, index) => ({
    id: offlineStopId(ms, index + 1),
    address: stop.address,
    displayAddress: stop.address,
    finalLat: stop.finalLat,
    finalLng: stop.finalLng,
    isManualPinned: stop.isManualPinned,
    needsServerGeoReview: true,
    routeId,
    packages: stop.packages.map((pkg): Package => ({
      id: offlinePackageId(ms, pkg.number),
      sequence: pkg.sequence,
      kovraTn: pkg.kovraTn,
      status: STATUS_PENDING,
      locationId: null,
      location: null,
      routeId,
    })),
  }));

  const route: Route = ownedBy(app, {
    id: routeId,
    name: routeName || offlineRouteName(ms),
    createdAt: new Date(ms).toISOString(),
    totalPackages: manifest.packageCount,
    completedPackages: 0,
    failedPackages: 0,
    isOfflinePending: true,
  });

  const routes = [route, ...app.state.routes];
  app.set({ routes });
  await writeRoutesCache(app, routes);
  await writeCachedStops(app.platform, routeId, stops);
  await enqueueOfflineAction(app, {
    type: OFFLINE_IMPORT_SHEETS,
    localRouteId: routeId,
    ...protocol.importRoute(route.name, files),
    idempotencyKey,
  });
  await selectRoute(app, routeId);
  app.set({ stops });
  return { route, imported: manifest.packageCount };
}
