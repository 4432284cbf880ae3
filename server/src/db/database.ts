// The database: one Kysely instance over SQLite (better-sqlite3) or
// PostgreSQL (pg), with the schema migrated on open.
//
// SQLite runs in WAL mode with synchronous=FULL, so that a change the server
// has answered survives a power loss, and with foreign keys on. Its files are
// made readable by the server's user only (the journals take the database
// file's mode). A file that cannot be used (unreadable, read-only, not a
// database) stops the start with `DatabaseOpenError`, one line saying why. Kysely's SQLite
// driver holds one connection and runs one transaction at a time; nothing that
// waits on anything but the database may run inside a transaction.
import {
  accessSync,
  closeSync,
  constants,
  existsSync,
  mkdirSync,
  openSync,
  readSync,
  statSync,
} from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  type Kysely as KyselyType,
  Kysely,
  PostgresDialect,
  SqliteDialect,
  type CompiledQuery,
  type Transaction,
  sql,
} from 'kysely';
import pg from 'pg';
import { type ClaimOwners, lockOwners, processOwners } from './claims';
import { type Dialect, runMigrations } from './migrations';
import type { Schema } from './schema';
import { SqliteCheckpointer, SqliteWriter } from './sqliteWriter';

/** A database that cannot be used; the message is one line for the operator. */
export class DatabaseOpenError extends Error {
  constructor(path: string, reason: string) {
    super(`cannot use the database ${path}: ${reason}`);
    this.name = 'DatabaseOpenError';
  }
}

const SQLITE_HEADER = 'SQLite format 3\0';

/** Checks an SQLite file before opening it; makes it (mode 0600) when missing. */
function prepareSqliteFile(path: string): void {
  if (existsSync(path)) {
    const stat = statSync(path);
    if (!stat.isFile()) throw new DatabaseOpenError(path, 'it is not a file');
    try {
      accessSync(path, constants.R_OK | constants.W_OK);
    } catch {
      throw new DatabaseOpenError(path, 'the server may not read and write it (permissions)');
    }
    if (stat.size > 0) {
      const header = Buffer.alloc(16);
      const fd = openSync(path, 'r');
      try {
        readSync(fd, header, 0, 16, 0);
      } finally {
        closeSync(fd);
      }
      if (header.toString('latin1') !== SQLITE_HEADER) {
        throw new DatabaseOpenError(path, 'it is not an SQLite database');
      }
    }
  } else {
    try {
      closeSync(openSync(path, 'wx', 0o600));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw new DatabaseOpenError(path, (error as Error).message);
      }
    }
  }
  try {
    accessSync(dirname(path), constants.W_OK);
  } catch {
    throw new DatabaseOpenError(path, 'its folder is not writable (the journal lives beside it)');
  }
}

export type Db = KyselyType<Schema>;
export type Tx = Transaction<Schema> | Db;

export interface PostgresOptions {
  /** Connections in this process's pool. */
  poolSize?: number;
}

/**
 * The connection as Kysely's SQLite driver sees it, with prepared statements
 * kept by their SQL text: the driver prepares every query anew, which costs
 * more than running it for the small queries of each request.
 */
function preparedOnce(handle: SqliteDatabase.Database): SqliteDatabase.Database {
  const prepared = new Map<string, SqliteDatabase.Statement>();
  return new Proxy(handle, {
    get(target, property) {
      if (property !== 'prepare') {
        const value = Reflect.get(target, property, target);
        return typeof value === 'function' ? value.bind(target) : value;
      }
      return (text: string) => {
        let statement = prepared.get(text);
        if (!statement) {
          statement = target.prepare(text);
          // Bulk statements differ by their row count; keep the cache bounded.
          if (prepared.size >= 500) prepared.clear();
          prepared.set(text, statement);
        }
        return statement;
      };
    },
  });
}

/**
 * PostgreSQL: the texts of statements built once and run with new values on
 * every request or heartbeat (`preparedText`), with the name each connection
 * prepares them under. Planning such a small statement costs the database
 * more than running it; prepared, it is planned once per connection. Only
 * for texts built once: a text built per request (an IN list of its own
 * length) would fill every connection with statements never used again.
 */
const PREPARED = new Map<string, string>();
const PREPARED_MAX = 200;

/** Marks a statement's text as one to prepare on PostgreSQL (see `PREPARED`); answers the statement. */
export function preparedText<T extends CompiledQuery>(statement: T): T {
  if (!PREPARED.has(statement.sql) && PREPARED.size < PREPARED_MAX) {
    PREPARED.set(statement.sql, `kovra_${PREPARED.size}`);
  }
  return statement;
}

/**
 * A pool's connection runs the texts marked by `preparedText` under their
 * names (pg prepares a name on a connection once); every other query as it is.
 */
function preparing(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (text: unknown, ...rest: unknown[]) => {
    const name = typeof text === 'string' ? PREPARED.get(text) : undefined;
    if (name === undefined) return query(text, ...rest);
    const [values, callback] = typeof rest[0] === 'function' ? [undefined, rest[0]] : rest;
    return callback === undefined
      ? query({ name, text, values })
      : query({ name, text, values }, callback);
  };
}

/**
 * What `Database.listen` hears: each message, and each time messages may have
 * been missed; `ready` once the connection listens (from then on, until the
 * next `gap`, every message is heard).
 */
export interface Listener {
  message: (payload: string) => void;
  gap: () => void;
  ready?: () => void;
}

/** PostgreSQL: the connection `Database.listen` hears every channel on. */
interface Hearing {
  client: pg.Client | null;
  /** Whether `client` is connected (channels are listened on only then). */
  connected: boolean;
  /** The channels `client` listens on, or is about to: whether it does. */
  heard: Map<string, Promise<boolean>>;
  channels: Map<string, Listener[]>;
  retry: NodeJS.Timeout | null;
  stopped: boolean;
}

export class Database {
  private writer: SqliteWriter | null = null;
  private checkpointer: SqliteCheckpointer | null = null;
  /** PostgreSQL: how to open a connection of its own (for LISTEN). */
  private clientConfig: pg.ClientConfig | null = null;
  /** PostgreSQL: connections whose commits do not wait for the disk (`writeRelaxed`). */
  private relaxedPool: pg.Pool | null = null;
  private readonly listeners: (() => Promise<void>)[] = [];
  /** Who works on claimed idempotency keys (see claims.ts). */
  claims: ClaimOwners = processOwners();

  private constructor(
    readonly kysely: Db,
    readonly dialect: Dialect,
    readonly description: string,
    private readonly prepare: () => Promise<void> = async () => {},
    /** The file of an SQLite database (none in memory or on PostgreSQL). */
    readonly sqliteFile?: string,
  ) {}

  /** An SQLite file; its folder is made when missing. */
  static sqlite(path: string): Database {
    mkdirSync(dirname(path), { recursive: true });
    prepareSqliteFile(path);
    let handle: SqliteDatabase.Database;
    try {
      handle = new SqliteDatabase(path);
      for (const pragma of Database.SQLITE_PRAGMAS) handle.pragma(pragma);
      if (handle.pragma('journal_mode', { simple: true }) !== 'wal') {
        throw new Error('the database is read-only');
      }
    } catch (error) {
      throw new DatabaseOpenError(path, (error as Error).message);
    }
    return new Database(
      new Kysely<Schema>({ dialect: new SqliteDialect({ database: preparedOnce(handle) }) }),
      'sqlite',
      `sqlite:${path}`,
      undefined,
      path,
    );
  }

  /** A private SQLite database in memory, gone when closed. */
  static memory(): Database {
    const handle = new SqliteDatabase(':memory:');
    handle.pragma('foreign_keys = ON');
    return new Database(
      new Kysely<Schema>({ dialect: new SqliteDialect({ database: preparedOnce(handle) }) }),
      'sqlite',
      'sqlite::memory:',
    );
  }

  /**
   * A PostgreSQL database. A `schema` query parameter (ours, not libpq's) puts
   * every table in that schema, made when missing: test runs use it to keep
   * apart on one database.
   */
  static postgres(url: string, options: PostgresOptions = {}): Database {
    const parsed = new URL(url);
    const schema = parsed.searchParams.get('schema');
    parsed.searchParams.delete('schema');
    if (schema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(schema)) {
      throw new Error('the schema parameter must be a lower-case SQL identifier');
    }
    const clientConfig: pg.ClientConfig = {
      connectionString: parsed.toString(),
      // A database that does not answer must not hold requests (or the health
      // check) for long.
      connectionTimeoutMillis: 3000,
      // Random reads cost the planner little more than sequential ones (the
      // tables are in memory or on solid-state disks): a route's stop list is
      // then read in the order of its index instead of being sorted.
      options: [
        ...(schema ? [`-c search_path=${schema}`] : []),
        `-c random_page_cost=${Database.PG_RANDOM_PAGE_COST}`,
      ].join(' '),
    };
    const pool = new pg.Pool({
      ...clientConfig,
      max: options.poolSize ?? 10,
      // Connections are kept a while, so a burst does not have to open new ones.
      idleTimeoutMillis: 60_000,
    });
    // A connection that the database ends (a restart, a fail-over, an
    // administrator, an idle-connection reaper) emits an error: on an idle
    // connection the pool hears it, on one in use only its own listener does,
    // and an error nobody hears ends the process. So every connection gets a
    // listener of its own for as long as it lives. The query under way fails
    // (its request answers 503, see `isUnavailable`), the pool drops the
    // connection when it comes back, and opens new ones once the database
    // answers again.
    let lastReport = 0;
    const report = (error: Error) => {
      const now = Date.now();
      if (now - lastReport < 1_000) return;
      lastReport = now;
      process.stderr.write(`database connection lost: ${error.message}\n`);
    };
    pool.on('error', report);
    pool.on('connect', (client) => {
      client.on('error', report);
      preparing(client);
    });
    const kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    const channelUrl = new URL(parsed);
    parsed.password = parsed.password ? '***' : '';
    const database = new Database(kysely, 'postgres', parsed.toString(), async () => {
      if (schema) await sql`create schema if not exists ${sql.id(schema)}`.execute(kysely);
    });
    database.clientConfig = clientConfig;
    database.claims = lockOwners(clientConfig);
    database.channelPrefix = `kovra_${schema ?? channelUrl.pathname.replace(/\W/g, '')}_`.slice(
      0,
      40,
    );
    return database;
  }

  /**
   * `postgres://` or `postgresql://` URLs open PostgreSQL; `:memory:` a memory
   * database; anything else (optionally prefixed `sqlite:` or `file:`) is the
   * path of an SQLite file.
   */
  static fromUrl(url: string): Database {
    if (/^postgres(ql)?:\/\//i.test(url)) return Database.postgres(url);
    const path = url.replace(/^(sqlite|file):(\/\/)?/i, '');
    if (path === ':memory:') return Database.memory();
    return Database.sqlite(path);
  }

  /** Brings the schema up to date. On PostgreSQL one process at a time does so. */
  async migrate(): Promise<void> {
    await this.prepare();
    if (this.dialect === 'sqlite') {
      return runMigrations(this.kysely as KyselyType<unknown>, this.dialect);
    }
    await this.kysely.connection().execute(async (connection) => {
      await sql`select pg_advisory_lock(730415)`.execute(connection);
      try {
        await runMigrations(connection as KyselyType<unknown>, this.dialect);
      } finally {
        await sql`select pg_advisory_unlock(730415)`.execute(connection);
      }
    });
  }

  /** What every PostgreSQL connection's planner takes a random page read to cost (see `postgres`). */
  static readonly PG_RANDOM_PAGE_COST = 1.1;

  /** The SQLite pragmas every connection to a file opens with (see `sqlite`). */
  static readonly SQLITE_PRAGMAS = [
    'journal_mode = WAL',
    'synchronous = FULL',
    'foreign_keys = ON',
    'busy_timeout = 5000',
    // The server checkpoints from a thread of its own (sqliteWriter.ts); this
    // is the fallback when it does not run.
    'wal_autocheckpoint = 10000',
    // A checkpoint that finds no reader cuts the log back to this size, so a
    // large import does not leave it at its high-water size.
    `journal_size_limit = ${64 * 2 ** 20}`,
  ];

  /** Runs `work` in one transaction: all of it is committed or none. */
  transaction<T>(work: (trx: Transaction<Schema>) => Promise<T>): Promise<T> {
    return this.kysely.transaction().execute(work);
  }

  /**
   * Runs compiled statements in one transaction without holding the event
   * loop: on an SQLite file on the writer thread, elsewhere on the pool
   * (PostgreSQL) or the one connection (memory). For writes that need no
   * reading between their statements.
   */
  write(statements: CompiledQuery[]): Promise<void> {
    if (this.sqliteFile) {
      this.writer ??= new SqliteWriter(this.sqliteFile, Database.SQLITE_PRAGMAS);
      return this.writer.run(statements);
    }
    // One statement is a transaction of its own: no BEGIN and COMMIT round trips.
    if (statements.length === 1) return this.kysely.executeQuery(statements[0]).then(() => {});
    return this.transaction(async (trx) => {
      for (const statement of statements) await trx.executeQuery(statement);
    });
  }

  /**
   * `write`, for data that may lose its last second in a power cut (the
   * heartbeats' positions): the commit does not wait for the disk (SQLite
   * synchronous=NORMAL, PostgreSQL synchronous_commit=off). Never for a
   * driver's change. A commit that waits, made later by `write` or
   * `transaction`, takes every relaxed commit before it to the disk with it:
   * both databases write one log, in order. A crash of the process alone
   * loses nothing (the commit is with the operating system).
   */
  writeRelaxed(statements: CompiledQuery[], options: { atOnce?: boolean } = {}): Promise<void> {
    if (this.sqliteFile) {
      this.writer ??= new SqliteWriter(this.sqliteFile, Database.SQLITE_PRAGMAS);
      return this.writer.run(statements, true);
    }
    if (!this.clientConfig) return this.write(statements);
    this.relaxedPool ??= this.openRelaxedPool(this.clientConfig);
    const pool = this.relaxedPool;
    if (statements.length === 1 && options.atOnce) {
      const sent = this.sendAtOnce(pool, statements[0]);
      if (sent) return sent;
    }
    if (statements.length === 1) return this.runRelaxed(pool, statements[0]).then(() => {});
    return pool.connect().then(async (client) => {
      // A connection whose rollback fails is dropped, not given back.
      let broken: Error | undefined;
      try {
        await client.query('begin');
        for (const statement of statements) await this.runRelaxed(client, statement);
        await client.query('commit');
      } catch (error) {
        await client.query('rollback').catch((lost: Error) => (broken = lost));
        throw error;
      } finally {
        client.release(broken);
      }
    });
  }

  /**
   * PostgreSQL: one connection of the relaxed pool kept for writes whose
   * requests wait on them (`writeRelaxed` with `atOnce`). The pool hands out
   * an idle connection only on the next tick, after every answer of this turn
   * has been written: a group of heartbeats whose write ended would have its
   * answers sent before the next group's statement left, and the two would
   * take turns. On this connection the statement is written to the socket at
   * once. Null while it is being opened, or after it failed.
   */
  private relaxedLane: { client: pg.PoolClient | null; busy: boolean; opening: boolean } = {
    client: null,
    busy: false,
    opening: false,
  };

  /** Sends the statement on the kept connection when it is free; null: use the pool. */
  private sendAtOnce(pool: pg.Pool, statement: CompiledQuery): Promise<void> | null {
    const lane = this.relaxedLane;
    const client = lane.client;
    if (client === null) {
      if (!lane.opening) {
        lane.opening = true;
        pool.connect().then(
          (opened) => {
            lane.opening = false;
            if (this.relaxedPool === pool) lane.client = opened;
            else opened.release();
          },
          () => {
            lane.opening = false;
          },
        );
      }
      return null;
    }
    if (lane.busy) return null;
    lane.busy = true;
    return this.runRelaxed(client, statement).then(
      () => {
        lane.busy = false;
      },
      (error: Error) => {
        lane.busy = false;
        // The connection may be lost: it is dropped, and a later write opens another.
        if (lane.client === client) lane.client = null;
        client.release(error);
        throw error;
      },
    );
  }

  /** PostgreSQL: connections whose commits do not wait for the disk, for `writeRelaxed`. */
  private openRelaxedPool(config: pg.ClientConfig): pg.Pool {
    const pool = new pg.Pool({
      ...config,
      options: `${config.options ?? ''} -c synchronous_commit=off`.trim(),
      max: 4,
      idleTimeoutMillis: 60_000,
    });
    // As on the main pool: a connection ended by the database must not end the process.
    const report = (error: Error) =>
      process.stderr.write(`database connection lost (relaxed writes): ${error.message}\n`);
    pool.on('error', report);
    pool.on('connect', (client) => {
      client.on('error', report);
      preparing(client);
    });
    return pool;
  }

  /** Runs a relaxed write's statement (prepared when its text is marked so, see `preparedText`). */
  private runRelaxed(on: pg.Pool | pg.PoolClient, statement: CompiledQuery) {
    return on.query(statement.sql, statement.parameters as unknown[]);
  }

  /** For a server on an SQLite file: checkpoints from a thread of their own (see sqliteWriter.ts). */
  startCheckpoints(): void {
    if (this.sqliteFile && !this.checkpointer) {
      this.checkpointer = new SqliteCheckpointer(this.sqliteFile, Database.SQLITE_PRAGMAS);
    }
  }

  /** Throws when the database does not answer. */
  async ping(): Promise<void> {
    await sql`select 1`.execute(this.kysely);
  }

  /** True for failures that mean the database cannot be reached right now. */
  static isUnavailable(error: unknown): boolean {
    if (!error || typeof error !== 'object') return false;
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === 'string') {
      if (['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND'].includes(code)) {
        return true;
      }
      // PostgreSQL: connection exceptions, shutdown, too many connections.
      if (/^(08|57P0)/.test(code) || code === '53300') return true;
      // Extended codes too (SQLITE_BUSY_SNAPSHOT, SQLITE_LOCKED_SHAREDCACHE, ...).
      if (/^SQLITE_(BUSY|LOCKED)/.test(code)) return true;
    }
    // pg's texts for a connection lost under a query, for a query (the
    // rollback of a transaction, say) on a connection already lost, and for a
    // pool that cannot open one.
    return (
      typeof message === 'string' &&
      /connection terminated|not queryable|timeout exceeded when trying to connect|driver has already been destroyed/i.test(
        message,
      )
    );
  }

  /** True for failures of a full disk (SQLite, PostgreSQL, the file system). */
  static isFull(error: unknown): boolean {
    if (!error || typeof error !== 'object') return false;
    const { code } = error as { code?: unknown };
    return code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC';
  }

  private channelPrefix = 'kovra_';

  /**
   * PostgreSQL: tells every server process on this database (this one
   * included) `payload` on `channel`. Elsewhere (one process) nothing.
   */
  async notify(channel: string, payload: string): Promise<void> {
    if (!this.clientConfig) return;
    await sql`select pg_notify(${this.channelPrefix + channel}, ${payload})`.execute(this.kysely);
  }

  /** PostgreSQL: the one connection every `listen` hears on (see `Hearing`). */
  private hearing: Hearing | null = null;

  /**
   * PostgreSQL: hears what `notify` tells on `channel`. Every channel is
   * heard on one connection of its own, opened again (after a second)
   * whenever it is lost; `gap` is called then, as messages may have been
   * missed, and `ready` once it listens on the channel again. `exact`: the
   * channel as named, without this database's prefix (one the database
   * itself tells on). Elsewhere nothing.
   */
  listen(channel: string, listener: Listener, options: { exact?: boolean } = {}): void {
    const config = this.clientConfig;
    if (!config) return;
    const name = options.exact ? channel : this.channelPrefix + channel;
    let hearing = this.hearing;
    if (!hearing) {
      const started: Hearing = {
        client: null,
        connected: false,
        heard: new Map(),
        channels: new Map(),
        retry: null,
        stopped: false,
      };
      hearing = this.hearing = started;
      this.listeners.push(async () => {
        started.stopped = true;
        if (started.retry) clearTimeout(started.retry);
        const open = started.client;
        started.client = null;
        await open?.end().catch(() => {});
      });
      void this.connectHearing(started, config);
    }
    const listeners = hearing.channels.get(name);
    if (listeners) listeners.push(listener);
    else hearing.channels.set(name, [listener]);
    if (!hearing.connected || !hearing.client) return;
    const client = hearing.client;
    const heard = hearing.heard.get(name);
    if (heard) {
      // Listened on already, or about to be: ready once it is.
      void heard.then((ok) => ok && hearing.client === client && listener.ready?.());
    } else void this.hearChannels(hearing, client);
  }

  private async connectHearing(hearing: Hearing, config: pg.ClientConfig): Promise<void> {
    if (hearing.stopped) return;
    hearing.retry = null;
    const next = new pg.Client(config);
    const lost = () => {
      if (hearing.client !== next) return;
      hearing.client = null;
      hearing.connected = false;
      hearing.heard.clear();
      void next.end().catch(() => {});
      if (hearing.stopped) return;
      for (const listeners of hearing.channels.values()) for (const l of listeners) l.gap();
      hearing.retry = setTimeout(() => void this.connectHearing(hearing, config), 1_000);
      hearing.retry.unref();
    };
    next.on('error', lost);
    next.on('end', lost);
    next.on('notification', (message) => {
      for (const listener of hearing.channels.get(message.channel) ?? []) {
        listener.message(message.payload ?? '');
      }
    });
    hearing.client = next;
    try {
      await next.connect();
    } catch {
      lost();
      return;
    }
    if (hearing.client !== next) return;
    hearing.connected = true;
    await this.hearChannels(hearing, next);
  }

  /** Listens on the channels `client` does not listen on yet; each one's listeners are then ready. */
  private async hearChannels(hearing: Hearing, client: pg.Client): Promise<void> {
    for (const [name, listeners] of hearing.channels) {
      if (hearing.heard.has(name)) continue;
      const heard = client.query(`listen "${name.replace(/"/g, '""')}"`).then(
        () => true,
        // The connection is lost: `lost` calls every gap and connects again.
        () => false,
      );
      hearing.heard.set(name, heard);
      if (!(await heard) || hearing.client !== client) return;
      for (const listener of listeners) listener.ready?.();
    }
  }

  async close(): Promise<void> {
    for (const stop of this.listeners.splice(0)) await stop();
    await this.claims.close();
    await this.writer?.close();
    await this.checkpointer?.close();
    this.writer = null;
    this.checkpointer = null;
    const kept = this.relaxedLane.client;
    this.relaxedLane.client = null;
    kept?.release();
    await this.relaxedPool?.end();
    this.relaxedPool = null;
    await this.kysely.destroy();
  }
}
