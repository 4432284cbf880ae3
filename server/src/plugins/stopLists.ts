// Stop lists kept as the JSON they are sent as. A route's stop list is the
// largest answer the server gives (a 500-stop route is some 500 KB), and most
// of its cost is reading a thousand rows and writing them out. So each
// route's list is kept at the route's version (repos/versions.ts), for every
// request naming that version; and each stop's piece of it is kept at the
// stop's own version, so that when the route moves on (a mark changes one
// stop), the list is made again from the stops' ids and versions, reading and
// writing anew only the stops that changed. Lists are kept up to
// `limits.stopListCacheBytes` in all, the least recently asked dropped first;
// 0 keeps none, and every list is read whole.
//
// Sharp edges: what is kept is as good as the versions. A write that does not
// advance its route's version, and its stop's, would be sent stale from here
// (as a phone holding the list would keep it anyway). Versions are read
// before the rows: what is kept under a version may be a moment newer, never
// older. The order is the stop list's own (records.ts, `inWorkingOrder`): by
// each stop's lowest sequence, then in the order the stops were made. Each
// server process keeps its own; the route's version read on every request
// (plugins/routeVersions.ts) keeps them right.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { type StopRecord, byWorkingOrder, workingOrderKey } from '../repos/records';
import { routesRepo } from '../repos/routes';

declare module 'fastify' {
  interface FastifyInstance {
    stopLists: StopLists;
  }
}

/** A stop's piece of its route's list: the stop as JSON (its bytes), at its version. */
interface Piece {
  version: number;
  key: number;
  json: Buffer;
}

const OPEN = Buffer.from('[');
const COMMA = Buffer.from(',');
const CLOSE = Buffer.from(']');

interface Kept {
  version: number;
  text: Promise<Buffer>;
  pieces: Map<string, Piece>;
  bytes: number;
}

/** How a list and a stop are written as JSON (the route's response schema). */
export interface StopListWriters {
  list: (stops: StopRecord[]) => string;
  stop: (stop: StopRecord) => string;
}

/** Past this share of changed stops the list is read whole rather than by ids. */
const READ_WHOLE_FROM = 0.5;

export class StopLists {
  /** By route id, least recently asked first (a Map keeps insertion order). */
  private readonly kept = new Map<string, Kept>();
  private bytes = 0;

  constructor(
    private readonly app: FastifyInstance,
    private readonly maxBytes: number,
  ) {}

  /** The driver's route's stop list at `version`, as JSON. Copies asking at once share one making. */
  async text(
    userId: string,
    routeId: string,
    version: number,
    writers: StopListWriters,
  ): Promise<Buffer> {
    const db = this.app.db.kysely;
    if (this.maxBytes <= 0) {
      return Buffer.from(writers.list(await routesRepo.stops(db, userId, routeId)));
    }
    const found = this.kept.get(routeId);
    if (found && found.version === version) {
      this.kept.delete(routeId);
      this.kept.set(routeId, found);
      return found.text;
    }
    const earlier = found?.pieces ?? new Map<string, Piece>();
    const pieces = new Map<string, Piece>();
    const text = this.make(userId, routeId, earlier, pieces, writers);
    // A reader that read an older version than the one kept (a change
    // committed between two reads) keeps nothing.
    if (found && found.version > version) return text;
    const entry: Kept = { version, text, pieces, bytes: 0 };
    this.drop(routeId);
    this.kept.set(routeId, entry);
    try {
      const made = await text;
      if (this.kept.get(routeId) === entry) {
        for (const piece of pieces.values()) entry.bytes += piece.json.length;
        entry.bytes += made.length;
        this.bytes += entry.bytes;
        this.trim();
      }
      return made;
    } catch (error) {
      if (this.kept.get(routeId) === entry) this.kept.delete(routeId);
      throw error;
    }
  }

  /** The list from the stops' versions: pieces kept at the same version, the others read anew. */
  private async make(
    userId: string,
    routeId: string,
    earlier: ReadonlyMap<string, Piece>,
    pieces: Map<string, Piece>,
    writers: StopListWriters,
  ): Promise<Buffer> {
    const db = this.app.db.kysely;
    const stops = await routesRepo.stopVersions(db, userId, routeId);
    const versions = new Map(stops.map((stop) => [stop.id, stop.version]));
    const stale = stops.filter((stop) => earlier.get(stop.id)?.version !== stop.version);
    const read =
      stale.length === 0
        ? []
        : stale.length > stops.length * READ_WHOLE_FROM
          ? await routesRepo.stops(db, userId, routeId)
          : await routesRepo.stops(db, userId, routeId, { ids: stale.map((stop) => stop.id) });
    const fresh = new Map<string, Piece>();
    for (const record of read) {
      const id = String(record.id);
      const at = versions.get(id);
      if (at === undefined) continue; // made after the versions were read: the next list has it
      fresh.set(id, {
        version: at,
        key: workingOrderKey(record),
        json: Buffer.from(writers.stop(record)),
      });
    }
    const placed: { key: number; index: number; json: Buffer }[] = [];
    stops.forEach((stop, index) => {
      const kept = earlier.get(stop.id);
      const piece = kept?.version === stop.version ? kept : fresh.get(stop.id);
      if (!piece) return; // deleted after the versions were read
      pieces.set(stop.id, piece);
      placed.push({ key: piece.key, index, json: piece.json });
    });
    placed.sort(byWorkingOrder);
    // Bytes joined, not texts: joining 500 texts and encoding the result costs
    // more than the rest of the list.
    const parts: Buffer[] = [OPEN];
    placed.forEach((piece, i) => {
      if (i > 0) parts.push(COMMA);
      parts.push(piece.json);
    });
    parts.push(CLOSE);
    return Buffer.concat(parts);
  }

  /** Forgets a route's list (a deleted route). */
  drop(routeId: string): void {
    const found = this.kept.get(routeId);
    if (!found) return;
    this.kept.delete(routeId);
    this.bytes -= found.bytes;
  }

  private trim(): void {
    for (const [routeId] of this.kept) {
      if (this.bytes <= this.maxBytes) return;
      this.drop(routeId);
    }
  }
}

export const stopListsPlugin = fp(
  async (app: FastifyInstance) => {
    app.decorate('stopLists', new StopLists(app, app.settings.limits.stopListCacheBytes));
  },
  { name: 'kovra-stop-lists', dependencies: ['kovra-core'] },
);
