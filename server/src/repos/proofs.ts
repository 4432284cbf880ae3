// Proof files of packages: one row per package and file (named by the
// SHA-256 of its bytes), in the order they arrived. The bytes themselves are
// in the proof store; a row says which package a file proves and whose it is.
import type { ProofRef } from '@kovra/domain';
import type { Tx } from '../db/database';
import type { ProofsTable } from '../db/schema';
import type { ProofsByPackage } from './records';

const byPackage = (rows: Pick<ProofsTable, 'package_id' | 'sha256' | 'type'>[]) => {
  const map = new Map<string, ProofRef[]>();
  for (const row of rows) {
    const ref = { sha256: row.sha256, type: row.type };
    const list = map.get(row.package_id);
    if (list) list.push(ref);
    else map.set(row.package_id, [ref]);
  }
  return map;
};

export const proofsRepo = {
  /** Records the file for the package; answers false when it was recorded already. */
  async add(tx: Tx, row: ProofsTable): Promise<boolean> {
    const result = await tx
      .insertInto('proofs')
      .values(row)
      .onConflict((c) => c.columns(['package_id', 'sha256']).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
  },

  find(tx: Tx, packageId: string, sha256: string): Promise<ProofsTable | undefined> {
    return tx
      .selectFrom('proofs')
      .selectAll()
      .where('package_id', '=', packageId)
      .where('sha256', '=', sha256)
      .executeTakeFirst();
  },

  /** The package's files, oldest first. */
  list(tx: Tx, packageId: string): Promise<ProofsTable[]> {
    return tx
      .selectFrom('proofs')
      .selectAll()
      .where('package_id', '=', packageId)
      .orderBy('ord')
      .execute();
  },

  /** The files of the driver's route, by package. */
  async ofRoute(tx: Tx, userId: string, routeId: string): Promise<ProofsByPackage> {
    const rows = await tx
      .selectFrom('proofs')
      .select(['package_id', 'sha256', 'type'])
      .where('route_id', '=', routeId)
      .where('user_id', '=', userId)
      .orderBy('ord')
      .execute();
    return byPackage(rows);
  },

  /** The files of the given packages, by package. */
  async ofPackages(tx: Tx, packageIds: readonly string[]): Promise<ProofsByPackage> {
    if (packageIds.length === 0) return new Map();
    const rows = await tx
      .selectFrom('proofs')
      .select(['package_id', 'sha256', 'type'])
      .where('package_id', 'in', [...packageIds])
      .orderBy('ord')
      .execute();
    return byPackage(rows);
  },
};
