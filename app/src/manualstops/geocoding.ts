// The geocoder as address lookups use it. The phone asks its own geocoder;
// the browser asks the route server's geocoding endpoints through the
// request client (with the driver's token and the fallback base URL).
//
// Sharp edges. A server without a geocoder refuses with 404; that is read as
// "no results", so the lookup falls back to the position as for an unknown
// address. Every other refusal and a lost connection are failures: the
// lookup tells too many lookups (429) and the server's geocoder not answering
// (424) apart from a lost connection ("Sem conexão").
import type { App } from '../core/app';
import type { Coordinate } from '../core/state';
import { RefusalError, protocol, send } from '../net';
import type { GeocodedPlace, GeocodedPoint, GeocoderServer } from '../platform/ports';

const NO_GEOCODER_STATUS = 404;

function serverOf(app: App): GeocoderServer {
  return {
    search: (query) => send(app, protocol.geocode(query)),
    reverse: (latitude, longitude) => send(app, protocol.reverseGeocode(latitude, longitude)),
  };
}

const noGeocoder = (failure: unknown): boolean =>
  failure instanceof RefusalError && failure.refusedStatus === NO_GEOCODER_STATUS;

/** The points the geocoder finds for `query`, best first. */
export async function geocodeAddress(app: App, query: string): Promise<GeocodedPoint[]> {
  try {
    return await app.platform.geocoder.geocode(query, serverOf(app));
  } catch (failure) {
    if (noGeocoder(failure)) return [];
    throw failure;
  }
}

/** The places the geocoder names at `point`, best first. */
export async function reverseGeocode(app: App, point: Coordinate): Promise<GeocodedPlace[]> {
  try {
    return await app.platform.geocoder.reverseGeocode(
      { latitude: point.latitude, longitude: point.longitude },
      serverOf(app),
    );
  } catch (failure) {
    if (noGeocoder(failure)) return [];
    throw failure;
  }
}
