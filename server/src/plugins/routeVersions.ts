// A route's version, read before every stop list sent (routes/routes.ts). On
// SQLite that read costs a few microseconds; on PostgreSQL it is a round trip
// to the database, as long as sending a kept 500-stop list itself. So on
// PostgreSQL the versions read are kept in memory while this process hears of
// every move: the database tells, on commit, each route whose version (or
// oldest version) moved or that was deleted, whoever wrote it (any server
// process on the database, the admin command, the clean-up); see the
// migration `0014_route_version_messages`. This process's own changes are
// forgotten once their transaction has ended, before their answer goes out
// (plugins/changes.ts), not only when the database's message comes back: a
// phone reloading right after its own mark always gets the mark.
//
// Sharp edges:
// - A change committed by another process shows here once its message
//   arrives, a moment after its commit (the phone that made it reloads from
//   the process that answered it, or gets it with the next reload).
// - Nothing is kept until the listening connection is up, nor while it is
//   lost (every read then goes to the database), and all that was kept is
//   forgotten when it is lost: messages may have been missed meanwhile.
// - A read that was under way when its route was forgotten may carry the
//   version before the move: it is answered, never kept.
// - A version is kept KEEP_MS at most, so that a listening connection lost
//   without a word (no error, no end) leaves nothing stale for longer.
// - SQLite keeps nothing (one process; the read is cheap).
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { routeVersionsChannel } from '../db/migrations';
import { type RouteVersion, versionsRepo } from '../repos/versions';

/** How long a version read is kept. */
const KEEP_MS = 10_000;
/** Routes kept at most; past it the oldest tenth goes. */
const KEEP_MAX = 100_000;

declare module 'fastify' {
  interface FastifyInstance {
    routeVersions: RouteVersions;
  }
}

interface Kept {
  userId: string;
  version: RouteVersion;
  readAt: number;
}

export class RouteVersions {
  private readonly kept = new Map<string, Kept>();
  /** Per route, how many times it was forgotten: a read that saw the count move is not kept. */
  private readonly moves = new Map<string, number>();
  /** How many times everything was forgotten. */
  private clearings = 0;
  /** Whether every move is heard now (PostgreSQL, listening). */
  private listening = false;

  constructor(private readonly app: FastifyInstance) {}

  /** Starts hearing moves (PostgreSQL; elsewhere nothing is kept). */
  async listen(): Promise<void> {
    if (this.app.db.dialect !== 'postgres') return;
    // The schema the tables were made in: the first of the search path.
    const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(
      this.app.db.kysely,
    );
    const channel = routeVersionsChannel(rows[0].schema);
    this.app.db.listen(
      channel,
      {
        ready: () => {
          this.listening = true;
        },
        message: (routeId) => this.forget([routeId]),
        gap: () => {
          this.listening = false;
          this.forgetAll();
        },
      },
      { exact: true },
    );
  }

  /** The driver's route's version; undefined when the driver has no such route. */
  async read(userId: string, routeId: string): Promise<RouteVersion | undefined> {
    const now = this.app.clock.now();
    const kept = this.kept.get(routeId);
    if (kept !== undefined) {
      if (now - kept.readAt < KEEP_MS && now >= kept.readAt) {
        return kept.userId === userId ? kept.version : undefined;
      }
      this.kept.delete(routeId);
    }
    const listening = this.listening;
    const moves = this.moves.get(routeId) ?? 0;
    const clearings = this.clearings;
    const version = await versionsRepo.route(this.app.db.kysely, userId, routeId);
    if (
      version !== undefined &&
      listening &&
      this.listening &&
      clearings === this.clearings &&
      (this.moves.get(routeId) ?? 0) === moves
    ) {
      if (this.kept.size >= KEEP_MAX) this.dropOldest();
      this.kept.set(routeId, { userId, version, readAt: now });
    }
    return version;
  }

  /** Forgets routes that moved. */
  forget(routeIds: readonly string[]): void {
    if (this.moves.size >= KEEP_MAX) {
      this.forgetAll();
      return;
    }
    for (const routeId of routeIds) {
      this.kept.delete(routeId);
      this.moves.set(routeId, (this.moves.get(routeId) ?? 0) + 1);
    }
  }

  /** Forgets every route (moves may have been missed, or many routes moved at once). */
  forgetAll(): void {
    this.kept.clear();
    this.moves.clear();
    this.clearings += 1;
  }

  private dropOldest(): void {
    // A Map keeps insertion order.
    let drop = Math.ceil(KEEP_MAX / 10);
    for (const key of this.kept.keys()) {
      this.kept.delete(key);
      if (--drop === 0) break;
    }
  }
}

export const routeVersionsPlugin = fp(
  async (app: FastifyInstance) => {
    const versions = new RouteVersions(app);
    await versions.listen();
    app.decorate('routeVersions', versions);
  },
  { name: 'kovra-route-versions', dependencies: ['kovra-core'] },
);
