// The geocoder for the app in a browser, which has none of its own: an
// address to points, a point to places. Signed-in drivers only, rate-limited
// per driver, answered from the cache the imports fill.
//
// Sharp edges. Without a geocoder the server refuses with 404, which the app
// reads as "no results". A geocoder that fails answers 424 (the app shows its
// "no connection" preview), never a 5xx: the app reads 502-504 as a lost
// connection to this server, which it is not.
import type { FastifyInstance } from 'fastify';
import { Refusal } from '../http/refusal';
import { driverOf } from '../plugins/auth';
import type { Geocoder } from '../plugins/geocoder';
import { templates, texts } from '../texts';

const NUMBER = '^-?\\d{1,3}(\\.\\d{1,12})?$';

export async function geocodeRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', app.requireDriver);

  /** The geocoder, once the driver's lookup is counted. */
  async function geocoderFor(driverId: string): Promise<Geocoder> {
    const geocoder = app.geocoder;
    if (!geocoder) throw new Refusal(404, texts.noGeocoder);
    await app.rateLimits.hit(
      [{ bucket: `geocode:${driverId}`, rule: app.settings.limits.geocodePerDriver }],
      texts.tooManyLookups,
    );
    return geocoder;
  }

  async function answer<T>(ask: () => Promise<T>): Promise<T> {
    try {
      return await ask();
    } catch {
      throw new Refusal(424, texts.geocoderFailed);
    }
  }

  app.get<{ Querystring: { q: string } }>(
    '/geocode',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['q'],
          properties: { q: { type: 'string', minLength: 1, maxLength: 500 } },
        },
      },
    },
    async (request) => {
      const query = request.query.q.trim();
      if (query === '') throw new Refusal(400, templates.missingField('address'));
      const geocoder = await geocoderFor(driverOf(request).id);
      const point = await answer(() => geocoder.lookup(query));
      return point ? [{ latitude: point.lat, longitude: point.lng }] : [];
    },
  );

  app.get<{ Querystring: { lat: string; lng: string } }>(
    '/geocode/reverse',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['lat', 'lng'],
          properties: {
            lat: { type: 'string', pattern: NUMBER },
            lng: { type: 'string', pattern: NUMBER },
          },
        },
      },
    },
    async (request) => {
      const lat = Number(request.query.lat);
      const lng = Number(request.query.lng);
      if (Math.abs(lat) > 90) throw new Refusal(400, templates.outOfRange('latitude'));
      if (Math.abs(lng) > 180) throw new Refusal(400, templates.outOfRange('longitude'));
      const geocoder = await geocoderFor(driverOf(request).id);
      const place = await answer(() => geocoder.reverse(lat, lng));
      return place ? [place] : [];
    },
  );
}
