import { isIP } from 'node:net';
import { DEV_RIDER_TOKEN_SECRET } from '../contracts/dev_token';
import { isTimeZone } from './console/csv';
import type { RateLimits } from './rider/rate_limits';
import type { RiderTokenClaims } from './rider/rider_token';
import { DEFAULT_TIME_ZONE } from './storage/company_days';

/** Where the backend keeps its data. */
export type Database = { kind: 'sqlite'; path: string } | { kind: 'postgres'; url: string };

/** The backend's settings for a deployment (`npm run serve`), read from the environment. */
export interface Settings {
  host: string;
  port: number;
  database: Database;
  /** Folder of the photo files (under uploads/). */
  dataDir: string;
  /** Photos as files in `dataDir`, or in the database, which every instance sharing it reads. */
  photoStore: 'folder' | 'database';
  riderTokenSecret: string | undefined;
  riderTokenClaims: RiderTokenClaims;
  uploadMaxBytes: number;
  /** Bytes of photos one client address may upload in a day. */
  uploadDailyBytes: number;
  corsOrigins: string[];
  rateLimits: RateLimits;
  /** Days a field report is kept; its daily roll-up stays. */
  fieldReportDays: number;
  /** Field reports accepted per minute from one client address. */
  fieldReportsPerMinute: number;
  trustProxy: boolean | number | string[];
  logLevel: string;
  /** The longest a client may take to send a whole request (ms). */
  requestTimeoutMs: number;
  /** A connection silent for this long is ended (ms). */
  connectionTimeoutMs: number;
  /** Threads that read history pages, each with its own database connection. */
  historyReaders: number;
  /** The company's time zone, for the times in the console's CSV exports. */
  timeZone: string;
  /** The latest matches of a console filter that its counts cover (QueuePage.countedLatest). */
  consoleCountLimit: number;
}

/** A setting that cannot be used; the message is one line that names it. */
export class SettingError extends Error {}

export const SERVE_DEFAULTS = {
  PORT: 8090,
  HOST: '0.0.0.0',
  DB_PATH: 'data/rider.sqlite',
  DATA_DIR: 'data/',
  UPLOAD_MAX_MB: 10,
  UPLOAD_DAILY_MB: 200,
  RATE_LIMIT_RIDER: 120,
  RATE_LIMIT_ADDRESS: 1200,
  RATE_LIMIT_UPLOADS: 30,
  HISTORY_READERS: 2,
  FIELD_REPORT_DAYS: 90,
  RATE_LIMIT_FIELD_REPORTS: 60,
  LOG_LEVEL: 'info',
  REQUEST_TIMEOUT_S: 30,
  CONNECTION_TIMEOUT_S: 60,
  CONSOLE_COUNT_LIMIT: 10_000,
} as const;

/** HS256 keys shorter than the hash (256 bits) are weak. */
const MIN_SECRET_LENGTH = 32;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace'];

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(
  env: Env,
  name: keyof typeof SERVE_DEFAULTS,
  min: number,
  max: number,
  what: string,
): number {
  const given = text(env, name);
  if (given === undefined) return Number(SERVE_DEFAULTS[name]);
  const value = Number(given);
  if (!/^\d+$/.test(given) || value < min || value > max) {
    throw new SettingError(`${name} must be ${what} from ${min} to ${max}, not "${given}".`);
  }
  return value;
}

function database(env: Env): Database {
  const url = text(env, 'DATABASE_URL');
  if (url === undefined) return { kind: 'sqlite', path: text(env, 'DB_PATH') ?? SERVE_DEFAULTS.DB_PATH };
  if (!/^postgres(ql)?:\/\//.test(url) || !URL.canParse(url) || new URL(url).hostname === '') {
    throw new SettingError(
      'DATABASE_URL must be postgres://user:password@host:port/database (leave it unset for SQLite at DB_PATH).',
    );
  }
  return { kind: 'postgres', url };
}

function photoStore(env: Env): 'folder' | 'database' {
  const given = text(env, 'PHOTO_STORE') ?? 'folder';
  if (given !== 'folder' && given !== 'database') {
    throw new SettingError(`PHOTO_STORE must be folder or database, not "${given}".`);
  }
  return given;
}

function secret(env: Env): string | undefined {
  // Never echo the value: the line goes to logs.
  const value = env.RIDER_TOKEN_SECRET;
  if (value === undefined || value === '') return undefined;
  if (value === DEV_RIDER_TOKEN_SECRET) {
    throw new SettingError('RIDER_TOKEN_SECRET is the public development secret: set a secret of your own.');
  }
  if (value.length < MIN_SECRET_LENGTH) {
    throw new SettingError(
      `RIDER_TOKEN_SECRET must be at least ${MIN_SECRET_LENGTH} characters long (it has ${value.length}).`,
    );
  }
  return value;
}

/** The issuer, audience and maximum age rider tokens must have, when set; only with a secret to check them. */
function tokenClaims(env: Env, secret: string | undefined): RiderTokenClaims {
  const issuer = text(env, 'RIDER_TOKEN_ISSUER');
  const audience = text(env, 'RIDER_TOKEN_AUDIENCE');
  const maxAge = text(env, 'RIDER_TOKEN_MAX_AGE_H');
  if (maxAge !== undefined && (!/^\d+$/.test(maxAge) || Number(maxAge) < 1 || Number(maxAge) > 8784)) {
    throw new SettingError(
      `RIDER_TOKEN_MAX_AGE_H must be a number of hours from 1 to 8784, not "${maxAge}".`,
    );
  }
  const given = [
    ['RIDER_TOKEN_ISSUER', issuer],
    ['RIDER_TOKEN_AUDIENCE', audience],
    ['RIDER_TOKEN_MAX_AGE_H', maxAge],
  ].find(([, value]) => value !== undefined);
  if (secret === undefined && given !== undefined) {
    throw new SettingError(`${given[0]} is set but RIDER_TOKEN_SECRET is not: no token would be checked.`);
  }
  return {
    ...(issuer === undefined ? {} : { issuer }),
    ...(audience === undefined ? {} : { audience }),
    ...(maxAge === undefined ? {} : { maxAgeSeconds: Number(maxAge) * 3600 }),
  };
}

/** An origin as a browser sends it: https://host[:port], or an app's own scheme (app://module on iOS). */
function isOrigin(origin: string): boolean {
  if (/^https?:/.test(origin)) return URL.canParse(origin) && new URL(origin).origin === origin;
  return /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d{1,5})?$/.test(origin);
}

function origins(env: Env): string[] {
  const given = text(env, 'CORS_ORIGINS');
  if (given === undefined) return [];
  return given.split(',').map((item) => {
    const origin = item.trim();
    if (!isOrigin(origin)) {
      throw new SettingError(
        `CORS_ORIGINS must be origins like https://app.example.com, separated by commas; "${origin}" is not one.`,
      );
    }
    return origin;
  });
}

function trustProxy(env: Env): boolean | number | string[] {
  const given = text(env, 'TRUST_PROXY');
  if (given === undefined || given === 'false') return false;
  if (given === 'true') return true;
  if (/^\d{1,2}$/.test(given)) return Number(given);
  const addresses = given.split(',').map((item) => item.trim());
  for (const address of addresses) {
    const [ip, bits, ...rest] = address.split('/');
    if (isIP(ip) === 0 || rest.length > 0 || (bits !== undefined && !/^\d{1,3}$/.test(bits))) {
      throw new SettingError(
        `TRUST_PROXY must be false, true, a number of proxies, or proxy addresses (10.0.0.1, 10.0.0.0/8); "${address}" is none of these.`,
      );
    }
  }
  return addresses;
}

function logLevel(env: Env): string {
  const given = text(env, 'LOG_LEVEL') ?? SERVE_DEFAULTS.LOG_LEVEL;
  if (!LOG_LEVELS.includes(given))
    throw new SettingError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}.`);
  return given;
}

function isLoopback(host: string): boolean {
  if (host === 'localhost' || host === '::1' || host === '::ffff:127.0.0.1') return true;
  return isIP(host) === 4 && host.startsWith('127.');
}

/**
 * `true` or a number of hops believes the X-Forwarded-For of whoever connects: only safe when nobody
 * but a proxy on this machine can connect.
 */
function checkProxyTrust(trust: Settings['trustProxy'], host: string): void {
  if (Array.isArray(trust) || trust === false || isLoopback(host)) return;
  throw new SettingError(
    `TRUST_PROXY=${trust} believes the X-Forwarded-For of any client, and HOST=${host} lets clients connect directly: set TRUST_PROXY to the proxy's addresses (10.0.0.5, 10.0.0.0/8), or HOST=127.0.0.1 behind a proxy on this machine.`,
  );
}

function timeZone(env: Env): string {
  const given = text(env, 'TIME_ZONE') ?? DEFAULT_TIME_ZONE;
  if (!isTimeZone(given))
    throw new SettingError(`TIME_ZONE must be a time zone name such as Asia/Shanghai, not "${given}".`);
  return given;
}

/** CONSOLE_COUNT_LIMIT, which the development backend reads too (a journey starts one with a small limit). */
export function consoleCountLimit(env: Env): number {
  return integer(env, 'CONSOLE_COUNT_LIMIT', 100, 1_000_000, 'a number of items');
}

/** The settings from the environment, or a SettingError for the first one that cannot be used. */
export function readSettings(env: Env): Settings {
  const port = integer(env, 'PORT', 1, 65535, 'a port number');
  const host = text(env, 'HOST') ?? SERVE_DEFAULTS.HOST;
  const riderTokenSecret = secret(env);
  const proxies = trustProxy(env);
  checkProxyTrust(proxies, host);
  return {
    port,
    host,
    database: database(env),
    dataDir: text(env, 'DATA_DIR') ?? SERVE_DEFAULTS.DATA_DIR,
    photoStore: photoStore(env),
    riderTokenSecret,
    riderTokenClaims: tokenClaims(env, riderTokenSecret),
    uploadMaxBytes: integer(env, 'UPLOAD_MAX_MB', 1, 100, 'a size in MB') * 1024 * 1024,
    uploadDailyBytes: integer(env, 'UPLOAD_DAILY_MB', 1, 100_000, 'a size in MB') * 1024 * 1024,
    corsOrigins: origins(env),
    rateLimits: {
      rider: integer(env, 'RATE_LIMIT_RIDER', 1, 1_000_000, 'requests per minute'),
      address: integer(env, 'RATE_LIMIT_ADDRESS', 1, 1_000_000, 'requests per minute'),
      uploads: integer(env, 'RATE_LIMIT_UPLOADS', 1, 1_000_000, 'uploads per minute'),
    },
    fieldReportDays: integer(env, 'FIELD_REPORT_DAYS', 1, 3650, 'a number of days'),
    fieldReportsPerMinute: integer(env, 'RATE_LIMIT_FIELD_REPORTS', 1, 1_000_000, 'reports per minute'),
    trustProxy: proxies,
    logLevel: logLevel(env),
    requestTimeoutMs: integer(env, 'REQUEST_TIMEOUT_S', 1, 3600, 'a number of seconds') * 1000,
    // The console's live stream sends a keep-alive every 25 s; a shorter limit would cut it.
    connectionTimeoutMs: integer(env, 'CONNECTION_TIMEOUT_S', 30, 3600, 'a number of seconds') * 1000,
    historyReaders: integer(env, 'HISTORY_READERS', 0, 16, 'a number of threads'),
    timeZone: timeZone(env),
    consoleCountLimit: consoleCountLimit(env),
  };
}

/** Parameters of a PostgreSQL address that a log line never shows: its password, and the TLS keys and files. */
function isSecretParameter(name: string): boolean {
  const lower = name.toLowerCase();
  return lower === 'password' || lower.startsWith('ssl');
}

/** A PostgreSQL address as a log line may show it: password and every `ssl*` parameter masked. */
export function maskDatabaseUrl(text: string): string {
  const url = new URL(text);
  if (url.password !== '') url.password = '***';
  for (const name of [...url.searchParams.keys()]) {
    if (isSecretParameter(name)) url.searchParams.set(name, '***');
  }
  return url.toString();
}

/** The database as a log line may show it: a PostgreSQL address without its secrets. */
export function describeDatabase(database: Database): string {
  return database.kind === 'sqlite' ? `SQLite ${database.path}` : maskDatabaseUrl(database.url);
}

/**
 * `text` with every secret of the database's address taken out, for a line that quotes an error,
 * which may carry the address or one of its parts.
 */
export function withoutDatabaseSecrets(text: string, database: Database): string {
  if (database.kind === 'sqlite') return text;
  const url = new URL(database.url);
  const secrets = [
    database.url,
    decodeURIComponent(url.password),
    ...[...url.searchParams].filter(([name]) => isSecretParameter(name)).map(([, value]) => value),
  ].filter((secret) => secret.length >= 3);
  return secrets.reduce((line, secret) => line.replaceAll(secret, '***'), text);
}
