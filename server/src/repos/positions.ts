import { type CompiledQuery, sql } from 'kysely';
import { type Db, type Tx, preparedText } from '../db/database';
import type { Dialect } from '../db/migrations';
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

function bulk(db: Db, kind: 'trail' | 'latest', fixes: Fix[]): CompiledQuery {
  let cache = templates.get(db);
  if (!cache) templates.set(db, (cache = new Map()));
  const name = `${kind}:${fixes.length}`;
  let template = cache.get(name);
  if (!template) {
    const blank = fixes.map((_, i) => ({ ...row(BLANK), user_id: `_${i}` }));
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
  // In the order of COLUMNS, row by row.
  const parameters: unknown[] = [];
  for (const fix of fixes) {
    parameters.push(
      fix.userId,
      fix.latitude,
      fix.longitude,
      fix.speed,
      fix.heading,
      fix.recordedAt,
    );
  }
  return { ...template, parameters };
}

const BLANK: Fix = { userId: '', latitude: 0, longitude: 0, speed: 0, heading: 0, recordedAt: 0 };

function chunks<T>(items: T[], size = CHUNK): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/**
 * PostgreSQL: the rows as one array per column, unnested by the database. One
 * text for any number of rows, so the connection prepares it once, and six
 * values to bind however many rows there are.
 */
function columnsStatement(db: Db, kind: 'trail' | 'latest', fixes: Fix[]): CompiledQuery {
  let cache = templates.get(db);
  if (!cache) templates.set(db, (cache = new Map()));
  const name = `${kind}:columns`;
  let template = cache.get(name);
  if (!template) {
    const unnested = sql`select * from unnest(${sql.raw(
      ['text', 'float8', 'float8', 'float8', 'float8', 'float8']
        .map((type, i) => `$${i + 1}::${type}[]`)
        .join(', '),
    )})`;
    const insert = sql`insert into ${sql.table(kind === 'trail' ? 'driver_trail' : 'driver_positions')} (${sql.join(
      COLUMNS.map((c) => sql.id(c)),
    )}) ${unnested}`;
    const text =
      kind === 'trail'
        ? insert
        : sql`${insert} on conflict (user_id) do update set ${sql.join(
            COLUMNS.slice(1).map((c) => sql`${sql.id(c)} = excluded.${sql.id(c)}`),
          )}`;
    template = preparedText(text.compile(db));
    cache.set(name, template);
  }
  const users: string[] = [];
  const latitudes: number[] = [];
  const longitudes: number[] = [];
  const speeds: number[] = [];
  const headings: number[] = [];
  const times: number[] = [];
  for (const fix of fixes) {
    users.push(fix.userId);
    latitudes.push(fix.latitude);
    longitudes.push(fix.longitude);
    speeds.push(fix.speed);
    headings.push(fix.heading);
    times.push(fix.recordedAt);
  }
  return {
    ...template,
    parameters: [
      textArray(users),
      numberArray(latitudes),
      numberArray(longitudes),
      numberArray(speeds),
      numberArray(headings),
      numberArray(times),
    ],
  };
}

// The arrays as PostgreSQL's array literals, made here: the driver would
// make them element by element, at about a third of a heartbeat's cost.
// Numbers as JavaScript writes them (the database reads every such text as
// the same double); texts quoted, with their quotes and backslashes escaped.
const numberArray = (values: number[]) => `{${values.join(',')}}`;
const ESCAPED = /["\\]/;
const escaped = (value: string) => (ESCAPED.test(value) ? value.replace(/["\\]/g, '\\$&') : value);
const textArray = (values: string[]) =>
  values.length === 0 ? '{}' : `{"${values.map(escaped).join('","')}"}`;

// The statements are compiled, so that they can run on a connection of
// another thread (db/sqliteWriter.ts). On PostgreSQL (`dialect`) they carry
// one array per column.
export const positionsRepo = {
  /** Appends fixes to the trail. */
  trailStatements(db: Db, fixes: Fix[], dialect: Dialect = 'sqlite'): CompiledQuery[] {
    if (dialect === 'postgres')
      return fixes.length === 0 ? [] : [columnsStatement(db, 'trail', fixes)];
    return chunks(fixes).map((part) => bulk(db, 'trail', part));
  },

  /**
   * Sets each driver's last position (the last of its fixes given). The rows
   * go in key order, so each statement touches a narrow range of the table's
   * pages.
   */
  latestStatements(
    db: Db,
    fixes: Fix[],
    dialect: Dialect = 'sqlite',
    size = CHUNK,
  ): CompiledQuery[] {
    // The ids sorted as texts (no comparison called back per pair), each
    // driver's fix found again by its id.
    const byUser = new Map(fixes.map((fix) => [fix.userId, fix]));
    const sorted = [...byUser.keys()].sort().map((id) => byUser.get(id) as Fix);
    return chunks(sorted, size).map((part) =>
      dialect === 'postgres' ? columnsStatement(db, 'latest', part) : bulk(db, 'latest', part),
    );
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
