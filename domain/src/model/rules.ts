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

/** The status each of the two toggles marks. */
export const TOGGLE_MARKS = { complete: STATUS_DELIVERED, failed: STATUS_FAILED } as const;

/**
 * A toggle's flip: a package not marked `mark` becomes `mark` (one marking
 * replaces the other); a package marked `mark` returns to pending.
 */
export function toggledStatus(status: unknown, mark: PackageStatus): PackageStatus {
  return status === mark ? STATUS_PENDING : mark;
}

/** The delivered toggle: any status but delivered becomes delivered; delivered becomes pending. */
export const toggledComplete = (status: unknown): PackageStatus =>
  toggledStatus(status, TOGGLE_MARKS.complete);

/** The failed toggle: any status but failed becomes failed; failed becomes pending. */
export const toggledFailed = (status: unknown): PackageStatus =>
  toggledStatus(status, TOGGLE_MARKS.failed);
