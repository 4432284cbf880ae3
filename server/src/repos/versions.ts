// Versions of what a phone keeps a copy of: a route's stop list, the driver's
// route list and compartments. A reload names the version it holds
// (If-None-Match, `since=`) and is answered 304, or only the stops changed
// since, instead of the whole list (routes/routes.ts).
//
// Every change to a route's stops or packages (a status, a compartment, a pin,
// a stop or parcel added or deleted, the driver's order, delivery details, a
// proof) calls `versionsRepo.advance` in the transaction that makes it: the
// route's version goes up by one, each stop it names takes that version, and
// the driver's route list version goes up too (its counters may have
// changed). A stop deleted from a route is named in `removed`: it is kept a
// while in `removed_stops` at that version, so a phone told "changed since"
// learns it is gone. Routes made, renamed or deleted advance the route list
// alone (`{ route }`).
//
// Sharp edges. A write that does not call `advance` is not seen by a phone
// holding the list: it keeps answering 304. The advance locks the route's row
// (PostgreSQL) until the change commits, so a route's versions follow the
// order of commits; routes are locked in id order, after the change's own
// rows, so two changes never wait on each other in a circle. A reader reads
// the version before the stops: what it sends is never older than the version
// it names (at worst newer, and sent again by the next delta).
import { type CompiledQuery, sql } from 'kysely';
import { type Db, type Tx, preparedText } from '../db/database';

/** What a change touched, for `advance`. */
export type Changed =
  /** Packages changed (status, compartment, details, proofs): their stops, in their routes. */
  | { packages: readonly string[] }
  /** Stops changed (a pin, parcels added or deleted), in their routes. */
  | { stops: readonly string[] }
  /**
   * One route: some of its stops changed (or 'all', as a new order changes
   * every stop's place), some were removed (at the time `at`, ms); or the
   * route itself was made, renamed or deleted (no stops named).
   */
  | { route: string; stops?: readonly string[] | 'all'; removed?: readonly string[]; at?: number };

/** Ids per IN list, well inside both databases' bound-parameter limits. */
const CHUNK = 500;

function chunks<T>(items: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += CHUNK) out.push(items.slice(i, i + CHUNK));
  return out;
}

/** A route's version and the oldest version it can tell changes since. */
export interface RouteVersion {
  version: number;
  oldest: number;
}

const routeVersionQueries = new WeakMap<Tx, CompiledQuery>();

/** The routes whose versions each transaction advanced (`versionsRepo.advancedIn`). */
const advancedByTx = new WeakMap<Tx, Set<string>>();

export const versionsRepo = {
  /** Advances the versions of what `changed` touched, in the caller's transaction. */
  async advance(tx: Tx, userId: string, changed: Changed): Promise<void> {
    const byRoute = new Map<string, Set<string> | 'all'>();
    const touch = (routeId: string, stopId: string | null) => {
      let stops = byRoute.get(routeId);
      if (stops === undefined) byRoute.set(routeId, (stops = new Set()));
      if (stops !== 'all' && stopId !== null) stops.add(stopId);
    };
    let removed: { routeId: string; ids: readonly string[]; at: number } | null = null;
    if ('packages' in changed) {
      for (const ids of chunks(changed.packages)) {
        const rows = await tx
          .selectFrom('packages')
          .select(['route_id', 'stop_id'])
          .where('user_id', '=', userId)
          .where('id', 'in', ids)
          .execute();
        for (const row of rows) touch(row.route_id, row.stop_id);
      }
      if (byRoute.size === 0) return;
    } else if ('route' in changed) {
      if (changed.stops === 'all') byRoute.set(changed.route, 'all');
      else {
        touch(changed.route, null);
        for (const id of changed.stops ?? []) touch(changed.route, id);
      }
      if (changed.removed && changed.removed.length > 0) {
        removed = { routeId: changed.route, ids: changed.removed, at: changed.at ?? Date.now() };
      }
    } else {
      for (const ids of chunks(changed.stops)) {
        const rows = await tx
          .selectFrom('stops')
          .select(['route_id', 'id'])
          .where('user_id', '=', userId)
          .where('id', 'in', ids)
          .execute();
        for (const row of rows) touch(row.route_id, row.id);
      }
      if (byRoute.size === 0) return;
    }
    let named = advancedByTx.get(tx);
    if (!named) advancedByTx.set(tx, (named = new Set()));
    for (const routeId of byRoute.keys()) named.add(routeId);
    for (const routeId of [...byRoute.keys()].sort()) {
      const advanced = await tx
        .updateTable('routes')
        .set({ version: sql<number>`version + 1` })
        .where('id', '=', routeId)
        .where('user_id', '=', userId)
        .returning('version')
        .executeTakeFirst();
      // A route deleted by this change: only the route list changed.
      if (!advanced) continue;
      const version = Number(advanced.version);
      const stops = byRoute.get(routeId);
      if (stops === 'all') {
        await tx.updateTable('stops').set({ version }).where('route_id', '=', routeId).execute();
      } else if (stops) {
        for (const ids of chunks([...stops])) {
          await tx
            .updateTable('stops')
            .set({ version })
            .where('route_id', '=', routeId)
            .where('id', 'in', ids)
            .execute();
        }
      }
      if (removed?.routeId === routeId) {
        const { at } = removed;
        for (const ids of chunks(removed.ids)) {
          await tx
            .insertInto('removed_stops')
            .values(ids.map((id) => ({ route_id: routeId, stop_id: id, version, removed_at: at })))
            .onConflict((c) =>
              c.columns(['route_id', 'stop_id']).doUpdateSet({ version, removed_at: at }),
            )
            .execute();
        }
      }
    }
    await tx
      .updateTable('users')
      .set({ routes_version: sql<number>`routes_version + 1` })
      .where('id', '=', userId)
      .execute();
  },

  /**
   * The routes whose versions `advance` moved (or found deleted) in `tx`, for
   * what keeps versions in memory to forget once `tx` has ended.
   */
  advancedIn(tx: Tx): string[] {
    return [...(advancedByTx.get(tx) ?? [])];
  },

  /** `advance` of the route list alone, as a statement for `Database.write` (an import's plan). */
  routeListStatement(db: Db, userId: string): CompiledQuery {
    return db
      .updateTable('users')
      .set({ routes_version: sql<number>`routes_version + 1` })
      .where('id', '=', userId)
      .compile();
  },

  /** A compartment added or deleted. */
  async advanceLocations(tx: Tx, userId: string): Promise<void> {
    await tx
      .updateTable('users')
      .set({ locations_version: sql<number>`locations_version + 1` })
      .where('id', '=', userId)
      .execute();
  },

  /** The driver's route's version; undefined when the driver has no such route. */
  async route(tx: Tx, userId: string, routeId: string): Promise<RouteVersion | undefined> {
    // Read before every stop list sent: the query is built once per database
    // and run with new values, prepared on PostgreSQL.
    let template = routeVersionQueries.get(tx);
    if (!template) {
      template = preparedText(
        tx
          .selectFrom('routes')
          .select(['version', 'oldest_version'])
          .where('id', '=', '')
          .where('user_id', '=', '')
          .compile(),
      );
      routeVersionQueries.set(tx, template);
    }
    const { rows } = await tx.executeQuery<{
      version: number | null;
      oldest_version: number | null;
    }>({ ...template, parameters: [routeId, userId] });
    const row = rows[0];
    return row && { version: Number(row.version ?? 1), oldest: Number(row.oldest_version ?? 1) };
  },

  /** The versions of the driver's route list and compartment list. */
  async lists(tx: Tx, userId: string): Promise<{ routes: number; locations: number }> {
    const row = await tx
      .selectFrom('users')
      .select(['routes_version', 'locations_version'])
      .where('id', '=', userId)
      .executeTakeFirst();
    return {
      routes: Number(row?.routes_version ?? 1),
      locations: Number(row?.locations_version ?? 1),
    };
  },

  /** How many stops the route holds. */
  async stopCount(tx: Tx, routeId: string): Promise<number> {
    const row = await tx
      .selectFrom('stops')
      .select(sql<number>`count(*)`.as('stops'))
      .where('route_id', '=', routeId)
      .executeTakeFirst();
    return Number(row?.stops ?? 0);
  },

  /** Ids of the route's stops removed after `since`. */
  async removedSince(tx: Tx, routeId: string, since: number): Promise<string[]> {
    const rows = await tx
      .selectFrom('removed_stops')
      .select('stop_id')
      .where('route_id', '=', routeId)
      .where('version', '>', since)
      .orderBy('version')
      .execute();
    return rows.map((row) => row.stop_id);
  },

  /**
   * Forgets removals older than `before` (ms) or more than `keepVersions`
   * behind their route's version; the route then tells changes only since
   * the newest removal it forgot.
   */
  async pruneRemovals(tx: Tx, before: number, keepVersions: number): Promise<void> {
    const prunable = sql<boolean>`(r.removed_at < ${before} or r.version <= routes.version - ${keepVersions})`;
    const newest = sql<number>`(select max(r.version) from removed_stops r where r.route_id = routes.id and ${prunable})`;
    await tx
      .updateTable('routes')
      .set({
        oldest_version: sql<number>`case when ${newest} > oldest_version then ${newest} else oldest_version end`,
      })
      .where(
        sql<boolean>`exists (select 1 from removed_stops r where r.route_id = routes.id and ${prunable})`,
      )
      .execute();
    await tx
      .deleteFrom('removed_stops')
      .where(
        'version',
        '<=',
        sql<number>`(select oldest_version from routes where routes.id = removed_stops.route_id)`,
      )
      .execute();
  },
};
