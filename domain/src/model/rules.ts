// Rules the app and the route server both apply, written once so the device's
// picture of a change and the server's never drift apart.

import { STATUS_DELIVERED, STATUS_FAILED, STATUS_PENDING, type PackageStatus } from './records';

/** A tracking code as both programs compare it: as text, trimmed, in upper case; none gives "". */
export function trackingCodeKey(code: unknown): string {
  return code === undefined || code === null ? '' : String(code).trim().toUpperCase();
}

/** True when two tracking codes name the same parcel (an empty code names none). */
export function sameTrackingCode(a: unknown, b: unknown): boolean {
  const key = trackingCodeKey(a);
  return key !== '' && key === trackingCodeKey(b);
}

/** The delivered toggle: any status but delivered becomes delivered; delivered becomes pending. */
export function toggledComplete(status: unknown): PackageStatus {
  return status === STATUS_DELIVERED ? STATUS_PENDING : STATUS_DELIVERED;
}

/** The failed toggle: any status but failed becomes failed; failed becomes pending. */
export function toggledFailed(status: unknown): PackageStatus {
  return status === STATUS_FAILED ? STATUS_PENDING : STATUS_FAILED;
}
