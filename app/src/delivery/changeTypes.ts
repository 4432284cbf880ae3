// The delivery work's change types for the App's table: the two marks of a
// package (delivered, failed with its reason, and taking either back), who
// received a delivered package, and the correction of a stop's delivery
// point. Each is replayed as its recorded request (the tap's
// time travels in its headers) and lays over every server stop list the state
// the driver set on the device, so while it waits the driver sees the parcel
// as they marked it and never taps it twice.
//
// Sharp edges. A mark lays over its target state, not a flip: a change stays
// stored until the flush that sent it rewrites the queue, and is laid over
// lists asked for before it was made, so a list may already hold the flip,
// and a second flip laid over it would show the parcel as it was before the
// tap. Marks queued before the target was recorded fall back to the flip. Two
// corrections of one stop replay in order, so the later point wins. A mark's
// details follow the state it sets, as on the route server: failed takes the
// reason in its body (none: no reason) and drops a receiver; delivered drops
// a failure's reason; pending drops what the mark it leaves had set.

import {
  STATUS_DELIVERED,
  STATUS_FAILED,
  STATUS_PENDING,
  isFailureReason,
  isReceiverRelation,
  toggledComplete,
  type FailureReason,
  type Package,
  type ReceiverRelation,
  type Stop,
} from '@kovra/domain';

import type { Coordinate } from '../core/state';
import type { ChangeType, SyncAction } from '../sync';
import { markChangeText, pinChangeText } from '../sync/texts';
import { receiverChangeText } from '../ui/texts';
import { changePackages, flipFailed, markDelivered, markFailed, statusOf } from './marks';

export const TOGGLE_COMPLETE = 'TOGGLE_COMPLETE';
export const TOGGLE_FAILED = 'TOGGLE_FAILED';
export const SAVE_MANUAL_PIN = 'SAVE_MANUAL_PIN';
export const SET_RECEIVER = 'SET_RECEIVER';

const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

const number = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/**
 * A queued mark: the package, the state the tap set, its time, the code for
 * notices, and (a failed mark) why, from its body.
 */
export interface MarkChange extends SyncAction {
  type: typeof TOGGLE_COMPLETE | typeof TOGGLE_FAILED;
  packageId: string | null;
  targetStatus: string | null;
  actionTime: string | null;
  kovraTn: string | null;
  failureReason: FailureReason | null;
  failureNote: string | null;
}

/** A queued receiver of a delivered package (both null: cleared). */
export interface ReceiverChange extends SyncAction {
  type: typeof SET_RECEIVER;
  packageId: string | null;
  kovraTn: string | null;
  receiverName: string | null;
  receiverRelation: ReceiverRelation | null;
}

/** The details a package's mark leaves it with, beside its status. */
export function markDetails(
  status: string,
  failure: { reason: FailureReason | null; note: string | null } = { reason: null, note: null },
): Partial<Package> {
  if (status === STATUS_FAILED) {
    return {
      failureReason: failure.reason,
      failureNote: failure.note,
      receiverName: null,
      receiverRelation: null,
    };
  }
  if (status === STATUS_DELIVERED) return { failureReason: null, failureNote: null };
  return {};
}

/** What taking a mark back drops: the details the mark of `from` had set. */
export function undoneDetails(from: unknown): Partial<Package> {
  if (from === STATUS_FAILED) return { failureReason: null, failureNote: null };
  if (from === STATUS_DELIVERED) return { receiverName: null, receiverRelation: null };
  return {};
}

/** `stops` with the package's details set; the same list when no package has that id. */
export const setDetails = (stops: readonly Stop[], packageId: string, details: Partial<Package>) =>
  Object.keys(details).length === 0
    ? (stops as Stop[])
    : changePackages(stops, packageId, (pkg) => ({ ...pkg, ...details }));

/** A queued correction: the stop and its point (null when the action does not hold one). */
export interface PinChange extends SyncAction {
  type: typeof SAVE_MANUAL_PIN;
  stopId: string | null;
  manualLat: number | null;
  manualLng: number | null;
  address: string | null;
}

/** `stops` with the stop of this id moved to the point and marked as pinned by hand. */
export function movePin(stops: Stop[], stopId: string, point: Coordinate): Stop[] {
  let moved = false;
  const next = stops.map((stop) => {
    if (String(stop?.id) !== stopId) return stop;
    moved = true;
    return {
      ...stop,
      manualLat: point.latitude,
      finalLat: point.latitude,
      manualLng: point.longitude,
      finalLng: point.longitude,
      isManualPinned: true,
    };
  });
  return moved ? next : stops;
}

const parseMark =
  <T extends MarkChange['type']>(type: T) =>
  (action: SyncAction): (MarkChange & { type: T }) | null => ({
    ...action,
    type,
    packageId: text(action.packageId),
    targetStatus: text(action.targetStatus),
    actionTime: text(action.actionTime),
    kovraTn: text(action.kovraTn),
    failureReason: isFailureReason(action.body?.reason) ? action.body.reason : null,
    failureNote: text(action.body?.note),
  });

/** The delivered mark of a queued change, dated by its tap. */
export function applyQueuedComplete(stops: Stop[], change: MarkChange): Stop[] {
  const id = change.packageId;
  if (id === null) return stops;
  const found = statusOf(stops, id);
  if (found === undefined) return stops;
  const at = change.actionTime ?? new Date(change.ts).toISOString();
  const target = change.targetStatus ?? toggledComplete(found);
  const details = target === STATUS_PENDING ? undoneDetails(STATUS_DELIVERED) : markDetails(target);
  return markDelivered(
    stops,
    id,
    { status: target, completedAt: target === STATUS_DELIVERED ? at : null },
    details,
  );
}

/** The failed mark of a queued change, with its reason. */
export function applyQueuedFailed(stops: Stop[], change: MarkChange): Stop[] {
  const id = change.packageId;
  if (id === null) return stops;
  const target = change.targetStatus;
  if (target === null) return flipFailed(stops, id);
  const details =
    target === STATUS_FAILED
      ? markDetails(target, { reason: change.failureReason, note: change.failureNote })
      : undoneDetails(STATUS_FAILED);
  return markFailed(stops, id, target, details);
}

/** A queued receiver laid over a server stop list. */
export function applyQueuedReceiver(stops: Stop[], change: ReceiverChange): Stop[] {
  if (change.packageId === null) return stops;
  return setDetails(stops, change.packageId, {
    receiverName: change.receiverName,
    receiverRelation: change.receiverRelation,
  });
}

/** A queued correction laid over a server stop list. */
export function applyQueuedPin(stops: Stop[], change: PinChange): Stop[] {
  const { stopId, manualLat, manualLng } = change;
  if (stopId === null || manualLat === null || manualLng === null) return stops;
  return movePin(stops, stopId, { latitude: manualLat, longitude: manualLng });
}

const describeMark = (change: MarkChange) =>
  markChangeText(change.kovraTn ?? change.packageId ?? '', change.type, change.targetStatus);

export const markDeliveredType: ChangeType<MarkChange & { type: typeof TOGGLE_COMPLETE }> = {
  type: TOGGLE_COMPLETE,
  parse: parseMark(TOGGLE_COMPLETE),
  applyToStops: applyQueuedComplete,
  describe: describeMark,
};

export const markFailedType: ChangeType<MarkChange & { type: typeof TOGGLE_FAILED }> = {
  type: TOGGLE_FAILED,
  parse: parseMark(TOGGLE_FAILED),
  applyToStops: applyQueuedFailed,
  describe: describeMark,
};

export const savePinType: ChangeType<PinChange> = {
  type: SAVE_MANUAL_PIN,
  parse: (action) => ({
    ...action,
    type: SAVE_MANUAL_PIN,
    stopId: text(action.stopId),
    manualLat: number(action.body?.manualLat),
    manualLng: number(action.body?.manualLng),
    address: text(action.address),
  }),
  applyToStops: applyQueuedPin,
  describe: (change) => pinChangeText(change.address ?? change.stopId ?? ''),
};

export const setReceiverType: ChangeType<ReceiverChange> = {
  type: SET_RECEIVER,
  parse: (action) => ({
    ...action,
    type: SET_RECEIVER,
    packageId: text(action.packageId),
    kovraTn: text(action.kovraTn),
    receiverName: text(action.body?.receiverName),
    receiverRelation: isReceiverRelation(action.body?.receiverRelation)
      ? action.body.receiverRelation
      : null,
  }),
  applyToStops: applyQueuedReceiver,
  describe: (change) => receiverChangeText(change.kovraTn ?? change.packageId ?? ''),
};

/** The delivery work's change types. */
export const deliveryChangeTypes = [
  markDeliveredType,
  markFailedType,
  savePinType,
  setReceiverType,
] as const;
