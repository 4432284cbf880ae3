// The delivery marks as action types of the sync queue. A queued mark is
// replayed as its plain request (with the tap's time it was queued with), and
// lays over every server stop list as the same flip, so while it waits the
// driver sees the parcel as they marked it and never taps it twice.

import type { Stop } from '@kovra/domain';

import { registerActionType } from '../sync/actions';
import type { SyncAction } from '../sync';
import { deliveredTarget, flipFailed, markDelivered, statusOf } from './marks';
import { TOGGLE_COMPLETE, TOGGLE_FAILED } from './status';

const packageIdOf = (action: SyncAction): string | null =>
  typeof action.packageId === 'string' && action.packageId !== '' ? action.packageId : null;

/** The delivered flip of a queued mark, dated by its tap. */
export function applyQueuedComplete(stops: Stop[], action: SyncAction): Stop[] {
  const id = packageIdOf(action);
  if (id === null) return stops;
  const found = statusOf(stops, id);
  if (found === undefined) return stops;
  const at =
    typeof action.actionTime === 'string' ? action.actionTime : new Date(action.ts).toISOString();
  return markDelivered(stops, id, deliveredTarget(found, at));
}

/** The failed flip of a queued mark. */
export function applyQueuedFailed(stops: Stop[], action: SyncAction): Stop[] {
  const id = packageIdOf(action);
  return id === null ? stops : flipFailed(stops, id);
}

registerActionType(TOGGLE_COMPLETE, { applyToStops: applyQueuedComplete });
registerActionType(TOGGLE_FAILED, { applyToStops: applyQueuedFailed });
