// Stop lists kept as the JSON they are sent as. A route's stop list is the
// largest answer the server gives (a 500-stop route is some 400 KB), and
// most of its cost is reading a thousand rows and writing them out; while the
// route's version stays the same (repos/versions.ts), so does its list. So the
// list of each route is kept, at the version it was read at, for every
// request naming that version; a newer version reads it anew. Lists are kept
// up to `limits.stopListCacheBytes` in all, the least recently asked
// dropped first; 0 keeps none.
//
// Sharp edges: what is kept is as good as the versions. A write that does
// not advance its route's version would be sent stale from here (as a phone
// holding the list would keep it anyway). The list is read after the version
// (never older than it), so what is kept under a version may be a moment
// newer; a phone asking for that version is then sent the newer one, never an
// older. Each server process keeps its own; the version read from the
// database on every request keeps them all right.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';

declare module 'fastify' {
  interface FastifyInstance {
    stopLists: StopLists;
  }
}

interface Kept {
  version: number;
  text: Promise<Buffer>;
  bytes: number;
}

export class StopLists {
  /** By route id, least recently asked first (a Map keeps insertion order). */
  private readonly kept = new Map<string, Kept>();
  private bytes = 0;

  constructor(private readonly maxBytes: number) {}

  /**
   * The route's stop list at `version` as JSON, kept or made with `make`
   * (the list read and serialised). Copies asking at once share one making.
   */
  async text(routeId: string, version: number, make: () => Promise<string>): Promise<Buffer> {
    const found = this.kept.get(routeId);
    if (found && found.version === version) {
      this.kept.delete(routeId);
      this.kept.set(routeId, found);
      return found.text;
    }
    const text = make().then((json) => Buffer.from(json));
    if (this.maxBytes <= 0 || (found && found.version > version)) return text;
    const entry: Kept = { version, text, bytes: 0 };
    this.drop(routeId);
    this.kept.set(routeId, entry);
    try {
      const made = await text;
      if (this.kept.get(routeId) === entry) {
        entry.bytes = made.length;
        this.bytes += made.length;
        this.trim();
      }
      return made;
    } catch (error) {
      if (this.kept.get(routeId) === entry) this.kept.delete(routeId);
      throw error;
    }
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
    app.decorate('stopLists', new StopLists(app.settings.limits.stopListCacheBytes));
  },
  { name: 'kovra-stop-lists', dependencies: ['kovra-core'] },
);
