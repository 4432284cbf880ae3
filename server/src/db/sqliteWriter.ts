// Writes to an SQLite file from a thread of their own. With synchronous=FULL
// each commit waits for the disk (fsync); better-sqlite3 does that on the
// calling thread, so a steady stream of commits (the heartbeats of a fleet,
// the sessions of a burst of sign-ins) would hold the event loop. This thread
// opens its own connection to the same file (WAL lets it write while the
// server's connection reads) and runs batches of compiled statements, each
// batch in one transaction.
//
// A relaxed batch (the heartbeats' positions) commits with synchronous=NORMAL:
// into the log without waiting for the disk. A power cut may lose the last
// such commits, never a commit that waited (on this connection or another):
// the log is one file written in order, and its sync carries every commit
// before it.
import { Worker } from 'node:worker_threads';
import type { CompiledQuery } from 'kysely';

// Plain JavaScript, so the thread needs no TypeScript loader (tests, tsx).
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const Sqlite = require(workerData.driver);
const db = new Sqlite(workerData.file);
for (const pragma of workerData.pragmas) db.pragma(pragma);
const prepared = new Map();
const statement = (text) => {
  let found = prepared.get(text);
  if (!found) {
    found = db.prepare(text);
    if (prepared.size > 100) prepared.clear();
    prepared.set(text, found);
  }
  return found;
};
const run = db.transaction((statements) => {
  for (const s of statements) statement(s.sql).run(...s.parameters);
});
// What a batch that is not relaxed commits with: the connection's own level.
const durable = db.prepare('pragma synchronous = ' + Number(db.pragma('synchronous', { simple: true })));
const relaxed = db.prepare('pragma synchronous = NORMAL');
// A batch may come in parts (more): they wait here, and run in one
// transaction with the last, before any other batch.
const parts = new Map();
parentPort.on('message', ({ id, statements, more, relax }) => {
  if (more) {
    parts.set(id, (parts.get(id) || []).concat(statements));
    return;
  }
  const earlier = parts.get(id);
  parts.delete(id);
  try {
    if (relax) relaxed.run();
    try {
      run(earlier ? earlier.concat(statements) : statements);
    } finally {
      if (relax) durable.run();
    }
    parentPort.postMessage({ id });
  } catch (error) {
    parentPort.postMessage({
      id,
      error: String((error && error.message) || error),
      code: error && typeof error.code === 'string' ? error.code : undefined,
    });
  }
});
`;

/** Bound values sent to the writer thread per message. */
const PART_VALUES = 20_000;

interface Pending {
  resolve: () => void;
  reject: (error: Error) => void;
}

export class SqliteWriter {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly file: string,
    private readonly pragmas: readonly string[],
  ) {}

  private start(): Worker {
    const worker = new Worker(THREAD, {
      eval: true,
      workerData: {
        file: this.file,
        driver: require.resolve('better-sqlite3'),
        pragmas: this.pragmas,
      },
    });
    worker.unref();
    worker.on('message', ({ id, error, code }: { id: number; error?: string; code?: string }) => {
      const waiting = this.pending.get(id);
      this.pending.delete(id);
      if (error) waiting?.reject(Object.assign(new Error(error), { code }));
      else waiting?.resolve();
    });
    const fail = (error: Error) => {
      this.worker = null;
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('the SQLite writer thread ended')));
    return worker;
  }

  /**
   * Runs the statements in one transaction on the writer's thread. A large
   * batch (an import) goes over in parts of about `PART_VALUES` bound values,
   * a part per turn of the event loop: copying it to the thread in one
   * message held the loop for a tenth of a second. `relax`: commit without
   * waiting for the disk (see the top of this file).
   */
  async run(statements: CompiledQuery[], relax = false): Promise<void> {
    this.worker ??= this.start();
    const id = this.nextId++;
    const done = new Promise<void>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
    });
    let part: { sql: string; parameters: unknown[] }[] = [];
    let values = 0;
    for (const [i, s] of statements.entries()) {
      part.push({ sql: s.sql, parameters: [...s.parameters] });
      values += s.parameters.length;
      const last = i === statements.length - 1;
      if (!last && values < PART_VALUES) continue;
      this.worker?.postMessage({ id, statements: part, more: !last, relax });
      part = [];
      values = 0;
      if (!last) {
        await new Promise((resolve) => setImmediate(resolve));
        // The thread ended meanwhile: the batch has failed already.
        if (!this.pending.has(id)) break;
      }
    }
    if (statements.length === 0) this.worker?.postMessage({ id, statements: [], relax });
    return done;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker) {
      worker.removeAllListeners('exit');
      await worker.terminate();
    }
  }
}

const CHECKPOINTER = `
const { workerData } = require('node:worker_threads');
const Sqlite = require(workerData.driver);
const db = new Sqlite(workerData.file);
for (const pragma of workerData.pragmas) db.pragma(pragma);
const fs = require('node:fs');
const walSize = () => {
  try {
    return fs.statSync(workerData.file + '-wal').size;
  } catch {
    return 0;
  }
};
setInterval(() => {
  try {
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    // After a large write (an import) the log, once copied in full, is cut
    // to nothing: the truncation then has little left to copy, so writers
    // wait for it only a moment.
    if (result && result.busy === 0 && result.log === result.checkpointed && walSize() > workerData.truncateAbove) {
      db.pragma('wal_checkpoint(TRUNCATE)');
    }
  } catch {
    // busy or locked: the next round tries again
  }
}, workerData.everyMs);
`;

/**
 * Copies the write-ahead log into the database file from a thread of its own,
 * every second. SQLite would otherwise do it inside a commit now and then,
 * holding that commit (and, on the server's connection, the event loop) for
 * tens of milliseconds. A passive checkpoint waits for no one and stops no
 * writer; the connections keep a large automatic threshold as a fallback.
 * Once the log has grown past `truncateAbove` (a large import) and a passive
 * checkpoint has copied all of it, the round truncates it to nothing.
 */
export class SqliteCheckpointer {
  private readonly worker: Worker;

  constructor(
    file: string,
    pragmas: readonly string[],
    everyMs = 1_000,
    truncateAbove = 16 * 2 ** 20,
  ) {
    this.worker = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: {
        file,
        driver: require.resolve('better-sqlite3'),
        pragmas,
        everyMs,
        truncateAbove,
      },
    });
    this.worker.unref();
    this.worker.on('error', (error) => {
      process.stderr.write(`SQLite checkpoints stopped: ${String(error)}\n`);
    });
  }

  async close(): Promise<void> {
    await this.worker.terminate();
  }
}
