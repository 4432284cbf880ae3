// Settings from the environment, for main.ts, the admin command and the test
// server.
import { resolve } from 'node:path';
import type { Limits, ServerOptions } from './options';

/** The default database: an SQLite file in server/data/, wherever the command runs from. */
export const DEFAULT_DATABASE_PATH = resolve(__dirname, '..', 'data', 'kovra.sqlite');

export interface Settings {
  port: number;
  host: string;
  databaseUrl: string;
  server: Omit<ServerOptions, 'database'>;
}

type Env = Record<string, string | undefined>;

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
  const limits: Partial<Limits> = {};
  const MB = 2 ** 20;
  if (env.IMPORT_MAX_FILES) limits.importFiles = integer(env, 'IMPORT_MAX_FILES', 0);
  if (env.IMPORT_MAX_ROWS) limits.sheetRows = integer(env, 'IMPORT_MAX_ROWS', 0);
  if (env.IMPORT_MAX_FILE_MB) limits.fileBytes = integer(env, 'IMPORT_MAX_FILE_MB', 0) * MB;
  if (env.IMPORT_MAX_BODY_MB) limits.importBodyBytes = integer(env, 'IMPORT_MAX_BODY_MB', 0) * MB;
  const rates: [keyof Limits, string][] = [
    ['signInPerAddress', 'RATE_SIGNIN_PER_ADDRESS'],
    ['signInPerEmail', 'RATE_SIGNIN_PER_EMAIL'],
    ['signUpPerAddress', 'RATE_SIGNUP_PER_ADDRESS'],
    ['signUpPerEmail', 'RATE_SIGNUP_PER_EMAIL'],
    ['supportPerAddress', 'RATE_SUPPORT_PER_ADDRESS'],
    ['supportPerEmail', 'RATE_SUPPORT_PER_EMAIL'],
  ];
  for (const [field, name] of rates) {
    if (env[name]) {
      const windowMs = field.startsWith('signIn') ? 15 * 60_000 : 60 * 60_000;
      Object.assign(limits, { [field]: { max: integer(env, name, 0), windowMs } });
    }
  }
  return limits;
}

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
      trustProxy: env.TRUST_PROXY === '1' || env.TRUST_PROXY === 'true',
      version: {
        manifestFile: env.VERSION_MANIFEST_FILE?.trim() || undefined,
        apkUrl: env.APK_URL?.trim() || undefined,
      },
      timeZone: env.ROUTE_TIME_ZONE?.trim() || undefined,
      limits: limitsFrom(env),
      requestLog: env.REQUEST_LOG === '0' ? false : undefined,
    },
  };
}
