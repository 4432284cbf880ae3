import { STATUS_DELIVERED, STATUS_FAILED, type Route } from '@kovra/domain';
import { type CompiledQuery, sql } from 'kysely';
import type { Db, Tx } from '../db/database';
import type { PackagesTable, RoutesTable, StopsTable } from '../db/schema';
import { locationsRepo } from './locations';
import { proofsRepo } from './proofs';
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

/** Chunks made between two turns of the event loop. */
const CHUNKS_PER_TURN = 25;
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Insert statements of `rows` (all with the same columns, in the same order),
 * a chunk each: the text of a chunk is compiled from its first chunk of that
 * size, and every chunk's parameters are its rows' values in column order.
 * A few chunks per turn of the event loop, so a route of 50,000 rows does not
 * hold it.
 */
async function chunked<Row extends object>(
  rows: Row[],
  compile: (rows: Row[]) => CompiledQuery,
): Promise<CompiledQuery[]> {
  if (rows.length === 0) return [];
  const columns = Object.keys(rows[0]) as (keyof Row)[];
  const texts = new Map<number, CompiledQuery>();
  const statements: CompiledQuery[] = [];
  for (let i = 0; i < rows.length; i += CHUNK) {
    if (i > 0 && (i / CHUNK) % CHUNKS_PER_TURN === 0) await nextTurn();
    const chunk = rows.slice(i, i + CHUNK);
    let template = texts.get(chunk.length);
    if (template === undefined) {
      template = compile(chunk);
      texts.set(chunk.length, template);
      statements.push(template);
      continue;
    }
    const parameters: unknown[] = [];
    for (const row of chunk) for (const column of columns) parameters.push(row[column]);
    statements.push({ ...template, parameters });
  }
  return statements;
}

const counted = (tx: Tx) =>
  tx
    .selectFrom('routes')
    .leftJoin('packages', 'packages.route_id', 'routes.id')
    .select([
      'routes.id',
      'routes.name',
      'routes.created_at',
      'routes.ord',
      'routes.is_manual',
      'routes.device_id',
      sql<number>`count(packages.id)`.as('total'),
      sql<number>`sum(case when packages.status = ${STATUS_DELIVERED} then 1 else 0 end)`.as(
        'completed',
      ),
      sql<number>`sum(case when packages.status = ${STATUS_FAILED} then 1 else 0 end)`.as('failed'),
    ])
    .groupBy([
      'routes.id',
      'routes.name',
      'routes.created_at',
      'routes.ord',
      'routes.is_manual',
      'routes.device_id',
    ]);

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

  /**
   * The statements that write a new route with its stops and packages, for
   * `Database.write` (off the event loop). Rows go a chunk per statement; the
   * full chunks of a table share one statement text, compiled once (compiling
   * every chunk would hold the event loop for a large import) and prepared
   * once by the SQLite writer.
   */
  async insertStatements(
    db: Db,
    route: RoutesTable,
    stops: StopsTable[],
    packages: PackagesTable[],
  ): Promise<CompiledQuery[]> {
    return [
      db.insertInto('routes').values(route).compile(),
      ...(await chunked(stops, (rows) => db.insertInto('stops').values(rows).compile())),
      ...(await chunked(packages, (rows) => db.insertInto('packages').values(rows).compile())),
    ];
  },

  /** Deletes the driver's route with its stops and packages; answers whether it existed. */
  async delete(tx: Tx, userId: string, id: string): Promise<boolean> {
    if (!(await routesRepo.exists(tx, userId, id))) return false;
    await tx.deleteFrom('packages').where('route_id', '=', id).execute();
    await tx.deleteFrom('stops').where('route_id', '=', id).execute();
    await tx.deleteFrom('routes').where('id', '=', id).execute();
    return true;
  },

  /** The route's stops' ids and versions (repos/versions.ts), in the order they were made. */
  async stopVersions(
    tx: Tx,
    userId: string,
    routeId: string,
  ): Promise<{ id: string; version: number }[]> {
    const rows = await tx
      .selectFrom('stops')
      .select(['id', 'version'])
      .where('user_id', '=', userId)
      .where('route_id', '=', routeId)
      .orderBy('position')
      .execute();
    return rows.map((row) => ({ id: row.id, version: Number(row.version ?? 1) }));
  },

  /**
   * The route's stops in working order, each with its packages by sequence;
   * with `since`, only the stops changed after that version (repos/versions.ts);
   * with `ids`, only those stops (at most a few hundred).
   */
  async stops(
    tx: Tx,
    userId: string,
    routeId: string,
    only?: { since: number } | { ids: readonly string[] },
  ): Promise<StopRecord[]> {
    let stopQuery = tx
      .selectFrom('stops')
      .select(STOP_COLUMNS)
      .where('user_id', '=', userId)
      .where('route_id', '=', routeId);
    if (only && 'since' in only) stopQuery = stopQuery.where('version', '>', only.since);
    if (only && 'ids' in only) {
      if (only.ids.length === 0) return [];
      stopQuery = stopQuery.where('id', 'in', only.ids);
    }
    const stopRows = await stopQuery.orderBy('position').execute();
    if (stopRows.length === 0) return [];
    // The whole route in the order of the packages_driver_route_order index
    // (no sorting); some of its stops by their own index, their few packages
    // sorted.
    let packageQuery = tx
      .selectFrom('packages')
      .select(PACKAGE_COLUMNS)
      .where('user_id', '=', userId);
    packageQuery = only
      ? packageQuery.where(
          'stop_id',
          'in',
          stopRows.map((row) => row.id),
        )
      : packageQuery.where('route_id', '=', routeId);
    const packageRows = await packageQuery.orderBy('sequence').orderBy('position').execute();
    const locations = await locationsRepo.byId(tx, userId);
    const proofs = await proofsRepo.ofRoute(tx, userId, routeId);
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
          (byStop.get(row.id) ?? []).map((p) => toPackage(p, locations, proofs)),
        ),
      ),
    );
  },
};
