// A route from manifest spreadsheets: each file's first sheet is read, the
// rows become stops and packages by @kovra/domain's manifest reader (the rules
// the phone uses offline, so both build the same stops), with the driver's
// own earlier manual pins as the coordinate history; addresses that neither
// the sheet nor the history place are geocoded when a geocoder is set. The
// reading runs on a reader thread (readers.ts), never on the event loop.
import { randomUUID } from 'node:crypto';
import {
  STATUS_PENDING,
  buildCoordinateHistory,
  trackingCodeKey,
  type ManifestStop,
} from '@kovra/domain';
import type { FastifyInstance } from 'fastify';
import type { PackagesTable, RoutesTable, StopsTable } from '../db/schema';
import { Refusal } from '../http/refusal';
import type { Driver } from '../plugins/auth';
import { stopsRepo } from '../repos/stops';
import { templates, texts } from '../texts';
import type { ReaderPool } from './readers';

export interface ImportBody {
  routeName: string;
  files: { name?: string; base64: string }[];
}

export interface PreparedImport {
  route: RoutesTable;
  stops: StopsTable[];
  packages: PackagesTable[];
  imported: number;
}

/** "Rota 01/02 09:05": the day, month, hour and minute where the drivers are. */
export function defaultRouteName(ms: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('pt-BR', {
    timeZone,
    day: '2-digit',
    month: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date(ms));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? '00';
  return `Rota ${part('day')}/${part('month')} ${part('hour')}:${part('minute')}`;
}

/** A stop whose address was made up from its code ("Pacote X") has nothing to geocode. */
const hasRealAddress = (stop: ManifestStop) =>
  !stop.packages.some((p) => stop.address === `Pacote ${p.kovraTn}`);

export async function prepareImport(
  app: FastifyInstance,
  readers: ReaderPool,
  driver: Driver,
  body: ImportBody,
): Promise<PreparedImport> {
  const { limits } = app.settings;
  if (body.files.length > limits.importFiles) {
    throw new Refusal(400, templates.tooManyFiles(limits.importFiles));
  }
  const pinned = await stopsRepo.pinned(app.db.kysely, driver.id);
  const history = buildCoordinateHistory([
    pinned.map((row) => ({
      address: row.address,
      displayAddress: row.display_address,
      finalLat: row.final_lat,
      finalLng: row.final_lng,
      isManualPinned: true,
    })),
  ]);
  const manifest = await readers.read({ files: body.files, history });
  if (manifest.packageCount === 0) throw new Refusal(400, texts.noPackagesInSheets);

  if (app.geocoder) {
    const unplaced = manifest.stops.filter((s) => s.finalLat === null && hasRealAddress(s));
    if (unplaced.length > 0) {
      const points = await app.geocoder.searchMany(unplaced.map((s) => s.address));
      for (const stop of unplaced) {
        const point = points.get(stop.address);
        if (point) {
          stop.finalLat = point.lat;
          stop.finalLng = point.lng;
        }
      }
    }
  }

  const now = app.clock.now();
  const nowIso = new Date(now).toISOString();
  const name = body.routeName.trim() || defaultRouteName(now, app.settings.timeZone);
  const route: RoutesTable = {
    id: randomUUID(),
    user_id: driver.id,
    name,
    created_at: nowIso,
    ord: app.nextOrdinal(),
  };
  const stops: StopsTable[] = [];
  const packages: PackagesTable[] = [];
  for (const [position, stop] of manifest.stops.entries()) {
    const stopId = randomUUID();
    stops.push({
      id: stopId,
      user_id: driver.id,
      route_id: route.id,
      position,
      address: stop.address,
      display_address: stop.address,
      final_lat: stop.finalLat,
      final_lng: stop.finalLng,
      manual_lat: stop.isManualPinned ? stop.finalLat : null,
      manual_lng: stop.isManualPinned ? stop.finalLng : null,
      is_manual_pinned: stop.isManualPinned ? 1 : 0,
    });
    for (const pkg of stop.packages) {
      packages.push({
        id: randomUUID(),
        user_id: driver.id,
        route_id: route.id,
        stop_id: stopId,
        position: pkg.number,
        sequence: pkg.sequence,
        kovra_tn: pkg.kovraTn,
        tn_key: trackingCodeKey(pkg.kovraTn),
        status: STATUS_PENDING,
        location_id: null,
        completed_at: null,
        updated_at: nowIso,
      });
    }
  }
  return { route, stops, packages, imported: manifest.packageCount };
}
