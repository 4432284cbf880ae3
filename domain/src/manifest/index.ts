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
  pickResolved,
  readCoordinateText,
  resolveHeaders,
  unreadableNumberText,
} from './fields';
export { buildCoordinateHistory } from './history';
export { countOdsContent, countXlsxSheets } from './census';
export type { CensusLimits, SheetCensus } from './census';
export { SHEET_READ_OPTIONS, presentRecords, presentRows } from './sheetData';
export type { DenseCell, PresentRows, RecordReading } from './sheetData';
export type { HistoryEntry, CoordinateHistory } from './history';
export { MAX_SHEET_COLUMNS, SheetTooWide, readManifest } from './manifest';
export type { ManifestPackage, ManifestStop, ManifestResult } from './manifest';
