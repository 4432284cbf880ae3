// The geocoder, when GEOCODER_URL is set: a service of the Nominatim format
// (GET /search?format=json&limit=1&q=..., GET /reverse?format=json&lat=&lon=).
// It serves the import and the drivers' own lookups (the app in a browser
// has no geocoder of its own). Search answers are cached in the database for
// a week, addresses it does not know included; reverse answers in memory;
// failures are not cached.
//
// Sharp edges: the geocoder is outside this server, and its answers are read
// as untrusted: at most `geocoderAnswerBytes` of them (an endless answer is
// cut there, its connection closed), measured before parsing (an answer
// nested deeper than any geocoder nests is not parsed). Past either, the
// geocoder counts as failing, as one that does not answer.
import fp from 'fastify-plugin';
import type { FastifyInstance } from 'fastify';
import { normalizeAddrText } from '@kovra/domain';
import { walkJsonShape } from '../http/jsonShape';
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
/** Nesting of a geocoder's answer: a Nominatim answer nests four deep. */
const ANSWER_DEPTH = 32;

/** A geocoder's answer that is not read: larger than the cap, or nested too deep. */
export class AnswerRefused extends Error {}

/**
 * Asks the geocoder and reads its JSON answer, at most `maxBytes` of it; the
 * request is aborted at the cap or after the time-out. Answers the status and
 * the parsed body (null for a body that is empty or not wanted: `wanted`).
 */
async function ask(
  url: URL,
  maxBytes: number,
  wanted: (status: number) => boolean,
): Promise<{ status: number; body: unknown }> {
  const abort = new AbortController();
  const response = await fetch(url, {
    headers: { accept: 'application/json' },
    signal: AbortSignal.any([abort.signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)]),
  });
  try {
    if (!wanted(response.status)) return { status: response.status, body: null };
    if (Number(response.headers.get('content-length')) > maxBytes) {
      throw new AnswerRefused('the answer is larger than the cap');
    }
    const chunks: Uint8Array[] = [];
    let size = 0;
    const reader = response.body?.getReader();
    for (let part = await reader?.read(); part && !part.done; part = await reader?.read()) {
      size += part.value.byteLength;
      if (size > maxBytes) throw new AnswerRefused('the answer is larger than the cap');
      chunks.push(part.value);
    }
    const bytes = Buffer.concat(chunks);
    walkJsonShape(bytes, {
      open(_list, depth) {
        if (depth > ANSWER_DEPTH) throw new AnswerRefused('the answer nests too deep');
      },
      close() {},
      member() {},
    });
    return {
      status: response.status,
      body: bytes.length === 0 ? null : JSON.parse(bytes.toString('utf8')),
    };
  } finally {
    // Whatever is left of the answer is not read: its connection goes.
    abort.abort();
  }
}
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
  private readonly maxBytes: number;

  constructor(
    private readonly app: FastifyInstance,
    baseUrl: string,
  ) {
    this.maxBytes = app.settings.limits.geocoderAnswerBytes;
    this.searchUrl = new URL('search', baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`);
    this.reverseUrl = new URL('reverse', this.searchUrl);
  }

  /** One address; null when the geocoder knows no point for it. Throws on a failure. */
  async search(address: string): Promise<Point | null> {
    const url = new URL(this.searchUrl);
    url.searchParams.set('format', 'json');
    url.searchParams.set('limit', '1');
    url.searchParams.set('q', address);
    const { status, body: places } = await ask(url, this.maxBytes, (s) => s >= 200 && s < 300);
    if (status < 200 || status >= 300) throw new Error(`geocoder answered ${status}`);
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
    const ok = (status: number) => status >= 200 && status < 300;
    const answer = await ask(url, this.maxBytes, ok);
    if (!ok(answer.status) && answer.status !== 404) {
      throw new Error(`geocoder answered ${answer.status}`);
    }
    const place = ok(answer.status) ? placeOf(answer.body) : null;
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
