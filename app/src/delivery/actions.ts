// The delivery marks as action types of the sync queue. A queued mark is
// replayed as its plain request (with the tap's time it was queued with), and
// lays over every server stop list the state it set on the device, so while it
// waits the driver sees the parcel as they marked it and never taps it twice.
//
// Sharp edges. A mark lays over its target state, not a flip: an action stays
// stored until the flush that sent it rewrites the queue, so a server list
// loaded in between already holds the flip, and a second flip laid over it
// would show the parcel as it was before the tap. Marks queued before the
// target was recorded fall back to the flip.

import { STATUS_DELIVERED, toggledComplete, type Stop } from '@kovra/domain';

import { registerActionType } from '../sync/actions';
import type { SyncAction } from '../sync';
import { flipFailed, markDelivered, markFailed, statusOf } from './marks';
import { TOGGLE_COMPLETE, TOGGLE_FAILED } from './status';

const recordedTarget = (action: SyncAction): string | null =>
  typeof action.targetStatus === 'string' && action.targetStatus !== ''
    ? action.targetStatus
    : null;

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
  const target = recordedTarget(action) ?? toggledComplete(found);
  return markDelivered(stops, id, {
    status: target,
    completedAt: target === STATUS_DELIVERED ? at : null,
  });
}

/** The failed flip of a queued mark. */
export function applyQueuedFailed(stops: Stop[], action: SyncAction): Stop[] {
  const id = packageIdOf(action);
  if (id === null) return stops;
  const target = recordedTarget(action);
  return target === null ? flipFailed(stops, id) : markFailed(stops, id, target);
}

registerActionType(TOGGLE_COMPLETE, { applyToStops: applyQueuedComplete });
registerActionType(TOGGLE_FAILED, { applyToStops: applyQueuedFailed });
