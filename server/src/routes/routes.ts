import type { FastifyInstance } from 'fastify';
import { installRawJsonBody } from '../http/json';
import { Refusal, notFound } from '../http/refusal';
import { idParams, okSchema, routeSchema, stopSchema } from '../http/schemas';
import { answeredUnchanged } from '../http/validators';
import { type ImportContext, prepareImport } from '../import/importer';
import { ReaderPool } from '../import/readers';
import { driverOf } from '../plugins/auth';
import { toRoute } from '../repos/records';
import { routesRepo } from '../repos/routes';
import { type RouteVersion, versionsRepo } from '../repos/versions';
import { texts } from '../texts';

/** A route's stop list. */
const stopListSchema = { type: 'array', items: stopSchema } as const;

/** What `GET /route?since=` answers: what changed after that version, or the whole list. */
const changesSchema = {
  type: 'object',
  properties: {
    version: { type: 'number' },
    complete: { type: 'boolean' },
    stops: { type: 'array', items: stopSchema },
    removedStopIds: { type: 'array', items: { type: 'string' } },
  },
} as const;

/**
 * The version `since=` names, when the route can tell what changed after it:
 * a whole number from the oldest version it keeps removals of up to its
 * current one. Null for anything else (a version forgotten, one in the future,
 * not a number): the whole list is answered then.
 */
function answerableSince(since: unknown, route: RouteVersion): number | null {
  if (typeof since !== 'string' || !/^\d{1,15}$/.test(since)) return null;
  const version = Number(since);
  return version >= route.oldest && version <= route.version ? version : null;
}

export async function routeRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', app.requireDriver);
  const readers = new ReaderPool(app.settings.limits);
  app.addHook('onClose', () => readers.close());

  // The route list carries the version of the driver's list (repos/versions.ts).
  app.get(
    '/routes',
    { schema: { response: { 200: { type: 'array', items: routeSchema } } } },
    async (request, reply) => {
      const driver = driverOf(request);
      const { routes } = await versionsRepo.lists(app.db.kysely, driver.id);
      if (answeredUnchanged(request, reply, routes)) return reply;
      return routesRepo.list(app.db.kysely, driver.id);
    },
  );

  // A route's stops carry the route's version; with `since=` only what
  // changed after that version (the stops changed, whole, and the ids of
  // those removed), or the whole list marked complete when the route cannot
  // tell. A delta that holds every stop of the route (a new order) is the
  // whole list, and is marked complete. The version is read before the
  // stops: the stops sent are never older than the version named.
  app.get<{ Querystring: { routeId: string; since?: unknown } }>(
    '/route',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['routeId'],
          properties: { routeId: { type: 'string', minLength: 1, maxLength: 200 }, since: {} },
        },
        response: { 200: stopListSchema },
      },
    },
    async (request, reply) => {
      const driver = driverOf(request);
      const db = app.db.kysely;
      const { routeId } = request.query;
      const route = await app.routeVersions.read(driver.id, routeId);
      if (!route) throw notFound(texts.routeNotFound);
      if (answeredUnchanged(request, reply, route.version)) return reply;
      reply.type('application/json; charset=utf-8');
      // The whole list as JSON, made from what is kept of it (plugins/stopLists.ts).
      const wholeList = () =>
        app.stopLists.text(driver.id, routeId, route.version, {
          list: (stops) => String(reply.serialize(stops)),
          stop: reply.compileSerializationSchema(stopSchema),
        });
      if (request.query.since === undefined) return reply.send(await wholeList());
      const since = answerableSince(request.query.since, route);
      if (since === null) {
        return reply.send(
          Buffer.concat([
            Buffer.from(`{"version":${route.version},"complete":true,"stops":`),
            await wholeList(),
            Buffer.from(',"removedStopIds":[]}'),
          ]),
        );
      }
      const stops = await routesRepo.stops(db, driver.id, routeId, { since });
      const removedStopIds = await versionsRepo.removedSince(db, routeId, since);
      const complete =
        removedStopIds.length === 0 &&
        stops.length > 0 &&
        stops.length === (await versionsRepo.stopCount(db, routeId));
      const changes = { version: route.version, complete, stops, removedStopIds };
      return reply.send(reply.serializeInput(changes, changesSchema));
    },
  );

  // The import's body goes as it arrived to a reader thread, which parses
  // it within its bounds (import/body.ts): a hostile body never holds the
  // event loop. Its own scope, so its JSON is not parsed here.
  const context: ImportContext = {
    db: app.db,
    now: () => app.clock.now(),
    nextOrdinal: app.nextOrdinal,
    timeZone: app.settings.timeZone,
    geocode: app.geocoder
      ? (addresses) => (app.geocoder as NonNullable<typeof app.geocoder>).searchMany(addresses)
      : null,
  };
  const db = app.db.kysely;
  await app.register(async (imports) => {
    installRawJsonBody(imports, app.settings.limits.importBodyBytes);
    imports.post(
      '/routes/import',
      {
        bodyLimit: app.settings.limits.importBodyBytes,
        schema: {
          response: {
            201: {
              type: 'object',
              properties: { route: routeSchema, imported: { type: 'number' } },
            },
          },
        },
      },
      async (request, reply) => {
        const driver = driverOf(request);
        const body = request.body;
        if (!(body instanceof Uint8Array)) throw new Refusal(400, texts.bodyRequired);
        return app.changes.apply(
          request,
          reply,
          {
            plan: ({ route, packages, imported, statements }) => ({
              statements,
              answer: {
                status: 201,
                body: {
                  route: toRoute(route, { total: packages.length, completed: 0, failed: 0 }),
                  imported,
                },
              },
            }),
          },
          {
            prepare: async () => {
              const prepared = await prepareImport(context, readers, driver.id, body);
              const { route, stops, packages } = prepared;
              const statements = await routesRepo.insertStatements(db, route, stops, packages);
              statements.push(versionsRepo.routeListStatement(db, driver.id));
              return { ...prepared, statements };
            },
          },
        );
      },
    );
  });

  app.delete<{ Params: { id: string } }>(
    '/routes/:id',
    { schema: { params: idParams, response: { 200: okSchema } } },
    async (request, reply) => {
      const driver = driverOf(request);
      return app.changes.apply(request, reply, async (trx) => {
        if (!(await routesRepo.delete(trx, driver.id, request.params.id))) {
          throw notFound(texts.routeNotFound);
        }
        await versionsRepo.advance(trx, driver.id, { route: request.params.id });
        return { status: 200, body: { ok: true } };
      });
    },
  );
}
