// The browser's geocoder: the browser has none, so it asks the route
// server's own geocoding endpoints, which ask the geocoder the server is set
// up with. Entries that are not usable points or places are dropped.
import type { GeocodedPlace, GeocodedPoint, GeocoderPort } from './ports';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const finite = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

export function pointsOf(answer: unknown): GeocodedPoint[] {
  if (!Array.isArray(answer)) return [];
  return answer
    .filter(isRecord)
    .filter((entry) => finite(entry.latitude) && finite(entry.longitude))
    .map((entry) => ({ latitude: entry.latitude as number, longitude: entry.longitude as number }));
}

export function placesOf(answer: unknown): GeocodedPlace[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(isRecord).map((entry) => ({
    city: textOrNull(entry.city),
    subregion: textOrNull(entry.subregion),
    region: textOrNull(entry.region),
  }));
}

export const geocoder = {
  geocode: async (address, server) => pointsOf(await server.search(address)),
  reverseGeocode: async (point, server) =>
    placesOf(await server.reverse(point.latitude, point.longitude)),
} satisfies GeocoderPort;
