/*
 * Reads and pins a driver's stops, each stop query limited to the user's id. record starts from
 * find, then gathers the stop's packages with the locations and proofs they refer to, and hands
 * all of it to the mappers in records. pin writes the point that record and pinned later read.
 */
import type { Tx } from '../db/database';
import type { StopsTable } from '../db/schema';
import { locationsRepo } from './locations';
import { proofsRepo } from './proofs';
import { type StopRecord, toPackage, toStop } from './records';

export const stopsRepo = {
  find(tx: Tx, userId: string, id: string): Promise<StopsTable | undefined> {
    return tx
      .selectFrom('stops')
      .selectAll()
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
  },

  /** The stop as the app reads it, with its packages by sequence. */
  async record(tx: Tx, userId: string, id: string): Promise<StopRecord | undefined> {
    const row = await stopsRepo.find(tx, userId, id);
    if (!row) return undefined;
    // position settles ties between packages of equal sequence, so their order is stable from read
    // to read.
    const packages = await tx
      .selectFrom('packages')
      .selectAll()
      .where('user_id', '=', userId)
      .where('stop_id', '=', id)
      .orderBy('sequence')
      .orderBy('position')
      .execute();
    const locations = await locationsRepo.byId(tx, userId);
    // Takes no user id: the package ids come from the query above, already limited to this user.
    const proofs = await proofsRepo.ofPackages(
      tx,
      packages.map((p) => p.id),
    );
    return toStop(
      row,
      packages.map((p) => toPackage(p, locations, proofs)),
    );
  },

  /** The driver's point becomes the stop's point and outranks any other. */
  async pin(tx: Tx, userId: string, id: string, lat: number, lng: number): Promise<boolean> {
    // This does not move the stop's version. The caller must also run versionsRepo.advance in the
    // same transaction, or a phone holding the list keeps getting 304.
    const result = await tx
      .updateTable('stops')
      .set({
        final_lat: lat,
        final_lng: lng,
        manual_lat: lat,
        manual_lng: lng,
        is_manual_pinned: 1,
      })
      .where('user_id', '=', userId)
      .where('id', '=', id)
      .executeTakeFirst();
    // False means this user has no such stop; pinning the same point again still counts as an
    // update.
    return Number(result.numUpdatedRows) > 0;
  },

  /** The driver's manually pinned stops, oldest route first, in each route's order. */
  pinned(tx: Tx, userId: string) {
    return tx
      .selectFrom('stops')
      .innerJoin('routes', 'routes.id', 'stops.route_id')
      .select([
        'stops.address',
        'stops.display_address',
        'stops.final_lat',
        'stops.final_lng',
        'stops.is_manual_pinned',
      ])
      .where('stops.user_id', '=', userId)
      .where('stops.is_manual_pinned', '=', 1)
      .orderBy('routes.ord')
      .orderBy('stops.position')
      .execute();
  },
};
