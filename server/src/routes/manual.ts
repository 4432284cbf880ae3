// What a driver makes by hand on a phone, made a record here like any
// imported one: a manual route (POST /routes), a stop added by hand with its
// parcel (POST /routes/:id/stops), a parcel joining a stop (POST
// /stops/:id/packages), and the deletes of a stop or parcel added by hand
// (DELETE /stops/:id, DELETE /packages/:id). A manual route is deleted as any
// route is (DELETE /routes/:id).
//
// The phone makes each record first, under ids of its own, and sends it now
// or days later; the body carries those ids (`deviceId`) and the answer
// carries them back beside the server's, so the phone can put the server's
// ids in their place. A record whose phone id the driver's records already
// hold is answered as it is (200), never made twice, whatever the key.
//
// Sharp edges. Codes and addresses are trimmed; a code a parcel of the route
// already carries is refused (409) naming that parcel's stop. A compartment
// that is not the driver's (deleted since the parcel was added offline) is
// left out rather than refused, so the parcel is not lost for it. A
// delivered parcel sent with its status keeps the moment the phone gives
// (`completedAt`, within the window of a tap's own time).
import { randomUUID } from 'node:crypto';
import { STATUS_DELIVERED, STATUS_FAILED, STATUS_PENDING, trackingCodeKey } from '@kovra/domain';
import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';
import type { PackagesTable, Schema } from '../db/schema';
import { Refusal, notFound } from '../http/refusal';
import {
  idParams,
  latitude,
  longitude,
  okSchema,
  packageSchema,
  routeSchema,
  stopSchema,
} from '../http/schemas';
import type { Answer } from '../plugins/changes';
import { driverOf } from '../plugins/auth';
import { locationsRepo } from '../repos/locations';
import { manualRepo } from '../repos/manual';
import { routesRepo } from '../repos/routes';
import { versionsRepo } from '../repos/versions';
import { codeTakenOnStop, templates, texts } from '../texts';
import { actionTime } from './packages';

type Trx = Transaction<Schema>;
type Places = Awaited<ReturnType<typeof manualRepo.nextPlaces>>;

interface ParcelBody {
  deviceId?: string;
  kovraTn: string;
  sequence?: number;
  locationId?: string | null;
  status?: string;
  completedAt?: string | null;
}

interface StopBody {
  deviceId?: string;
  address: string;
  finalLat?: number | null;
  finalLng?: number | null;
  isManualPinned?: boolean;
  package: ParcelBody;
}

const deviceId = { type: 'string', minLength: 1, maxLength: 200 } as const;
/** An ISO 8601 time from the phone; its form is judged as a tap's time is. */
const phoneTime = { type: ['string', 'null'], maxLength: 40 } as const;

const parcelSchema = {
  type: 'object',
  required: ['kovraTn'],
  properties: {
    deviceId,
    kovraTn: { type: 'string', maxLength: 200 },
    sequence: { type: 'number', minimum: 0, maximum: 1_000_000_000 },
    locationId: { type: ['string', 'null'], maxLength: 200 },
    status: { type: 'string', enum: [STATUS_PENDING, STATUS_DELIVERED, STATUS_FAILED] },
    completedAt: phoneTime,
  },
} as const;

const stopBodySchema = {
  type: 'object',
  required: ['address', 'package'],
  properties: {
    deviceId,
    address: { type: 'string', maxLength: 1000 },
    finalLat: { ...latitude, type: ['number', 'null'] },
    finalLng: { ...longitude, type: ['number', 'null'] },
    isManualPinned: { type: 'boolean' },
    package: parcelSchema,
  },
} as const;

const routeBodySchema = {
  type: 'object',
  required: ['name'],
  properties: {
    name: { type: 'string', maxLength: 500 },
    deviceId,
    createdAt: phoneTime,
  },
} as const;

/** A text field that must not be empty once trimmed. */
function filled(value: string, field: 'name' | 'address' | 'kovraTn'): string {
  const text = value.trim();
  if (text === '') throw new Refusal(400, templates.missingField(field));
  return text;
}

export async function manualRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', app.requireDriver);
  const { routePackages } = app.settings.limits;

  /** The route as the app reads it, with its counters. */
  const routeAnswer = async (trx: Trx, userId: string, id: string, status: number) => ({
    status,
    body: await routesRepo.find(trx, userId, id),
  });

  /**
   * The parcel's row in `stopId` of `routeId`, after every parcel the route
   * holds; refused when the route is full or the code is taken.
   */
  async function parcelRow(
    trx: Trx,
    userId: string,
    stop: { routeId: string; stopId: string },
    places: Places,
    parcel: ParcelBody,
  ): Promise<PackagesTable> {
    const { routeId, stopId } = stop;
    const code = parcel.kovraTn.trim();
    if (places.packages >= routePackages) {
      throw new Refusal(409, templates.tooManyPackages(routePackages));
    }
    const holder = await manualRepo.parcelWithCode(trx, routeId, code);
    if (holder) {
      throw new Refusal(
        409,
        codeTakenOnStop(Number(holder.sequence), holder.address || holder.display_address),
      );
    }
    const location =
      typeof parcel.locationId === 'string' && parcel.locationId !== ''
        ? await locationsRepo.find(trx, userId, parcel.locationId)
        : undefined;
    const now = app.clock.now();
    const status = parcel.status ?? STATUS_PENDING;
    return {
      id: randomUUID(),
      user_id: userId,
      route_id: routeId,
      stop_id: stopId,
      position: places.packagePosition,
      sequence: parcel.sequence ?? places.sequence,
      kovra_tn: code,
      tn_key: trackingCodeKey(code),
      is_manual: 1,
      device_id: parcel.deviceId ?? null,
      status,
      location_id: location ? location.id : null,
      completed_at: status === STATUS_DELIVERED ? actionTime(parcel.completedAt, now) : null,
      updated_at: new Date(now).toISOString(),
    };
  }

  /** A record this phone id already names: answered as it stands. */
  async function alreadyMade(trx: Trx, userId: string, body: StopBody): Promise<Answer | null> {
    const stopId =
      body.deviceId && (await manualRepo.serverIdOf(trx, 'stops', userId, body.deviceId));
    if (stopId) return { status: 200, body: await manualRepo.stop(trx, userId, stopId) };
    const parcelId =
      body.package.deviceId &&
      (await manualRepo.serverIdOf(trx, 'packages', userId, body.package.deviceId));
    if (!parcelId) return null;
    const parcel = await manualRepo.package(trx, userId, parcelId);
    return { status: 200, body: await manualRepo.stop(trx, userId, String(parcel?.stopId ?? '')) };
  }

  app.post<{ Body: { name: string; deviceId?: string; createdAt?: string | null } }>(
    '/routes',
    { schema: { body: routeBodySchema, response: { 200: routeSchema, 201: routeSchema } } },
    async (request, reply) => {
      const driver = driverOf(request);
      const name = filled(request.body.name, 'name');
      const { deviceId: madeAs, createdAt } = request.body;
      return app.changes.apply(request, reply, async (trx) => {
        const made = madeAs && (await manualRepo.serverIdOf(trx, 'routes', driver.id, madeAs));
        if (made) return routeAnswer(trx, driver.id, made, 200);
        const id = randomUUID();
        await manualRepo.insertRoute(trx, {
          id,
          user_id: driver.id,
          name,
          created_at: actionTime(createdAt, app.clock.now()),
          ord: app.nextOrdinal(),
          is_manual: 1,
          device_id: madeAs ?? null,
        });
        await versionsRepo.advance(trx, driver.id, { route: id });
        return routeAnswer(trx, driver.id, id, 201);
      });
    },
  );

  app.post<{ Params: { id: string }; Body: StopBody }>(
    '/routes/:id/stops',
    {
      schema: {
        params: idParams,
        body: stopBodySchema,
        response: { 200: stopSchema, 201: stopSchema },
      },
    },
    async (request, reply) => {
      const driver = driverOf(request);
      const { body } = request;
      const address = filled(body.address, 'address');
      filled(body.package.kovraTn, 'kovraTn');
      return app.changes.apply(request, reply, async (trx) => {
        const routeId = request.params.id;
        if (!(await routesRepo.exists(trx, driver.id, routeId)))
          throw notFound(texts.routeNotFound);
        const made = await alreadyMade(trx, driver.id, body);
        if (made) return made;
        const stopId = randomUUID();
        const places = await manualRepo.nextPlaces(trx, routeId);
        const parcel = await parcelRow(trx, driver.id, { routeId, stopId }, places, body.package);
        const pinned = body.isManualPinned === true;
        const lat = body.finalLat ?? null;
        const lng = body.finalLng ?? null;
        await manualRepo.insertStop(trx, {
          id: stopId,
          user_id: driver.id,
          route_id: routeId,
          position: places.stopPosition,
          address,
          display_address: address,
          final_lat: lat,
          final_lng: lng,
          manual_lat: pinned ? lat : null,
          manual_lng: pinned ? lng : null,
          is_manual_pinned: pinned && lat !== null && lng !== null ? 1 : 0,
          is_manual: 1,
          device_id: body.deviceId ?? null,
        });
        await manualRepo.insertPackage(trx, parcel);
        await versionsRepo.advance(trx, driver.id, { route: routeId, stops: [stopId] });
        return { status: 201, body: await manualRepo.stop(trx, driver.id, stopId) };
      });
    },
  );

  app.post<{ Params: { id: string }; Body: ParcelBody }>(
    '/stops/:id/packages',
    {
      schema: {
        params: idParams,
        body: parcelSchema,
        response: { 200: packageSchema, 201: packageSchema },
      },
    },
    async (request, reply) => {
      const driver = driverOf(request);
      const { body } = request;
      filled(body.kovraTn, 'kovraTn');
      return app.changes.apply(request, reply, async (trx) => {
        const stop = await manualRepo.stop(trx, driver.id, request.params.id);
        if (!stop) throw notFound(texts.stopNotFound);
        const made =
          body.deviceId && (await manualRepo.serverIdOf(trx, 'packages', driver.id, body.deviceId));
        if (made) return { status: 200, body: await manualRepo.package(trx, driver.id, made) };
        const routeId = String(stop.routeId);
        const places = await manualRepo.nextPlaces(trx, routeId);
        const parcel = await parcelRow(
          trx,
          driver.id,
          { routeId, stopId: String(stop.id) },
          places,
          body,
        );
        await manualRepo.insertPackage(trx, parcel);
        await versionsRepo.advance(trx, driver.id, { stops: [String(stop.id)] });
        return { status: 201, body: await manualRepo.package(trx, driver.id, parcel.id) };
      });
    },
  );

  const deletes = [
    {
      path: '/packages/:id',
      remove: manualRepo.deletePackage,
      gone: texts.packageNotFound,
      imported: texts.onlyHandMadePackages,
    },
    {
      path: '/stops/:id',
      remove: manualRepo.deleteStop,
      gone: texts.stopNotFound,
      imported: texts.onlyHandMadeStops,
    },
  ];
  for (const { path, remove, gone, imported } of deletes) {
    app.delete<{ Params: { id: string } }>(
      path,
      { schema: { params: idParams, response: { 200: okSchema } } },
      async (request, reply) => {
        const driver = driverOf(request);
        return app.changes.apply(request, reply, async (trx) => {
          const done = await remove(trx, driver.id, request.params.id);
          if (done === 'gone') throw notFound(gone);
          if (done === 'imported') throw new Refusal(409, imported);
          await versionsRepo.advance(
            trx,
            driver.id,
            done.stopGone
              ? { route: done.routeId, removed: [done.stopId], at: app.clock.now() }
              : { stops: [done.stopId] },
          );
          return { status: 200, body: { ok: true } };
        });
      },
    );
  }
}
