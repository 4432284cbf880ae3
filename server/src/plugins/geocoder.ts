// The geocoder, when GEOCODER_URL is set: a service of the Nominatim format
// (GET /search?format=json&limit=1&q=..., GET /reverse?format=json&lat=&lon=).
// It serves the import and the drivers' own lookups (the app in a browser
// has no geocoder of its own). Search answers are cached in the database for
// a week, addresses it does not know included; reverse answers in memory;
// failures are not cached.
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

/** What a reverse lookup names at a point. */
export interface Place {
  city: string | null;
  subregion: string | null;
  region: string | null;
}

const REQUEST_TIMEOUT_MS = 5_000;
/** Reverse answers kept in memory; past this many the memory starts over. */
const PLACES_KEPT = 10_000;

const textOf = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

/** A reverse answer of the Nominatim format as a place; null when it names none. */
function placeOf(answer: unknown): Place | null {
  const address = (answer as { address?: Record<string, unknown> } | null)?.address;
  if (!address || typeof address !== 'object') return null;
  const iso = textOf(address['ISO3166-2-lvl4']);
  const place = {
    city:
      textOf(address.city) ??
      textOf(address.town) ??
      textOf(address.village) ??
      textOf(address.municipality),
    subregion: textOf(address.county) ?? textOf(address.state_district),
    region: iso && /^[A-Z]{2}-[A-Z0-9]{1,3}$/.test(iso) ? iso.slice(3) : textOf(address.state),
  };
  return place.city || place.subregion || place.region ? place : null;
}
/** Geocoding of one import stops after this; the addresses left keep no point. */
const IMPORT_BUDGET_MS = 20_000;
const CONCURRENCY = 4;
const CACHE_MS = 7 * 24 * 60 * 60 * 1000;

export class Geocoder {
  private readonly searchUrl: URL;
  private readonly reverseUrl: URL;
  private readonly places = new Map<string, { place: Place | null; at: number }>();

  constructor(
    private readonly app: FastifyInstance,
    baseUrl: string,
  ) {
    this.searchUrl = new URL('search', baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`);
    this.reverseUrl = new URL('reverse', this.searchUrl);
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
   * One address a driver typed, through the cache the imports fill (answers
   * without a point included). Throws when the service fails; a failure is
   * not cached.
   */
  async lookup(address: string): Promise<Point | null> {
    const query = normalizeAddrText(address);
    if (query === '') return null;
    const now = this.app.clock.now();
    const db = this.app.db.kysely;
    const cached = (await geocodeCacheRepo.get(db, [query], now - CACHE_MS)).get(query);
    if (cached) {
      return cached.lat !== null && cached.lng !== null
        ? { lat: cached.lat, lng: cached.lng }
        : null;
    }
    const point = await this.search(address);
    await geocodeCacheRepo.put(db, query, point ?? { lat: null, lng: null }, now);
    return point;
  }

  /**
   * The place at a point: city (or town, village), subregion and region (the
   * state's abbreviation when the service gives its ISO code). Answers are
   * kept in memory for a week per point rounded to about 10 m; failures are
   * not. Throws when the service fails.
   */
  async reverse(lat: number, lng: number): Promise<Place | null> {
    const key = `${lat.toFixed(4)},${lng.toFixed(4)}`;
    const now = this.app.clock.now();
    const known = this.places.get(key);
    if (known && known.at > now - CACHE_MS) return known.place;
    const url = new URL(this.reverseUrl);
    url.searchParams.set('format', 'json');
    url.searchParams.set('lat', String(lat));
    url.searchParams.set('lon', String(lng));
    url.searchParams.set('zoom', '10');
    url.searchParams.set('addressdetails', '1');
    const response = await fetch(url, {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
    });
    if (!response.ok && response.status !== 404) {
      throw new Error(`geocoder answered ${response.status}`);
    }
    const place = response.ok ? placeOf(await response.json()) : null;
    if (this.places.size >= PLACES_KEPT) this.places.clear();
    this.places.set(key, { place, at: now });
    return place;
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
