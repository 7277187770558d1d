import { randomBytes } from 'node:crypto';
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { normalizeAddress } from './lib/address.js';

export type DatabaseConfig =
  /** `filename` is ":memory:" for a throwaway in-memory database. */
  | { kind: 'sqlite'; filename: string }
  | { kind: 'postgres'; url: string };

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface ServerConfig extends MediaAndPushSettings {
  port: number;
  host: string;
  /** Absolute path; holds the SQLite file, the generated JWT secret and later uploads. */
  dataDir: string;
  database: DatabaseConfig;
  polygonRpcUrl: string;
  jwtSecret: string;
  /** Absolute path of the exported web app, or null when none is served. */
  webDir: string | null;
  /** Seconds. */
  accessTokenTtl: number;
  /** Seconds. */
  refreshTokenTtl: number;
  logLevel: LogLevel;
  /** Share of ordinary requests that get an info-level log line (0 to 1); errors and slow requests always do. */
  requestLogSample: number;
  /** A request taking at least this long (ms) is logged as slow, whatever the sample. */
  slowRequestMs: number;
  /** How long (ms) a dropped socket's missed events are kept for it to recover on reconnection; 0 turns recovery off. */
  socketRecoveryMs: number;
  /** The most groups one user can be a member of; an add or creation beyond it is refused with 409. */
  maxGroupsPerUser: number;
  /**
   * Origin the server is reached at from outside (no trailing "/"), used in the
   * picture addresses it hands out; null means the origin of each request.
   */
  publicUrl: string | null;
  wallet: WalletConfig;
  gifts: GiftsConfig;
  /** Which peers' X-Forwarded-For names the client: none, any, or these addresses. */
  trustProxy: boolean | string;
  timeouts: HttpTimeouts;
  rateLimits: RateLimits;
  uploadQuota: UploadQuota;
  /** Unexpired login challenges kept per address; asking for more drops the oldest. */
  challengesPerAddress: number;
  /** Where uploads (media, page pictures) are kept. */
  files: FileStorageConfig;
  /** Set when several instances serve as one: what they share besides the database. */
  cluster: ClusterConfig | null;
}

export type FileStorageConfig =
  /** The data folder of this instance. */
  | { kind: 'local'; dir: string }
  /** A folder every instance writes to (a network mount). */
  | { kind: 'shared'; dir: string };

export interface ClusterConfig {
  redisUrl: string;
  /** How long users of an instance that stopped without a word still count as online. */
  presenceTtlMs: number;
}

/** Milliseconds; 0 turns one off. */
export interface HttpTimeouts {
  /** From the connection's first byte to the end of the request's headers. */
  headersMs: number;
  /** From the first byte to the end of the body, uploads included. */
  requestMs: number;
  /** Silence on a connection (no byte either way) before it is closed. */
  idleMs: number;
  /** How long a finished exchange's connection waits for the next request. */
  keepAliveMs: number;
}

/** Requests per `windowMs`; 0 turns a limit off. */
export interface RateLimits {
  windowMs: number;
  /** Challenges, sign-ups, logins and recoveries naming one address. */
  authPerAddress: number;
  /** The same, from one client address. */
  authPerIp: number;
  /** Every other request without a token, from one client address. */
  publicPerIp: number;
  searchPerUser: number;
  /** One-to-one and group sends together. */
  sendsPerUser: number;
  uploadsPerUser: number;
}

/** Bytes of uploads one account may store; 0 turns one off. */
export interface UploadQuota {
  perHour: number;
  total: number;
}

export interface GiftsConfig {
  /** Decimal text, percent of a gift's price paid to the fee address. */
  feePercentage: string;
  /** Checksummed address that receives gift fees. */
  feeAddress: string;
}

export interface WalletConfig {
  /** The chain every transfer must be on. */
  chainId: number;
  /** Decimal text, percent of a withdrawal kept as the service fee. */
  feePercentage: string;
  /** Checksummed address that receives withdrawal fees. */
  feeAddress: string;
  /** Decimal text: the MATIC price in US dollars when no price URL is set or it fails. */
  maticPriceUsd: string;
  /** JSON price source; null uses `maticPriceUsd`. */
  maticPriceUrl: string | null;
  /** How often the deposit watcher looks for new blocks; 0 turns it off. */
  depositWatchIntervalMs: number;
  /** How long a withdrawal report waits for its transfers to be mined. */
  receiptTimeoutMs: number;
}

export interface MediaAndPushSettings {
  /** Largest encrypted media upload, in bytes. */
  mediaMaxBytes: number;
  /** Largest profile or group photo, in bytes. */
  photoMaxBytes: number;
  /** Push service that notifications are posted to; empty: they are only logged. */
  pushServiceUrl: string;
}

type Env = Record<string, string | undefined>;

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const MIN_SECRET_LENGTH = 32;
export const JWT_SECRET_FILE = 'jwt-secret';
export const SQLITE_FILE = 'palvorindell.sqlite';

// The second account of the local chain's development mnemonic; set
// WALLET_FEE_ADDRESS for any real network.
export const DEVELOPMENT_FEE_ADDRESS = '0x70997970C51812dc3A010C7d01b50e0d17dc79C8';

export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** Empty values count as unset, so `FOO= cmd` falls back to the default. */
function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function readInteger(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = read(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new ConfigError(`${name} must be an integer between ${min} and ${max}`);
  }
  return value;
}

function readFraction(env: Env, name: string, fallback: number): number {
  const raw = read(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  if (!/^\d+(\.\d+)?$/.test(raw) || value > 1) throw new ConfigError(`${name} must be a number from 0 to 1`);
  return value;
}

/** "true", "false", or the proxies' addresses and CIDR ranges separated by commas. */
function parseTrustProxy(raw: string | undefined): boolean | string {
  if (raw === undefined || raw.toLowerCase() === 'false') return false;
  if (raw.toLowerCase() === 'true') return true;
  if (!/^[0-9a-fA-F.:/,\s]+$/.test(raw)) {
    throw new ConfigError('TRUST_PROXY must be true, false or a list of proxy addresses');
  }
  return raw;
}

function readTimeouts(env: Env): HttpTimeouts {
  const HOUR = 3_600_000;
  const timeouts: HttpTimeouts = {
    headersMs: readInteger(env, 'HTTP_HEADERS_TIMEOUT_MS', 15_000, 0, HOUR),
    requestMs: readInteger(env, 'HTTP_REQUEST_TIMEOUT_MS', 600_000, 0, 24 * HOUR),
    idleMs: readInteger(env, 'HTTP_IDLE_TIMEOUT_MS', 30_000, 0, HOUR),
    keepAliveMs: readInteger(env, 'HTTP_KEEP_ALIVE_TIMEOUT_MS', 10_000, 1, HOUR),
  };
  if (timeouts.requestMs > 0 && (timeouts.headersMs === 0 || timeouts.headersMs > timeouts.requestMs)) {
    throw new ConfigError('HTTP_HEADERS_TIMEOUT_MS must be set and at most HTTP_REQUEST_TIMEOUT_MS');
  }
  return timeouts;
}

function readRateLimits(env: Env): RateLimits {
  const MANY = 1_000_000_000;
  return {
    windowMs: readInteger(env, 'RATE_LIMIT_WINDOW_MS', 60_000, 1000, 24 * 3_600_000),
    authPerAddress: readInteger(env, 'RATE_LIMIT_AUTH_PER_ADDRESS', 30, 0, MANY),
    authPerIp: readInteger(env, 'RATE_LIMIT_AUTH_PER_IP', 600, 0, MANY),
    publicPerIp: readInteger(env, 'RATE_LIMIT_PUBLIC_PER_IP', 3000, 0, MANY),
    searchPerUser: readInteger(env, 'RATE_LIMIT_SEARCH_PER_USER', 120, 0, MANY),
    sendsPerUser: readInteger(env, 'RATE_LIMIT_SENDS_PER_USER', 6000, 0, MANY),
    uploadsPerUser: readInteger(env, 'RATE_LIMIT_UPLOADS_PER_USER', 120, 0, MANY),
  };
}

function parsePublicUrl(raw: string | undefined): string | null {
  if (raw === undefined) return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError('PUBLIC_URL must be an http:// or https:// address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError('PUBLIC_URL must be an http:// or https:// address');
  }
  return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
}

const DECIMAL = /^\d+(\.\d{1,18})?$/;

function readDecimal(env: Env, name: string, fallback: string, check: (value: number) => boolean, rule: string): string {
  const raw = read(env, name) ?? fallback;
  if (!DECIMAL.test(raw) || !check(Number(raw))) throw new ConfigError(`${name} must be ${rule}`);
  return raw;
}

function readAddress(env: Env, name: string, fallback: string): string {
  const raw = read(env, name) ?? fallback;
  const address = normalizeAddress(raw);
  if (!address) throw new ConfigError(`${name} must be an EVM address (0x and 40 hex digits)`);
  return address;
}

function readUrl(env: Env, name: string): string | null {
  const raw = read(env, name);
  if (raw === undefined) return null;
  if (!/^https?:\/\//i.test(raw)) throw new ConfigError(`${name} must be an http(s) URL`);
  return raw;
}

function parseDatabase(raw: string | undefined, dataDir: string): DatabaseConfig {
  if (raw === undefined) return { kind: 'sqlite', filename: path.join(dataDir, SQLITE_FILE) };
  if (raw === ':memory:') return { kind: 'sqlite', filename: ':memory:' };
  if (/^postgres(ql)?:\/\//i.test(raw)) return { kind: 'postgres', url: raw };
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(raw)) {
    throw new ConfigError('DATABASE_URL must be a postgres:// URL, ":memory:" or a SQLite file path');
  }
  return { kind: 'sqlite', filename: path.resolve(raw) };
}

/**
 * Reads the secret kept in the data directory, creating it on first run.
 * The file is written under a temporary name and linked into place, so two
 * processes starting at once agree on one secret and a crash never leaves a
 * half-written file behind.
 */
function loadOrCreateSecret(dataDir: string): string {
  const file = path.join(dataDir, JWT_SECRET_FILE);
  try {
    return checkSecret(readFileSync(file, 'utf8').trim(), file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dataDir, { recursive: true });
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(temp, `${randomBytes(48).toString('base64url')}\n`, { mode: 0o600 });
  try {
    linkSync(temp, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    unlinkSync(temp);
  }
  return checkSecret(readFileSync(file, 'utf8').trim(), file);
}

function checkSecret(secret: string, source: string): string {
  if (secret.length < MIN_SECRET_LENGTH) {
    throw new ConfigError(`${source} must hold at least ${MIN_SECRET_LENGTH} characters`);
  }
  return secret;
}

function resolveJwtSecret(env: Env, dataDir: string, database: DatabaseConfig): string {
  const given = read(env, 'JWT_SECRET');
  if (given !== undefined) return checkSecret(given, 'JWT_SECRET');
  const inMemory = database.kind === 'sqlite' && database.filename === ':memory:';
  if (!inMemory) return loadOrCreateSecret(dataDir);
  // Nothing outlives an in-memory database, so a per-process secret is enough
  // when the data directory cannot hold one.
  try {
    return loadOrCreateSecret(dataDir);
  } catch {
    return randomBytes(48).toString('base64url');
  }
}

function readRedisUrl(env: Env): string | null {
  const raw = read(env, 'REDIS_URL');
  if (raw === undefined) return null;
  if (!/^rediss?:\/\/[^\s]+$/i.test(raw)) throw new ConfigError('REDIS_URL must be a redis:// or rediss:// URL');
  return raw;
}

/**
 * Instances behind one address share their users through Redis; they must
 * also share the database and the signing secret, or each would be a server
 * of its own.
 */
function readCluster(env: Env, database: DatabaseConfig): ClusterConfig | null {
  const redisUrl = readRedisUrl(env);
  if (redisUrl === null) return null;
  if (database.kind !== 'postgres') {
    throw new ConfigError('REDIS_URL needs DATABASE_URL to name a PostgreSQL database that every instance shares');
  }
  if (read(env, 'JWT_SECRET') === undefined) {
    throw new ConfigError('REDIS_URL needs JWT_SECRET, the same on every instance, so each accepts the tokens of the others');
  }
  return { redisUrl, presenceTtlMs: readInteger(env, 'PRESENCE_TTL_MS', 30_000, 1000, 3_600_000) };
}

function readFileStorage(env: Env, dataDir: string): FileStorageConfig {
  const shared = read(env, 'SHARED_FILES_DIR');
  return shared === undefined ? { kind: 'local', dir: dataDir } : { kind: 'shared', dir: path.resolve(shared) };
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const dataDir = path.resolve(read(env, 'DATA_DIR') ?? './data');
  const database = parseDatabase(read(env, 'DATABASE_URL'), dataDir);
  const cluster = readCluster(env, database);
  const webDir = read(env, 'WEB_DIR');
  const logLevel = (read(env, 'LOG_LEVEL') ?? 'info').toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  }

  return {
    port: readInteger(env, 'PORT', 3001, 0, 65535),
    host: read(env, 'HOST') ?? '127.0.0.1',
    dataDir,
    database,
    polygonRpcUrl: read(env, 'POLYGON_RPC_URL') ?? '',
    jwtSecret: resolveJwtSecret(env, dataDir, database),
    webDir: webDir === undefined ? null : path.resolve(webDir),
    accessTokenTtl: readInteger(env, 'ACCESS_TOKEN_TTL', 900, 1, 365 * 24 * 3600),
    refreshTokenTtl: readInteger(env, 'REFRESH_TOKEN_TTL', 30 * 24 * 3600, 1, 10 * 365 * 24 * 3600),
    logLevel,
    requestLogSample: readFraction(env, 'REQUEST_LOG_SAMPLE', 1),
    slowRequestMs: readInteger(env, 'SLOW_REQUEST_MS', 500, 1, 3_600_000),
    socketRecoveryMs: readInteger(env, 'SOCKET_RECOVERY_MS', 30_000, 0, 3_600_000),
    maxGroupsPerUser: readInteger(env, 'MAX_GROUPS_PER_USER', 2000, 1, 1_000_000),
    publicUrl: parsePublicUrl(read(env, 'PUBLIC_URL')),
    wallet: {
      chainId: readInteger(env, 'CHAIN_ID', 137, 1, 2 ** 32),
      feePercentage: readDecimal(env, 'WALLET_FEE_PERCENTAGE', '2.5', (v) => v < 100, 'a decimal from 0 to below 100'),
      feeAddress: readAddress(env, 'WALLET_FEE_ADDRESS', DEVELOPMENT_FEE_ADDRESS),
      maticPriceUsd: readDecimal(env, 'MATIC_PRICE_USD', '0.5', (v) => v > 0, 'a decimal above 0'),
      maticPriceUrl: readUrl(env, 'MATIC_PRICE_URL'),
      depositWatchIntervalMs: readInteger(env, 'WALLET_WATCH_INTERVAL_MS', 2000, 0, 3_600_000),
      receiptTimeoutMs: readInteger(env, 'WALLET_RECEIPT_TIMEOUT_MS', 60_000, 1, 3_600_000),
    },
    mediaMaxBytes: readInteger(env, 'MEDIA_MAX_BYTES', 25 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    photoMaxBytes: readInteger(env, 'PHOTO_MAX_BYTES', 5 * 1024 * 1024, 1, 1024 * 1024 * 1024),
    pushServiceUrl: read(env, 'PUSH_SERVICE_URL') ?? '',
    gifts: {
      feePercentage: readDecimal(env, 'GIFT_FEE_PERCENTAGE', '10', (v) => v < 100, 'a decimal from 0 to below 100'),
      feeAddress: readAddress(env, 'GIFT_FEE_ADDRESS', read(env, 'WALLET_FEE_ADDRESS') ?? DEVELOPMENT_FEE_ADDRESS),
    },
    trustProxy: parseTrustProxy(read(env, 'TRUST_PROXY')),
    timeouts: readTimeouts(env),
    rateLimits: readRateLimits(env),
    uploadQuota: {
      perHour: readInteger(env, 'UPLOAD_QUOTA_HOUR_BYTES', 512 * 1024 ** 2, 0, Number.MAX_SAFE_INTEGER),
      total: readInteger(env, 'UPLOAD_QUOTA_TOTAL_BYTES', 10 * 1024 ** 3, 0, Number.MAX_SAFE_INTEGER),
    },
    challengesPerAddress: readInteger(env, 'AUTH_CHALLENGES_PER_ADDRESS', 5, 1, 1000),
    files: readFileStorage(env, dataDir),
    cluster,
  };
}

/** The Redis server of a URL, safe to log (no credentials). */
export function describeRedis(url: string): string {
  try {
    const parsed = new URL(url);
    return `redis ${parsed.hostname}${parsed.port ? `:${parsed.port}` : ''}${parsed.pathname.length > 1 ? parsed.pathname : ''}`;
  } catch {
    return 'redis';
  }
}

/** A description of the database that is safe to log (no credentials). */
export function describeDatabase(database: DatabaseConfig): string {
  if (database.kind === 'postgres') {
    try {
      const url = new URL(database.url);
      return `postgres ${url.hostname}${url.port ? `:${url.port}` : ''}${url.pathname}`;
    } catch {
      return 'postgres';
    }
  }
  return database.filename === ':memory:' ? 'sqlite in memory' : `sqlite ${database.filename}`;
}
