// The position heartbeat: the driver's trail of recent points and last
// position.
//
// Every fix that enters the trail is committed before it is answered, in
// batches, by group commit: when fewer than `parallel` trail writes are under
// way (one on SQLite, whose writer thread commits one at a time; a few on
// PostgreSQL), the fixes of the current turn of the event loop are written at
// once; past that, the next group gathers while the writes commit, and is
// written together when one ends. A lone fix waits for no timer, and a busy
// server writes few, large transactions. The trail is only appended to, in
// time order, so a batch writes a few pages however large the fleet is.
//
// Positions are written relaxed (`Database.writeRelaxed`): the commit does not
// wait for the disk, so a power cut may lose the last second of positions,
// which the next heartbeats replace. A driver's change (a mark, a scan, a
// pin, a stop) never is: it waits for the disk before it is answered, and
// takes every position before it to the disk with it.
// A fix within MIN_TRAIL_GAP_MS of the driver's previous trail point (a
// client sending too often) refreshes the last position only.
//
// The last position of each driver is kept in memory and written every few
// seconds, in key order: one upsert per heartbeat would touch a random page of
// the table each. The drivers are split in SHARDS by a hash of their id (ids
// are UUIDs, whose first characters are far from even), written one shard at
// a time, so no round sorts the whole fleet at once on the event loop. After a crash the last
// seconds of it are found in the trail.
//
// The trail keeps TRAIL_KEEP_MS; older points are pruned in small chunks.
// All writes go through one queue and `Database.write`: on an SQLite file they
// run on the writer thread (db/sqliteWriter.ts), so waits for the disk never
// hold the event loop.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import type { CompiledQuery } from 'kysely';
import { type Fix, positionsRepo } from '../repos/positions';

const MAX_BATCH = 5_000;
export const MIN_TRAIL_GAP_MS = 5_000;
export const TRAIL_KEEP_MS = 60 * 60 * 1000;
const LATEST_EVERY_MS = 5_000;
const SHARDS = 16;
const PRUNE_EVERY_MS = 60_000;
const PRUNE_CHUNK = 5_000;

/** The shard of a driver: FNV-1a over the id's UTF-16 units, so every shard gets its share. */
export function shardOf(userId: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < userId.length; i += 1) {
    hash ^= userId.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) % SHARDS;
}

declare module 'fastify' {
  interface FastifyInstance {
    heartbeats: HeartbeatWriter;
  }
}

interface Waiting {
  fix: Fix;
  resolve: () => void;
  reject: (error: unknown) => void;
}

interface Job {
  statements: CompiledQuery[];
  done: (error?: unknown) => void;
}

export class HeartbeatWriter {
  private batch: Waiting[] = [];
  private batchTimer: NodeJS.Immediate | null = null;
  /** Trail batches queued or being written. */
  private trailWrites = 0;
  /** Background work (last positions, pruning), run between trail batches. */
  private readonly background: Job[] = [];
  private readonly trailBatches: Job[] = [];
  private readonly running = new Set<Promise<void>>();
  private readonly parallel: number;
  private backgroundTurn = false;
  /** Last positions not yet written, by shard. */
  private readonly latest = Array.from({ length: SHARDS }, () => new Map<string, Fix>());
  private nextShard = 0;
  private readonly lastTrailAt = new Map<string, number>();
  /** The last key each driver's heartbeat carried in this process. */
  private readonly lastKeys = new Map<string, string>();
  private readonly timers: NodeJS.Timeout[] = [];
  private closed = false;

  constructor(private readonly app: FastifyInstance) {
    this.parallel = app.db.dialect === 'postgres' ? 4 : 1;
    this.timers.push(
      setInterval(() => void this.writeLatest(this.nextShard++ % SHARDS), LATEST_EVERY_MS / SHARDS),
      setInterval(() => void this.prune(), PRUNE_EVERY_MS),
    );
    for (const timer of this.timers) timer.unref();
  }

  /**
   * Records a fix; answers once it is committed (or at once, when it only
   * refreshes the last position). A repeat of the driver's last key (the app's
   * second attempt of the same heartbeat) changes nothing.
   */
  record(fix: Fix, key: string | null): Promise<void> {
    if (key !== null) {
      if (this.lastKeys.get(fix.userId) === key) return Promise.resolve();
      this.lastKeys.set(fix.userId, key);
    }
    this.latest[shardOf(fix.userId)].set(fix.userId, fix);
    const previous = this.lastTrailAt.get(fix.userId);
    if (previous !== undefined && Math.abs(fix.recordedAt - previous) < MIN_TRAIL_GAP_MS) {
      return Promise.resolve();
    }
    this.lastTrailAt.set(fix.userId, fix.recordedAt);
    return new Promise((resolve, reject) => {
      this.batch.push({ fix, resolve, reject });
      this.scheduleBatch();
    });
  }

  /** Closes the batch after this turn of the event loop, unless a trail write is under way. */
  private scheduleBatch(): void {
    if (this.batchTimer !== null || this.batch.length === 0) return;
    if (this.trailWrites >= this.parallel) return;
    this.batchTimer = setImmediate(() => this.closeBatch());
  }

  private closeBatch(): void {
    this.batchTimer = null;
    const waiting = this.batch.splice(0, MAX_BATCH);
    if (waiting.length === 0) return;
    this.trailWrites += 1;
    const statements = positionsRepo.trailStatements(
      this.app.db.kysely,
      waiting.map((w) => w.fix),
    );
    this.trailBatches.push({
      statements,
      done: (error) => {
        this.trailWrites -= 1;
        this.scheduleBatch();
        for (const w of waiting) {
          if (error === undefined) {
            w.resolve();
          } else {
            // A failed fix may be sent again with the same key.
            this.lastKeys.delete(w.fix.userId);
            this.lastTrailAt.delete(w.fix.userId);
            w.reject(error);
          }
        }
      },
    });
    this.pump();
    this.scheduleBatch();
  }

  /**
   * Runs queued jobs, trail batches first and a background job after each.
   * SQLite has one writer: one job at a time. PostgreSQL takes a few at once.
   */
  private pump(): void {
    while (this.running.size < this.parallel) {
      let job: Job | undefined;
      if (this.backgroundTurn && this.background.length > 0) {
        job = this.background.shift();
        this.backgroundTurn = false;
      } else {
        job = this.trailBatches.shift();
        if (job) this.backgroundTurn = true;
        else job = this.background.shift();
      }
      if (!job) return;
      const { statements, done } = job;
      const run: Promise<void> = this.execute(statements)
        .then(
          () => done(),
          (error) => done(error ?? new Error('heartbeat write failed')),
        )
        .finally(() => {
          this.running.delete(run);
          this.pump();
        });
      this.running.add(run);
    }
  }

  private execute(statements: CompiledQuery[]): Promise<void> {
    return this.app.db.writeRelaxed(statements);
  }

  private queueBackground(statements: CompiledQuery[]): Promise<void> {
    return new Promise((resolve) => {
      this.background.push({
        statements,
        done: (error) => {
          if (error !== undefined) {
            process.stderr.write(`heartbeat background write failed: ${String(error)}\n`);
          }
          resolve();
        },
      });
      this.pump();
    });
  }

  /** Writes a shard's last positions gathered since its previous round, one chunk per job. */
  async writeLatest(shard: number): Promise<void> {
    const pending = this.latest[shard];
    if (pending.size === 0) return;
    const fixes = [...pending.values()];
    pending.clear();
    const statements = positionsRepo.latestStatements(this.app.db.kysely, fixes);
    await Promise.all(statements.map((s) => this.queueBackground([s])));
  }

  /** Deletes trail points older than the trail keeps, a chunk per job. */
  async prune(): Promise<void> {
    const before = this.app.clock.now() - TRAIL_KEEP_MS;
    const statement = positionsRepo.pruneStatement(this.app.db.kysely, before, PRUNE_CHUNK);
    // Each round deletes at most a few chunks; the next round goes on.
    for (let i = 0; i < 20 && !this.closed; i += 1) await this.queueBackground([statement]);
    if (this.lastTrailAt.size > 100_000) {
      for (const [user, at] of this.lastTrailAt) if (at < before) this.lastTrailAt.delete(user);
    }
  }

  /** Writes every queued fix and last position. */
  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    if (this.batchTimer) clearImmediate(this.batchTimer);
    this.closeBatch();
    for (let shard = 0; shard < SHARDS; shard += 1) await this.writeLatest(shard);
    const busy = () =>
      this.running.size > 0 ||
      this.trailBatches.length > 0 ||
      this.background.length > 0 ||
      this.batch.length > 0;
    while (busy()) {
      await Promise.race([...this.running, new Promise((resolve) => setImmediate(resolve))]);
    }
  }
}

export const heartbeatsPlugin = fp(
  async (app: FastifyInstance) => {
    const writer = new HeartbeatWriter(app);
    app.decorate('heartbeats', writer);
    // Runs before the database closes (onClose hooks of later plugins run first).
    app.addHook('onClose', async () => writer.close());
  },
  { name: 'kovra-heartbeats', dependencies: ['kovra-core'] },
);
