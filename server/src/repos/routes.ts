import { STATUS_DELIVERED, STATUS_FAILED, type Route } from '@kovra/domain';
import { sql } from 'kysely';
import type { Tx } from '../db/database';
import type { PackagesTable, RoutesTable, StopsTable } from '../db/schema';
import { locationsRepo } from './locations';
import {
  PACKAGE_COLUMNS,
  type PackageRow,
  STOP_COLUMNS,
  type StopRecord,
  inWorkingOrder,
  toPackage,
  toRoute,
  toStop,
} from './records';

// Rows per INSERT statement: well inside SQLite's and PostgreSQL's limits on
// bound parameters.
const CHUNK = 400;

// SQLite runs each statement on the event loop: a large route's rows are
// written a chunk at a time, with a turn of the loop between chunks, so other
// requests are answered meanwhile.
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

const counted = (tx: Tx) =>
  tx
    .selectFrom('routes')
    .leftJoin('packages', 'packages.route_id', 'routes.id')
    .select([
      'routes.id',
      'routes.name',
      'routes.created_at',
      'routes.ord',
      sql<number>`count(packages.id)`.as('total'),
      sql<number>`sum(case when packages.status = ${STATUS_DELIVERED} then 1 else 0 end)`.as(
        'completed',
      ),
      sql<number>`sum(case when packages.status = ${STATUS_FAILED} then 1 else 0 end)`.as('failed'),
    ])
    .groupBy(['routes.id', 'routes.name', 'routes.created_at', 'routes.ord']);

export const routesRepo = {
  /** The driver's routes, newest first, with counters counted from their packages. */
  async list(tx: Tx, userId: string): Promise<Route[]> {
    const rows = await counted(tx)
      .where('routes.user_id', '=', userId)
      .orderBy('routes.ord', 'desc')
      .execute();
    return rows.map((row) => toRoute(row, row));
  },

  async find(tx: Tx, userId: string, id: string): Promise<Route | undefined> {
    const row = await counted(tx)
      .where('routes.user_id', '=', userId)
      .where('routes.id', '=', id)
      .executeTakeFirst();
    return row && toRoute(row, row);
  },

  async exists(tx: Tx, userId: string, id: string): Promise<boolean> {
    const row = await tx
      .selectFrom('routes')
      .select('id')
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
    return row !== undefined;
  },

  async insert(
    tx: Tx,
    route: RoutesTable,
    stops: StopsTable[],
    packages: PackagesTable[],
  ): Promise<void> {
    await tx.insertInto('routes').values(route).execute();
    for (let i = 0; i < stops.length; i += CHUNK) {
      await tx
        .insertInto('stops')
        .values(stops.slice(i, i + CHUNK))
        .execute();
      await nextTurn();
    }
    for (let i = 0; i < packages.length; i += CHUNK) {
      await tx
        .insertInto('packages')
        .values(packages.slice(i, i + CHUNK))
        .execute();
      await nextTurn();
    }
  },

  /** Deletes the driver's route with its stops and packages; answers whether it existed. */
  async delete(tx: Tx, userId: string, id: string): Promise<boolean> {
    if (!(await routesRepo.exists(tx, userId, id))) return false;
    await tx.deleteFrom('packages').where('route_id', '=', id).execute();
    await tx.deleteFrom('stops').where('route_id', '=', id).execute();
    await tx.deleteFrom('routes').where('id', '=', id).execute();
    return true;
  },

  /** The route's stops in working order, each with its packages by sequence. */
  async stops(tx: Tx, userId: string, routeId: string): Promise<StopRecord[]> {
    const stopRows = await tx
      .selectFrom('stops')
      .select(STOP_COLUMNS)
      .where('user_id', '=', userId)
      .where('route_id', '=', routeId)
      .orderBy('position')
      .execute();
    if (stopRows.length === 0) return [];
    const packageRows = await tx
      .selectFrom('packages')
      .select(PACKAGE_COLUMNS)
      .where('user_id', '=', userId)
      .where('route_id', '=', routeId)
      .orderBy('sequence')
      .orderBy('position')
      .execute();
    const locations = await locationsRepo.byId(tx, userId);
    const byStop = new Map<string, PackageRow[]>();
    for (const row of packageRows) {
      const list = byStop.get(row.stop_id);
      if (list) list.push(row);
      else byStop.set(row.stop_id, [row]);
    }
    return inWorkingOrder(
      stopRows.map((row) =>
        toStop(
          row,
          (byStop.get(row.id) ?? []).map((p) => toPackage(p, locations)),
        ),
      ),
    );
  },
};
