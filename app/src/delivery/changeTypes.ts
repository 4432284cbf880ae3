// The delivery work's change types for the App's table: the two marks of a
// package (delivered, failed, and taking either back) and the correction of
// a stop's delivery point. Each is replayed as its recorded request (the tap's
// time travels in its headers) and lays over every server stop list the state
// the driver set on the device, so while it waits the driver sees the parcel
// as they marked it and never taps it twice.
//
// Sharp edges. A mark lays over its target state, not a flip: a change stays
// stored until the flush that sent it rewrites the queue, and is laid over
// lists asked for before it was made, so a list may already hold the flip,
// and a second flip laid over it would show the parcel as it was before the
// tap. Marks queued before the target was recorded fall back to the flip. Two
// corrections of one stop replay in order, so the later point wins.

import { STATUS_DELIVERED, toggledComplete, type Stop } from '@kovra/domain';

import type { Coordinate } from '../core/state';
import type { ChangeType, SyncAction } from '../sync';
import { markChangeText, pinChangeText } from '../sync/texts';
import { flipFailed, markDelivered, markFailed, statusOf } from './marks';

export const TOGGLE_COMPLETE = 'TOGGLE_COMPLETE';
export const TOGGLE_FAILED = 'TOGGLE_FAILED';
export const SAVE_MANUAL_PIN = 'SAVE_MANUAL_PIN';

const text = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

const number = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** A queued mark: the package, the state the tap set, its time, and the code for notices. */
export interface MarkChange extends SyncAction {
  type: typeof TOGGLE_COMPLETE | typeof TOGGLE_FAILED;
  packageId: string | null;
  targetStatus: string | null;
  actionTime: string | null;
  kovraTn: string | null;
}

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
  });

/** The delivered mark of a queued change, dated by its tap. */
export function applyQueuedComplete(stops: Stop[], change: MarkChange): Stop[] {
  const id = change.packageId;
  if (id === null) return stops;
  const found = statusOf(stops, id);
  if (found === undefined) return stops;
  const at = change.actionTime ?? new Date(change.ts).toISOString();
  const target = change.targetStatus ?? toggledComplete(found);
  return markDelivered(stops, id, {
    status: target,
    completedAt: target === STATUS_DELIVERED ? at : null,
  });
}

/** The failed mark of a queued change. */
export function applyQueuedFailed(stops: Stop[], change: MarkChange): Stop[] {
  const id = change.packageId;
  if (id === null) return stops;
  const target = change.targetStatus;
  return target === null ? flipFailed(stops, id) : markFailed(stops, id, target);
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

/** The delivery work's change types. */
export const deliveryChangeTypes = [markDeliveredType, markFailedType, savePinType] as const;
