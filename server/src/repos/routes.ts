import { STATUS_DELIVERED, STATUS_FAILED, type Route } from '@kovra/domain';
import { type CompiledQuery, sql } from 'kysely';
import type { Db, Tx } from '../db/database';
import type { Dialect } from '../db/migrations';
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

// Rows per INSERT statement on SQLite: well inside its limit on bound
// parameters.
const CHUNK = 400;

/**
 * Insert statements of `rows` (all with the same columns, in the same order),
 * a chunk each: the text of a chunk is compiled from its first chunk of that
 * size, and every chunk's parameters are its rows' values in column order.
 */
function chunked<Row extends object>(
  rows: Row[],
  compile: (rows: Row[]) => CompiledQuery,
): CompiledQuery[] {
  if (rows.length === 0) return [];
  const columns = Object.keys(rows[0]) as (keyof Row)[];
  const texts = new Map<number, CompiledQuery>();
  const statements: CompiledQuery[] = [];
  for (let i = 0; i < rows.length; i += CHUNK) {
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

/** PostgreSQL types of the imported rows' columns, for their arrays. */
const COLUMN_TYPES: Record<string, string> = {
  id: 'text',
  user_id: 'text',
  route_id: 'text',
  stop_id: 'text',
  position: 'integer',
  address: 'text',
  display_address: 'text',
  final_lat: 'double precision',
  final_lng: 'double precision',
  manual_lat: 'double precision',
  manual_lng: 'double precision',
  is_manual_pinned: 'integer',
  sequence: 'double precision',
  kovra_tn: 'text',
  tn_key: 'text',
  status: 'text',
  location_id: 'text',
  completed_at: 'text',
  updated_at: 'text',
};

/**
 * One insert of all `rows` on PostgreSQL: an array per column, unnested into
 * rows. A few parameters that the server parses at once, where chunks of
 * rows would bind thousands per statement and parse each statement anew
 * (an import's writes take a fraction of the time).
 */
function unnested<Row extends object>(
  db: Db,
  table: 'stops' | 'packages',
  rows: Row[],
): CompiledQuery[] {
  if (rows.length === 0) return [];
  const columns = Object.keys(rows[0]) as (keyof Row & string)[];
  const arrays = columns.map((column) => {
    const type = COLUMN_TYPES[column];
    if (type === undefined) throw new Error(`no PostgreSQL type for ${table}.${column}`);
    return sql`${rows.map((row) => row[column])}::${sql.raw(type)}[]`;
  });
  return [
    sql`insert into ${sql.table(table)} (${sql.join(columns.map((c) => sql.ref(c)))}) select * from unnest(${sql.join(arrays)})`.compile(
      db,
    ),
  ];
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

  /**
   * The statements that write a new route with its stops and packages, for
   * `Database.write` (off the event loop). Rows go a chunk per statement; the
   * full chunks of a table share one statement text, compiled once (compiling
   * every chunk would hold the event loop for a large import) and prepared
   * once by the SQLite writer.
   */
  insertStatements(
    db: Db,
    dialect: Dialect,
    route: RoutesTable,
    stops: StopsTable[],
    packages: PackagesTable[],
  ): CompiledQuery[] {
    const routeRow = db.insertInto('routes').values(route).compile();
    if (dialect === 'postgres') {
      return [routeRow, ...unnested(db, 'stops', stops), ...unnested(db, 'packages', packages)];
    }
    return [
      routeRow,
      ...chunked(stops, (rows) => db.insertInto('stops').values(rows).compile()),
      ...chunked(packages, (rows) => db.insertInto('packages').values(rows).compile()),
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
