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

  /** The row of a key and its answer, for a change written by `Database.write`. */
  insertStatement(db: Db, row: IdempotencyKeysTable): CompiledQuery {
    return db.insertInto('idempotency_keys').values(row).compile();
  },

  async complete(tx: Tx, scope: string, key: string, status: number, body: string): Promise<void> {
    await tx
      .updateTable('idempotency_keys')
      .set({ status, body })
      .where('scope', '=', scope)
      .where('key', '=', key)
      .execute();
  },

  /** `complete` as a statement for `Database.write`. */
  completeStatement(
    db: Db,
    scope: string,
    key: string,
    status: number,
    body: string,
  ): CompiledQuery {
    return db
      .updateTable('idempotency_keys')
      .set({ status, body })
      .where('scope', '=', scope)
      .where('key', '=', key)
      .compile();
  },

  /** Gives up a claim whose change did not happen, so that a repeat is judged afresh. */
  async release(tx: Tx, scope: string, key: string): Promise<void> {
    await tx
      .deleteFrom('idempotency_keys')
      .where('scope', '=', scope)
      .where('key', '=', key)
      .where('status', '=', 0)
      .execute();
  },

  /** Takes over a claim left under way since `createdAt` (its process ended). */
  async releaseStale(tx: Tx, scope: string, key: string, createdAt: number): Promise<void> {
    await tx
      .deleteFrom('idempotency_keys')
      .where('scope', '=', scope)
      .where('key', '=', key)
      .where('status', '=', 0)
      .where('created_at', '=', createdAt)
      .execute();
  },

  async deleteOlderThan(tx: Tx, before: number): Promise<void> {
    await tx.deleteFrom('idempotency_keys').where('created_at', '<', before).execute();
  },
};
