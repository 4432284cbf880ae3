// How the heartbeat writer groups fixes into writes, against a database that
// commits when the test says so: a fix is answered only once the write
// holding it has committed, no more writes run at once than the database
// takes, the group gathered meanwhile goes out before the answers of the
// write that ended, and a failed write's fixes may be sent again.
import type { FastifyInstance } from 'fastify';
import { type CompiledQuery, Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import SqliteDatabase from 'better-sqlite3';
import type { Schema } from '../src/db/schema';
import { HeartbeatWriter, shardOf } from '../src/plugins/heartbeats';
import type { Fix } from '../src/repos/positions';

interface Write {
  kind: 'trail' | 'latest' | 'prune';
  /** The drivers of the rows written, in their order. */
  drivers: string[];
  commit(): void;
  fail(): void;
}

const kyselyOf = {
  sqlite: () =>
    new Kysely<Schema>({
      dialect: new SqliteDialect({ database: new SqliteDatabase(':memory:') }),
    }),
  // Compiling needs no connection: the pool is never used.
  postgres: () => new Kysely<Schema>({ dialect: new PostgresDialect({ pool: new pg.Pool() }) }),
};

/** The drivers a statement writes: its bound ids, row by row (SQLite) or in its array (PostgreSQL). */
function driversOf(statement: CompiledQuery): string[] {
  const [first] = statement.parameters;
  if (typeof first === 'string' && first.startsWith('{"')) {
    return (JSON.parse(`[${first.slice(1, -1)}]`) as string[]).map(String);
  }
  return statement.parameters.filter((_, i) => i % 6 === 0).map(String);
}

function start(dialect: 'sqlite' | 'postgres') {
  let now = 1_700_000_000_000;
  const writes: Write[] = [];
  const log: string[] = [];
  const app = {
    db: {
      dialect,
      kysely: kyselyOf[dialect](),
      writeRelaxed: (statements: CompiledQuery[]) =>
        new Promise<void>((resolve, reject) => {
          const sql = statements[0].sql;
          const kind = sql.startsWith('delete')
            ? 'prune'
            : sql.includes('driver_trail')
              ? 'trail'
              : 'latest';
          const drivers = statements.flatMap(driversOf);
          log.push(`${kind} ${drivers.join(',')}`);
          writes.push({
            kind,
            drivers,
            commit: () => resolve(),
            fail: () =>
              reject(Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' })),
          });
        }),
    },
    clock: { now: () => now },
  } as unknown as FastifyInstance;
  const writer = new HeartbeatWriter(app);
  const outcomes = new Map<string, string>();
  /** Records a fix of `driver` and notes in the log when it is answered. */
  const record = (driver: string, key: string | null = null) => {
    const fix: Fix = {
      userId: driver,
      latitude: -23.5,
      longitude: -46.6,
      speed: 0,
      heading: 0,
      recordedAt: now,
    };
    const name = `${driver}@${now}`;
    outcomes.set(name, 'waiting');
    void writer.record(fix, key).then(
      () => {
        outcomes.set(name, 'answered');
        log.push(`answer ${name}`);
      },
      () => outcomes.set(name, 'refused'),
    );
    return name;
  };
  const pending = (kind: Write['kind']) => writes.filter((w) => w.kind === kind);
  /** Commits (or fails) the oldest write of `kind` still under way. */
  const end = async (kind: Write['kind'], how: 'commit' | 'fail' = 'commit') => {
    const write = pending(kind)[0];
    writes.splice(writes.indexOf(write), 1);
    write[how]();
    await turn();
  };
  const later = (ms: number) => (now += ms);
  return { writer, writes, log, outcomes, record, pending, end, later };
}

/** Lets the writer's turn of the event loop (its batch, its answers) go by. */
const turn = () => new Promise((resolve) => setImmediate(resolve));

beforeEach(() => {
  // The writer's own rounds (last positions, pruning) only when a test calls them.
  jest.useFakeTimers({
    doNotFake: ['setImmediate', 'clearImmediate', 'nextTick', 'queueMicrotask'],
  });
});
afterEach(() => jest.useRealTimers());

test('a fix is answered once the write holding it has committed, not before', async () => {
  const { record, pending, end, outcomes } = start('sqlite');
  const ana = record('ana');
  await turn();
  expect(pending('trail').map((w) => w.drivers)).toEqual([['ana']]);
  await turn();
  expect(outcomes.get(ana)).toBe('waiting');
  await end('trail');
  expect(outcomes.get(ana)).toBe('answered');
});

test.each([
  { dialect: 'sqlite' as const, trailAtOnce: 2 },
  { dialect: 'postgres' as const, trailAtOnce: 1 },
])(
  '$dialect: $trailAtOnce trail writes at once; those that come meanwhile go together, before the answers of the write that ended',
  async ({ dialect, trailAtOnce }) => {
    const { record, pending, end, log, outcomes } = start(dialect);
    // One write per turn of the event loop while there is room.
    const first: string[] = [];
    for (let i = 0; i < trailAtOnce; i += 1) {
      first.push(record(`early-${i}`));
      await turn();
    }
    expect(pending('trail')).toHaveLength(trailAtOnce);
    const gathered = ['bia', 'caio', 'davi'].map((driver) => record(driver));
    await turn();
    expect(pending('trail')).toHaveLength(trailAtOnce);
    log.length = 0;
    await end('trail');
    expect(log[0]).toBe('trail bia,caio,davi');
    expect(log).toContain(`answer ${first[0]}`);
    expect(gathered.map((name) => outcomes.get(name))).toEqual(['waiting', 'waiting', 'waiting']);
    while (pending('trail').length > 0) await end('trail');
    expect([...outcomes.values()].every((outcome) => outcome === 'answered')).toBe(true);
  },
);

test('a failed write refuses its fixes; the same key is then written again, a key already written is not', async () => {
  const { record, pending, end, outcomes, later, writes } = start('sqlite');
  const failed = record('ana', 'key-1');
  await turn();
  await end('trail', 'fail');
  expect(outcomes.get(failed)).toBe('refused');

  const again = record('ana', 'key-1');
  await turn();
  expect(pending('trail').map((w) => w.drivers)).toEqual([['ana']]);
  await end('trail');
  expect(outcomes.get(again)).toBe('answered');

  // The app's second attempt of the heartbeat just written, seconds later.
  later(6_000);
  const repeat = record('ana', 'key-1');
  await turn();
  expect(outcomes.get(repeat)).toBe('answered');
  expect(writes).toHaveLength(0);
});

test("a fix within 5 s of the driver's last trail point waits for no write; one 5 s later does", async () => {
  const { record, pending, end, outcomes, later } = start('sqlite');
  record('ana');
  await turn();
  await end('trail');
  later(4_000);
  const close = record('ana');
  await turn();
  expect(outcomes.get(close)).toBe('answered');
  expect(pending('trail')).toHaveLength(0);
  later(1_000);
  const due = record('ana');
  await turn();
  expect(pending('trail').map((w) => w.drivers)).toEqual([['ana']]);
  expect(outcomes.get(due)).toBe('waiting');
});

test.each(['sqlite' as const, 'postgres' as const])(
  '%s: a round of last positions writes each driver once, in key order, one write at a time beside the trail',
  async (dialect) => {
    const { writer, record, pending, end, later, outcomes } = start(dialect);
    // Over 500 drivers in the shard: more than one write.
    const drivers = Array.from({ length: 12_000 }, (_, i) => `driver-${(i * 7919) % 12_000}`);
    const shard = shardOf(drivers[0]);
    const mine = drivers.filter((d) => shardOf(d) === shard);
    for (const driver of mine) record(driver);
    later(1_000);
    for (const driver of mine) record(driver);
    await turn();
    while (pending('trail').length > 0) await end('trail');

    const round = writer.writeLatest(shard);
    const trailing = record('late-driver');
    await turn();
    // One last-position write under way, beside the trail's.
    expect(pending('latest')).toHaveLength(1);
    expect(pending('trail')).toHaveLength(1);
    const written: string[] = [];
    while (pending('latest').length > 0) {
      expect(pending('latest')).toHaveLength(1);
      written.push(...pending('latest')[0].drivers);
      await end('latest');
    }
    await round;
    expect(written).toEqual([...mine].sort());
    expect(outcomes.get(trailing)).toBe('waiting');
    await end('trail');
    expect(outcomes.get(trailing)).toBe('answered');
  },
);
