import type { FastifyInstance } from 'fastify';
import { installRawJsonBody } from '../http/json';
import { Refusal, notFound } from '../http/refusal';
import { idParams, okSchema, routeSchema, stopSchema } from '../http/schemas';
import { type ImportContext, prepareImport } from '../import/importer';
import { ReaderPool } from '../import/readers';
import { driverOf } from '../plugins/auth';
import { toRoute } from '../repos/records';
import { routesRepo } from '../repos/routes';
import { texts } from '../texts';

export async function routeRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', app.requireDriver);
  const readers = new ReaderPool(app.settings.limits);
  app.addHook('onClose', () => readers.close());

  app.get(
    '/routes',
    { schema: { response: { 200: { type: 'array', items: routeSchema } } } },
    async (request) => routesRepo.list(app.db.kysely, driverOf(request).id),
  );

  app.get<{ Querystring: { routeId: string } }>(
    '/route',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['routeId'],
          properties: { routeId: { type: 'string', minLength: 1, maxLength: 200 } },
        },
        response: { 200: { type: 'array', items: stopSchema } },
      },
    },
    async (request) => {
      const driver = driverOf(request);
      const db = app.db.kysely;
      const { routeId } = request.query;
      if (!(await routesRepo.exists(db, driver.id, routeId))) throw notFound(texts.routeNotFound);
      return routesRepo.stops(db, driver.id, routeId);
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
        return { status: 200, body: { ok: true } };
      });
    },
  );
}
