// A record a driver made by hand on a phone is named by the phone's own id
// ("manual_...", "stop_man_...", "pkg_man_...") until the phone has learnt
// the server's id: a mark queued behind the parcel's creation, a second tab
// that has not reloaded yet, a change sent while the creation's answer was on
// its way. Every request of a signed-in driver that names such an id (in its
// path, its query, or the route ids of a scan) names the server's record made
// under it, so those changes land on it; an id no record of the driver's was
// made under stays as it is, and is answered as any unknown id is.
//
// Sharp edges. The ids are looked up only in the signed-in driver's records:
// two drivers' phones may make the same id. The idempotency key of such a
// request is judged by the path as it was sent, so a change sent again names
// the same record. Only the forms above are looked up; any other id costs
// nothing.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { handMadeTableOf, manualRepo } from '../repos/manual';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The fields of a body that name routes (a scan's working routes). */
const BODY_ROUTE_FIELDS = ['routeId', 'routeIds'];

const isDeviceId = (value: unknown) => typeof value === 'string' && handMadeTableOf(value) !== null;

/** Whether a field of `holder` named in `fields` (all when none) holds a phone's id. */
function namesDeviceId(holder: unknown, fields?: readonly string[]): boolean {
  if (!isRecord(holder)) return false;
  for (const field of fields ?? Object.keys(holder)) {
    const value = holder[field];
    if (Array.isArray(value) ? value.some(isDeviceId) : isDeviceId(value)) return true;
  }
  return false;
}

export const deviceIdsPlugin = fp(
  async (app: FastifyInstance) => {
    const serverIdOf = async (userId: string, value: unknown): Promise<unknown> => {
      if (typeof value !== 'string') return value;
      const table = handMadeTableOf(value);
      if (table === null) return value;
      return (await manualRepo.serverIdOf(app.db.kysely, table, userId, value)) ?? value;
    };

    /** Each field of `holder` named in `fields` (all when none), with phone ids made server ids. */
    const rewrite = async (userId: string, holder: unknown, fields?: readonly string[]) => {
      if (!isRecord(holder)) return;
      for (const field of fields ?? Object.keys(holder)) {
        const value = holder[field];
        if (Array.isArray(value)) {
          holder[field] = await Promise.all(value.map((item) => serverIdOf(userId, item)));
        } else if (value !== undefined) {
          holder[field] = await serverIdOf(userId, value);
        }
      }
    };

    // A callback that answers at once when nothing names a phone's id (nearly
    // every request, the heartbeats of a fleet among them).
    app.addHook('preHandler', (request: FastifyRequest, _reply, done) => {
      const driver = request.driver;
      if (
        !driver ||
        !(
          namesDeviceId(request.params) ||
          namesDeviceId(request.query) ||
          namesDeviceId(request.body, BODY_ROUTE_FIELDS)
        )
      ) {
        done();
        return;
      }
      rewrite(driver.id, request.params)
        .then(() => rewrite(driver.id, request.query))
        .then(() => rewrite(driver.id, request.body, BODY_ROUTE_FIELDS))
        .then(() => done(), done);
    });
  },
  { name: 'kovra-device-ids', dependencies: ['kovra-core', 'kovra-auth'] },
);
