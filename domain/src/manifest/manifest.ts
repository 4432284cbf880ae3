// Reading manifest rows into stops and packages. The route server's import and
// the phone's offline import both build their stops here, so the same sheets
// give the same stops on either side.

import { hasCoordinate, normalizeAddrText, offlineTrackingCode } from '../model';
import {
  ADDRESS_PATTERNS,
  CITY_PATTERNS,
  DISTRICT_PATTERNS,
  LATITUDE_PATTERNS,
  LONGITUDE_PATTERNS,
  SEQUENCE_PATTERNS,
  TRACKING_PATTERNS,
  pickField,
  readCoordinateText,
  readSequenceText,
} from './fields';
import type { CoordinateHistory, HistoryEntry } from './history';

export interface ManifestPackage {
  /** 1-based count of the package in the whole import. */
  number: number;
  sequence: number;
  kovraTn: string;
}

export interface ManifestStop {
  /** Address key of the composed address, or "stop_" + the row number when it has none. */
  key: string;
  /** Composed address, used as both address texts of the stop. */
  address: string;
  finalLat: number | null;
  finalLng: number | null;
  /** The coordinates came from a manual pin in the history. */
  isManualPinned: boolean;
  /** The coordinates came from the sheet's own columns. */
  fromSheet: boolean;
  /** In row order. */
  packages: ManifestPackage[];
}

export interface ManifestResult {
  stops: ManifestStop[];
  packageCount: number;
}

interface Choice {
  finalLat: number | null;
  finalLng: number | null;
  isManualPinned: boolean;
  fromSheet: boolean;
}

/**
 * Where a new stop's point comes from: a manual pin of the history outranks the
 * sheet; the sheet's own pair, when both are usable, outranks an unpinned entry.
 */
function chooseCoordinates(
  entry: HistoryEntry | undefined,
  lat: number | null,
  lng: number | null,
): Choice {
  if (entry?.isManualPinned) {
    return { finalLat: entry.lat, finalLng: entry.lng, isManualPinned: true, fromSheet: false };
  }
  if (hasCoordinate(lat) && hasCoordinate(lng)) {
    return { finalLat: lat, finalLng: lng, isManualPinned: false, fromSheet: true };
  }
  if (entry) {
    return { finalLat: entry.lat, finalLng: entry.lng, isManualPinned: false, fromSheet: false };
  }
  return { finalLat: null, finalLng: null, isManualPinned: false, fromSheet: false };
}

/**
 * Reads the rows of each file's first sheet, files in order, into stops. A row
 * with neither a tracking code nor an address is skipped and counts for nothing.
 * Rows are grouped by stop key across all files; a stop keeps the composed
 * address and the coordinates of its first row.
 */
export function readManifest(
  sheets: readonly (readonly Record<string, unknown>[])[],
  history: CoordinateHistory,
): ManifestResult {
  const table = new Map<string, ManifestStop>();
  let n = 1;
  let packageCount = 0;

  for (const rows of sheets) {
    for (const row of rows) {
      if (typeof row !== 'object' || row === null) continue;
      const code = pickField(row, TRACKING_PATTERNS);
      const address = pickField(row, ADDRESS_PATTERNS);
      if (code === '' && address === '') continue;

      const district = pickField(row, DISTRICT_PATTERNS);
      const city = pickField(row, CITY_PATTERNS);
      const sequenceText = pickField(row, SEQUENCE_PATTERNS);
      const lat = readCoordinateText(pickField(row, LATITUDE_PATTERNS));
      const lng = readCoordinateText(pickField(row, LONGITUDE_PATTERNS));

      const parts = [address, district, city].filter((part) => part !== '');
      const composed = parts.length > 0 ? parts.join(', ') : `Pacote ${code}`;
      const addressKey = normalizeAddrText(composed);
      const key = addressKey !== '' ? addressKey : `stop_${n}`;
      const sequence = readSequenceText(sequenceText) ?? n;

      n += 1;
      packageCount += 1;
      const pkg: ManifestPackage = {
        number: packageCount,
        sequence,
        kovraTn: code !== '' ? code : offlineTrackingCode(sequence),
      };

      const known = table.get(key);
      if (known) {
        known.packages.push(pkg);
        continue;
      }
      const entry = addressKey !== '' ? history.get(addressKey) : undefined;
      table.set(key, {
        key,
        address: composed,
        ...chooseCoordinates(entry, lat, lng),
        packages: [pkg],
      });
    }
  }

  return { stops: [...table.values()], packageCount };
}
