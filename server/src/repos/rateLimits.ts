/*
 * Keeps a fixed-window hit counter per bucket, one row each; a hit naming another window restarts
 * the count, and old rows are purged by window start.
 */
import { sql } from 'kysely';
import type { Tx } from '../db/database';

export const rateLimitsRepo = {
  /** Counts one hit in the bucket's current window and answers the window's count. */
  async hit(tx: Tx, bucket: string, windowStart: number): Promise<number> {
    // A single upsert, so concurrent hits are not lost between a read and a write. A row with 3
    // hits in window 60 answers 4 for another hit in 60, but 1 for window 120.
    const row = await tx
      .insertInto('rate_limits')
      .values({ bucket, window_start: windowStart, hits: 1 })
      .onConflict((c) =>
        c.column('bucket').doUpdateSet({
          hits: sql<number>`case when rate_limits.window_start = excluded.window_start then rate_limits.hits + 1 else 1 end`,
          window_start: sql<number>`excluded.window_start`,
        }),
      )
      .returning('hits')
      .executeTakeFirstOrThrow();
    return Number(row.hits);
  },

  async deleteOlderThan(tx: Tx, before: number): Promise<void> {
    await tx.deleteFrom('rate_limits').where('window_start', '<', before).execute();
  },
};
