// The database under faults: a busy or full SQLite file, PostgreSQL ending the
// server's connections or going away, files that cannot be used at start, and
// the files' own mode and size. The server answers 503 while it cannot store
// (the app keeps its change and sends it later), never 500, and never ends.
import { spawnSync } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { sql } from 'kysely';
import pg from 'pg';
import { Database } from '../src/db/database';
import { SqliteCheckpointer } from '../src/db/sqliteWriter';
import { buildServer } from '../src/server';
import { TEST_PASSWORD_COST } from '../src/testing';
import { texts } from '../src/texts';
import { Api, signUp } from './support/api';
import { testDatabases } from './support/databases';
import { harness } from './support/harness';
import { startRelay } from './support/relay';

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('an SQLite file', () => {
  const servers = harness(testDatabases[0]);

  test('the database and its journals are readable by the server’s user only', async () => {
    const { server, api } = await servers.start();
    await signUp(api);
    for (const suffix of ['', '-wal', '-shm']) {
      const file = server.databaseUrl + suffix;
      expect([suffix, existsSync(file) && statSync(file).mode & 0o777]).toEqual([suffix, 0o600]);
    }
  });

  test('a writer holding the file past the busy wait makes a change answer 503, then it goes through', async () => {
    const { server, api } = await servers.start();
    const driver = await signUp(api);
    const location = await driver.api.post('/locations', { name: 'Banco', color: '#2563EB' });
    expect(location.status).toBe(201);
    const other = new SqliteDatabase(server.databaseUrl);
    other.exec('BEGIN IMMEDIATE');
    const busy = await driver.api.post<{ error: string }>('/locations', {
      name: 'Porta-luvas',
      color: '#2563EB',
    });
    other.exec('ROLLBACK');
    other.close();
    expect(busy.status).toBe(503);
    expect(busy.body.error).toBe(texts.databaseDown);
    const again = await driver.api.post('/locations', { name: 'Porta-luvas', color: '#2563EB' });
    expect(again.status).toBe(201);
  });

  test('a full database answers 503 with a text saying the server cannot store now', async () => {
    const database = Database.memory();
    const app = buildServer({
      database,
      requestLog: false,
      passwordCost: TEST_PASSWORD_COST,
      limits: { supportPerAddress: { max: 10_000, windowMs: 60_000 } },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const api = new Api(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
      const driver = await signUp(api);
      const pages = await sql<{ page_count: number }>`pragma page_count`.execute(database.kysely);
      await sql
        .raw(`pragma max_page_count = ${pages.rows[0].page_count + 4}`)
        .execute(database.kysely);
      let answer = await driver.api.post<{ error: string }>('/support', {
        name: 'M',
        message: 'x'.repeat(4_000),
      });
      for (let i = 0; i < 100 && answer.status === 201; i += 1) {
        answer = await driver.api.post('/support', { name: 'M', message: 'x'.repeat(4_000) });
      }
      expect(answer.status).toBe(503);
      expect(answer.body).toEqual({ error: texts.storageFull });
      expect((await driver.api.get('/routes')).status).toBe(200);
      expect((await api.get('/health')).status).toBe(200);
    } finally {
      await app.close();
    }
  });

  test('after a large write the log is cut back to nothing', async () => {
    const file = join(mkdtempSync(join(tmpdir(), 'kovra-wal-')), 'kovra.sqlite');
    const writer = new SqliteDatabase(file);
    for (const pragma of Database.SQLITE_PRAGMAS) writer.pragma(pragma);
    writer.exec('create table t (b blob)');
    const insert = writer.prepare('insert into t values (?)');
    writer.transaction(() => {
      for (let i = 0; i < 64; i += 1) insert.run(randomBytes(32 * 1024));
    })();
    expect(statSync(`${file}-wal`).size).toBeGreaterThan(2 * 2 ** 20);
    const checkpoints = new SqliteCheckpointer(file, Database.SQLITE_PRAGMAS, 20, 2 ** 20);
    try {
      for (let i = 0; i < 100 && statSync(`${file}-wal`).size > 0; i += 1) await pause(20);
      expect(statSync(`${file}-wal`).size).toBe(0);
    } finally {
      await checkpoints.close();
      writer.close();
    }
  });
});

describe('a database file that cannot be used at start', () => {
  const dir = mkdtempSync(join(tmpdir(), 'kovra-start-'));
  const path = (name: string) => join(dir, name);
  writeFileSync(path('texto.sqlite'), 'não sou um banco de dados, só um texto comprido');
  writeFileSync(
    path('truncado.sqlite'),
    Buffer.concat([Buffer.from('SQLite format 3\0'), randomBytes(200)]),
  );
  mkdirSync(path('pasta.sqlite'));

  test.each([
    ['a text file', 'texto.sqlite', /it is not an SQLite database$/],
    ['a damaged database', 'truncado.sqlite', /cannot use the database .*truncado\.sqlite: /],
    ['a folder', 'pasta.sqlite', /it is not a file$/],
  ])('%s ends the process with one clear line', (_what, name, line) => {
    const run = spawnSync('npx', ['tsx', join(__dirname, '..', 'src', 'main.ts')], {
      env: { ...process.env, DATABASE_URL: path(name), PORT: '0', REQUEST_LOG: '0' },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^route server not started: /);
    expect(lines[0]).toMatch(line);
  });
});

test.each([
  ['SQLITE_BUSY', true],
  ['SQLITE_BUSY_SNAPSHOT', true],
  ['SQLITE_LOCKED_SHAREDCACHE', true],
  ['57P01', true],
  ['SQLITE_CONSTRAINT_UNIQUE', false],
  ['23505', false],
])('a failure with code %s means the database is out of reach: %s', (code, unavailable) => {
  expect(Database.isUnavailable(Object.assign(new Error('x'), { code }))).toBe(unavailable);
});

for (const database of testDatabases.filter((d) => d.name === 'postgres')) {
  describe('PostgreSQL faults', () => {
    const servers = harness(database);

    test('connections ended by the database: the server stays up and answers again', async () => {
      const application = `kovra_end_${randomBytes(4).toString('hex')}`;
      const url = new URL(database.fresh() as string);
      url.searchParams.set('application_name', application);
      const { api } = await servers.start({ databaseUrl: url.toString() });
      const driver = await signUp(api);
      await Promise.all(Array.from({ length: 6 }, () => driver.api.get('/routes')));
      const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
      await admin.connect();
      try {
        const ended = await admin.query(
          'select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1',
          [application],
        );
        expect(ended.rowCount).toBeGreaterThan(0);
      } finally {
        await admin.end();
      }
      await pause(100);
      const answers = await Promise.all(Array.from({ length: 6 }, () => driver.api.get('/routes')));
      for (const answer of answers) expect([200, 503]).toContain(answer.status);
      let health = await api.get('/health');
      for (let i = 0; i < 50 && health.status !== 200; i += 1) {
        await pause(100);
        health = await api.get('/health');
      }
      expect(health.status).toBe(200);
      expect((await driver.api.get('/routes')).status).toBe(200);
    });

    test('while the database is away every request answers 503; then all is well again', async () => {
      const gate = await startRelay(database.fresh() as string);
      const { server, api } = await servers.start({ databaseUrl: gate.url });
      const driver = await signUp(api);
      await gate.away();
      const during = [
        await api.get<{ error: string }>('/health'),
        await driver.api.get<{ error: string }>('/routes'),
        await driver.api.post<{ error: string }>(
          '/locations',
          { name: 'Banco', color: '#2563EB' },
          { key: randomUUID() },
        ),
        await api.post<{ error: string }>('/auth/login', {
          email: driver.email,
          password: driver.password,
        }),
      ];
      expect(during.map((a) => [a.status, a.body.error])).toEqual(
        during.map(() => [503, texts.databaseDown]),
      );
      await gate.back();
      expect((await api.get('/health')).status).toBe(200);
      expect((await driver.api.get('/routes')).status).toBe(200);
      expect(
        (await driver.api.post('/locations', { name: 'Banco', color: '#2563EB' })).status,
      ).toBe(201);
      await server.close();
      await gate.close();
    });
  });
}
