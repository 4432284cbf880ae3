/*
 * Keeps geocoded points in a table, one row per query text, and reads back in bulk those stored
 * since a given time.
 */
import type { Tx } from '../db/database';

export interface CachedPoint {
  lat: number | null;
  lng: number | null;
}

export const geocodeCacheRepo = {
  // A query missing from the map has no row that recent; one mapped to nulls was stored without
  // coordinates.
  async get(tx: Tx, queries: string[], since: number): Promise<Map<string, CachedPoint>> {
    const found = new Map<string, CachedPoint>();
    // Slices bound each statement's parameters: 900 queries run as 400, 400 and 100, an empty list
    // as none.
    for (let i = 0; i < queries.length; i += 400) {
      const rows = await tx
        .selectFrom('geocode_cache')
        .selectAll()
        .where('query', 'in', queries.slice(i, i + 400))
        .where('created_at', '>=', since)
        .execute();
      for (const row of rows) found.set(row.query, { lat: row.lat, lng: row.lng });
    }
    return found;
  },

  // Storing a query again also renews `created_at`, so its age restarts.
  async put(tx: Tx, query: string, point: CachedPoint, now: number): Promise<void> {
    await tx
      .insertInto('geocode_cache')
      .values({ query, lat: point.lat, lng: point.lng, created_at: now })
      .onConflict((c) =>
        c.column('query').doUpdateSet({ lat: point.lat, lng: point.lng, created_at: now }),
      )
      .execute();
  },
};
