// The driver's order of a route's stops: one record per route, written whole
// by each change (the driver's latest order replaces the one before), read
// whole. A route without a record, and a record with no stop ids, is a route
// in the manifest's order: writing an empty order removes the record.
//
// Sharp edges. The ids are the app's, kept as sent: a stop the route no longer
// holds (or a stop the phone made and the server has not been sent yet) stays
// named, and the app drops ids it does not find when it lays the order over
// the route. Merged routes share one order; each route's record holds its own
// stops with their places in the shared order (`ranks`) and the set it was
// made for (`routeIds`), so a phone working the same set joins the records
// back into the one order.
import type { Tx } from '../db/database';
import type { RouteOrdersTable } from '../db/schema';

export interface RouteOrder {
  /** The route's stops in the driver's order. */
  stopIds: string[];
  /** Each stop's place in the order of the whole set of routes, rising. */
  ranks: number[];
  /** Stops the driver locked at the head of the order. */
  lockedIds: string[];
  /** The routes worked together when the order was made, this one among them. */
  routeIds: string[];
}

export interface RouteOrderRecord extends RouteOrder {
  routeId: string;
  /** When the server stored it (ISO 8601); null for a route in the manifest's order. */
  updatedAt: string | null;
}

const list = <T>(text: string): T[] => {
  const value: unknown = JSON.parse(text);
  return Array.isArray(value) ? (value as T[]) : [];
};

const toRecord = (row: RouteOrdersTable): RouteOrderRecord => ({
  routeId: row.route_id,
  stopIds: list<string>(row.stop_ids),
  ranks: list<number>(row.ranks),
  lockedIds: list<string>(row.locked_ids),
  routeIds: list<string>(row.route_ids),
  updatedAt: row.updated_at,
});

/** The record of a route in the manifest's order. */
export const noOrder = (routeId: string): RouteOrderRecord => ({
  routeId,
  stopIds: [],
  ranks: [],
  lockedIds: [],
  routeIds: [routeId],
  updatedAt: null,
});

export const routeOrdersRepo = {
  /** The route's order; the manifest's order when it has none. The route must be the driver's. */
  async find(tx: Tx, userId: string, routeId: string): Promise<RouteOrderRecord> {
    const row = await tx
      .selectFrom('route_orders')
      .selectAll()
      .where('user_id', '=', userId)
      .where('route_id', '=', routeId)
      .executeTakeFirst();
    return row ? toRecord(row) : noOrder(routeId);
  },

  /** Replaces the route's order (an empty one removes it) and answers what is stored. */
  async put(
    tx: Tx,
    userId: string,
    routeId: string,
    order: RouteOrder,
    updatedAt: string,
  ): Promise<RouteOrderRecord> {
    if (order.stopIds.length === 0) {
      await tx
        .deleteFrom('route_orders')
        .where('user_id', '=', userId)
        .where('route_id', '=', routeId)
        .execute();
      return noOrder(routeId);
    }
    const row: RouteOrdersTable = {
      route_id: routeId,
      user_id: userId,
      stop_ids: JSON.stringify(order.stopIds),
      ranks: JSON.stringify(order.ranks),
      locked_ids: JSON.stringify(order.lockedIds),
      route_ids: JSON.stringify(order.routeIds),
      updated_at: updatedAt,
    };
    const { route_id: _id, ...changed } = row;
    await tx
      .insertInto('route_orders')
      .values(row)
      .onConflict((conflict) => conflict.column('route_id').doUpdateSet(changed))
      .execute();
    return toRecord(row);
  },
};
