// Tables of the route server. One schema for SQLite and PostgreSQL: booleans
// are integers 0/1 and internal times are milliseconds since the epoch
// (`double precision`), so that both drivers give plain JS numbers back. Times
// the app reads (`created_at`, `completed_at`, `updated_at`) are ISO 8601 text.

export interface UsersTable {
  id: string;
  email: string;
  name: string;
  phone: string;
  password_hash: string;
  is_admin: number;
  created_at: string;
  /** Advanced by every change to the driver's route list (repos/versions.ts). */
  routes_version?: number;
  /** Advanced by every change to the driver's compartments. */
  locations_version?: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  last_used_at: number;
}

export interface LocationsTable {
  id: string;
  user_id: string;
  name: string;
  color: string;
  created_at: string;
  ord: number;
}

export interface RoutesTable {
  id: string;
  user_id: string;
  name: string;
  created_at: string;
  ord: number;
  /** 1: made by hand on a phone (a manual route); 0: imported. */
  is_manual?: number;
  /** The id the phone made the record under, unique per driver; null when not made on a phone. */
  device_id?: string | null;
  /** Advanced by every change to the route's stops and packages (repos/versions.ts); from 1. */
  version?: number;
  /** The oldest version changes since which can be told (older removals are forgotten). */
  oldest_version?: number;
}

export interface StopsTable {
  id: string;
  user_id: string;
  route_id: string;
  position: number;
  address: string;
  display_address: string;
  final_lat: number | null;
  final_lng: number | null;
  manual_lat: number | null;
  manual_lng: number | null;
  is_manual_pinned: number;
  /** 1: added by hand on a phone; 0: imported. */
  is_manual?: number;
  device_id?: string | null;
  /** The route's version at which this stop or one of its packages last changed. */
  version?: number;
}

/** A stop removed from a route, at the route's version that removed it; kept a while. */
export interface RemovedStopsTable {
  route_id: string;
  stop_id: string;
  version: number;
  removed_at: number;
}

export interface PackagesTable {
  id: string;
  user_id: string;
  route_id: string;
  stop_id: string;
  position: number;
  sequence: number;
  kovra_tn: string;
  /** `kovra_tn` trimmed and in upper case: what a scan is matched on. */
  tn_key: string;
  /** 1: added by hand on a phone; 0: imported. */
  is_manual?: number;
  device_id?: string | null;
  status: string;
  location_id: string | null;
  completed_at: string | null;
  updated_at: string;
  /** Who received a delivered package, and how they stand to the addressee (a code). */
  receiver_name?: string | null;
  receiver_relation?: string | null;
  /** Why a failed package failed (a code), and the driver's note. */
  failure_reason?: string | null;
  failure_note?: string | null;
}

/** A proof file of a package: its bytes are in the proof store under `sha256`. */
export interface ProofsTable {
  package_id: string;
  sha256: string;
  user_id: string;
  route_id: string;
  /** The type read from the bytes: image/jpeg, image/png or image/svg+xml. */
  type: string;
  size: number;
  created_at: string;
  ord: number;
}

/**
 * The driver's order of a route's stops. Lists are JSON text: `stop_ids` in
 * the driver's order, `ranks` each one's place in the order of the set
 * `route_ids` (the routes worked together when it was made), `locked_ids`
 * the stops kept first.
 */
export interface RouteOrdersTable {
  route_id: string;
  user_id: string;
  stop_ids: string;
  ranks: string;
  locked_ids: string;
  route_ids: string;
  updated_at: string;
}

export interface SupportMessagesTable {
  id: string;
  /** The signed-in driver who sent it, when the request carried a valid token. */
  user_id: string | null;
  /** The `userId` the body declared; not trusted, kept for the administrator. */
  declared_user_id: string | null;
  name: string;
  email: string | null;
  phone: string | null;
  message: string;
  created_at: string;
  ord: number;
}

export interface DriverPositionsTable {
  user_id: string;
  latitude: number;
  longitude: number;
  speed: number;
  heading: number;
  recorded_at: number;
}

/** The trail of recent points, appended in time order (see plugins/heartbeats.ts). */
export interface DriverTrailTable {
  user_id: string;
  latitude: number;
  longitude: number;
  speed: number;
  heading: number;
  recorded_at: number;
}

export interface IdempotencyKeysTable {
  /** The driver's id, or "anon:" for requests made without a session. */
  scope: string;
  key: string;
  method: string;
  path: string;
  /** 0 while the change is under way (claimed before costly preparation). */
  status: number;
  body: string;
  /** SHA-256 of the request body it was first sent with. */
  fingerprint: string;
  /** The process working on a claim under way (db/claims.ts); '' otherwise. */
  owner: string;
  created_at: number;
}

export interface RateLimitsTable {
  bucket: string;
  window_start: number;
  hits: number;
}

export interface GeocodeCacheTable {
  query: string;
  lat: number | null;
  lng: number | null;
  created_at: number;
}

export interface Schema {
  users: UsersTable;
  sessions: SessionsTable;
  locations: LocationsTable;
  routes: RoutesTable;
  stops: StopsTable;
  packages: PackagesTable;
  route_orders: RouteOrdersTable;
  proofs: ProofsTable;
  support_messages: SupportMessagesTable;
  driver_positions: DriverPositionsTable;
  driver_trail: DriverTrailTable;
  idempotency_keys: IdempotencyKeysTable;
  rate_limits: RateLimitsTable;
  geocode_cache: GeocodeCacheTable;
  removed_stops: RemovedStopsTable;
}
