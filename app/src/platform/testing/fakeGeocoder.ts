// A geocoder for tests: knows the points of the addresses it is given (the
// query compared exactly), answers one place for every point, records what it
// was asked, and fails on demand.
import type { GeocodedPlace, GeocodedPoint, GeocoderPort } from '../ports';

export class FakeGeocoder implements GeocoderPort {
  /** Query text to the points it answers; any other query answers none. */
  readonly points = new Map<string, GeocodedPoint[]>();
  /** The places every reverse lookup answers. */
  places: GeocodedPlace[] = [];
  /** Set: every call fails as a lookup without a connection does. */
  failing = false;
  /** Set: every call fails with this failure (a refusal of the route server's geocoder). */
  failWith: Error | null = null;
  /** What was asked, in order: "geocode <query>", "reverse <lat>,<lng>". */
  readonly asked: string[] = [];

  async geocode(address: string): Promise<GeocodedPoint[]> {
    this.asked.push(`geocode ${address}`);
    if (this.failWith) throw this.failWith;
    if (this.failing) throw new Error('Network request failed');
    return this.points.get(address) ?? [];
  }

  async reverseGeocode(point: GeocodedPoint): Promise<GeocodedPlace[]> {
    this.asked.push(`reverse ${point.latitude},${point.longitude}`);
    if (this.failWith) throw this.failWith;
    if (this.failing) throw new Error('Network request failed');
    return this.places;
  }
}
