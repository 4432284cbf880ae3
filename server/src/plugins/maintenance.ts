// Hourly clean-up (and once at start): idempotency keys past their
// retention, rate-limit windows long over, sessions unused for longer than
// their validity, old geocoder answers, old trail points, removed stops no
// longer told to phones (repos/versions.ts). Failures are logged and tried
// again at the next round.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { idempotencyRepo } from '../repos/idempotency';
import { rateLimitsRepo } from '../repos/rateLimits';
import { sessionsRepo } from '../repos/sessions';
import { versionsRepo } from '../repos/versions';
import { SESSION_VALIDITY_MS } from './auth';
import { KEY_RETENTION_MS } from './changes';

const HOUR = 60 * 60 * 1000;

export async function cleanUp(app: FastifyInstance): Promise<void> {
  const now = app.clock.now();
  const db = app.db.kysely;
  await idempotencyRepo.deleteOlderThan(db, now - KEY_RETENTION_MS);
  await rateLimitsRepo.deleteOlderThan(db, now - 24 * HOUR);
  await sessionsRepo.deleteUnusedSince(db, now - SESSION_VALIDITY_MS);
  await db
    .deleteFrom('geocode_cache')
    .where('created_at', '<', now - 7 * 24 * HOUR)
    .execute();
  const { removedStopsKeepMs, removedStopsKeepVersions } = app.settings.limits;
  try {
    await app.db.transaction((trx) =>
      versionsRepo.pruneRemovals(trx, now - removedStopsKeepMs, removedStopsKeepVersions),
    );
  } finally {
    // Routes' oldest versions moved.
    app.routeVersions.forgetAll();
  }
  await app.heartbeats.prune();
}

export const maintenancePlugin = fp(
  async (app: FastifyInstance) => {
    let running: Promise<void> | null = null;
    const round = () => {
      running ??= cleanUp(app)
        .catch((error) => {
          process.stderr.write(`clean-up failed: ${String(error)}\n`);
        })
        .finally(() => {
          running = null;
        });
    };
    const timer = setInterval(round, HOUR);
    timer.unref();
    app.addHook('onReady', async () => round());
    app.addHook('onClose', async () => {
      clearInterval(timer);
      if (running) await running;
    });
  },
  {
    name: 'kovra-maintenance',
    dependencies: ['kovra-core', 'kovra-heartbeats', 'kovra-route-versions'],
  },
);
