// The sorting scan as a change type of the App's table. A queued scan is
// replayed as its recorded request (its idempotency key makes a repeat
// harmless) and lays over every server stop list as the same assignment the
// device made, so the banner and the list keep the compartment until it is
// sent.

import type { Location, Stop } from '@kovra/domain';

import type { ChangeType, SyncAction } from '../sync';
import { scanChangeText } from '../sync/texts';
import { assignOnDevice, scanLocation } from './assign';

export const SCAN_PACKAGE = 'SCAN_PACKAGE';

const isLocation = (value: unknown): value is Location =>
  !!value && typeof value === 'object' && typeof (value as Location).id === 'string';

/** A queued scan: the code, the compartment, and the compartment as it was listed then. */
export interface ScanChange extends SyncAction {
  type: typeof SCAN_PACKAGE;
  kovraTn: string | null;
  locationId: string | null;
  location: Location | null;
}

/** The compartment assignment of a queued scan laid over `stops`. */
export function applyQueuedScan(stops: Stop[], change: ScanChange): Stop[] {
  const { kovraTn: code, locationId } = change;
  if (code === null || locationId === null) return stops;
  const location = change.location ?? scanLocation([], locationId);
  const { stops: next, result } = assignOnDevice(stops, code, location);
  return result ? next : stops;
}

export const scanType: ChangeType<ScanChange> = {
  type: SCAN_PACKAGE,
  parse: (action) => ({
    ...action,
    type: SCAN_PACKAGE,
    kovraTn: typeof action.body?.kovraTn === 'string' ? action.body.kovraTn : null,
    locationId: typeof action.body?.locationId === 'string' ? action.body.locationId : null,
    location: isLocation(action.location) ? action.location : null,
  }),
  applyToStops: applyQueuedScan,
  describe: (change) => scanChangeText(change.kovraTn ?? '', change.location?.name ?? ''),
};

/** The sorting work's change types. */
export const sortingChangeTypes = [scanType] as const;
