import type { FastifyInstance } from 'fastify';
import { latitude, longitude, okSchema } from '../http/schemas';
import { driverOf } from '../plugins/auth';
import { idempotencyKey } from '../plugins/changes';

/** Metres per second a heartbeat may report (3,600 km/h). */
export const SPEED_MAX = 1_000;

interface FixBody {
  latitude: number;
  longitude: number;
  speed?: number | null;
  heading?: number | null;
}

export async function driverRoutes(app: FastifyInstance): Promise<void> {
  // The position heartbeat: the driver's last position and a trail of the
  // last points. Written in batches (see plugins/heartbeats.ts); answered once
  // committed.
  app.post<{ Body: FixBody }>(
    '/drivers/location',
    {
      onRequest: app.requireDriver,
      // Its answer is a few bytes: nothing to compress (http/compression.ts).
      compress: false,
      schema: {
        body: {
          type: 'object',
          required: ['latitude', 'longitude'],
          properties: {
            latitude,
            longitude,
            // Metres per second (a phone's fix gives 0 and up; no vehicle
            // goes near the top), and degrees from north.
            speed: { type: ['number', 'null'], minimum: 0, maximum: SPEED_MAX },
            heading: { type: ['number', 'null'], minimum: 0, maximum: 360 },
          },
        },
        response: { 200: okSchema },
      },
    },
    async (request) => {
      const { id } = driverOf(request);
      const body = request.body;
      await app.heartbeats.record(
        {
          userId: id,
          latitude: body.latitude,
          longitude: body.longitude,
          speed: body.speed ?? 0,
          heading: body.heading ?? 0,
          recordedAt: app.clock.now(),
        },
        idempotencyKey(request),
      );
      return { ok: true };
    },
  );
}
