// The position heartbeat: the driver's trail of recent points and last
// position.
//
// Every fix that enters the trail is committed before it is answered, in
// batches, by group commit: when fewer than `WRITES` trail writes are under
// way, the fixes of the current turn of the event loop are written at once;
// past that, the next group gathers while the writes commit. When a write
// ends, the group gathered meanwhile goes to the database before the answers
// of the one just written go out, so the commit of the one and the answers of
// the other overlap instead of taking turns. A lone fix waits for no timer,
// and a busy server writes few, large transactions, all the fixes of a group
// waiting on one promise. The trail is only appended to, in time order, so a
// batch writes a few pages however large the fleet is.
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
// All writes go through one queue and `Database.writeRelaxed`: on an SQLite
// file they run on the writer thread (db/sqliteWriter.ts), so waits for the
// disk never hold the event loop; on PostgreSQL as prepared statements with
// one array per column (repos/positions.ts).
//
// What this process knows of a driver (its last key, its last trail point,
// its last position not yet written) is one record in one map, looked up
// once per heartbeat.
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

/** A driver heard from: the last key its heartbeat carried, its last trail point, its last position. */
interface Heard {
  key: string | null;
  /** When its last point entered the trail (NaN: none yet, or its write failed). */
  trailAt: number;
  /** Its last fix, until written as its last position. */
  latest: Fix | null;
  shard: number;
}

/** Fixes written together, and the one promise their requests wait on. */
interface Group {
  fixes: Fix[];
  written: Promise<void>;
  settle: (error?: unknown) => void;
}

function newGroup(): Group {
  let settle: Group['settle'] = () => {};
  const written = new Promise<void>((resolve, reject) => {
    settle = (error) => (error === undefined ? resolve() : reject(error));
  });
  return { fixes: [], written, settle };
}

interface Job {
  statements: CompiledQuery[];
  done: (error?: unknown) => void;
  background: boolean;
}

/**
 * How many writes run at once: in all, and of trail batches. SQLite has one
 * writer thread, which commits one batch at a time: a second batch waits
 * there, so the thread goes on to it without waiting for the event loop to
 * hear of the first. PostgreSQL: one trail batch at a time (a fleet's fixes
 * then go in few, large statements, each costing the event loop about the
 * same however many rows it holds), beside one background write, which runs
 * on a connection of its own and so never holds the trail back.
 */
const WRITES = {
  sqlite: { all: 2, trail: 2 },
  postgres: { all: 2, trail: 1 },
} as const;

export class HeartbeatWriter {
  /** Fixes gathering for their write, oldest group first (a group holds MAX_BATCH at most). */
  private readonly groups: Group[] = [];
  private batchTimer: NodeJS.Immediate | null = null;
  /** Trail batches queued or being written. */
  private trailWrites = 0;
  /** Background work (last positions, pruning), run between trail batches. */
  private readonly background: Job[] = [];
  private readonly trailBatches: Job[] = [];
  private readonly running = new Set<Promise<void>>();
  private backgroundRunning = 0;
  private readonly writes: { all: number; trail: number };
  private backgroundTurn = false;
  /** What this process knows of each driver that sent a heartbeat, by driver id. */
  private readonly drivers = new Map<string, Heard>();
  /** By shard, the drivers whose last position is not yet written. */
  private readonly unwritten = Array.from({ length: SHARDS }, (): Heard[] => []);
  private nextShard = 0;
  private readonly timers: NodeJS.Timeout[] = [];
  private closed = false;

  constructor(private readonly app: FastifyInstance) {
    this.writes = WRITES[app.db.dialect];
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
    let heard = this.drivers.get(fix.userId);
    if (heard === undefined) {
      heard = { key: null, trailAt: NaN, latest: null, shard: shardOf(fix.userId) };
      this.drivers.set(fix.userId, heard);
    }
    if (key !== null) {
      if (heard.key === key) return Promise.resolve();
      heard.key = key;
    }
    if (heard.latest === null) this.unwritten[heard.shard].push(heard);
    heard.latest = fix;
    if (Math.abs(fix.recordedAt - heard.trailAt) < MIN_TRAIL_GAP_MS) return Promise.resolve();
    heard.trailAt = fix.recordedAt;
    let group = this.groups[this.groups.length - 1];
    if (!group || group.fixes.length >= MAX_BATCH) this.groups.push((group = newGroup()));
    group.fixes.push(fix);
    this.scheduleBatch();
    return group.written;
  }

  /** Closes the batch after this turn of the event loop, unless as many trail writes as may are under way. */
  private scheduleBatch(): void {
    if (this.batchTimer !== null || this.groups.length === 0) return;
    if (this.trailWrites >= this.writes.trail) return;
    this.batchTimer = setImmediate(() => this.closeBatch());
  }

  private closeBatch(): void {
    this.batchTimer = null;
    const group = this.groups.shift();
    if (!group) return;
    this.trailWrites += 1;
    const statements = positionsRepo.trailStatements(
      this.app.db.kysely,
      group.fixes,
      this.app.db.dialect,
    );
    this.trailBatches.push({
      statements,
      background: false,
      done: (error) => {
        this.trailWrites -= 1;
        // The group gathered meanwhile goes to the database before this
        // group's answers are written, so that its commit and their writes
        // overlap instead of taking turns.
        if (this.groups.length > 0) {
          if (this.batchTimer !== null) clearImmediate(this.batchTimer);
          this.closeBatch();
        }
        if (error !== undefined) {
          // A failed fix may be sent again with the same key.
          for (const fix of group.fixes) {
            const heard = this.drivers.get(fix.userId);
            if (heard) {
              heard.key = null;
              heard.trailAt = NaN;
            }
          }
        }
        group.settle(error);
      },
    });
    this.pump();
    this.scheduleBatch();
  }

  /**
   * Runs queued jobs, trail batches first and a background job after each
   * (a background job waits while another runs), within `writes`.
   */
  private pump(): void {
    let trailRunning = this.running.size - this.backgroundRunning;
    while (this.running.size < this.writes.all) {
      const backgroundFree = this.backgroundRunning === 0 && this.background.length > 0;
      const trailFree = trailRunning < this.writes.trail && this.trailBatches.length > 0;
      let job: Job | undefined;
      if (backgroundFree && (this.backgroundTurn || !trailFree)) {
        job = this.background.shift();
        this.backgroundTurn = false;
        this.backgroundRunning += 1;
      } else if (trailFree) {
        job = this.trailBatches.shift();
        this.backgroundTurn = true;
        trailRunning += 1;
      }
      if (!job) return;
      const started = job;
      const run: Promise<void> = this.execute(job.statements, !job.background).then(
        () => this.finish(run, started),
        (error) => this.finish(run, started, error ?? new Error('heartbeat write failed')),
      );
      this.running.add(run);
    }
  }

  /** A job has ended: its place is free before its own `done` runs, which may queue the next. */
  private finish(run: Promise<void>, job: Job, error?: unknown): void {
    this.running.delete(run);
    if (job.background) this.backgroundRunning -= 1;
    job.done(error);
    this.pump();
  }

  /** Writes a job; a trail batch, which requests wait on, goes to the database at once. */
  private execute(statements: CompiledQuery[], atOnce: boolean): Promise<void> {
    return this.app.db.writeRelaxed(statements, { atOnce });
  }

  private queueBackground(statements: CompiledQuery[]): Promise<void> {
    return new Promise((resolve) => {
      this.background.push({
        statements,
        background: true,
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
    const heard = this.unwritten[shard];
    if (heard.length === 0) return;
    this.unwritten[shard] = [];
    const fixes = heard.map((driver) => {
      const fix = driver.latest as Fix;
      driver.latest = null;
      return fix;
    });
    const statements = positionsRepo.latestStatements(
      this.app.db.kysely,
      fixes,
      this.app.db.dialect,
    );
    await Promise.all(statements.map((s) => this.queueBackground([s])));
  }

  /** Deletes trail points older than the trail keeps, a chunk per job. */
  async prune(): Promise<void> {
    const before = this.app.clock.now() - TRAIL_KEEP_MS;
    const statement = positionsRepo.pruneStatement(this.app.db.kysely, before, PRUNE_CHUNK);
    // Each round deletes at most a few chunks; the next round goes on.
    for (let i = 0; i < 20 && !this.closed; i += 1) await this.queueBackground([statement]);
    if (this.drivers.size > 100_000) {
      for (const [user, heard] of this.drivers) {
        if (heard.latest === null && !(heard.trailAt >= before)) this.drivers.delete(user);
      }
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
      this.groups.length > 0;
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
