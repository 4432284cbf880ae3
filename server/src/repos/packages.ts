import type { Package } from '@kovra/domain';
import type { Tx } from '../db/database';
import type { PackagesTable } from '../db/schema';
import { locationsRepo } from './locations';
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
    return toPackage(row, await locationsRepo.byId(tx, userId));
  },

  async setStatus(
    tx: Tx,
    id: string,
    status: string,
    completedAt: string | null,
    now: string,
  ): Promise<void> {
    await tx
      .updateTable('packages')
      .set({ status, completed_at: completedAt, updated_at: now })
      .where('id', '=', id)
      .execute();
  },

  /** Packages of the driver's route whose code is `tnKey`, in the route's stop and sequence order. */
  byTrackingKey(tx: Tx, userId: string, routeId: string, tnKey: string) {
    return tx
      .selectFrom('packages')
      .selectAll()
      .where('user_id', '=', userId)
      .where('route_id', '=', routeId)
      .where('tn_key', '=', tnKey)
      .orderBy('sequence')
      .orderBy('position')
      .execute();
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
