// The heartbeat statements reuse SQL compiled once; what they send must be
// exactly what Kysely compiles for the same rows, on both dialects.
import { randomUUID } from 'node:crypto';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import SqliteDatabase from 'better-sqlite3';
import type { Schema } from '../src/db/schema';
import { shardOf } from '../src/plugins/heartbeats';
import { type Fix, positionsRepo } from '../src/repos/positions';

const fixes: Fix[] = Array.from({ length: 7 }, (_, i) => ({
  userId: `driver-${(i * 5) % 7}`,
  latitude: -23 - i / 10,
  longitude: -46 - i / 100,
  speed: i,
  heading: 10 * i,
  recordedAt: 1_700_000_000_000 + i,
}));
const rowOf = (f: Fix) => ({
  user_id: f.userId,
  latitude: f.latitude,
  longitude: f.longitude,
  speed: f.speed,
  heading: f.heading,
  recorded_at: f.recordedAt,
});

const compilers: [string, () => Kysely<Schema>][] = [
  [
    'sqlite',
    () =>
      new Kysely<Schema>({
        dialect: new SqliteDialect({ database: new SqliteDatabase(':memory:') }),
      }),
  ],
  // Compiling needs no connection: the pool is never used.
  ['postgres', () => new Kysely<Schema>({ dialect: new PostgresDialect({ pool: new pg.Pool() }) })],
];

describe.each(compilers)('on %s', (_name, make) => {
  const db = make();
  afterAll(() => db.destroy());

  test('trail statements equal a fresh compilation, twice over (the second from the cache)', () => {
    for (let round = 0; round < 2; round += 1) {
      const [statement] = positionsRepo.trailStatements(db, fixes);
      const fresh = db.insertInto('driver_trail').values(fixes.map(rowOf)).compile();
      expect(statement.sql).toBe(fresh.sql);
      expect(statement.parameters).toEqual(fresh.parameters);
    }
  });

  test('last-position statements go in key order and equal a fresh compilation', () => {
    const [statement] = positionsRepo.latestStatements(db, fixes);
    const sorted = [...fixes].sort((a, b) => (a.userId < b.userId ? -1 : 1)).map(rowOf);
    const fresh = db
      .insertInto('driver_positions')
      .values(sorted)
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
    expect(statement.sql).toBe(fresh.sql);
    expect(statement.parameters).toEqual(fresh.parameters);
  });

  test('large batches are cut into statements of at most 500 rows', () => {
    const many = Array.from({ length: 1_234 }, (_, i) => ({ ...fixes[0], userId: `d${i}` }));
    const statements = positionsRepo.trailStatements(db, many);
    expect(statements.map((s) => s.parameters.length / 6)).toEqual([500, 500, 234]);
  });
});

describe('last-position shards', () => {
  test('UUID drivers spread over every shard, none with more than twice its share', () => {
    const counts = new Array<number>(16).fill(0);
    for (let i = 0; i < 3_200; i += 1) counts[shardOf(randomUUID())] += 1;
    expect(Math.min(...counts)).toBeGreaterThan(100);
    expect(Math.max(...counts)).toBeLessThan(400);
  });
});
