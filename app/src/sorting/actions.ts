// The sorting scan as an action type of the sync queue. A queued scan is
// replayed as its plain request (its idempotency key makes a repeat harmless)
// and lays over every server stop list as the same assignment the device
// made, so the banner and the list keep the compartment until it is sent.

import type { Location, Stop } from '@kovra/domain';

import { registerActionType } from '../sync/actions';
import type { SyncAction } from '../sync';
import { assignOnDevice, scanLocation } from './assign';

export const SCAN_PACKAGE = 'SCAN_PACKAGE';

const isLocation = (value: unknown): value is Location =>
  !!value && typeof value === 'object' && typeof (value as Location).id === 'string';

/** The compartment assignment of a queued scan laid over `stops`. */
export function applyQueuedScan(stops: Stop[], action: SyncAction): Stop[] {
  const code = action.body?.kovraTn;
  const locationId = action.body?.locationId;
  if (typeof code !== 'string' || typeof locationId !== 'string') return stops;
  const location = isLocation(action.location) ? action.location : scanLocation([], locationId);
  const { stops: next, result } = assignOnDevice(stops, code, location);
  return result ? next : stops;
}

registerActionType(SCAN_PACKAGE, { applyToStops: applyQueuedScan });
