import {
  FAILURE_NOTE_MAX,
  FAILURE_REASONS,
  RECEIVER_NAME_MAX,
  RECEIVER_RELATIONS,
  TOGGLE_MARKS,
  trackingCodeKey,
  type FailureReason,
  type Package,
  type ReceiverRelation,
} from '@kovra/domain';
import type { FastifyInstance } from 'fastify';
import { Refusal, notFound } from '../http/refusal';
import { idParams, packageSchema, stopSchema } from '../http/schemas';
import { driverOf } from '../plugins/auth';
import { locationsRepo } from '../repos/locations';
import { packagesRepo } from '../repos/packages';
import type { StopRecord } from '../repos/records';
import { routesRepo } from '../repos/routes';
import { stopsRepo } from '../repos/stops';
import { versionsRepo } from '../repos/versions';
import { scanCodeNotFound, templates, texts } from '../texts';

interface ScanBody {
  kovraTn: string;
  locationId: string;
  routeId: string;
  /** The driver's working routes (routes merged into one list), where the code is looked up too. */
  routeIds?: string[];
}

/** Routes a scan may name beside its own: a merged working set of any size a driver works. */
export const SCAN_ROUTES_MAX = 100;

/** The status each button marks: a marking replaces the other, a second tap returns to pending. */
const MARKS = {
  'toggle-complete': TOGGLE_MARKS.complete,
  'toggle-failed': TOGGLE_MARKS.failed,
} as const;

/** How far back a tap's own time is believed (a phone may queue a mark for weeks). */
export const ACTION_TIME_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?Z$/;

/**
 * The moment the driver tapped, from `X-Action-Time` (ISO 8601 in UTC): a
 * mark made offline reaches the server later. A time in the future, older
 * than the window or not of that form gives way to the server's clock.
 */
export function actionTime(header: unknown, now: number): string {
  if (typeof header === 'string' && ISO_UTC.test(header.trim())) {
    const at = Date.parse(header.trim());
    if (Number.isFinite(at) && at <= now && at >= now - ACTION_TIME_WINDOW_MS) {
      return new Date(at).toISOString();
    }
  }
  return new Date(now).toISOString();
}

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
            routeIds: {
              type: 'array',
              maxItems: SCAN_ROUTES_MAX,
              items: { type: 'string', minLength: 1, maxLength: 200 },
            },
          },
        },
        response: { 200: scanResultSchema },
      },
    },
    async (request, reply) => {
      const driver = driverOf(request);
      const code = request.body.kovraTn.trim();
      if (code === '') throw new Refusal(400, templates.missingField('kovraTn'));
      // The code is looked up in the scan's route and in every working route
      // it names (merged routes make one list on the phone, which finds a code
      // in any of them offline): those of the driver, the others left out.
      const { routeId, locationId } = request.body;
      const routes = [...new Set([routeId, ...(request.body.routeIds ?? [])])];
      return app.changes.apply(request, reply, async (trx) => {
        if (!(await routesRepo.exists(trx, driver.id, routeId)))
          throw notFound(texts.routeNotFound);
        const location = await locationsRepo.find(trx, driver.id, locationId);
        if (!location) throw notFound(texts.locationNotFound);
        const matches = await packagesRepo.byTrackingKey(
          trx,
          driver.id,
          routes,
          trackingCodeKey(code),
        );
        if (matches.length === 0) throw notFound(scanCodeNotFound(code));
        await packagesRepo.setLocation(
          trx,
          matches.map((p) => p.id),
          locationId,
          app.nowIso(),
        );
        await versionsRepo.advance(trx, driver.id, { packages: matches.map((p) => p.id) });
        // Every package with the code goes to the compartment; the answer
        // shows the last of them (routes in the order named, then each
        // route's order), as the phone does when it scans offline.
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

  // A mark may carry, in its body, why a delivery failed: the reason (a code)
  // and a note, kept when the flip lands on failed. A mark without a body is
  // the mark as it always was.
  for (const [action, marked] of Object.entries(MARKS)) {
    app.patch<{ Params: { id: string }; Body: MarkBody | undefined }>(
      `/packages/:id/${action}`,
      {
        // A mark without a body is judged as one with an empty body.
        preValidation: async (request) => {
          if (request.body === undefined || request.body === null) request.body = {};
        },
        schema: {
          params: idParams,
          ...(marked === TOGGLE_MARKS.failed ? { body: failureBody } : {}),
          response: { 200: packageSchema },
        },
      },
      async (request, reply) => {
        const driver = driverOf(request);
        const now = app.clock.now();
        const markedAt = actionTime(request.headers['x-action-time'], now);
        const failure = {
          reason: request.body?.reason ?? null,
          note: cleanText(request.body?.note),
        };
        return app.changes.apply(request, reply, async (trx) => {
          const { id } = request.params;
          const nowIso = new Date(now).toISOString();
          if (!(await packagesRepo.flip(trx, driver.id, id, marked, markedAt, nowIso, failure))) {
            throw notFound(texts.packageNotFound);
          }
          await versionsRepo.advance(trx, driver.id, { packages: [id] });
          return { status: 200, body: await packagesRepo.record(trx, driver.id, id) };
        });
      },
    );
  }

  // Who received a delivered package: a name and how they stand to the
  // addressee, either may be null (none given). Set after the delivered mark,
  // as the driver fills it in; an undone delivery clears it.
  app.put<{ Params: { id: string }; Body: ReceiverBody }>(
    '/packages/:id/receiver',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['receiverName'],
          properties: {
            receiverName: { type: ['string', 'null'], maxLength: RECEIVER_NAME_MAX },
            receiverRelation: {
              anyOf: [{ type: 'null' }, { type: 'string', enum: [...RECEIVER_RELATIONS] }],
            },
          },
        },
        response: { 200: packageSchema },
      },
    },
    async (request, reply) => {
      const driver = driverOf(request);
      const receiver = {
        name: cleanText(request.body.receiverName),
        relation: request.body.receiverRelation ?? null,
      };
      return app.changes.apply(request, reply, async (trx) => {
        const { id } = request.params;
        if (!(await packagesRepo.setReceiver(trx, driver.id, id, receiver, app.nowIso()))) {
          throw notFound(texts.packageNotFound);
        }
        await versionsRepo.advance(trx, driver.id, { packages: [id] });
        return { status: 200, body: await packagesRepo.record(trx, driver.id, id) };
      });
    },
  );
}

interface MarkBody {
  reason?: FailureReason | null;
  note?: string | null;
}

interface ReceiverBody {
  receiverName: string | null;
  receiverRelation?: ReceiverRelation | null;
}

/** The failed mark's body: none at all, or a reason from the list and a note. */
const failureBody = {
  type: 'object',
  properties: {
    reason: { anyOf: [{ type: 'null' }, { type: 'string', enum: [...FAILURE_REASONS] }] },
    note: { type: ['string', 'null'], maxLength: FAILURE_NOTE_MAX },
  },
} as const;

/** A text trimmed, null when nothing is left. */
const cleanText = (value: string | null | undefined): string | null => {
  const text = (value ?? '').trim();
  return text === '' ? null : text;
};
