import { sql } from 'kysely';
import type { Tx } from '../db/database';

export interface Fix {
  userId: string;
  latitude: number;
  longitude: number;
  speed: number;
  heading: number;
  recordedAt: number;
}

const CHUNK = 500;

export const positionsRepo = {
  /**
   * Records a batch of heartbeats: each driver's last position, and every fix
   * in the driver's trail, a ring of `trailSize` slots (the oldest point is
   * overwritten, so the trail never grows past it).
   */
  async record(tx: Tx, fixes: Fix[], trailSize: number): Promise<void> {
    const byDriver = new Map<string, Fix[]>();
    for (const fix of fixes) {
      const list = byDriver.get(fix.userId);
      if (list) list.push(fix);
      else byDriver.set(fix.userId, [fix]);
    }
    const drivers = [...byDriver.entries()].map(([userId, list]) => ({
      userId,
      fixes: list.slice(-trailSize),
    }));
    for (let i = 0; i < drivers.length; i += CHUNK) {
      const chunk = drivers.slice(i, i + CHUNK);
      const seqs = await tx
        .insertInto('driver_positions')
        .values(
          chunk.map(({ userId, fixes: list }) => {
            const last = list[list.length - 1];
            return {
              user_id: userId,
              latitude: last.latitude,
              longitude: last.longitude,
              speed: last.speed,
              heading: last.heading,
              recorded_at: last.recordedAt,
              seq: list.length,
            };
          }),
        )
        .onConflict((c) =>
          c.column('user_id').doUpdateSet({
            latitude: sql<number>`excluded.latitude`,
            longitude: sql<number>`excluded.longitude`,
            speed: sql<number>`excluded.speed`,
            heading: sql<number>`excluded.heading`,
            recorded_at: sql<number>`excluded.recorded_at`,
            seq: sql<number>`driver_positions.seq + excluded.seq`,
          }),
        )
        .returning(['user_id', 'seq'])
        .execute();
      const lastSeq = new Map(seqs.map((row) => [row.user_id, Number(row.seq)]));
      const trail = chunk.flatMap(({ userId, fixes: list }) => {
        const last = lastSeq.get(userId) ?? list.length;
        return list.map((fix, index) => ({
          user_id: userId,
          slot: (last - list.length + index) % trailSize,
          latitude: fix.latitude,
          longitude: fix.longitude,
          speed: fix.speed,
          heading: fix.heading,
          recorded_at: fix.recordedAt,
        }));
      });
      for (let j = 0; j < trail.length; j += CHUNK) {
        await tx
          .insertInto('driver_trail')
          .values(trail.slice(j, j + CHUNK))
          .onConflict((c) =>
            c.columns(['user_id', 'slot']).doUpdateSet({
              latitude: sql<number>`excluded.latitude`,
              longitude: sql<number>`excluded.longitude`,
              speed: sql<number>`excluded.speed`,
              heading: sql<number>`excluded.heading`,
              recorded_at: sql<number>`excluded.recorded_at`,
            }),
          )
          .execute();
      }
    }
  },

  last(tx: Tx, userId: string) {
    return tx
      .selectFrom('driver_positions')
      .selectAll()
      .where('user_id', '=', userId)
      .executeTakeFirst();
  },

  trail(tx: Tx, userId: string) {
    return tx
      .selectFrom('driver_trail')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('recorded_at')
      .execute();
  },
};
