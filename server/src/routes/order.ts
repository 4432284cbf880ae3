// The driver's order of a route's stops: read it, and replace it with the
// driver's latest (an empty list puts the route back in the manifest's order).
// The route must be the driver's; another driver's route answers 404.
import type { FastifyInstance } from 'fastify';
import { Refusal, notFound } from '../http/refusal';
import { idParams } from '../http/schemas';
import { driverOf } from '../plugins/auth';
import { type RouteOrder, routeOrdersRepo } from '../repos/routeOrders';
import { routesRepo } from '../repos/routes';
import { versionsRepo } from '../repos/versions';
import { texts } from '../texts';

const id = { type: 'string', minLength: 1, maxLength: 200 } as const;

/** Most routes one order is made for (the routes a driver works merged). */
const MAX_SET = 200;

const orderSchema = {
  type: 'object',
  properties: {
    routeId: { type: 'string' },
    stopIds: { type: 'array', items: { type: 'string' } },
    ranks: { type: 'array', items: { type: 'number' } },
    lockedIds: { type: 'array', items: { type: 'string' } },
    routeIds: { type: 'array', items: { type: 'string' } },
    updatedAt: { type: ['string', 'null'] },
  },
} as const;

interface OrderBody {
  stopIds: string[];
  ranks?: number[];
  lockedIds?: string[];
  routeIds?: string[];
}

const repeats = (values: readonly string[]) => new Set(values).size !== values.length;

/** The body as an order of route `routeId`, its defaults filled in; refused when it does not hold. */
function orderOf(routeId: string, body: OrderBody): RouteOrder {
  const { stopIds } = body;
  if (repeats(stopIds)) throw new Refusal(400, texts.orderRepeatsStop);
  const ranks = body.ranks ?? stopIds.map((_, i) => i);
  if (ranks.length !== stopIds.length || ranks.some((rank, i) => i > 0 && rank <= ranks[i - 1])) {
    throw new Refusal(400, texts.orderRanks);
  }
  const lockedIds = body.lockedIds ?? [];
  const listed = new Set(stopIds);
  if (repeats(lockedIds) || lockedIds.some((stop) => !listed.has(stop))) {
    throw new Refusal(400, texts.orderLockedNotListed);
  }
  const routeIds = body.routeIds ?? [routeId];
  if (repeats(routeIds) || !routeIds.includes(routeId)) {
    throw new Refusal(400, texts.orderRouteSet);
  }
  return { stopIds, ranks, lockedIds, routeIds };
}

export async function orderRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', app.requireDriver);
  const maxStops = app.settings.limits.routePackages;

  app.get<{ Params: { id: string } }>(
    '/routes/:id/order',
    { schema: { params: idParams, response: { 200: orderSchema } } },
    async (request) => {
      const driver = driverOf(request);
      const db = app.db.kysely;
      if (!(await routesRepo.exists(db, driver.id, request.params.id))) {
        throw notFound(texts.routeNotFound);
      }
      return routeOrdersRepo.find(db, driver.id, request.params.id);
    },
  );

  app.put<{ Params: { id: string }; Body: OrderBody }>(
    '/routes/:id/order',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['stopIds'],
          properties: {
            stopIds: { type: 'array', maxItems: maxStops, items: id },
            ranks: {
              type: 'array',
              maxItems: maxStops,
              items: { type: 'integer', minimum: 0, maximum: 1_000_000_000 },
            },
            lockedIds: { type: 'array', maxItems: maxStops, items: id },
            routeIds: { type: 'array', minItems: 1, maxItems: MAX_SET, items: id },
          },
        },
        response: { 200: orderSchema },
      },
    },
    async (request, reply) => {
      const driver = driverOf(request);
      const routeId = request.params.id;
      const order = orderOf(routeId, request.body);
      return app.changes.apply(request, reply, async (trx) => {
        if (!(await routesRepo.exists(trx, driver.id, routeId))) {
          throw notFound(texts.routeNotFound);
        }
        const at = new Date(app.clock.now()).toISOString();
        const put = await routeOrdersRepo.put(trx, driver.id, routeId, order, at);
        // The route's version says its order changed; its stops did not.
        await versionsRepo.advance(trx, driver.id, { route: routeId });
        return { status: 200, body: put };
      });
    },
  );
}
