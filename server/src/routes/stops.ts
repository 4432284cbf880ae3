import type { FastifyInstance } from 'fastify';
import { notFound } from '../http/refusal';
import { idParams, latitude, longitude, stopSchema } from '../http/schemas';
import { driverOf } from '../plugins/auth';
import { stopsRepo } from '../repos/stops';
import { versionsRepo } from '../repos/versions';
import { texts } from '../texts';

export async function stopRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', app.requireDriver);

  // The driver's point becomes the stop's point (finalLat/finalLng and
  // manualLat/manualLng) with isManualPinned; the server never moves a pinned
  // stop afterwards, and later imports take the pin as the address's point.
  app.put<{ Params: { id: string }; Body: { manualLat: number; manualLng: number } }>(
    '/stops/:id/pin',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['manualLat', 'manualLng'],
          properties: { manualLat: latitude, manualLng: longitude },
        },
        response: { 200: stopSchema },
      },
    },
    async (request, reply) => {
      const driver = driverOf(request);
      const { manualLat, manualLng } = request.body;
      return app.changes.apply(request, reply, async (trx) => {
        if (!(await stopsRepo.pin(trx, driver.id, request.params.id, manualLat, manualLng))) {
          throw notFound(texts.stopNotFound);
        }
        await versionsRepo.advance(trx, driver.id, { stops: [request.params.id] });
        return { status: 200, body: await stopsRepo.record(trx, driver.id, request.params.id) };
      });
    },
  );
}
