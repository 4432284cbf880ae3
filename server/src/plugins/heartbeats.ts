// The position heartbeat, written in batches. Every fix waits until the
// transaction holding it has been committed, so an answered heartbeat is on
// disk; fixes that arrive while a batch is being written join the next one, so
// under load one commit serves many requests (group commit) and at rest a
// heartbeat costs one commit of its own.
import type { FastifyInstance } from 'fastify';
import { type Fix, positionsRepo } from '../repos/positions';
import { shared } from './plugin';

/** Points kept per driver: about an hour at one heartbeat every 10 s. */
export const TRAIL_SIZE = 360;
const MAX_BATCH = 5_000;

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

export class HeartbeatWriter {
  private queue: Waiting[] = [];
  private writing: Promise<void> | null = null;
  private scheduled = false;
  /** The last key each driver's heartbeat carried in this process. */
  private readonly lastKeys = new Map<string, string>();

  constructor(private readonly app: FastifyInstance) {}

  /**
   * Records a fix once it is committed. A repeat of the driver's last key (the
   * app's second attempt of the same heartbeat) is answered without a write.
   */
  record(fix: Fix, key: string | null): Promise<void> {
    if (key !== null) {
      if (this.lastKeys.get(fix.userId) === key) return Promise.resolve();
      this.lastKeys.set(fix.userId, key);
    }
    return new Promise((resolve, reject) => {
      this.queue.push({ fix, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.writing || this.scheduled) return;
    this.scheduled = true;
    // Let the requests already read in this turn of the event loop join.
    setImmediate(() => {
      this.scheduled = false;
      this.writing = this.writeBatch().finally(() => {
        this.writing = null;
        if (this.queue.length > 0) this.schedule();
      });
    });
  }

  private async writeBatch(): Promise<void> {
    const batch = this.queue.splice(0, MAX_BATCH);
    if (batch.length === 0) return;
    try {
      await this.app.db.transaction((trx) =>
        positionsRepo.record(
          trx,
          batch.map((w) => w.fix),
          TRAIL_SIZE,
        ),
      );
      for (const waiting of batch) waiting.resolve();
    } catch (error) {
      for (const waiting of batch) {
        if (this.lastKeys.get(waiting.fix.userId) !== undefined) {
          this.lastKeys.delete(waiting.fix.userId);
        }
        waiting.reject(error);
      }
    }
  }

  /** Waits for every queued fix to be written. */
  async drain(): Promise<void> {
    while (this.writing || this.scheduled || this.queue.length > 0) {
      if (this.writing) await this.writing;
      else await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

export const heartbeatsPlugin = shared(async (app: FastifyInstance) => {
  const writer = new HeartbeatWriter(app);
  app.decorate('heartbeats', writer);
  // Runs before the database closes (onClose hooks of later plugins run first).
  app.addHook('onClose', async () => writer.drain());
});
