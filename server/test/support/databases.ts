// The databases every suite runs on: SQLite always, PostgreSQL as well when
// TEST_DATABASE_URL (postgres://...) is set. Each server started on
// PostgreSQL gets a schema of its own, dropped when the suite ends.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

export interface TestDatabase {
  name: 'sqlite' | 'postgres';
  /** A fresh, empty database for one server; undefined: the test server's own SQLite file. */
  fresh(): string | undefined;
  /** Drops what `fresh` made. */
  cleanUp(): Promise<void>;
}

const pgUrl = process.env.TEST_DATABASE_URL;

function postgres(base: string): TestDatabase {
  const schemas: string[] = [];
  return {
    name: 'postgres',
    fresh() {
      const schema = `kovra_test_${randomBytes(6).toString('hex')}`;
      schemas.push(schema);
      const url = new URL(base);
      url.searchParams.set('schema', schema);
      return url.toString();
    },
    async cleanUp() {
      if (schemas.length === 0) return;
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      try {
        for (const schema of schemas.splice(0)) {
          await client.query(`drop schema if exists "${schema}" cascade`);
        }
      } finally {
        await client.end();
      }
    },
  };
}

const sqlite: TestDatabase = { name: 'sqlite', fresh: () => undefined, cleanUp: async () => {} };

export const testDatabases: TestDatabase[] = [sqlite, ...(pgUrl ? [postgres(pgUrl)] : [])];
