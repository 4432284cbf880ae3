// The database: one Kysely instance over SQLite (better-sqlite3) or
// PostgreSQL (pg), with the schema migrated on open.
//
// SQLite runs in WAL mode with synchronous=FULL, so that a change the server
// has answered survives a power loss, and with foreign keys on. Kysely's SQLite
// driver holds one connection and runs one transaction at a time; nothing that
// waits on anything but the database may run inside a transaction.
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  type Kysely as KyselyType,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type Transaction,
  sql,
} from 'kysely';
import pg from 'pg';
import { type Dialect, migrationProvider } from './migrations';
import type { Schema } from './schema';

export type Db = KyselyType<Schema>;
export type Tx = Transaction<Schema> | Db;

export interface PostgresOptions {
  /** Connections in this process's pool. */
  poolSize?: number;
}

export class Database {
  private constructor(
    readonly kysely: Db,
    readonly dialect: Dialect,
    readonly description: string,
    private readonly prepare: () => Promise<void> = async () => {},
  ) {}

  /** An SQLite file; its folder is made when missing. */
  static sqlite(path: string): Database {
    mkdirSync(dirname(path), { recursive: true });
    const handle = new SqliteDatabase(path);
    handle.pragma('journal_mode = WAL');
    handle.pragma('synchronous = FULL');
    handle.pragma('foreign_keys = ON');
    handle.pragma('busy_timeout = 5000');
    return new Database(
      new Kysely<Schema>({ dialect: new SqliteDialect({ database: handle }) }),
      'sqlite',
      `sqlite:${path}`,
    );
  }

  /** A private SQLite database in memory, gone when closed. */
  static memory(): Database {
    const handle = new SqliteDatabase(':memory:');
    handle.pragma('foreign_keys = ON');
    return new Database(
      new Kysely<Schema>({ dialect: new SqliteDialect({ database: handle }) }),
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
    const pool = new pg.Pool({
      connectionString: parsed.toString(),
      max: options.poolSize ?? 10,
      // A database that does not answer must not hold requests (or the health
      // check) for long.
      connectionTimeoutMillis: 3000,
      ...(schema ? { options: `-c search_path=${schema}` } : {}),
    });
    const kysely = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    parsed.password = parsed.password ? '***' : '';
    return new Database(kysely, 'postgres', parsed.toString(), async () => {
      if (schema) await sql`create schema if not exists ${sql.id(schema)}`.execute(kysely);
    });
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
    const run = async (db: KyselyType<unknown>, migrationTableSchema?: string) => {
      const migrator = new Migrator({
        db,
        provider: migrationProvider(this.dialect),
        // Kysely looks for its own tables by schema; name ours, or a table of
        // another schema of the same database would be taken for it.
        migrationTableSchema,
      });
      const { error } = await migrator.migrateToLatest();
      if (error) throw error;
    };
    if (this.dialect === 'sqlite') return run(this.kysely as KyselyType<unknown>);
    await this.kysely.connection().execute(async (connection) => {
      await sql`select pg_advisory_lock(730415)`.execute(connection);
      try {
        const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(
          connection,
        );
        await run(connection as KyselyType<unknown>, rows[0].schema);
      } finally {
        await sql`select pg_advisory_unlock(730415)`.execute(connection);
      }
    });
  }

  /** Runs `work` in one transaction: all of it is committed or none. */
  transaction<T>(work: (trx: Transaction<Schema>) => Promise<T>): Promise<T> {
    return this.kysely.transaction().execute(work);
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
      if (code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED') return true;
    }
    return (
      typeof message === 'string' &&
      /connection terminated|timeout exceeded when trying to connect|driver has already been destroyed/i.test(
        message,
      )
    );
  }

  async close(): Promise<void> {
    await this.kysely.destroy();
  }
}
