import type { CompiledQuery } from 'kysely';
import type { Db, Tx } from '../db/database';
import type { IdempotencyKeysTable } from '../db/schema';

export const idempotencyRepo = {
  find(tx: Tx, scope: string, key: string): Promise<IdempotencyKeysTable | undefined> {
    return tx
      .selectFrom('idempotency_keys')
      .selectAll()
      .where('scope', '=', scope)
      .where('key', '=', key)
      .executeTakeFirst();
  },

  /**
   * Claims the key for a change about to be made in the same transaction.
   * Answers false when the key is already taken. On PostgreSQL a claim made by
   * a transaction still running makes this wait until that one ends.
   */
  async claim(tx: Tx, row: IdempotencyKeysTable): Promise<boolean> {
    const inserted = await tx
      .insertInto('idempotency_keys')
      .values(row)
      .onConflict((c) => c.columns(['scope', 'key']).doNothing())
      .returning('key')
      .executeTakeFirst();
    return inserted !== undefined;
  },

  /** Stores the answer of the change that claimed the key (`owner`: who claimed it). */
  async complete(
    tx: Tx,
    scope: string,
    key: string,
    owner: string,
    status: number,
    body: string,
  ): Promise<void> {
    await tx
      .updateTable('idempotency_keys')
      .set({ status, body })
      .where('scope', '=', scope)
      .where('key', '=', key)
      .where('owner', '=', owner)
      .execute();
  },

  /** `complete` as a statement for `Database.write`. */
  completeStatement(
    db: Db,
    scope: string,
    key: string,
    owner: string,
    status: number,
    body: string,
  ): CompiledQuery {
    return db
      .updateTable('idempotency_keys')
      .set({ status, body })
      .where('scope', '=', scope)
      .where('key', '=', key)
      .where('owner', '=', owner)
      .compile();
  },

  /**
   * Gives up a claim under way: one whose change did not happen (so that a
   * repeat is judged afresh), or one whose owner is gone (to take it over).
   * Only the claim of that owner made at `createdAt`, never a newer one.
   */
  async release(
    tx: Tx,
    scope: string,
    key: string,
    owner: string,
    createdAt: number,
  ): Promise<void> {
    await tx
      .deleteFrom('idempotency_keys')
      .where('scope', '=', scope)
      .where('key', '=', key)
      .where('status', '=', 0)
      .where('owner', '=', owner)
      .where('created_at', '=', createdAt)
      .execute();
  },

  async deleteOlderThan(tx: Tx, before: number): Promise<void> {
    await tx.deleteFrom('idempotency_keys').where('created_at', '<', before).execute();
  },
};
