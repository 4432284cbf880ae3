export {
  TRACKING_PATTERNS,
  ADDRESS_PATTERNS,
  DISTRICT_PATTERNS,
  CITY_PATTERNS,
  SEQUENCE_PATTERNS,
  LATITUDE_PATTERNS,
  LONGITUDE_PATTERNS,
  cellText,
  pickField,
  readCoordinateText,
} from './fields';
export { buildCoordinateHistory } from './history';
export type { HistoryEntry, CoordinateHistory } from './history';
export { MAX_SHEET_COLUMNS, SheetTooWide, readManifest } from './manifest';
export type { ManifestPackage, ManifestStop, ManifestResult } from './manifest';
