import { STATUS_DELIVERED, STATUS_FAILED, STATUS_PENDING, type Package } from '@kovra/domain';
import type { FastifyInstance } from 'fastify';
import { Refusal, notFound } from '../http/refusal';
import { idParams, packageSchema, stopSchema } from '../http/schemas';
import { driverOf } from '../plugins/auth';
import { locationsRepo } from '../repos/locations';
import { packagesRepo } from '../repos/packages';
import type { StopRecord } from '../repos/records';
import { routesRepo } from '../repos/routes';
import { stopsRepo } from '../repos/stops';
import { scanCodeNotFound, templates, texts } from '../texts';

interface ScanBody {
  kovraTn: string;
  locationId: string;
  routeId: string;
}

/** The flips of the two status buttons: each marking replaces the other, undoing returns to pending. */
const FLIPS = {
  'toggle-complete': (status: string) =>
    status === STATUS_DELIVERED ? STATUS_PENDING : STATUS_DELIVERED,
  'toggle-failed': (status: string) => (status === STATUS_FAILED ? STATUS_PENDING : STATUS_FAILED),
} as const;

const scanResultSchema = {
  type: 'object',
  properties: {
    package: {
      type: 'object',
      properties: { ...packageSchema.properties, stop: stopSchema },
    },
    sameAddressPackages: { type: 'array', items: packageSchema },
  },
} as const;

export async function packageRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', app.requireDriver);

  app.post<{ Body: ScanBody }>(
    '/packages/scan',
    {
      schema: {
        body: {
          type: 'object',
          required: ['kovraTn', 'locationId', 'routeId'],
          properties: {
            kovraTn: { type: 'string', maxLength: 200 },
            locationId: { type: 'string', minLength: 1, maxLength: 200 },
            routeId: { type: 'string', minLength: 1, maxLength: 200 },
          },
        },
        response: { 200: scanResultSchema },
      },
    },
    async (request, reply) => {
      const driver = driverOf(request);
      const code = request.body.kovraTn.trim();
      if (code === '') throw new Refusal(400, templates.missingField('kovraTn'));
      return app.changes.apply(request, reply, async (trx) => {
        const { routeId, locationId } = request.body;
        if (!(await routesRepo.exists(trx, driver.id, routeId)))
          throw notFound(texts.routeNotFound);
        const location = await locationsRepo.find(trx, driver.id, locationId);
        if (!location) throw notFound(texts.locationNotFound);
        const matches = await packagesRepo.byTrackingKey(
          trx,
          driver.id,
          routeId,
          code.toUpperCase(),
        );
        if (matches.length === 0) throw notFound(scanCodeNotFound(code));
        await packagesRepo.setLocation(
          trx,
          matches.map((p) => p.id),
          locationId,
          app.nowIso(),
        );
        // Every package with the code goes to the compartment; the answer
        // shows the last of them, as the phone does when it scans offline.
        const scanned = matches[matches.length - 1];
        const stop = (await stopsRepo.record(trx, driver.id, scanned.stop_id)) as StopRecord;
        const packages = stop.packages;
        const pkg = packages.find((p) => p.id === scanned.id) as Package;
        return {
          status: 200,
          body: {
            package: { ...pkg, stop },
            sameAddressPackages: packages.filter((p) => p.id !== scanned.id),
          },
        };
      });
    },
  );

  for (const [action, flip] of Object.entries(FLIPS)) {
    app.patch<{ Params: { id: string } }>(
      `/packages/:id/${action}`,
      { schema: { params: idParams, response: { 200: packageSchema } } },
      async (request, reply) => {
        const driver = driverOf(request);
        return app.changes.apply(request, reply, async (trx) => {
          const row = await packagesRepo.find(trx, driver.id, request.params.id);
          if (!row) throw notFound(texts.packageNotFound);
          const status = flip(row.status);
          const now = app.nowIso();
          await packagesRepo.setStatus(
            trx,
            row.id,
            status,
            status === STATUS_DELIVERED ? now : null,
            now,
          );
          return { status: 200, body: await packagesRepo.record(trx, driver.id, row.id) };
        });
      },
    );
  }
}
