// Settings from the environment, for main.ts, the admin command and the test
// server.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createSecureContext } from 'node:tls';
import type { Limits, ProofStoreSetting, ServerOptions, TlsFiles } from './options';

/** The default database: an SQLite file in server/data/, wherever the command runs from. */
export const DEFAULT_DATABASE_PATH = resolve(__dirname, '..', 'data', 'kovra.sqlite');

/**
 * What the environment settles before a server exists. The options in `server` lack the database
 * on purpose: the caller opens or passes on `databaseUrl` and adds it before calling buildServer.
 */
export interface Settings {
  port: number;
  host: string;
  databaseUrl: string;
  server: Omit<ServerOptions, 'database'>;
}

type Env = Record<string, string | undefined>;

/**
 * Unset and blank text both give the fallback; anything else goes through Number(), so "1e3" reads
 * as 1000, while "2.5", "-1" and "10MB" throw with the variable's name. Zero passes, and there is
 * no upper bound here.
 */
function integer(env: Env, name: string, fallback: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) {
    throw new Error(`${name} must be a whole number, not ${JSON.stringify(text)}`);
  }
  return value;
}

/** Limits that a deployment may want to change, each by its own variable. */
function limitsFrom(env: Env): Partial<Limits> {
  // Only variables that are set get a key, so an absent key means the deployment did not choose
  // that limit. The text "0" is truthy and so does set a limit, of 0.
  const limits: Partial<Limits> = {};
  const MB = 2 ** 20;
  if (env.IMPORT_MAX_FILES) limits.importFiles = integer(env, 'IMPORT_MAX_FILES', 0);
  if (env.IMPORT_MAX_ROWS) limits.sheetRows = integer(env, 'IMPORT_MAX_ROWS', 0);
  // Sizes are given in binary megabytes and kept in bytes: 10 becomes 10 * 1,048,576 = 10,485,760.
  if (env.IMPORT_MAX_FILE_MB) limits.fileBytes = integer(env, 'IMPORT_MAX_FILE_MB', 0) * MB;
  if (env.IMPORT_MAX_BODY_MB) limits.importBodyBytes = integer(env, 'IMPORT_MAX_BODY_MB', 0) * MB;
  if (env.IMPORT_MAX_CELLS) limits.sheetCells = integer(env, 'IMPORT_MAX_CELLS', 0);
  if (env.IMPORT_MAX_CELL_CHARS) limits.cellChars = integer(env, 'IMPORT_MAX_CELL_CHARS', 0);
  if (env.ROUTE_MAX_PACKAGES) limits.routePackages = integer(env, 'ROUTE_MAX_PACKAGES', 0);
  if (env.ROUTE_MAX_MB) limits.routeBytes = integer(env, 'ROUTE_MAX_MB', 0) * MB;
  if (env.IMPORT_READERS) limits.importReaders = integer(env, 'IMPORT_READERS', 0);
  if (env.IMPORT_READ_SECONDS) limits.importReadMs = integer(env, 'IMPORT_READ_SECONDS', 0) * 1_000;
  // Kept in megabytes, unlike the byte limits around it, so it must not be multiplied.
  if (env.IMPORT_READER_MB) limits.importReaderMb = integer(env, 'IMPORT_READER_MB', 0);
  if (env.GEOCODER_MAX_ANSWER_KB) {
    limits.geocoderAnswerBytes = integer(env, 'GEOCODER_MAX_ANSWER_KB', 0) * 1024;
  }
  if (env.PROOF_MAX_KB) limits.proofBytes = integer(env, 'PROOF_MAX_KB', 0) * 1024;
  if (env.SYNC_BATCH_MAX) limits.batchChanges = integer(env, 'SYNC_BATCH_MAX', 0);
  if (env.SYNC_BATCH_MAX_MB) limits.batchBodyBytes = integer(env, 'SYNC_BATCH_MAX_MB', 0) * MB;
  if (env.REMOVED_STOPS_KEEP_DAYS) {
    // Days to milliseconds: 30 gives 2,592,000,000, which is past the 32-bit range a Node timer
    // accepts as a delay.
    limits.removedStopsKeepMs = integer(env, 'REMOVED_STOPS_KEEP_DAYS', 0) * 24 * 60 * 60 * 1000;
  }
  if (env.STOP_LIST_CACHE_MB) {
    limits.stopListCacheBytes = integer(env, 'STOP_LIST_CACHE_MB', 0) * MB;
  }
  if (env.REMOVED_STOPS_KEEP_VERSIONS) {
    limits.removedStopsKeepVersions = integer(env, 'REMOVED_STOPS_KEEP_VERSIONS', 0);
  }
  // The field names are checked against Limits, but not the shape of the values put in them:
  // Object.assign with a computed key escapes the compiler. A field belongs in this table only if
  // it takes `{ max, windowMs }`; the two tables below write plain numbers.
  const rates: [keyof Limits, string][] = [
    ['signInPerAddress', 'RATE_SIGNIN_PER_ADDRESS'],
    ['signInPerEmail', 'RATE_SIGNIN_PER_EMAIL'],
    ['signInPerEmailAddress', 'RATE_SIGNIN_PER_EMAIL_ADDRESS'],
    ['signUpPerAddress', 'RATE_SIGNUP_PER_ADDRESS'],
    ['signUpPerEmail', 'RATE_SIGNUP_PER_EMAIL'],
    ['supportPerAddress', 'RATE_SUPPORT_PER_ADDRESS'],
    ['supportPerEmail', 'RATE_SUPPORT_PER_EMAIL'],
    ['geocodePerDriver', 'RATE_GEOCODE_PER_DRIVER'],
  ];
  for (const [field, name] of rates) {
    if (env[name]) {
      // The variable sets only the count; the window follows from the field's name. Fields
      // starting with "signIn" get 15 minutes (900,000 ms), the rest, "signUp" included, an hour
      // (3,600,000 ms), so renaming a field can change its window.
      const windowMs = field.startsWith('signIn') ? 15 * 60_000 : 60 * 60_000;
      Object.assign(limits, { [field]: { max: integer(env, name, 0), windowMs } });
    }
  }
  const counts: [keyof Limits, string][] = [
    ['connections', 'MAX_CONNECTIONS'],
    ['connectionsPerAddress', 'MAX_CONNECTIONS_PER_ADDRESS'],
    ['hashWaiting', 'SIGNIN_QUEUE'],
    ['hashWaitingPerAddress', 'SIGNIN_QUEUE_PER_ADDRESS'],
  ];
  for (const [field, name] of counts) {
    if (env[name]) Object.assign(limits, { [field]: integer(env, name, 0) });
  }
  const seconds: [keyof Limits, string][] = [
    ['headersTimeoutMs', 'HEADERS_TIMEOUT_S'],
    ['requestTimeoutMs', 'REQUEST_TIMEOUT_S'],
    ['importTimeoutMs', 'IMPORT_TIMEOUT_S'],
    ['keepAliveTimeoutMs', 'KEEP_ALIVE_TIMEOUT_S'],
    ['idleTimeoutMs', 'IDLE_TIMEOUT_S'],
  ];
  for (const [field, name] of seconds) {
    // HEADERS_TIMEOUT_S=20 is stored as 20,000 ms.
    if (env[name]) Object.assign(limits, { [field]: integer(env, name, 0) * 1000 });
  }
  return limits;
}

/**
 * TRUST_PROXY: a number of proxy hops ("1": one load balancer in front), or
 * the proxies' addresses or CIDR ranges, comma-separated; "true" is one hop.
 */
function proxyTrust(text: string | undefined): number | string[] | undefined {
  const value = text?.trim() ?? '';
  // Must come before the digits test, which would turn "0" into the number 0 instead of leaving
  // the setting out.
  if (value === '' || value === '0' || value === 'false') return undefined;
  if (value === 'true') return 1;
  // buildServer compares this count with the hop index (`hop < trust`), so "2" trusts hops 0 and
  // 1.
  if (/^\d+$/.test(value)) return Number(value);
  return value
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

/**
 * TLS_CERT_FILE and TLS_KEY_FILE: the PEM files of the certificate and its
 * key, both or neither. Files that cannot be read, or that are no
 * certificate and key of one another, stop the start with a line saying so.
 */
function tlsFrom(env: Env): TlsFiles | undefined {
  const certFile = env.TLS_CERT_FILE?.trim() || undefined;
  const keyFile = env.TLS_KEY_FILE?.trim() || undefined;
  // Without a pair buildServer adds no https options and the server speaks plain HTTP.
  if (!certFile && !keyFile) return undefined;
  if (!certFile || !keyFile) {
    throw new Error('TLS_CERT_FILE and TLS_KEY_FILE go together: set both, or neither');
  }
  // Puts the variable's name, the path and the error code (ENOENT for a missing file) in one line,
  // as main output needs no stack to show which file is meant.
  const read = (name: string, path: string) => {
    try {
      return readFileSync(path);
    } catch (error) {
      const reason = (error as NodeJS.ErrnoException).code ?? (error as Error).message;
      throw new Error(`cannot read ${name} ${path} (${reason})`);
    }
  };
  const files = { cert: read('TLS_CERT_FILE', certFile), key: read('TLS_KEY_FILE', keyFile) };
  try {
    // The context is thrown away; building it makes OpenSSL parse both files and check that the
    // key fits the certificate, so a bad pair fails here.
    createSecureContext(files);
  } catch (error) {
    throw new Error(
      `TLS_CERT_FILE ${certFile} and TLS_KEY_FILE ${keyFile} are not a PEM certificate ` +
        `and its key (${(error as Error).message.split('\n')[0]})`,
    );
  }
  return files;
}

/**
 * PROOF_STORE: a folder (a path, or file:///path), or s3://bucket/prefix for
 * an S3-compatible object store, with PROOF_S3_ENDPOINT (none: the provider's
 * own), PROOF_S3_REGION, PROOF_S3_ACCESS_KEY_ID and PROOF_S3_SECRET_ACCESS_KEY
 * (both or neither: then the client's usual places), PROOF_S3_PATH_STYLE
 * ("1" or "0"; on by default with an endpoint). Unset: the default, beside
 * the database.
 */
function proofStoreFrom(env: Env): ProofStoreSetting | undefined {
  const text = env.PROOF_STORE?.trim() ?? '';
  if (text === '') return undefined;
  const s3 = /^s3:\/\/([^/]+)(?:\/(.*))?$/i.exec(text);
  if (!s3) {
    if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text) && !/^file:\/\//i.test(text)) {
      throw new Error(
        `PROOF_STORE must be a folder or s3://bucket/prefix, not ${JSON.stringify(text)}`,
      );
    }
    return { kind: 'files', folder: resolve(text.replace(/^file:\/\//i, '')) };
  }
  const keyId = env.PROOF_S3_ACCESS_KEY_ID?.trim() || undefined;
  const secret = env.PROOF_S3_SECRET_ACCESS_KEY?.trim() || undefined;
  // The negations compare presence, not content: the test holds when exactly one of the two is
  // set.
  if (!keyId !== !secret) {
    throw new Error(
      'PROOF_S3_ACCESS_KEY_ID and PROOF_S3_SECRET_ACCESS_KEY go together: set both, or neither',
    );
  }
  const endpoint = env.PROOF_S3_ENDPOINT?.trim() || undefined;
  const pathStyle = env.PROOF_S3_PATH_STYLE?.trim();
  // Outer slashes go and one is put back at the end: "/a/b//" becomes "a/b/", while a bare "/"
  // becomes the empty prefix.
  const prefix = (s3[2] ?? '').replace(/^\/+|\/+$/g, '');
  return {
    kind: 's3',
    bucket: s3[1],
    prefix: prefix === '' ? '' : `${prefix}/`,
    endpoint,
    region: env.PROOF_S3_REGION?.trim() || 'us-east-1',
    ...(keyId && secret ? { credentials: { accessKeyId: keyId, secretAccessKey: secret } } : {}),
    pathStyle:
      pathStyle === undefined || pathStyle === '' ? endpoint !== undefined : pathStyle === '1',
  };
}

/**
 * Everything is read at once, TLS files included, and the first bad value throws, so a caller
 * never gets half-read settings. Blank texts count as unset. start.ts fills in WEB_DIR before it
 * loads main for this reason: a later change to the environment does not alter a result already
 * returned.
 */
export function readSettings(env: Env = process.env): Settings {
  const list = (text: string | undefined) =>
    (text ?? '')
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean);
  return {
    port: integer(env, 'PORT', 3333),
    host: env.HOST?.trim() || '127.0.0.1',
    databaseUrl: env.DATABASE_URL?.trim() || DEFAULT_DATABASE_PATH,
    server: {
      webDir: env.WEB_DIR?.trim() || undefined,
      geocoderUrl: env.GEOCODER_URL?.trim() || undefined,
      adminEmails: list(env.ADMIN_EMAILS),
      trustProxy: proxyTrust(env.TRUST_PROXY),
      publicUrl: env.PUBLIC_URL?.trim() || undefined,
      version: {
        manifestFile: env.VERSION_MANIFEST_FILE?.trim() || undefined,
        apkUrl: env.APK_URL?.trim() || undefined,
      },
      timeZone: env.ROUTE_TIME_ZONE?.trim() || undefined,
      limits: limitsFrom(env),
      requestLog: env.REQUEST_LOG === '0' ? false : undefined,
      tls: tlsFrom(env),
      proofStore: proofStoreFrom(env),
    },
  };
}
