// Marking a package delivered or failed, and taking either back. The change
// shows at once and is written to the device first; then its request goes to
// the route server carrying the moment of the tap (`X-Action-Time`), or into
// the sync queue when the server cannot be reached. A success reloads the
// working routes' stops, so the server's state wins where the two differ; a
// refusal is dropped without a word and the local change stays until a
// reload brings the server's state.
//
// A failed mark carries why (a reason from the list and a note) in its
// request's body, and the package keeps it on the device at once; each mark
// drops the details of the one it replaces, as the route server does.
//
// Sharp edges. `toggleComplete` decides its target before it writes the
// completion times and applies it to the stop list of after that wait, so a
// flip of another package that landed meanwhile survives. A store write that
// fails does not hold back the request: the driver's tap still reaches the
// server. `completedTimes` is never taken from the server; an entry goes only
// when its package is taken back from delivered on this device.

import {
  STATUS_DELIVERED,
  STATUS_FAILED,
  STATUS_PENDING,
  toggledFailed,
  type FailureReason,
} from '@kovra/domain';

import type { App } from '../core/app';
import { workingRouteIds } from '../core/state';
import { protocol } from '../net/protocol';
import { fetchBaseData, fetchRouteStops, updateLocalStopsCache } from '../routes';
import { readCompletedTimes, writeCompletedTimes } from '../store/store';
import { makeChange } from '../sync/change';
import { TOGGLE_COMPLETE, TOGGLE_FAILED, markDetails, undoneDetails } from './changeTypes';
import { codeIn, deliveredTarget, markDelivered, markFailed, packageOf } from './marks';

export { TOGGLE_COMPLETE, TOGGLE_FAILED };
export const ACTION_TIME_HEADER = 'X-Action-Time';

/** Loads the stored completion times at start; a missing or unreadable map leaves it empty. */
export async function loadCompletedTimes(app: App): Promise<void> {
  try {
    const stored = await readCompletedTimes(app.platform);
    // A tap made while the map loaded is kept over the stored entry of its package.
    app.set({ completedTimes: { ...stored, ...app.state.completedTimes } });
  } catch {
    // nothing is reported; the map stays as it is
  }
}

const quietly = async (write: () => Promise<void>) => {
  try {
    await write();
  } catch {
    // the change is shown; the store catches up with the next change or reload
  }
};

/** After a sent mark: the working routes' stops from the server, then the base data. */
async function reloadAfter(app: App, ids: string[]): Promise<void> {
  if (ids.length > 0) await fetchRouteStops(app, ids);
  void fetchBaseData(app);
}

/** Flips the package between delivered and not delivered. */
export async function toggleComplete(app: App, packageId: string): Promise<void> {
  const id = String(packageId);
  const ids = workingRouteIds(app.state);
  const at = new Date(app.platform.clock.now()).toISOString();
  const pkg = packageOf(app.state.stops, id);
  const found = pkg?.status;
  const target =
    found === undefined
      ? { status: STATUS_DELIVERED, completedAt: null }
      : deliveredTarget(found, at);

  const outcome = await makeChange(app, {
    type: TOGGLE_COMPLETE,
    request: { ...protocol.toggleComplete(id), headers: { [ACTION_TIME_HEADER]: at } },
    fields: {
      packageId: id,
      actionTime: at,
      targetStatus: target.status,
      kovraTn: codeIn(pkg),
    },
    onRefusal: 'silent',
    applyOnDevice: async () => {
      const times = { ...app.state.completedTimes };
      if (target.completedAt !== null) times[id] = target.completedAt;
      else delete times[id];
      app.set({ completedTimes: times });
      await quietly(() => writeCompletedTimes(app.platform, app.state.completedTimes));
      if (found === undefined) return;
      const details =
        target.status === STATUS_PENDING ? undoneDetails(found) : markDetails(target.status);
      const stops = markDelivered(app.state.stops, id, target, details);
      await quietly(() => updateLocalStopsCache(app, ids, stops));
    },
  });
  if (outcome.kind === 'sent') await reloadAfter(app, ids);
}

/** Why a delivery failed: a reason from the list and, for "Outro", the driver's note. */
export interface FailureDetails {
  reason: FailureReason;
  note: string | null;
}

/**
 * Flips the package between failed and pending; its completion time stays.
 * A flip to failed carries `failure` (none: no reason given).
 */
export async function toggleFailed(
  app: App,
  packageId: string,
  failure?: FailureDetails,
): Promise<void> {
  const id = String(packageId);
  const ids = workingRouteIds(app.state);
  const at = new Date(app.platform.clock.now()).toISOString();
  const pkg = packageOf(app.state.stops, id);
  const found = pkg?.status;
  const targetStatus = toggledFailed(found);
  const why = targetStatus === STATUS_FAILED ? failure : undefined;
  const outcome = await makeChange(app, {
    type: TOGGLE_FAILED,
    request: { ...protocol.toggleFailed(id, why), headers: { [ACTION_TIME_HEADER]: at } },
    fields: { packageId: id, actionTime: at, targetStatus, kovraTn: codeIn(pkg) },
    onRefusal: 'silent',
    applyOnDevice: async () => {
      if (found === undefined) return;
      const details =
        targetStatus === STATUS_FAILED
          ? markDetails(targetStatus, { reason: why?.reason ?? null, note: why?.note ?? null })
          : undoneDetails(found);
      const stops = markFailed(app.state.stops, id, targetStatus, details);
      if (stops === app.state.stops) return;
      await quietly(() => updateLocalStopsCache(app, ids, stops));
    },
  });
  if (outcome.kind === 'sent') await reloadAfter(app, ids);
}
