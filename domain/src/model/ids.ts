// Ids and codes made on the device. `ms` is the time in milliseconds since the
// epoch, taken when the record is made.

export const MANUAL_ROUTE_PREFIX = 'manual_';
export const OFFLINE_ROUTE_PREFIX = 'offline_route_';
export const OFFLINE_STOP_PREFIX = 'offline_stop_';
export const OFFLINE_PKG_PREFIX = 'offline_pkg_';
export const MANUAL_STOP_PREFIX = 'stop_man_';
export const MANUAL_PKG_PREFIX = 'pkg_man_';
export const OFFLINE_TOKEN_PREFIX = 'offline_token_';

export const manualRouteId = (ms: number): string => `${MANUAL_ROUTE_PREFIX}${ms}`;
export const offlineRouteId = (ms: number): string => `${OFFLINE_ROUTE_PREFIX}${ms}`;
export const offlineStopId = (ms: number, n: number): string => `${OFFLINE_STOP_PREFIX}${ms}_${n}`;
export const offlinePackageId = (ms: number, n: number): string =>
  `${OFFLINE_PKG_PREFIX}${ms}_${n}`;
export const manualStopId = (ms: number): string => `${MANUAL_STOP_PREFIX}${ms}`;
export const manualPackageId = (ms: number): string => `${MANUAL_PKG_PREFIX}${ms}`;
export const offlineToken = (ms: number): string => `${OFFLINE_TOKEN_PREFIX}${ms}`;

/** The sequence in decimal, padded with zeros to at least three characters; never cut. */
function padSequence(sequence: number): string {
  return String(sequence).padStart(3, '0');
}

/** Tracking number of a provisional package whose spreadsheet row has none: OFF-007. */
export const offlineTrackingCode = (sequence: number): string => `OFF-${padSequence(sequence)}`;

/** Tracking number of a package added by hand without a code: MAN-042. */
export const manualTrackingCode = (sequence: number): string => `MAN-${padSequence(sequence)}`;

export const isManualRouteId = (id: unknown): boolean =>
  String(id ?? '').startsWith(MANUAL_ROUTE_PREFIX);
export const isOfflineRouteId = (id: unknown): boolean =>
  String(id ?? '').startsWith(OFFLINE_ROUTE_PREFIX);

/** Ids the route server never issued: provisional and hand-made records. */
export const isDeviceMadeId = (id: unknown): boolean => {
  const text = String(id ?? '');
  return [
    MANUAL_ROUTE_PREFIX,
    OFFLINE_ROUTE_PREFIX,
    OFFLINE_STOP_PREFIX,
    OFFLINE_PKG_PREFIX,
    MANUAL_STOP_PREFIX,
    MANUAL_PKG_PREFIX,
  ].some((prefix) => text.startsWith(prefix));
};
