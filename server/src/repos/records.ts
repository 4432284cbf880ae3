// Rows to the records the app reads (the shapes of @kovra/domain).
import type { Location, Package, ProofRef, Route, Stop, User } from '@kovra/domain';
import type {
  LocationsTable,
  PackagesTable,
  RoutesTable,
  StopsTable,
  UsersTable,
} from '../db/schema';

export type LocationRow = Pick<LocationsTable, 'id' | 'name' | 'color'>;

export const toLocation = (row: LocationRow): Location => ({
  id: row.id,
  name: row.name,
  color: row.color,
});

export const toUser = (row: UsersTable): User => ({
  id: row.id,
  name: row.name,
  email: row.email,
  phone: row.phone,
  isAdmin: Number(row.is_admin) === 1,
});

export interface RouteCounts {
  total: unknown;
  completed: unknown;
  failed: unknown;
}

/** What a record made by hand on a phone carries beside its fields: the origin and the phone's id. */
const handMade = (row: { is_manual?: number; device_id?: string | null }) => ({
  ...(Number(row.is_manual) === 1 ? { isManual: true } : {}),
  ...(row.device_id ? { deviceId: row.device_id } : {}),
});

export const toRoute = (
  row: Pick<RoutesTable, 'id' | 'name' | 'created_at' | 'is_manual' | 'device_id'>,
  counts: RouteCounts,
): Route => ({
  id: row.id,
  name: row.name,
  createdAt: row.created_at,
  totalPackages: Number(counts.total ?? 0),
  completedPackages: Number(counts.completed ?? 0),
  failedPackages: Number(counts.failed ?? 0),
  // Imported and manual routes are the same record; this is where it came from.
  isManual: Number(row.is_manual) === 1,
  ...(row.device_id ? { deviceId: row.device_id } : {}),
});

/** The columns a package record is made of (reading fewer columns is faster for long routes). */
export const PACKAGE_COLUMNS = [
  'id',
  'route_id',
  'stop_id',
  'sequence',
  'kovra_tn',
  'status',
  'location_id',
  'completed_at',
  'updated_at',
  'is_manual',
  'device_id',
  'receiver_name',
  'receiver_relation',
  'failure_reason',
  'failure_note',
] as const;
export type PackageRow = Pick<PackagesTable, (typeof PACKAGE_COLUMNS)[number]>;

export const STOP_COLUMNS = [
  'id',
  'route_id',
  'address',
  'display_address',
  'final_lat',
  'final_lng',
  'manual_lat',
  'manual_lng',
  'is_manual_pinned',
  'is_manual',
  'device_id',
] as const;
export type StopRow = Pick<StopsTable, (typeof STOP_COLUMNS)[number]>;

/** The proof files of packages, by package id, in the order they arrived. */
export type ProofsByPackage = ReadonlyMap<string, ProofRef[]>;

const NO_PROOFS: ProofsByPackage = new Map();

export const toPackage = (
  row: PackageRow,
  locations: ReadonlyMap<string, Location>,
  proofs: ProofsByPackage = NO_PROOFS,
): Package => ({
  id: row.id,
  sequence: Number(row.sequence),
  kovraTn: row.kovra_tn,
  status: row.status,
  locationId: row.location_id,
  location: (row.location_id !== null && locations.get(row.location_id)) || null,
  routeId: row.route_id,
  completedAt: row.completed_at,
  updatedAt: row.updated_at,
  ...handMade(row),
  receiverName: row.receiver_name ?? null,
  receiverRelation: row.receiver_relation ?? null,
  failureReason: row.failure_reason ?? null,
  failureNote: row.failure_note ?? null,
  proofs: proofs.get(row.id) ?? [],
});

/** A stop as the server sends it: the hand-set point is null until the driver pins the stop. */
export type StopRecord = Omit<Stop, 'manualLat' | 'manualLng'> & {
  manualLat: number | null;
  manualLng: number | null;
  packages: Package[];
};

export const toStop = (row: StopRow, packages: Package[]): StopRecord => ({
  id: row.id,
  address: row.address,
  displayAddress: row.display_address,
  finalLat: row.final_lat,
  finalLng: row.final_lng,
  manualLat: row.manual_lat,
  manualLng: row.manual_lng,
  isManualPinned: Number(row.is_manual_pinned) === 1,
  routeId: row.route_id,
  ...handMade(row),
  packages,
});

/**
 * Stops in working order: by the lowest sequence of their packages, then in
 * the order they were made; a stop without packages after those with some.
 */
export function inWorkingOrder(stops: StopRecord[]): StopRecord[] {
  return stops
    .map((stop, index) => ({ stop, index, key: workingOrderKey(stop) }))
    .sort(byWorkingOrder)
    .map((entry) => entry.stop);
}

/** What a stop is placed by in working order: the lowest sequence of its packages. */
export const workingOrderKey = (stop: StopRecord) =>
  stop.packages.reduce((min, p) => Math.min(min, p.sequence), Infinity);

/** Working order of entries by their key, then by their place among the stops made. */
export const byWorkingOrder = (
  a: { key: number; index: number },
  b: { key: number; index: number },
) => (a.key === b.key ? a.index - b.index : a.key < b.key ? -1 : 1);
