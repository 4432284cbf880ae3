// Rate limits in fixed windows, checked before any password is hashed. On
// PostgreSQL they are counted in the database, so that every server process
// on it counts together; on SQLite (one process) in memory, which costs no
// commit on the event loop. A bucket found over its limit is remembered in
// memory until its window ends, so a flood of attempts is refused without
// counting.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../http/refusal';
import type { RateRule } from '../options';
import { rateLimitsRepo } from '../repos/rateLimits';

declare module 'fastify' {
  interface FastifyInstance {
    rateLimits: RateLimits;
  }
}

export interface RateCheck {
  bucket: string;
  rule: RateRule;
}

type Counter = (bucket: string, windowStart: number) => Promise<number>;

/** Counts in memory; windows over are dropped as new ones open. */
function memoryCounter(): Counter {
  const windows = new Map<string, { start: number; hits: number }>();
  return async (bucket, windowStart) => {
    const known = windows.get(bucket);
    if (known && known.start === windowStart) {
      known.hits += 1;
      return known.hits;
    }
    if (windows.size > 100_000) {
      for (const [key, value] of windows) if (value.start < windowStart) windows.delete(key);
    }
    windows.set(bucket, { start: windowStart, hits: 1 });
    return 1;
  };
}

export class RateLimits {
  private readonly blocked = new Map<string, number>();
  private readonly count: Counter;

  constructor(private readonly app: FastifyInstance) {
    this.count =
      app.db.dialect === 'postgres'
        ? (bucket, windowStart) => rateLimitsRepo.hit(app.db.kysely, bucket, windowStart)
        : memoryCounter();
  }

  /** Counts one attempt in every bucket; throws a 429 refusal with `text` when one is over. */
  async hit(checks: RateCheck[], text: string): Promise<void> {
    const now = this.app.clock.now();
    for (const [bucket, until] of this.blocked) if (until <= now) this.blocked.delete(bucket);
    if (checks.some((c) => (this.blocked.get(c.bucket) ?? 0) > now)) throw new Refusal(429, text);
    let over = false;
    const counted = await Promise.all(
      checks.map(({ bucket, rule }) => {
        const windowStart = Math.floor(now / rule.windowMs) * rule.windowMs;
        return this.count(bucket, windowStart).then((hits) => ({
          bucket,
          rule,
          windowStart,
          hits,
        }));
      }),
    );
    for (const { bucket, rule, windowStart, hits } of counted) {
      if (hits > rule.max) {
        this.blocked.set(bucket, windowStart + rule.windowMs);
        over = true;
      }
    }
    if (over) throw new Refusal(429, text);
  }
}

export const rateLimitPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate('rateLimits', new RateLimits(app));
  },
  { name: 'kovra-rate-limits', dependencies: ['kovra-core'] },
);
