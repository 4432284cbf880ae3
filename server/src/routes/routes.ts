import type { FastifyInstance } from 'fastify';
import { notFound } from '../http/refusal';
import { idParams, okSchema, routeSchema, stopSchema } from '../http/schemas';
import { type ImportBody, prepareImport } from '../import/importer';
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

  app.post<{ Body: ImportBody }>(
    '/routes/import',
    {
      bodyLimit: app.settings.limits.importBodyBytes,
      schema: {
        body: {
          type: 'object',
          required: ['files'],
          properties: {
            routeName: { type: 'string', maxLength: 500, default: '' },
            files: {
              type: 'array',
              minItems: 1,
              items: {
                type: 'object',
                required: ['base64'],
                properties: {
                  name: { type: 'string', maxLength: 1000 },
                  base64: { type: 'string', minLength: 1 },
                },
              },
            },
          },
        },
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
      return app.changes.applyWrites(
        request,
        reply,
        ({ route, stops, packages, imported }) => ({
          statements: routesRepo.insertStatements(app.db.kysely, route, stops, packages),
          answer: {
            status: 201,
            body: {
              route: toRoute(route, { total: packages.length, completed: 0, failed: 0 }),
              imported,
            },
          },
        }),
        () => prepareImport(app, readers, driver, request.body),
      );
    },
  );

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
