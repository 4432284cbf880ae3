// The delivery records shared by the app and the route server.
//
// A record that comes from the server is kept whole: fields not named here are
// stored and passed on unchanged, hence the index signatures.

export type Id = string;

/** One compartment of the vehicle (a seat, a side of the boot, a box). */
export interface Location {
  id: Id;
  name: string;
  color: string;
  [field: string]: unknown;
}

/** One parcel. */
export interface Package {
  id: Id;
  sequence: number;
  kovraTn: string;
  status: PackageStatus | string;
  locationId?: Id | null;
  location?: Location | null;
  routeId?: Id;
  completedAt?: string | null;
  updatedAt?: string;
  [field: string]: unknown;
}

/** One delivery address with the parcels that go there. */
export interface Stop {
  id: Id;
  address: string;
  displayAddress: string;
  finalLat?: number | null;
  finalLng?: number | null;
  manualLat?: number;
  manualLng?: number;
  isManualPinned?: boolean;
  needsServerGeoReview?: boolean;
  routeId?: Id;
  packages?: Package[];
  [field: string]: unknown;
}

/** One delivery route. */
export interface Route {
  id: Id;
  name: string;
  createdAt: string;
  totalPackages: number;
  completedPackages: number;
  failedPackages: number;
  isManual?: boolean;
  isOfflinePending?: boolean;
  [field: string]: unknown;
}

/** The signed-in driver. */
export interface User {
  id: Id;
  name: string;
  email: string;
  phone: string;
  isAdmin: boolean;
  [field: string]: unknown;
}

export const STATUS_PENDING = 'pendente';
export const STATUS_DELIVERED = 'concluido';
export const STATUS_FAILED = 'insucesso';

export type PackageStatus = typeof STATUS_PENDING | typeof STATUS_DELIVERED | typeof STATUS_FAILED;

/** A package is finished when delivered or failed; any other status, unknown ones included, is not. */
export function finished(status: unknown): boolean {
  return status === STATUS_DELIVERED || status === STATUS_FAILED;
}

/** Used wherever a point is needed and neither a device position nor a stop point is known. */
export const FALLBACK_COORDINATE = Object.freeze({ latitude: -14.235, longitude: -51.925 });

/** A coordinate that is absent, null, not a number or exactly 0 counts as missing. */
export function hasCoordinate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0;
}
