// AppState: the one application state of the main screen. Every field, its
// initial value and its order as the main screen declares them.

import type { Location, Package, Route, Stop, User } from '@kovra/domain';

import type { DevicePosition } from '../platform/ports';

export type { DevicePosition };

/**
 * One saved account for offline sign-in. The token the server returned is a
 * secret: it is kept in the secret store (account/accounts.ts), not in the
 * stored list, so a stored entry has no `token`.
 */
export interface OfflineAccount {
  email: string;
  passwordVerifier: string;
  passwordSalt: string;
  token?: string;
  user: User;
  savedAt: number;
  /** How the verifier was made ("pbkdf2-sha256"), so the cost can be raised later. */
  passwordAlgorithm?: string;
  passwordIterations?: number;
  [field: string]: unknown;
}

/** The answer of a sorting scan: the package with its stop, and the other packages of that stop. */
export interface ScanResult {
  package: Package & { stop?: Stop | null };
  sameAddressPackages: Package[];
  [field: string]: unknown;
}

/** A candidate location for a new stop added by hand. */
export interface AddressPreview {
  source: 'history' | 'google' | 'gps';
  label: string;
  address: string;
  latitude: number;
  longitude: number;
  isManualPinned: boolean;
}

/** A queued change the route server keeps failing, or that this build cannot send. */
export interface UnsentChange {
  /** What the driver reads of it ("Pacote SP123"). */
  what: string;
  /** How it fails, for the support message. */
  failure: string;
}

/** Where a package's proof files stand; `refusal`: the server's text for a refused one. */
export interface ProofRowState {
  state: 'kept' | 'sent' | 'refused';
  refusal: string | null;
}

/**
 * The driver's order of the working routes' stops (order/): the stop ids in
 * the driver's order, the head the driver locked ("Próxima"), and the set of
 * routes it is for. Stops it does not name come after the named ones, in the
 * list's own order; finished stops stay at the end.
 */
export interface RouteOrder {
  /** `routeKey` of the working routes the order is for. */
  key: string;
  stopIds: string[];
  /** Kept first, in this order, by hand moves and by every optimisation. */
  lockedIds: string[];
}

/**
 * The route optimisation of the working routes: under way, or its figures
 * (metres before and after) with the order it replaced, for "Desfazer".
 */
export type OrderRun =
  | { kind: 'solving'; key: string }
  | { kind: 'done'; key: string; beforeM: number; afterM: number; previous: RouteOrder | null };

export type TabId = 'routes' | 'locations' | 'scan' | 'route';

export interface Coordinate {
  latitude: number;
  longitude: number;
}

export interface AppState {
  keyboardInset: number;
  apiBaseUrl: string;
  isOnline: boolean;
  pendingSyncCount: number;
  isSyncing: boolean;
  authToken: string | null;
  currentUser: User | null;
  isBusy: boolean;
  offlineAccounts: OfflineAccount[];
  isRegisterMode: boolean;
  nameInput: string;
  emailInput: string;
  passwordInput: string;
  phoneInput: string;
  supportVisible: boolean;
  supportMessage: string;
  supportPhone: string;
  supportSending: boolean;
  activeTab: TabId;
  routes: Route[];
  activeRouteId: string | null;
  mergedRouteIds: string[];
  newRouteName: string;
  addStopVisible: boolean;
  manualAddress: string;
  driverCity: string;
  driverCityLocked: boolean;
  manualPackageCode: string;
  manualLocationId: string | null;
  isSearchingAddress: boolean;
  addressPreview: AddressPreview | null;
  labelScannerVisible: boolean;
  dictationVisible: boolean;
  dictationText: string;
  locations: Location[];
  stops: Stop[];
  newLocationName: string;
  cameraPermission: { granted: boolean } | null;
  scanLocationId: string | null;
  scanArmed: boolean;
  scanProcessing: boolean;
  lastScanResult: ScanResult | null;
  proofPackage: Package | null;
  proofSaving: boolean;
  routeViewMode: 'list' | 'map';
  selectedMapStopId: string | null;
  mapType: string;
  pinEditStop: Stop | null;
  pinEditCoordinate: Coordinate | null;
  currentPosition: DevicePosition | null;
  completedTimes: Record<string, string>;
  lastFollowPosition: DevicePosition | null;
  followPausedUntil: number;
  /** The route server answered 401 to the signed-in token: the banner asks to sign in again. */
  sessionExpired: boolean;
  /** A long online import can be given up for the offline import ("Continuar offline"). */
  continueOfflineOffered: boolean;
  /** The signed-in driver's queued changes that are stuck (the banner tells the driver). */
  unsentChanges: UnsentChange[];
  /**
   * Where the signed-in driver's proof files of each package stand, by
   * package id: kept on the device ("Comprovante salvo"), on the route server
   * ("Comprovante enviado"), or refused by it (proofs/uploads.ts).
   */
  proofStates: Record<string, ProofRowState>;
  /** The package whose proofs are shown (the row's proof line), or none. */
  proofViewPackage: Package | null;
  /**
   * The package just marked delivered on this device, whose row offers the
   * optional "Assinatura" and "Recebido por" until another is marked, or none.
   */
  deliveryDetailsOffer: string | null;
  /** The package whose "Assinatura" and "Recebido por" are being given, or none. */
  deliveryDetailsPackage: Package | null;
  /** The package whose "Insucesso" waits for its reason, or none. */
  failureReasonPackage: Package | null;
  /** A stop the delivery list brings into view once, then clears (a code's stop opened from its warning). */
  shownStopId: string | null;
  /** The driver's order of the working routes' stops; none: the list's own order. */
  routeOrder: RouteOrder | null;
  /** The optimisation under way, or the last one's result line. */
  orderRun: OrderRun | null;
  /** The stop whose "Mover para…" dialog is open, or none. */
  moveStopId: string | null;
}

export function initialState(primaryBaseUrl: string): AppState {
  return {
    keyboardInset: 0,
    apiBaseUrl: primaryBaseUrl,
    isOnline: true,
    pendingSyncCount: 0,
    isSyncing: false,
    authToken: null,
    currentUser: null,
    isBusy: true,
    offlineAccounts: [],
    isRegisterMode: false,
    nameInput: '',
    emailInput: '',
    passwordInput: '',
    phoneInput: '',
    supportVisible: false,
    supportMessage: '',
    supportPhone: '',
    supportSending: false,
    activeTab: 'routes',
    routes: [],
    activeRouteId: null,
    mergedRouteIds: [],
    newRouteName: '',
    addStopVisible: false,
    manualAddress: '',
    driverCity: '',
    driverCityLocked: false,
    manualPackageCode: '',
    manualLocationId: null,
    isSearchingAddress: false,
    addressPreview: null,
    labelScannerVisible: false,
    dictationVisible: false,
    dictationText: '',
    locations: [],
    stops: [],
    newLocationName: '',
    cameraPermission: null,
    scanLocationId: null,
    scanArmed: false,
    scanProcessing: false,
    lastScanResult: null,
    proofPackage: null,
    proofSaving: false,
    routeViewMode: 'list',
    selectedMapStopId: null,
    mapType: 'hybrid',
    pinEditStop: null,
    pinEditCoordinate: null,
    currentPosition: null,
    completedTimes: {},
    lastFollowPosition: null,
    followPausedUntil: 0,
    sessionExpired: false,
    continueOfflineOffered: false,
    unsentChanges: [],
    proofStates: {},
    proofViewPackage: null,
    deliveryDetailsOffer: null,
    deliveryDetailsPackage: null,
    failureReasonPackage: null,
    shownStopId: null,
    routeOrder: null,
    orderRun: null,
    moveStopId: null,
  };
}

/** The routes the delivery operations act on: the merged set, else the active route, else none. */
export function workingRouteIds(
  state: Pick<AppState, 'mergedRouteIds' | 'activeRouteId'>,
): string[] {
  if (state.mergedRouteIds.length > 0) return state.mergedRouteIds;
  if (state.activeRouteId) return [state.activeRouteId];
  return [];
}
