// A route from manifest spreadsheets: the body's files are read on a reader
// thread (readers.ts), never on the event loop; each file's first sheet is
// read, the rows become stops and packages by @kovra/domain's manifest reader
// (the rules the phone uses offline, so both build the same stops), with the
// driver's own earlier manual pins as the coordinate history; addresses that
// neither the sheet nor the history place are geocoded when a geocoder is
// set. What it needs of the server comes in an `ImportContext`.
import { randomUUID } from 'node:crypto';
import {
  STATUS_PENDING,
  buildCoordinateHistory,
  trackingCodeKey,
  type ManifestStop,
} from '@kovra/domain';
import type { Database } from '../db/database';
import type { PackagesTable, RoutesTable, StopsTable } from '../db/schema';
import { Refusal } from '../http/refusal';
import { stopsRepo } from '../repos/stops';
import { texts } from '../texts';
import type { ReaderPool } from './readers';

export interface PreparedImport {
  route: RoutesTable;
  stops: StopsTable[];
  packages: PackagesTable[];
  imported: number;
}

/** What an import needs of the server. */
export interface ImportContext {
  db: Database;
  /** Milliseconds since the epoch. */
  now: () => number;
  /** Strictly increasing numbers for "in the order made" lists. */
  nextOrdinal: () => number;
  /** Time zone of the default route names. */
  timeZone: string;
  /** Points of addresses, those the geocoder knows; null without a geocoder. */
  geocode: ((addresses: string[]) => Promise<Map<string, { lat: number; lng: number }>>) | null;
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

/** Stops made into rows in one turn of the event loop. */
const STOPS_PER_TURN = 2_000;
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** A stop whose address was made up from its code ("Pacote X") has nothing to geocode. */
const hasRealAddress = (stop: ManifestStop) =>
  !stop.packages.some((p) => stop.address === `Pacote ${p.kovraTn}`);

/**
 * The route of the driver `userId` from an import's body, the JSON text as it
 * arrived (handed to the reader thread: not to be used afterwards).
 */
export async function prepareImport(
  context: ImportContext,
  readers: ReaderPool,
  userId: string,
  body: Uint8Array,
): Promise<PreparedImport> {
  const pinned = await stopsRepo.pinned(context.db.kysely, userId);
  const history = buildCoordinateHistory([
    pinned.map((row) => ({
      address: row.address,
      displayAddress: row.display_address,
      finalLat: row.final_lat,
      finalLng: row.final_lng,
      isManualPinned: true,
    })),
  ]);
  const { routeName, manifest } = await readers.read({ body, history });
  if (manifest.packageCount === 0) throw new Refusal(400, texts.noPackagesInSheets);

  if (context.geocode) {
    const unplaced = manifest.stops.filter((s) => s.finalLat === null && hasRealAddress(s));
    if (unplaced.length > 0) {
      const points = await context.geocode(unplaced.map((s) => s.address));
      for (const stop of unplaced) {
        const point = points.get(stop.address);
        if (point) {
          stop.finalLat = point.lat;
          stop.finalLng = point.lng;
        }
      }
    }
  }

  const now = context.now();
  const nowIso = new Date(now).toISOString();
  const name = routeName.trim() || defaultRouteName(now, context.timeZone);
  const route: RoutesTable = {
    id: randomUUID(),
    user_id: userId,
    name,
    created_at: nowIso,
    ord: context.nextOrdinal(),
  };
  const stops: StopsTable[] = [];
  const packages: PackagesTable[] = [];
  for (const [position, stop] of manifest.stops.entries()) {
    // A slice of stops per turn of the event loop: a large route is many turns.
    if (position > 0 && position % STOPS_PER_TURN === 0) await nextTurn();
    const stopId = randomUUID();
    stops.push({
      id: stopId,
      user_id: userId,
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
        user_id: userId,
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
