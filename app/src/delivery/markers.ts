// What a stop's marker on the delivery map looks like: its label (the
// sequences of its open packages) and its badge (ground, border, size,
// stacking), as pure functions of the map stop and the selection.
//
// Sharp edges. The look rules apply in order and a later rule wins: a manual
// pin gives a green border, an open package not yet sorted into a compartment
// turns the ground grey, the selection gives a blue border at 1.15 times the
// size and lifts the badge above its neighbours. A package without a sequence
// still adds a piece to the label, an empty one ("4/"). With a driver's order,
// the badges stack in that order: the next stop above the one after it, and
// so on (z-order 998 down to 2), stops the order does not name at 1 as
// without one; the label stays the manifest's sequence.
import { finished, type Package } from '@kovra/domain';

import { BADGE_TEXT_COLOR } from '../platform/map/badge';
import type { MarkerLook } from '../platform/map/types';
import type { DeliveryStop } from './stopLists';

export type { MarkerLook };

export const MARKER_COLORS = {
  ground: '#2563EB',
  unsorted: '#64748B',
  border: '#FFFFFF',
  manualPin: '#16A34A',
  selected: '#2563EB',
  text: BADGE_TEXT_COLOR,
} as const;

const open = (stop: Pick<DeliveryStop, 'visiblePackages'>): Package[] =>
  stop.visiblePackages.filter((pkg) => !finished(pkg.status));

const sequenceText = (pkg: Package): string =>
  pkg.sequence === undefined || pkg.sequence === null || (pkg.sequence as unknown) === ''
    ? ''
    : String(pkg.sequence);

const unsorted = (pkg: Package): boolean =>
  pkg.locationId === undefined || pkg.locationId === null || pkg.locationId === '';

/** The sequences of the open packages, in display order, joined by "/". */
export function markerLabel(stop: Pick<DeliveryStop, 'visiblePackages'>): string {
  return open(stop).map(sequenceText).join('/');
}

/** The z-order of a stop at `place` (0: next) of the driver's order; 1 when it has none. */
export function orderZIndex(place: number | undefined): number {
  return place === undefined || place < 0 ? 1 : Math.max(2, 998 - Math.floor(place));
}

export function markerLook(
  stop: Pick<DeliveryStop, 'visiblePackages' | 'isManualPinned'>,
  selected: boolean,
  place?: number,
): MarkerLook {
  const look: MarkerLook = {
    label: markerLabel(stop),
    background: MARKER_COLORS.ground,
    borderColor: MARKER_COLORS.border,
    borderWidth: 2,
    scale: 1,
    zIndex: selected ? 999 : orderZIndex(place),
  };
  if (stop.isManualPinned === true) {
    look.borderColor = MARKER_COLORS.manualPin;
    look.borderWidth = 3;
  }
  if (open(stop).some(unsorted)) look.background = MARKER_COLORS.unsorted;
  if (selected) {
    look.borderColor = MARKER_COLORS.selected;
    look.borderWidth = 3;
    look.scale = 1.15;
  }
  return look;
}

/** Two looks draw the same badge. */
export function sameLook(a: MarkerLook, b: MarkerLook): boolean {
  return (
    a.label === b.label &&
    a.background === b.background &&
    a.borderColor === b.borderColor &&
    a.borderWidth === b.borderWidth &&
    a.scale === b.scale &&
    a.zIndex === b.zIndex
  );
}

/** The browser's badge drawing, for the map benchmarks that draw badges without a map. */
export { markerBadgeHtml } from '../platform/map/badge';
