import { type CompiledQuery, sql } from 'kysely';
import type { Db, Tx } from '../db/database';
import type { DriverPositionsTable } from '../db/schema';

export interface Fix {
  userId: string;
  latitude: number;
  longitude: number;
  speed: number;
  heading: number;
  recordedAt: number;
}

const CHUNK = 500;

const row = (fix: Fix): DriverPositionsTable => ({
  user_id: fix.userId,
  latitude: fix.latitude,
  longitude: fix.longitude,
  speed: fix.speed,
  heading: fix.heading,
  recorded_at: fix.recordedAt,
});

const COLUMNS = ['user_id', 'latitude', 'longitude', 'speed', 'heading', 'recorded_at'] as const;

/**
 * A statement for `n` rows, compiled once by Kysely and reused with new
 * parameters: compiling thousands of values anew for every batch would cost
 * the event loop more than the rest of the heartbeat. Kysely lists the values
 * row by row in column order, as `parameters` does here.
 */
const templates = new WeakMap<Db, Map<string, CompiledQuery>>();

function bulk(db: Db, kind: 'trail' | 'latest', rows: DriverPositionsTable[]): CompiledQuery {
  let cache = templates.get(db);
  if (!cache) templates.set(db, (cache = new Map()));
  const name = `${kind}:${rows.length}`;
  let template = cache.get(name);
  if (!template) {
    const blank = rows.map((_, i) => ({ ...row(BLANK), user_id: `_${i}` }));
    template =
      kind === 'trail'
        ? db.insertInto('driver_trail').values(blank).compile()
        : db
            .insertInto('driver_positions')
            .values(blank)
            .onConflict((c) =>
              c.column('user_id').doUpdateSet({
                latitude: sql<number>`excluded.latitude`,
                longitude: sql<number>`excluded.longitude`,
                speed: sql<number>`excluded.speed`,
                heading: sql<number>`excluded.heading`,
                recorded_at: sql<number>`excluded.recorded_at`,
              }),
            )
            .compile();
    cache.set(name, template);
  }
  const parameters: unknown[] = [];
  for (const r of rows) for (const column of COLUMNS) parameters.push(r[column]);
  return { ...template, parameters };
}

const BLANK: Fix = { userId: '', latitude: 0, longitude: 0, speed: 0, heading: 0, recordedAt: 0 };

function chunks<T>(items: T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

// The statements are compiled, so that they can run on a connection of
// another thread (db/sqliteWriter.ts).
export const positionsRepo = {
  /** Appends fixes to the trail. */
  trailStatements(db: Db, fixes: Fix[]): CompiledQuery[] {
    return chunks(fixes).map((part) => bulk(db, 'trail', part.map(row)));
  },

  /**
   * Sets each driver's last position. The rows go in key order, so each
   * statement touches a narrow range of the table's pages.
   */
  latestStatements(db: Db, fixes: Fix[], size = CHUNK): CompiledQuery[] {
    const sorted = [...fixes].sort((a, b) =>
      a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0,
    );
    return chunks(sorted, size).map((part) => bulk(db, 'latest', part.map(row)));
  },

  /** Deletes up to `limit` of the oldest trail points recorded before `before`. */
  pruneStatement(db: Db, before: number, limit: number): CompiledQuery {
    return db
      .deleteFrom('driver_trail')
      .where('recorded_at', '<', before)
      .where(
        'recorded_at',
        '<=',
        sql<number>`coalesce((select recorded_at from driver_trail order by recorded_at limit 1 offset ${limit}), ${before})`,
      )
      .compile();
  },

  last(tx: Tx, userId: string) {
    return tx
      .selectFrom('driver_positions')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirst();
  },

  trail(tx: Tx, userId: string, since: number) {
    return tx
      .selectFrom('driver_trail')
      .selectAll()
      .where('recorded_at', '>=', since)
      .where('user_id', '=', userId)
      .orderBy('recorded_at')
      .execute();
  },
};
