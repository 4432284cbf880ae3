// The database, the clock, the settings and the ordering numbers, as
// decorations of the server; the database closes with the server.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { Database } from '../db/database';
import { ordinals } from '../db/ordinal';
import type { Clock, ResolvedOptions } from '../options';

declare module 'fastify' {
  interface FastifyInstance {
    db: Database;
    clock: Clock;
    settings: ResolvedOptions;
    /** Strictly increasing numbers for "in the order made" lists. */
    nextOrdinal: () => number;
    /** The current time as ISO 8601 text in UTC. */
    nowIso: () => string;
  }
}

export const corePlugin = fp(
  async (
    app: FastifyInstance,
    {
      database,
      settings,
      closeDatabase,
    }: { database: Database; settings: ResolvedOptions; closeDatabase: boolean },
  ) => {
    await database.migrate();
    app.decorate('db', database);
    app.decorate('clock', settings.clock);
    app.decorate('settings', settings);
    app.decorate(
      'nextOrdinal',
      ordinals(() => settings.clock.now()),
    );
    app.decorate('nowIso', () => new Date(settings.clock.now()).toISOString());
    database.startCheckpoints();
    if (closeDatabase) app.addHook('onClose', async () => database.close());
  },
  { name: 'kovra-core', dependencies: [] },
);

export { Database };
