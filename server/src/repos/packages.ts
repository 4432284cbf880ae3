import { STATUS_DELIVERED, STATUS_FAILED, STATUS_PENDING, type Package } from '@kovra/domain';
import { sql } from 'kysely';
import type { Tx } from '../db/database';
import type { PackagesTable } from '../db/schema';
import { locationsRepo } from './locations';
import { proofsRepo } from './proofs';
import { toPackage } from './records';

export const packagesRepo = {
  find(tx: Tx, userId: string, id: string): Promise<PackagesTable | undefined> {
    return tx
      .selectFrom('packages')
      .selectAll()
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
  },

  async record(tx: Tx, userId: string, id: string): Promise<Package | undefined> {
    const row = await packagesRepo.find(tx, userId, id);
    if (!row) return undefined;
    const proofs = await proofsRepo.ofPackages(tx, [id]);
    return toPackage(row, await locationsRepo.byId(tx, userId), proofs);
  },

  /**
   * Flips the driver's package in one statement, by the domain's
   * `toggledStatus` written in SQL: `marked` becomes pending, any other status
   * becomes `marked`. Read and write in one statement, so
   * flips arriving together each see the one before (PostgreSQL locks the
   * row). A delivery keeps `markedAt` as its time. Answers whether the
   * package exists.
   *
   * The details follow the status the flip lands on: a package marked failed
   * takes `failure` (the reason and note, none when not given) and loses its
   * receiver; one marked delivered loses its failure reason; one taken back to
   * pending loses what the mark it leaves had set.
   */
  async flip(
    tx: Tx,
    userId: string,
    id: string,
    marked: string,
    markedAt: string,
    now: string,
    failure: { reason: string | null; note: string | null } = { reason: null, note: null },
  ): Promise<boolean> {
    const leaving = sql<boolean>`status = ${marked}`;
    const details =
      marked === STATUS_FAILED
        ? {
            failure_reason: sql<
              string | null
            >`case when ${leaving} then null else ${failure.reason} end`,
            failure_note: sql<
              string | null
            >`case when ${leaving} then null else ${failure.note} end`,
            receiver_name: sql<
              string | null
            >`case when ${leaving} then receiver_name else null end`,
            receiver_relation: sql<
              string | null
            >`case when ${leaving} then receiver_relation else null end`,
          }
        : {
            failure_reason: sql<
              string | null
            >`case when ${leaving} then failure_reason else null end`,
            failure_note: sql<string | null>`case when ${leaving} then failure_note else null end`,
            receiver_name: sql<
              string | null
            >`case when ${leaving} then null else receiver_name end`,
            receiver_relation: sql<
              string | null
            >`case when ${leaving} then null else receiver_relation end`,
          };
    const result = await tx
      .updateTable('packages')
      .set({
        status: sql<string>`case when ${leaving} then ${STATUS_PENDING} else ${marked} end`,
        completed_at:
          marked === STATUS_DELIVERED
            ? sql<string | null>`case when ${leaving} then null else ${markedAt} end`
            : null,
        ...details,
        updated_at: now,
      })
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  },

  /** Who received the driver's package (null clears it); answers whether the package exists. */
  async setReceiver(
    tx: Tx,
    userId: string,
    id: string,
    receiver: { name: string | null; relation: string | null },
    now: string,
  ): Promise<boolean> {
    const result = await tx
      .updateTable('packages')
      .set({ receiver_name: receiver.name, receiver_relation: receiver.relation, updated_at: now })
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  },

  /**
   * Packages whose code is `tnKey` in those of `routeIds` that are the
   * driver's: by route in the order given, then in each route's stop and
   * sequence order.
   */
  async byTrackingKey(tx: Tx, userId: string, routeIds: readonly string[], tnKey: string) {
    if (routeIds.length === 0) return [];
    const rows = await tx
      .selectFrom('packages')
      .selectAll()
      .where('user_id', '=', userId)
      .where('route_id', 'in', routeIds)
      .where('tn_key', '=', tnKey)
      .orderBy('sequence')
      .orderBy('position')
      .execute();
    const rank = new Map(routeIds.map((id, i) => [id, i]));
    // A stable sort: within a route the database's order stays.
    return rows.sort((a, b) => (rank.get(a.route_id) ?? 0) - (rank.get(b.route_id) ?? 0));
  },

  async setLocation(tx: Tx, ids: string[], locationId: string, now: string): Promise<void> {
    if (ids.length === 0) return;
    await tx
      .updateTable('packages')
      .set({ location_id: locationId, updated_at: now })
      .where('id', 'in', ids)
      .execute();
  },
};
