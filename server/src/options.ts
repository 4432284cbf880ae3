// What a server is built from. `settings.ts` makes these from the environment.
import { dirname, join, resolve } from 'node:path';
import type { Database } from './db/database';
import { PRODUCTION_COST, type ScryptCost } from './security/passwords';

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export interface RateRule {
  /** Requests allowed per window. */
  max: number;
  windowMs: number;
}

/** What a zip archive (an .xlsx, an .ods) may hold, checked before it is read. */
export interface ArchiveLimits {
  /** Entries in the archive. */
  zipEntries: number;
  /** Sum of the entries' unzipped sizes, in bytes. */
  zipUnzippedBytes: number;
  /** Largest unzipped/zipped ratio of an entry bigger than a megabyte. */
  zipRatio: number;
}

/** What one import may hold and take, as its reader thread applies it. */
export interface WorkbookLimits extends ArchiveLimits {
  /** Decoded bytes of one file. */
  fileBytes: number;
  /** Data rows of one sheet (the header row not counted). */
  sheetRows: number;
  /** Cells with content in one workbook, every sheet together. */
  sheetCells: number;
  /** Characters of one cell. */
  cellChars: number;
  /** Packages of one route. */
  routePackages: number;
  /** Bytes (UTF-8) of the addresses and codes one route stores. */
  routeBytes: number;
  /** Threads reading workbooks at once. */
  importReaders: number;
  /** Imports waiting for a reader thread; past them an import is answered 503. */
  importWaiting: number;
  /** Time a reader thread may spend on one import before it is ended. */
  importReadMs: number;
  /** Heap of a reader thread, in MB. */
  importReaderMb: number;
}

export interface Limits extends WorkbookLimits {
  /** JSON body of every request but the import, in bytes. */
  bodyBytes: number;
  /** JSON body of an import, in bytes (base64 makes files a third larger). */
  importBodyBytes: number;
  /** Files in one import. */
  importFiles: number;
  /** Data rows of all files of one import. */
  routeRows: number;
  signInPerAddress: RateRule;
  /** Sign-ins of one e-mail from one address: tight, so a guesser stops soon. */
  signInPerEmailAddress: RateRule;
  /** Sign-ins of one e-mail from every address: loose, so one address cannot lock a driver out. */
  signInPerEmail: RateRule;
  signUpPerAddress: RateRule;
  signUpPerEmail: RateRule;
  supportPerAddress: RateRule;
  supportPerEmail: RateRule;
  /** Address lookups of one driver (the app in a browser geocodes through the server). */
  geocodePerDriver: RateRule;
  /** Bytes of one answer of the geocoder read at most; a longer answer is a failing geocoder. */
  geocoderAnswerBytes: number;
  /** Password hashes waiting for their turn, in all and per address; past them a sign-in is refused at once. */
  hashWaiting: number;
  hashWaitingPerAddress: number;
  /** Open connections, in all and per client address (the latter not behind a proxy). */
  connections: number;
  connectionsPerAddress: number;
  /** Time for a request's headers to arrive. */
  headersTimeoutMs: number;
  /** Time for a request's body to arrive (an import has `importTimeoutMs`). */
  requestTimeoutMs: number;
  importTimeoutMs: number;
  /** An idle keep-alive connection is closed after this; any silent one after `idleTimeoutMs`. */
  keepAliveTimeoutMs: number;
  idleTimeoutMs: number;
  /** Bytes of one proof file (a photo, a signature). */
  proofBytes: number;
  /** Changes in one POST /sync/batch, and the bytes of its JSON body. */
  batchChanges: number;
  batchBodyBytes: number;
  /**
   * A stop removed from a route is told to phones asking what changed for
   * this long, and while it is within this many versions of its route's
   * current one; a phone asking since an older version gets the whole list.
   */
  removedStopsKeepMs: number;
  removedStopsKeepVersions: number;
  /** Bytes of the routes' stop lists kept as JSON, at their versions (plugins/stopLists.ts). */
  stopListCacheBytes: number;
}

const MINUTE = 60_000;
const MB = 2 ** 20;

export const DEFAULT_LIMITS: Limits = {
  bodyBytes: 1 * MB,
  importBodyBytes: 64 * MB,
  importFiles: 20,
  fileBytes: 10 * MB,
  sheetRows: 20_000,
  routeRows: 50_000,
  zipEntries: 1_000,
  zipUnzippedBytes: 200 * MB,
  zipRatio: 200,
  sheetCells: 1_000_000,
  cellChars: 1_000,
  routePackages: 50_000,
  routeBytes: 32 * MB,
  importReaders: 2,
  importWaiting: 8,
  importReadMs: 15_000,
  importReaderMb: 512,
  // A depot's drivers may share one address (NAT): the per-address rules are
  // wide; the per-e-mail ones are what stop password guessing.
  signInPerAddress: { max: 300, windowMs: 15 * MINUTE },
  signInPerEmailAddress: { max: 10, windowMs: 15 * MINUTE },
  signInPerEmail: { max: 100, windowMs: 15 * MINUTE },
  signUpPerAddress: { max: 30, windowMs: 60 * MINUTE },
  signUpPerEmail: { max: 5, windowMs: 60 * MINUTE },
  supportPerAddress: { max: 30, windowMs: 60 * MINUTE },
  supportPerEmail: { max: 10, windowMs: 60 * MINUTE },
  geocodePerDriver: { max: 600, windowMs: 60 * MINUTE },
  geocoderAnswerBytes: 1 * MB,
  hashWaiting: 200,
  hashWaitingPerAddress: 16,
  connections: 5_000,
  connectionsPerAddress: 256,
  headersTimeoutMs: 15_000,
  requestTimeoutMs: 30_000,
  importTimeoutMs: 180_000,
  keepAliveTimeoutMs: 15_000,
  idleTimeoutMs: 60_000,
  proofBytes: 2 * MB,
  batchChanges: 200,
  batchBodyBytes: 1 * MB,
  removedStopsKeepMs: 30 * 24 * 60 * MINUTE,
  removedStopsKeepVersions: 1_000,
  stopListCacheBytes: 64 * MB,
};

export interface VersionSettings {
  /** A JSON file served as /version.json instead of the built-in manifest. */
  manifestFile?: string;
  /** Link to the installable package announced by the built-in manifest. */
  apkUrl?: string;
}

export interface ServerOptions {
  /** An open database, or the URL of one (see `Database.fromUrl`). */
  database: Database | string;
  /** Folder of the web build served at "/". */
  webDir?: string;
  /** Base URL of a geocoder speaking the Nominatim search format. */
  geocoderUrl?: string;
  /** E-mails of administrators (compared trimmed and in lower case). */
  adminEmails?: readonly string[];
  clock?: Clock;
  /** Where the one line per request goes; none: standard output. */
  requestLog?: ((line: string) => void) | false;
  passwordCost?: ScryptCost;
  limits?: Partial<Limits>;
  /**
   * Behind a load balancer: the client address is the one the trusted proxy
   * saw, taken from the right of X-Forwarded-For. A number of proxy hops, or
   * the proxies' addresses (or CIDR ranges); `true` is one hop.
   */
  trustProxy?: boolean | number | readonly string[];
  /** The public address of the server (https://host), for links it hands out. */
  publicUrl?: string;
  version?: VersionSettings;
  /** Time zone of the default route names. */
  timeZone?: string;
  /** Serve HTTPS with this certificate and its key (PEM), in place of plain HTTP. */
  tls?: TlsFiles;
  /** Where proof files are kept; by default beside the database (`defaultProofStore`). */
  proofStore?: ProofStoreSetting;
}

/**
 * Where proof files are kept: a folder of this machine, or a bucket of an
 * S3-compatible object store (keys under `prefix`). Without `credentials`
 * the object store client looks for them where it always does (the AWS_*
 * variables, the machine's role).
 */
export type ProofStoreSetting =
  | { kind: 'files'; folder: string }
  | {
      kind: 's3';
      bucket: string;
      prefix: string;
      endpoint?: string;
      region: string;
      credentials?: { accessKeyId: string; secretAccessKey: string };
      /** Bucket in the path (http://host/bucket/key), as local object stores want. */
      pathStyle: boolean;
    };

/** The server's data folder: where its default SQLite file lives. */
export const DATA_FOLDER = resolve(__dirname, '..', 'data');

/**
 * Proof files by default: in `proofs` beside an SQLite database file (the
 * server's data folder unless DATABASE_URL names another file), else in the
 * data folder.
 */
export function defaultProofStore(database: ServerOptions['database']): ProofStoreSetting {
  if (typeof database === 'string' && !/^postgres(ql)?:\/\//i.test(database)) {
    const path = database.replace(/^(sqlite|file):(\/\/)?/i, '');
    if (path !== ':memory:')
      return { kind: 'files', folder: join(dirname(resolve(path)), 'proofs') };
  }
  return { kind: 'files', folder: join(DATA_FOLDER, 'proofs') };
}

/** A certificate (its chain) and its private key, as PEM. */
export interface TlsFiles {
  cert: string | Buffer;
  key: string | Buffer;
}

export interface ResolvedOptions {
  webDir?: string;
  geocoderUrl?: string;
  adminEmails: ReadonlySet<string>;
  clock: Clock;
  requestLog: ((line: string) => void) | false;
  passwordCost: ScryptCost;
  limits: Limits;
  /** False, a hop count or the proxies' addresses. */
  trustProxy: false | number | string[];
  publicUrl?: string;
  version: VersionSettings;
  timeZone: string;
  proofStore: ProofStoreSetting;
}

export function resolveOptions(options: ServerOptions): ResolvedOptions {
  return {
    webDir: options.webDir,
    geocoderUrl: options.geocoderUrl,
    adminEmails: new Set(
      (options.adminEmails ?? []).map((e) => e.trim().toLowerCase()).filter(Boolean),
    ),
    clock: options.clock ?? systemClock,
    requestLog:
      options.requestLog === undefined
        ? (line) => process.stdout.write(`${line}\n`)
        : options.requestLog,
    passwordCost: options.passwordCost ?? PRODUCTION_COST,
    limits: { ...DEFAULT_LIMITS, ...options.limits },
    trustProxy: proxyTrust(options.trustProxy),
    publicUrl: options.publicUrl?.replace(/\/+$/, '') || undefined,
    version: options.version ?? {},
    timeZone: options.timeZone ?? 'America/Sao_Paulo',
    proofStore: options.proofStore ?? defaultProofStore(options.database),
  };
}

function proxyTrust(trust: ServerOptions['trustProxy']): false | number | string[] {
  if (trust === undefined || trust === false || trust === 0) return false;
  if (trust === true) return 1;
  if (typeof trust === 'number') return trust;
  return trust.length > 0 ? [...trust] : false;
}
