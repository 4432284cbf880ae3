/*
 * Reads and changes a driver's compartments, and the link packages hold to them in `location_id`.
 * Reads and deletes match the driver as well as the id, so another driver's compartment is simply
 * not found. `insert` instead takes the owner from the row it is given.
 */
import type { Location } from '@kovra/domain';
import type { Tx } from '../db/database';
import type { LocationsTable } from '../db/schema';
import { toLocation } from './records';

export const locationsRepo = {
  async list(tx: Tx, userId: string): Promise<Location[]> {
    const rows = await tx
      .selectFrom('locations')
      .select(['id', 'name', 'color'])
      .where('user_id', '=', userId)
      .orderBy('ord')
      .execute();
    return rows.map(toLocation);
  },

  /** The driver's compartments by id. */
  async byId(tx: Tx, userId: string): Promise<Map<string, Location>> {
    // A Map iterates in insertion order, so the `ord` order of `list` carries over.
    return new Map((await locationsRepo.list(tx, userId)).map((l) => [l.id, l]));
  },

  async find(tx: Tx, userId: string, id: string): Promise<Location | undefined> {
    const row = await tx
      .selectFrom('locations')
      .select(['id', 'name', 'color'])
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
    return row && toLocation(row);
  },

  async insert(tx: Tx, row: LocationsTable): Promise<Location> {
    await tx.insertInto('locations').values(row).execute();
    // Built from the row passed in, not read back from the table.
    return toLocation(row);
  },

  /** Ids of the driver's packages in the compartment. */
  async packagesIn(tx: Tx, userId: string, id: string): Promise<string[]> {
    // Call this before `delete`, which clears the link it searches by.
    const rows = await tx
      .selectFrom('packages')
      .select('id')
      .where('user_id', '=', userId)
      .where('location_id', '=', id)
      .execute();
    return rows.map((row) => row.id);
  },

  /** Deletes the driver's compartment; its packages keep no compartment. Answers whether it existed. */
  async delete(tx: Tx, userId: string, id: string, now: string): Promise<boolean> {
    // Packages are unlinked first, so none is left naming a deleted compartment.
    await tx
      .updateTable('packages')
      .set({ location_id: null, updated_at: now })
      .where('user_id', '=', userId)
      .where('location_id', '=', id)
      .execute();
    const result = await tx
      .deleteFrom('locations')
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
    // Kysely counts rows as a bigint; zero means no such compartment for this driver.
    return Number(result.numDeletedRows) > 0;
  },
};
