// The camera of the delivery map: where the map opens, how it follows the
// driver without fighting their finger, and "Meu GPS".
//
// Sharp edges. The first report after start only records the driver's point;
// the camera moves only when the driver is 8 m or more from the last recorded
// point, or moving at 1.5 m/s or more (then on every report, however short the
// step). Distance is measured from the last recorded point, never from the
// camera's centre, and the recorded point outlives the map view (a switch to
// the list and back keeps it). A drag pauses the follow until 10 s after the
// finger's last movement; reports during a pause still update the position
// but record nothing. `lastFollowPosition` and `followPausedUntil` are working
// values: no view reads them, so setting them redraws nothing.
import { FALLBACK_COORDINATE, hasCoordinate, type Stop } from '@kovra/domain';

import type { App } from '../core/app';
import { handleOf, setHandle } from '../core/handles';
import type { Coordinate, DevicePosition } from '../core/state';
import type { MapHandle, Region } from '../platform/map/types';

export const FOLLOW_MIN_DISTANCE_M = 8;
export const FOLLOW_MIN_SPEED_MPS = 1.5;
export const FOLLOW_ANIMATION_MS = 600;
export const PAN_PAUSE_MS = 10_000;
export const INITIAL_SPAN = 0.04;
export const MY_GPS_SPAN = 0.008;
export const MY_GPS_ANIMATION_MS = 500;
const METRES_PER_DEGREE = 111_320;

/** Metres between two points, on a flat earth at the new point's latitude. */
export function followDistance(last: Coordinate, next: Coordinate): number {
  const north = (next.latitude - last.latitude) * METRES_PER_DEGREE;
  const east =
    (next.longitude - last.longitude) *
    METRES_PER_DEGREE *
    Math.cos((next.latitude * Math.PI) / 180);
  return Math.sqrt(north * north + east * east);
}

export interface FollowInput {
  lastFollowPosition: DevicePosition | null;
  followPausedUntil: number;
  /** The map view exists. */
  mapShown: boolean;
  now: number;
}

export interface FollowStep {
  /** Always the report: map reports feed the same position as the watch. */
  currentPosition: DevicePosition;
  /** The point to record, when one is recorded. */
  record: DevicePosition | null;
  /** Where to move the camera centre, when it moves. */
  moveTo: Coordinate | null;
}

const hasPoint = (report: DevicePosition | null | undefined): report is DevicePosition =>
  !!report &&
  typeof report.latitude === 'number' &&
  Number.isFinite(report.latitude) &&
  typeof report.longitude === 'number' &&
  Number.isFinite(report.longitude);

/** The follow rule for one user-location report; null for a report without a coordinate. */
export function followStep(
  report: DevicePosition | null | undefined,
  input: FollowInput,
): FollowStep | null {
  if (!hasPoint(report)) return null;
  const still: FollowStep = { currentPosition: report, record: null, moveTo: null };
  if (!input.mapShown || input.now < input.followPausedUntil) return still;
  const speed =
    typeof report.speed === 'number' && Number.isFinite(report.speed) ? report.speed : 0;
  const last = input.lastFollowPosition;
  const distance = last ? followDistance(last, report) : 0;
  const moves = speed >= FOLLOW_MIN_SPEED_MPS || distance >= FOLLOW_MIN_DISTANCE_M;
  if (last && !moves) return still;
  return {
    currentPosition: report,
    record: report,
    moveTo: moves ? { latitude: report.latitude, longitude: report.longitude } : null,
  };
}

/** The live delivery map view, or null while none exists. */
export function deliveryMapView(app: App): MapHandle | null {
  return handleOf(app, 'deliveryMapView');
}

export function setDeliveryMapView(app: App, handle: MapHandle | null): void {
  setHandle(app, 'deliveryMapView', handle);
}

/** A user-location report of the delivery map. */
export function handleUserLocation(app: App, report: DevicePosition | null | undefined): void {
  const map = deliveryMapView(app);
  const step = followStep(report, {
    lastFollowPosition: app.state.lastFollowPosition,
    followPausedUntil: app.state.followPausedUntil,
    mapShown: map !== null,
    now: app.platform.clock.now(),
  });
  if (!step) return;
  app.set(
    step.record
      ? { currentPosition: step.currentPosition, lastFollowPosition: step.record }
      : { currentPosition: step.currentPosition },
  );
  if (step.moveTo) map?.animateCamera(step.moveTo, FOLLOW_ANIMATION_MS);
}

/** Every drag movement on the map pauses the follow for 10 s from now. */
export function handleMapPan(app: App): void {
  app.set({ followPausedUntil: app.platform.clock.now() + PAN_PAUSE_MS });
}

/** "Meu GPS": ends any pause and shows the driver's position close up. */
export function handleMyGps(app: App): void {
  app.set({ followPausedUntil: 0 });
  const position = app.state.currentPosition;
  const map = deliveryMapView(app);
  if (!position || !map) return;
  map.animateToRegion(
    {
      latitude: position.latitude,
      longitude: position.longitude,
      latitudeDelta: MY_GPS_SPAN,
      longitudeDelta: MY_GPS_SPAN,
    },
    MY_GPS_ANIMATION_MS,
  );
}

/**
 * Where the map opens: per axis, the driver's position, else the first map
 * stop's point, else the fallback coordinate (zero counts as missing).
 */
export function initialMapRegion(
  position: DevicePosition | null,
  stops: readonly Pick<Stop, 'finalLat' | 'finalLng'>[],
): Region {
  const first = stops[0];
  const pick = (...values: unknown[]) => values.find(hasCoordinate) as number;
  return {
    latitude: pick(position?.latitude, first?.finalLat, FALLBACK_COORDINATE.latitude),
    longitude: pick(position?.longitude, first?.finalLng, FALLBACK_COORDINATE.longitude),
    latitudeDelta: INITIAL_SPAN,
    longitudeDelta: INITIAL_SPAN,
  };
}
