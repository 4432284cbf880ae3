// Reading manifest rows into stops and packages. The route server's import and
// the phone's offline import both build their stops here, so the same sheets
// give the same stops on either side.
//
// Sharp edges: a hostile sheet can be very wide (one cell in the last column
// makes the reader give every row thousands of keys). Headers are matched once
// per shape of row, not once per row, and a row wider than `MAX_SHEET_COLUMNS`
// ends the reading with `SheetTooWide` before any row of its sheet is used.
// The row loop runs on phones whose engine has no JIT, where every call and
// every allocation counts: a row's point is read only when the row starts a
// stop (the stop keeps the point of its first row), a row with the address of
// the row before takes its stop without making the address again, and the
// field readers are called through bindings of this module (in a CommonJS
// build an imported binding may be a getter, called on each use).

import { hasCoordinate, normalizeAddrText, offlineTrackingCode } from '../model';
import {
  ADDRESS_PATTERNS,
  CITY_PATTERNS,
  DISTRICT_PATTERNS,
  LATITUDE_PATTERNS,
  LONGITUDE_PATTERNS,
  SEQUENCE_PATTERNS,
  TRACKING_PATTERNS,
  pickResolved,
  readPickedCoordinate,
  readPickedSequence,
  resolveHeaders,
} from './fields';
import type { CoordinateHistory, HistoryEntry } from './history';

// Read once: see the top of this module.
const pick = pickResolved;
const pickedCoordinate = readPickedCoordinate;
const pickedSequence = readPickedSequence;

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

/** Columns a sheet may have; manifests use a dozen or two. */
export const MAX_SHEET_COLUMNS = 256;

/** A sheet with more columns than `MAX_SHEET_COLUMNS`. */
export class SheetTooWide extends Error {
  constructor(
    /** The sheet's place in the import, counted from 1. */
    readonly sheet: number,
    readonly columns: number,
  ) {
    super(`sheet ${sheet} has ${columns} columns, more than ${MAX_SHEET_COLUMNS}`);
    this.name = 'SheetTooWide';
  }
}

const FIELDS = [
  TRACKING_PATTERNS,
  ADDRESS_PATTERNS,
  DISTRICT_PATTERNS,
  CITY_PATTERNS,
  SEQUENCE_PATTERNS,
  LATITUDE_PATTERNS,
  LONGITUDE_PATTERNS,
] as const;

type Resolved = (string | undefined)[][];

function sameKeys(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The headers of every field for rows of one shape. A sheet's rows normally
 * share one list of headers; a row with other keys (in another order, or
 * others) is resolved again, so the answers are those of `pickField` per row.
 */
function headerResolver(sheet: number): (row: Record<string, unknown>) => Resolved {
  let keys: string[] = [];
  let resolved: Resolved = [];
  return (row) => {
    const headers = Object.keys(row);
    if (!sameKeys(headers, keys)) {
      if (headers.length > MAX_SHEET_COLUMNS) throw new SheetTooWide(sheet, headers.length);
      keys = headers;
      // Each field's headers in pattern order, those no pattern found and repeats left out:
      // the first non-empty cell among them is the field, as with every pattern tried.
      resolved = FIELDS.map((patterns) => [
        ...new Set(resolveHeaders(headers, patterns).filter((h) => h !== undefined)),
      ]);
    }
    return resolved;
  };
}

/**
 * A sheet's pair that names a point on Earth; (999, -5000) or (-91, 181) are
 * no point, as an empty cell is not.
 */
function isPoint(lat: number | null, lng: number | null): boolean {
  return hasCoordinate(lat) && hasCoordinate(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180;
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
  if (isPoint(lat, lng)) {
    return { finalLat: lat, finalLng: lng, isManualPinned: false, fromSheet: true };
  }
  if (entry) {
    return { finalLat: entry.lat, finalLng: entry.lng, isManualPinned: false, fromSheet: false };
  }
  return { finalLat: null, finalLng: null, isManualPinned: false, fromSheet: false };
}

/** The non-empty parts joined by ", "; "" when all are empty. */
function composeAddress(address: string, district: string, city: string): string {
  let text = address;
  if (district !== '') text = text === '' ? district : `${text}, ${district}`;
  if (city !== '') text = text === '' ? city : `${text}, ${city}`;
  return text;
}

/**
 * Reads the rows of each file's first sheet, files in order, into stops. A row
 * with neither a tracking code nor an address is skipped and counts for nothing.
 * Rows are grouped by stop key across all files; a stop keeps the composed
 * address and the coordinates of its first row. A sheet wider than
 * `MAX_SHEET_COLUMNS` throws `SheetTooWide`.
 */
export function readManifest(
  sheets: readonly (readonly Record<string, unknown>[])[],
  history: CoordinateHistory,
): ManifestResult {
  const table = new Map<string, ManifestStop>();
  // The packages of one stop repeat its address: its key is made once.
  const keys = new Map<string, string>();
  // And they mostly stand on rows one after another: a row whose address parts
  // are those of the row before (texts the key is made of) joins that row's stop.
  let last: ManifestStop | undefined;
  let lastAddress = '';
  let lastDistrict = '';
  let lastCity = '';
  let n = 1;
  let packageCount = 0;

  for (const [index, rows] of sheets.entries()) {
    const headersOf = headerResolver(index + 1);
    for (let r = 0; r < rows.length; r += 1) {
      const row = rows[r];
      if (typeof row !== 'object' || row === null) continue;
      // (indexes, not a destructuring: this runs for every row of every sheet)
      const fields = headersOf(row);
      const code = pick(row, fields[0]);
      const address = pick(row, fields[1]);
      if (code === '' && address === '') continue;

      const district = pick(row, fields[2]);
      const city = pick(row, fields[3]);
      let stop = last;
      if (
        stop === undefined ||
        address !== lastAddress ||
        district !== lastDistrict ||
        city !== lastCity
      ) {
        const composed = composeAddress(address, district, city) || `Pacote ${code}`;
        let addressKey = keys.get(composed);
        if (addressKey === undefined) {
          addressKey = normalizeAddrText(composed);
          keys.set(composed, addressKey);
        }
        const key = addressKey !== '' ? addressKey : `stop_${n}`;
        stop = table.get(key);
        if (stop === undefined) {
          const entry = addressKey !== '' ? history.get(addressKey) : undefined;
          const point = chooseCoordinates(
            entry,
            pickedCoordinate(pick(row, fields[5])),
            pickedCoordinate(pick(row, fields[6])),
          );
          stop = {
            key,
            address: composed,
            finalLat: point.finalLat,
            finalLng: point.finalLng,
            isManualPinned: point.isManualPinned,
            fromSheet: point.fromSheet,
            packages: [],
          };
          table.set(key, stop);
        }
        // Only a key made of the address parts is given again by the same parts: not one
        // made of the code ("Pacote …", when there are none) or of the row number.
        const shared = addressKey !== '' && (address !== '' || district !== '' || city !== '');
        last = shared ? stop : undefined;
        lastAddress = address;
        lastDistrict = district;
        lastCity = city;
      }

      const sequence = pickedSequence(pick(row, fields[4])) ?? n;
      n += 1;
      packageCount += 1;
      stop.packages.push({
        number: packageCount,
        sequence,
        kovraTn: code !== '' ? code : offlineTrackingCode(sequence),
      });
    }
  }

  return { stops: [...table.values()], packageCount };
}
