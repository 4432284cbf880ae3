// Records a driver makes by hand on a phone: manual routes, stops added by hand
// with their first parcel, and parcels added to a stop. A phone makes each
// record first under an id of its own ("manual_...", "stop_man_...",
// "pkg_man_..."), and sends it later, perhaps after days offline; the server
// keeps that id as the record's `device_id`, unique per driver, so that a
// record sent twice (a second key for the same record) is found instead of
// made again, and so that a request still naming the phone's id names the
// server's record (plugins/deviceIds.ts).
//
// Sharp edges. A record made by hand is marked `is_manual`: imported routes,
// stops and parcels come from the company's manifest and are never deleted
// one by one. The phone's ids are unique per driver only, never across drivers.
import { type Package, trackingCodeKey } from '@kovra/domain';
import { sql } from 'kysely';
import type { Tx } from '../db/database';
import type { PackagesTable, RoutesTable, StopsTable } from '../db/schema';
import { locationsRepo } from './locations';
import { type StopRecord, toPackage } from './records';
import { stopsRepo } from './stops';

/** The tables whose records a phone makes under ids of its own. */
export type HandMadeTable = 'routes' | 'stops' | 'packages';

/** The table of a phone's id by its form; null for any other id. */
export function handMadeTableOf(id: string): HandMadeTable | null {
  if (id.startsWith('manual_')) return 'routes';
  if (id.startsWith('stop_man_')) return 'stops';
  if (id.startsWith('pkg_man_')) return 'packages';
  return null;
}

/** What a delete did: nothing ('gone', 'imported'), or which stop it changed or removed. */
export type Deleted = 'gone' | 'imported' | { routeId: string; stopId: string; stopGone: boolean };

export const manualRepo = {
  /** The server's id of the driver's record made on a phone under `deviceId`, if any. */
  async serverIdOf(
    tx: Tx,
    table: HandMadeTable,
    userId: string,
    deviceId: string,
  ): Promise<string | undefined> {
    const row = await tx
      .selectFrom(table)
      .select('id')
      .where('user_id', '=', userId)
      .where('device_id', '=', deviceId)
      .executeTakeFirst();
    return row?.id;
  },

  insertRoute(tx: Tx, row: RoutesTable): Promise<unknown> {
    return tx.insertInto('routes').values(row).execute();
  },

  /** Where the next stop and parcel of a route go: after every one it holds. */
  async nextPlaces(tx: Tx, routeId: string) {
    const stops = await tx
      .selectFrom('stops')
      .select(sql<number | null>`max(position)`.as('top'))
      .where('route_id', '=', routeId)
      .executeTakeFirst();
    const packages = await tx
      .selectFrom('packages')
      .select([
        sql<number | null>`max(position)`.as('top'),
        sql<number | null>`max(sequence)`.as('sequence'),
        sql<number>`count(id)`.as('count'),
      ])
      .where('route_id', '=', routeId)
      .executeTakeFirst();
    return {
      stopPosition: Number(stops?.top ?? -1) + 1,
      packagePosition: Number(packages?.top ?? 0) + 1,
      sequence: Number(packages?.sequence ?? 0) + 1,
      packages: Number(packages?.count ?? 0),
    };
  },

  /** The first parcel of the route with this code (trimmed, upper case), with its stop. */
  async parcelWithCode(tx: Tx, routeId: string, code: string) {
    return tx
      .selectFrom('packages')
      .innerJoin('stops', 'stops.id', 'packages.stop_id')
      .select([
        'packages.id',
        'stops.id as stop_id',
        'stops.address',
        'stops.display_address',
        'packages.sequence',
      ])
      .where('packages.route_id', '=', routeId)
      .where('packages.tn_key', '=', trackingCodeKey(code))
      .orderBy('packages.sequence')
      .orderBy('packages.position')
      .executeTakeFirst();
  },

  insertStop(tx: Tx, row: StopsTable): Promise<unknown> {
    return tx.insertInto('stops').values(row).execute();
  },

  insertPackage(tx: Tx, row: PackagesTable): Promise<unknown> {
    return tx.insertInto('packages').values(row).execute();
  },

  /** The driver's stop as the app reads it. */
  stop(tx: Tx, userId: string, id: string): Promise<StopRecord | undefined> {
    return stopsRepo.record(tx, userId, id);
  },

  /** The driver's package as the app reads it. */
  async package(tx: Tx, userId: string, id: string): Promise<Package | undefined> {
    const row = await tx
      .selectFrom('packages')
      .selectAll()
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
    return row && toPackage(row, await locationsRepo.byId(tx, userId));
  },

  /**
   * Deletes the driver's package; its stop too when the stop was added by
   * hand and holds nothing else. Answers 'gone' when there is no such
   * package, 'imported' when it came from a manifest (nothing is deleted),
   * else which stop it changed and whether the stop went with it.
   */
  async deletePackage(tx: Tx, userId: string, id: string): Promise<Deleted> {
    const row = await tx
      .selectFrom('packages')
      .select(['id', 'stop_id', 'route_id', 'is_manual'])
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return 'gone';
    if (Number(row.is_manual) !== 1) return 'imported';
    await tx.deleteFrom('packages').where('id', '=', id).execute();
    const left = await tx
      .selectFrom('packages')
      .select('id')
      .where('stop_id', '=', row.stop_id)
      .executeTakeFirst();
    let stopGone = false;
    if (!left) {
      const gone = await tx
        .deleteFrom('stops')
        .where('id', '=', row.stop_id)
        .where('is_manual', '=', 1)
        .executeTakeFirst();
      stopGone = Number(gone.numDeletedRows) > 0;
    }
    return { routeId: row.route_id, stopId: row.stop_id, stopGone };
  },

  /** Deletes the driver's stop added by hand with its parcels; as `deletePackage` answers. */
  async deleteStop(tx: Tx, userId: string, id: string): Promise<Deleted> {
    const row = await tx
      .selectFrom('stops')
      .select(['id', 'route_id', 'is_manual'])
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return 'gone';
    if (Number(row.is_manual) !== 1) return 'imported';
    await tx.deleteFrom('packages').where('stop_id', '=', id).execute();
    await tx.deleteFrom('stops').where('id', '=', id).execute();
    return { routeId: row.route_id, stopId: id, stopGone: true };
  },
};
