// The geocoder, when GEOCODER_URL is set: a service of the Nominatim search
// format (GET /search?format=json&limit=1&q=...). Answers are cached in the
// database for a week, addresses it does not know included; failures are not.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { normalizeAddrText } from '@kovra/domain';
import { geocodeCacheRepo } from '../repos/geocodeCache';

export interface Point {
  lat: number;
  lng: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    geocoder: Geocoder | null;
  }
}

const REQUEST_TIMEOUT_MS = 5_000;
/** Geocoding of one import stops after this; the addresses left keep no point. */
const IMPORT_BUDGET_MS = 20_000;
const CONCURRENCY = 4;
const CACHE_MS = 7 * 24 * 60 * 60 * 1000;

export class Geocoder {
  private readonly searchUrl: URL;

  constructor(
    private readonly app: FastifyInstance,
    baseUrl: string,
  ) {
    this.searchUrl = new URL('search', baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`);
  }

  /** One address; null when the geocoder knows no point for it. Throws on a failure. */
  async search(address: string): Promise<Point | null> {
    const url = new URL(this.searchUrl);
    url.searchParams.set('format', 'json');
    url.searchParams.set('limit', '1');
    url.searchParams.set('q', address);
    const response = await fetch(url, {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`geocoder answered ${response.status}`);
    const places: unknown = await response.json();
    if (!Array.isArray(places) || places.length === 0) return null;
    const { lat, lon } = (places[0] ?? {}) as { lat?: unknown; lon?: unknown };
    const point = { lat: Number(lat), lng: Number(lon) };
    const usable =
      Number.isFinite(point.lat) &&
      Number.isFinite(point.lng) &&
      Math.abs(point.lat) <= 90 &&
      Math.abs(point.lng) <= 180 &&
      point.lat !== 0 &&
      point.lng !== 0;
    return usable ? point : null;
  }

  /**
   * Points for many addresses: from the cache, else from the service, a few at
   * a time, within the import's time budget. Addresses without a point are
   * missing from the answer.
   */
  async searchMany(addresses: string[]): Promise<Map<string, Point>> {
    const now = this.app.clock.now();
    const db = this.app.db.kysely;
    const byQuery = new Map<string, string>();
    for (const address of addresses) {
      const query = normalizeAddrText(address);
      if (query !== '' && !byQuery.has(query)) byQuery.set(query, address);
    }
    const queries = [...byQuery.keys()];
    const cached = await geocodeCacheRepo.get(db, queries, now - CACHE_MS);
    const found = new Map<string, Point>();
    const remember = (query: string, point: Point | null) => {
      if (point) found.set(byQuery.get(query) as string, point);
    };
    for (const [query, point] of cached) {
      remember(
        query,
        point.lat !== null && point.lng !== null ? { lat: point.lat, lng: point.lng } : null,
      );
    }
    const todo = queries.filter((q) => !cached.has(q));
    const deadline = Date.now() + IMPORT_BUDGET_MS;
    const worker = async () => {
      for (let query = todo.shift(); query !== undefined; query = todo.shift()) {
        if (Date.now() > deadline) return;
        let point: Point | null;
        try {
          point = await this.search(byQuery.get(query) as string);
        } catch {
          continue;
        }
        remember(query, point);
        await geocodeCacheRepo.put(db, query, point ?? { lat: null, lng: null }, now);
      }
    };
    await Promise.all(Array.from({ length: CONCURRENCY }, worker));
    return found;
  }
}

export const geocoderPlugin = fp(
  async (app: FastifyInstance) => {
    const url = app.settings.geocoderUrl;
    app.decorate('geocoder', url ? new Geocoder(app, url) : null);
  },
  { name: 'kovra-geocoder', dependencies: ['kovra-core'] },
);
