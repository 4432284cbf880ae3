// One interface per platform service the app uses. Each has a phone adapter
// (`*.native.ts`), a browser adapter (`*.web.ts`) and a fake for tests
// (`testing/`). Operations only ever talk to these interfaces.

/** A position fix of the device; further fields of the position source may ride along. */
export interface DevicePosition {
  latitude: number;
  longitude: number;
  speed?: number | null;
  heading?: number | null;
  [field: string]: unknown;
}

/** The device key-value store: the app's offline database. Values are text. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  multiRemove(keys: string[]): Promise<void>;
  getAllKeys(): Promise<string[]>;
}

/** Where secrets (session token, saved tokens) live: the phone's keystore, never the plain store. */
export interface SecretStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export type TimerHandle = unknown;

/** All time goes through here, so tests run on fake time. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** A dialog with a title, a message and buttons; a missing button list means one "OK". */
export interface AlertPort {
  alert(title: string, message?: string, buttons?: AlertButton[]): void;
}

export interface Subscription {
  remove(): void;
}

export interface PositionSource {
  /** Foreground permission; true when granted. */
  requestPermission(): Promise<boolean>;
  /** One fix at high accuracy. */
  getCurrentPosition(): Promise<DevicePosition>;
  /** A watch at navigation accuracy. */
  watchPosition(
    options: { timeInterval: number; distanceInterval: number },
    onFix: (position: DevicePosition) => void,
  ): Promise<Subscription>;
}

export interface KeyboardPort {
  /** Calls `onShow` with the keyboard height (0 when the platform gives none) and `onHide`. */
  listen(onShow: (height: number) => void, onHide: () => void): Subscription;
  dismiss(): void;
}

export interface BackButtonPort {
  /** The handler answers true when it consumed the press. */
  listen(handler: () => boolean): Subscription;
}

export interface UrlOpener {
  openURL(url: string): Promise<void>;
}

export interface CameraPermissionPort {
  /** Asks the system (which prompts when it still may); answers whether it is granted. */
  request(): Promise<{ granted: boolean }>;
  /** The current state, without asking; null when the system does not say. */
  current(): Promise<{ granted: boolean } | null>;
  /**
   * Calls `onChange` whenever the state may have changed outside the app: the
   * app came back to the foreground, or the browser reports a change.
   */
  watch(onChange: () => void): Subscription;
  /**
   * False on a browser page that is not a secure context (plain HTTP to an
   * address of the network): the browser then gives no camera at all, and
   * asking for it fails without a prompt. Absent: the page is secure.
   */
  pageIsSecure?(): boolean;
}

/** A short sound that ships with the app. */
export interface SoundPlayer {
  /** Starts playing; does not wait for the end. */
  play(): void;
  /** Frees the player. */
  release(): void;
}

export interface SoundPort {
  /** A player for the scan beep ("assets/beep.wav"). Fails when no player can be made. */
  beep(): SoundPlayer;
}

export interface VibrationPort {
  /** Vibrates for `pattern` ms, or with a pattern (wait, on, off, on, ...); no wait. */
  vibrate(pattern: number | number[]): void;
}

/** The phone's photo gallery, where proof photos go and nowhere else. */
export interface GalleryPort {
  /**
   * Saves the picture at `uri` (a file on the phone, a data URL in the
   * browser) to the gallery; `name` names the file where the platform asks
   * for one (the browser offers it as a download).
   */
  savePicture(uri: string, name: string): Promise<void>;
}

/** A smaller copy of a picture, for sending as a proof of delivery. */
export interface PhotoReducer {
  /**
   * The picture at `uri` (a file on the phone, a data URL in the browser) as
   * a JPEG at most `maxSide` pixels on its longest side, at `quality` (0 to
   * 1); a smaller picture keeps its size. Fails when the picture cannot be read.
   */
  reduce(uri: string, maxSide: number, quality: number): Promise<Uint8Array>;
}

/**
 * The proof files kept on the device until the route server has them: each
 * named by the SHA-256 of its bytes (64 hexadecimal digits), kept across a
 * restart and, in the browser, a reload without a connection.
 */
export interface ProofFileStore {
  /** The SHA-256 of the bytes, as 64 lower-case hexadecimal digits. */
  sha256(bytes: Uint8Array): Promise<string>;
  /** Keeps the bytes under the name, whole or not at all; a name kept already stays as it is. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** The bytes kept under the name; null when none are. */
  read(name: string): Promise<Uint8Array | null>;
  remove(name: string): Promise<void>;
  /** The names of every kept file. */
  names(): Promise<string[]>;
}

export interface PickedFile {
  uri: string;
  name?: string | null;
}

export interface DocumentPort {
  /** Several files of the given MIME types; none when the driver cancels. */
  pick(types: string[]): Promise<PickedFile[] | null>;
  /** The whole content of a picked file as standard base64 text. */
  readAsBase64(uri: string): Promise<string>;
}

export type SheetRow = Record<string, string>;

export interface SpreadsheetReader {
  /** The rows of the first sheet of the workbook, keyed by the header row's texts, empty cells as "". */
  firstSheetRows(base64: string): Promise<SheetRow[]>;
}

/** Password hashing in native code (never a pure-JavaScript PBKDF2). */
export interface PasswordHasher {
  pbkdf2Sha256(
    password: string,
    salt: Uint8Array,
    iterations: number,
    keyLength: number,
  ): Promise<Uint8Array>;
}

export interface RandomPort {
  bytes(length: number): Uint8Array;
  /** A random id (UUID v4), used for idempotency keys. */
  uuid(): string;
}

/**
 * Named locks shared by every running copy of the app on the device: the
 * browser's tabs of one origin share them; a phone runs one copy.
 */
export interface LockPort {
  /** Runs `work` holding the named lock, after every earlier holder; answers what it answers. */
  request<T>(name: string, work: () => Promise<T>): Promise<T>;
}

/** A point the geocoder found for an address. */
export interface GeocodedPoint {
  latitude: number;
  longitude: number;
}

/** A place the geocoder names for a point. */
export interface GeocodedPlace {
  city?: string | null;
  subregion?: string | null;
  region?: string | null;
}

/**
 * How the browser's geocoder reaches the route server's own geocoding
 * endpoints (through the app's request client, which the platform cannot
 * see). Each answers the server's parsed answer or fails as the client does.
 */
export interface GeocoderServer {
  search(query: string): Promise<unknown>;
  reverse(latitude: number, longitude: number): Promise<unknown>;
}

/** Address text to points, points to places. Fails when the lookup cannot run. */
export interface GeocoderPort {
  geocode(address: string, server: GeocoderServer): Promise<GeocodedPoint[]>;
  reverseGeocode(point: GeocodedPoint, server: GeocoderServer): Promise<GeocodedPlace[]>;
}

/**
 * The speech-recognition module of the native layer: listens and answers the
 * recognised text, or "" when nothing was recognised; fails when recognition
 * cannot run. A build without one has `googleVoice: null`.
 */
export interface GoogleVoice {
  recognizeSpeech(prompt: string): Promise<string>;
}

export interface Platform {
  kv: KeyValueStore;
  secrets: SecretStore;
  clock: Clock;
  fetch: FetchFn;
  alert: AlertPort;
  position: PositionSource;
  keyboard: KeyboardPort;
  backButton: BackButtonPort;
  urls: UrlOpener;
  camera: CameraPermissionPort;
  gallery: GalleryPort;
  photos: PhotoReducer;
  proofFiles: ProofFileStore;
  sound: SoundPort;
  vibration: VibrationPort;
  documents: DocumentPort;
  spreadsheets: SpreadsheetReader;
  passwords: PasswordHasher;
  random: RandomPort;
  locks: LockPort;
  geocoder: GeocoderPort;
  googleVoice: GoogleVoice | null;
}
