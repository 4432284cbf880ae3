// The coordinate history of an import: what the stops already known say about
// the point of each address.

import { addressKey, hasCoordinate } from '../model';

export interface HistoryEntry {
  lat: number;
  lng: number;
  isManualPinned: boolean;
}

/** Address key to the point known for it. */
export type CoordinateHistory = Map<string, HistoryEntry>;

/**
 * Builds the history from stop lists in the order given. A stop counts when both
 * `finalLat` and `finalLng` are usable numbers (present, not 0, on the Earth)
 * and it has an address key. The first such stop gives an address its entry; a manually pinned
 * stop replaces whatever entry there is, so among pinned stops the last one wins.
 * Elements that are not lists, and stops that are not records, are skipped.
 */
export function buildCoordinateHistory(stopLists: Iterable<unknown>): CoordinateHistory {
  const history: CoordinateHistory = new Map();
  for (const list of stopLists ?? []) {
    if (!Array.isArray(list)) continue;
    for (const stop of list) {
      if (typeof stop !== 'object' || stop === null || Array.isArray(stop)) continue;
      const { finalLat, finalLng, isManualPinned } = stop as Record<string, unknown>;
      if (!hasCoordinate(finalLat) || !hasCoordinate(finalLng)) continue;
      if (Math.abs(finalLat) > 90 || Math.abs(finalLng) > 180) continue;
      const key = addressKey(stop as Record<string, unknown>);
      if (key === '') continue;
      const pinned = isManualPinned === true;
      if (!history.has(key) || pinned) {
        history.set(key, { lat: finalLat, lng: finalLng, isManualPinned: pinned });
      }
    }
  }
  return history;
}
