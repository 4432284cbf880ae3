/*
 * Serves a signed-in driver's compartments: list, add and delete. Reads go straight to the
 * database, while both writes run inside `app.changes.apply`, whose callback does its work on one
 * transaction `trx`. Each write also advances the driver's compartment version in that
 * transaction, and the list route hands this version to `answeredUnchanged` to decide whether the
 * list must be read at all.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Refusal, notFound } from '../http/refusal';
import { idParams, locationSchema, okSchema } from '../http/schemas';
import { answeredUnchanged } from '../http/validators';
import { driverOf } from '../plugins/auth';
import { locationsRepo } from '../repos/locations';
import { versionsRepo } from '../repos/versions';
import { templates, texts } from '../texts';

export async function locationRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', app.requireDriver);

  // The compartment list carries the version of the driver's compartments.
  app.get(
    '/locations',
    { schema: { response: { 200: { type: 'array', items: locationSchema } } } },
    async (request, reply) => {
      const driver = driverOf(request);
      const { locations } = await versionsRepo.lists(app.db.kysely, driver.id);
      // The version is read before the list on purpose: a change landing between the two reads
      // pairs a newer list with an older version, which costs one extra fetch, whereas the reverse
      // order could leave an old list looking current.
      if (answeredUnchanged(request, reply, locations)) return reply;
      return locationsRepo.list(app.db.kysely, driver.id);
    },
  );

  app.post<{ Body: { name: string; color: string } }>(
    '/locations',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'color'],
          properties: {
            name: { type: 'string', maxLength: 100 },
            color: { type: 'string', pattern: '^#[0-9A-Fa-f]{6}$' },
          },
        },
      },
    },
    async (request, reply) => {
      const driver = driverOf(request);
      const name = request.body.name.trim();
      // The schema sets no minimum length, so "" and "   " both get this far and are refused
      // before a change begins.
      if (name === '') throw new Refusal(400, templates.missingField('name'));
      return app.changes.apply(request, reply, async (trx) => {
        const location = await locationsRepo.insert(trx, {
          id: randomUUID(),
          user_id: driver.id,
          name,
          color: request.body.color,
          created_at: app.nowIso(),
          ord: app.nextOrdinal(),
        });
        await versionsRepo.advanceLocations(trx, driver.id);
        return { status: 201, body: location };
      });
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/locations/:id',
    { schema: { params: idParams, response: { 200: okSchema } } },
    async (request, reply) => {
      const driver = driverOf(request);
      return app.changes.apply(request, reply, async (trx) => {
        // Its packages lose their compartment: their stop lists change.
        const held = await locationsRepo.packagesIn(trx, driver.id, request.params.id);
        // Runs after `held` is read, since the packages could no longer be found by this
        // compartment once it is gone.
        const deleted = await locationsRepo.delete(trx, driver.id, request.params.id, app.nowIso());
        if (!deleted) throw notFound(texts.locationNotFound);
        await versionsRepo.advanceLocations(trx, driver.id);
        await versionsRepo.advance(trx, driver.id, { packages: held });
        return { status: 200, body: { ok: true } };
      });
    },
  );
}
