// Rate limits in fixed windows, counted in the database so that every server
// process on one database counts together. A bucket found over its limit is
// remembered in memory until its window ends, so a flood of attempts does not
// turn into a flood of writes. Checked before any password is hashed.
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../http/refusal';
import type { RateRule } from '../options';
import { rateLimitsRepo } from '../repos/rateLimits';
import { shared } from './plugin';

declare module 'fastify' {
  interface FastifyInstance {
    rateLimits: RateLimits;
  }
}

export interface RateCheck {
  bucket: string;
  rule: RateRule;
}

export class RateLimits {
  private readonly blocked = new Map<string, number>();

  constructor(private readonly app: FastifyInstance) {}

  /** Counts one attempt in every bucket; throws a 429 refusal with `text` when one is over. */
  async hit(checks: RateCheck[], text: string): Promise<void> {
    const now = this.app.clock.now();
    for (const [bucket, until] of this.blocked) if (until <= now) this.blocked.delete(bucket);
    if (checks.some((c) => (this.blocked.get(c.bucket) ?? 0) > now)) throw new Refusal(429, text);
    let over = false;
    for (const { bucket, rule } of checks) {
      const windowStart = Math.floor(now / rule.windowMs) * rule.windowMs;
      const hits = await rateLimitsRepo.hit(this.app.db.kysely, bucket, windowStart);
      if (hits > rule.max) {
        this.blocked.set(bucket, windowStart + rule.windowMs);
        over = true;
      }
    }
    if (over) throw new Refusal(429, text);
  }
}

export const rateLimitPlugin = shared(async (app: FastifyInstance) => {
  app.decorate('rateLimits', new RateLimits(app));
});
