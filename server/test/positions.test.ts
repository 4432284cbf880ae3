// The heartbeat statements reuse SQL compiled once; what they send must be
// exactly what Kysely compiles for the same rows, on both dialects. On
// PostgreSQL they go as one array per column: what they write must come back
// as it was sent.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import SqliteDatabase from 'better-sqlite3';
import { Database } from '../src/db/database';
import type { Schema } from '../src/db/schema';
import { shardOf } from '../src/plugins/heartbeats';
import { type Fix, positionsRepo } from '../src/repos/positions';
import { testDatabases } from './support/databases';

/**
 * Stepping by 5 modulo 7 gives drivers 0, 5, 3, 1, 6, 4, 2: each once, and out of order, so the
 * test of key order has something to sort.
 */
const fixes: Fix[] = Array.from({ length: 7 }, (_, i) => ({
  userId: `driver-${(i * 5) % 7}`,
  latitude: -23 - i / 10,
  longitude: -46 - i / 100,
  speed: i,
  heading: 10 * i,
  recordedAt: 1_700_000_000_000 + i,
}));
/**
 * The order of these keys is the order of columns in what Kysely compiles. The tests compare SQL
 * as text, so moving a key here changes what they expect.
 */
const rowOf = (f: Fix) => ({
  user_id: f.userId,
  latitude: f.latitude,
  longitude: f.longitude,
  speed: f.speed,
  heading: f.heading,
  recorded_at: f.recordedAt,
});

/**
 * Functions, so that each suite makes its own instance and destroys it when done.
 */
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
      // Seven rows fit in one statement, so the first holds them all. No dialect is passed, unlike
      // in the tests that write to a database below.
      const [statement] = positionsRepo.trailStatements(db, fixes);
      const fresh = db.insertInto('driver_trail').values(fixes.map(rowOf)).compile();
      expect(statement.sql).toBe(fresh.sql);
      expect(statement.parameters).toEqual(fresh.parameters);
    }
  });

  test('last-position statements go in key order and equal a fresh compilation', () => {
    const [statement] = positionsRepo.latestStatements(db, fixes);
    // The ids are distinct, so the comparison needs no case for equal ones.
    const sorted = [...fixes].sort((a, b) => (a.userId < b.userId ? -1 : 1)).map(rowOf);
    // In the conflict branch `excluded` is the row that was to be inserted, so a driver's new
    // values replace the old ones; `user_id` is the key and is not set.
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
    // Each row binds six parameters, one per column, so dividing by six gives rows: 1,234 is cut
    // into 500, 500 and the 234 left over.
    expect(statements.map((s) => s.parameters.length / 6)).toEqual([500, 500, 234]);
  });
});

describe('last-position shards', () => {
  // 3,200 ids over 16 shards make 200 each on average, and the bounds are half and twice that.
  // Random ids stray from 200 by some 14 as a rule, so an even spread stays well inside. A shard
  // number of 16 or more would put NaN in the array, and both checks would fail.
  test('UUID drivers spread over every shard, none with more than twice its share', () => {
    const counts = new Array<number>(16).fill(0);
    for (let i = 0; i < 3_200; i += 1) counts[shardOf(randomUUID())] += 1;
    expect(Math.min(...counts)).toBeGreaterThan(100);
    expect(Math.max(...counts)).toBeLessThan(400);
  });
});

describe.each(testDatabases)('positions written on $name', (testDatabase) => {
  const dir = mkdtempSync(join(tmpdir(), 'kovra-positions-'));
  // Where `fresh` gives no URL, the database is a file in the temporary directory.
  const database = Database.fromUrl(testDatabase.fresh() ?? join(dir, 'positions.sqlite'));
  // Ids as the database may hold them (quotes, backslashes, braces, commas,
  // spaces, accents), numbers that are not short in decimal, at the edges of
  // what a heartbeat takes.
  const ids = ['plain', 'a"b', 'c\\d', '{e,f}', ' g ', 'NULL', 'ção', "h'i", ''];
  const numbers = [0.1 + 0.2, -23.550520000000002, 1e-7, -90, 180, 1_000, 359.99999999999994];
  // The shifted indexes give the four number columns of a row different values, so columns swapped
  // on the way would show. The first row has latitude 0.30000000000000004, longitude 90, speed
  // -23.550520000000002 and heading 1e-7. Nine ids over seven numbers wrap around.
  const sent: Fix[] = ids.map((userId, i) => ({
    userId,
    latitude: numbers[i % numbers.length],
    longitude: -numbers[(i + 3) % numbers.length],
    speed: numbers[(i + 1) % numbers.length],
    heading: numbers[(i + 2) % numbers.length],
    recordedAt: 1_700_000_000_000 + i,
  }));
  // The selects ask for no order, so both sides are sorted here by the same comparison. That is
  // enough only while each driver has a single row.
  const asRows = (fixes: Fix[]) =>
    fixes.map(rowOf).sort((a, b) => (a.user_id < b.user_id ? -1 : 1));

  beforeAll(async () => {
    await database.migrate();
    // Every id in the list gets a user, the empty one included, so each `user_id` written below
    // names a user that exists.
    await database.kysely
      .insertInto('users')
      .values(
        ids.map((id) => ({
          id,
          email: `${randomUUID()}@example.com`,
          name: 'x',
          phone: '',
          password_hash: 'x',
          is_admin: 0,
          created_at: '',
        })),
      )
      .execute();
  });
  // The connections are closed before the database is cleaned up, and the directory that may hold
  // its file goes last.
  afterAll(async () => {
    await database.close();
    await testDatabase.cleanUp();
    rmSync(dir, { recursive: true, force: true });
  });

  test('the trail and the last positions hold what was sent, and a second round replaces the last', async () => {
    const { dialect, kysely } = database;
    await database.writeRelaxed(positionsRepo.trailStatements(kysely, sent, dialect));
    await database.writeRelaxed(positionsRepo.latestStatements(kysely, sent, dialect));
    // None of the latitudes is zero, so negating changes each one, and the time is 10 ms later: a
    // row left from the first round cannot pass for a moved one.
    const moved = sent.map((fix) => ({
      ...fix,
      latitude: -fix.latitude,
      recordedAt: fix.recordedAt + 10,
    }));
    // Each statement goes in a call of its own; together they must still replace every driver's
    // row.
    for (const statement of positionsRepo.latestStatements(kysely, moved, dialect, 4)) {
      await database.writeRelaxed([statement]);
    }
    const trail = await kysely.selectFrom('driver_trail').selectAll().execute();
    // The moved fixes went to the last positions only, so the trail still holds just the first
    // round.
    expect(asRows(trail.map(fixOf))).toEqual(asRows(sent));
    const last = await kysely.selectFrom('driver_positions').selectAll().execute();
    expect(asRows(last.map(fixOf))).toEqual(asRows(moved));
  });

  test('writes sent at once land like the others, and one refused leaves the next to land', async () => {
    const { dialect, kysely } = database;
    // The test before left its points in this table, and the comparison at the end is of the whole
    // table.
    await kysely.deleteFrom('driver_trail').execute();
    const later = (fixes: Fix[], by: number) =>
      fixes.map((fix) => ({ ...fix, recordedAt: fix.recordedAt + by }));
    const atOnce = (fixes: Fix[]) =>
      database.writeRelaxed(positionsRepo.trailStatements(kysely, fixes, dialect), {
        atOnce: true,
      });
    // The first opens the kept connection; those after it go on it, or on
    // the pool while it is busy.
    await atOnce(sent);
    await new Promise((resolve) => setTimeout(resolve, 50));
    await Promise.all([atOnce(later(sent, 1_000)), atOnce(later(sent, 2_000))]);
    // A point without a driver or any other value, made to be rejected. The write straight after
    // it and the one after a pause must both land all the same.
    const refused = sql`insert into driver_trail (user_id) values (${null})`.compile(kysely);
    await expect(database.writeRelaxed([refused], { atOnce: true })).rejects.toThrow();
    await atOnce(later(sent, 3_000));
    await new Promise((resolve) => setTimeout(resolve, 50));
    await atOnce(later(sent, 4_000));
    // Each driver has a point per write: in driver and time order.
    const inOrder = (fixes: Fix[]) =>
      fixes
        .map(rowOf)
        .sort((a, b) =>
          a.user_id === b.user_id ? a.recorded_at - b.recorded_at : a.user_id < b.user_id ? -1 : 1,
        );
    const trail = await kysely.selectFrom('driver_trail').selectAll().execute();
    // Nine drivers times five writes make 45 rows. The whole lists are compared, so a point lost
    // or written twice fails as well as a changed one.
    expect(inOrder(trail.map(fixOf))).toEqual(
      inOrder([0, 1_000, 2_000, 3_000, 4_000].flatMap((by) => later(sent, by))),
    );
  });
});

/**
 * The way back from `rowOf`, taking just these fields, so further columns of a table would not
 * enter the comparison. `Number` matters where a driver hands 64-bit integers over as strings, as
 * pg does: a string would not equal the number sent.
 */
function fixOf(row: ReturnType<typeof rowOf>): Fix {
  return {
    userId: row.user_id,
    latitude: row.latitude,
    longitude: row.longitude,
    speed: row.speed,
    heading: row.heading,
    recordedAt: Number(row.recorded_at),
  };
}
