import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { DEFAULT_LIMITS, type ConnectionLimits } from './http/limits.js';
import { ConfigError } from './configError.js';
import {
  parseTrustProxy,
  TRUST_PROXY_FORMS,
  trustsProxies,
  type TrustProxy,
} from './http/trustedProxies.js';
import type { S3Settings } from './files/s3BlobStore.js';
import { hashPoolSizeFor, type HashPoolSize } from './auth/passwords.js';

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  dataDir: string;
  webDir?: string;
  corsOrigins: string[];
  /** The proxies whose X-Forwarded-* name the client's address, scheme and host. */
  trustProxy: TrustProxy;
  /** The origin (and path, if any) that signed document links start with; required behind a proxy. */
  publicUrl?: string;
  /** The service's host (and port) as the app's build names it; a Host links may be made for. */
  appDomain?: string;
  tokenSecret: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  maxUploadBytes: number;
  logLevel: LogLevel;
  /** Service processes sharing the port (node's cluster); 1 serves in the first process. */
  workers: number;
  /** Time-outs and caps of client connections. */
  limits: ConnectionLimits;
  /** Documents go to this S3 bucket when set, else to `<dataDir>/files`. */
  objectStore?: S3Settings;
  /** Service instances (machines) that share the database; above 1 nothing may be kept locally. */
  instances: number;
  /** How long an Idempotency-Key answer is kept; at least as long as the app's outbox keeps an entry. */
  idempotencyKeyDays: number;
  /** On SIGTERM, how long "/health" says draining while requests are still served. */
  drainSeconds: number;
  /** PostgreSQL connections this process may open. */
  pgPoolMax: number;
  /** Password hashes at once and waiting, from the size of Node's thread pool. */
  hashPool: HashPoolSize;
}

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

const LOG_LEVELS: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];
const MIN_SECRET_LENGTH = 32;
/** The app's outbox gives up an entry older than this, so a key must outlive it. */
export const OUTBOX_RETENTION_DAYS = 30;
const SECRET_FILE = 'token-secret';

export { ConfigError };

type Env = Record<string, string | undefined>;

function read(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = read(env, name);
  if (raw === undefined) return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
  }
  return Number(raw);
}

function databaseUrlFrom(env: Env, dataDir: string): string {
  const raw = read(env, 'DATABASE_URL');
  if (raw === undefined) return `sqlite:${join(dataDir, 'olvanta.sqlite')}`;
  if (/^postgres(ql)?:\/\/[^/]+/.test(raw)) return raw;
  if (raw.startsWith('sqlite:')) {
    const path = raw.slice('sqlite:'.length);
    if (path === '')
      throw new ConfigError(
        'DATABASE_URL "sqlite:" needs a file path, e.g. sqlite:./data/olvanta.sqlite',
      );
    return `sqlite:${resolve(path)}`;
  }
  throw new ConfigError(
    'DATABASE_URL must be sqlite:<file path> or postgres://user:password@host:port/database',
  );
}

/**
 * The signing secret: TOKEN_SECRET when set, else one generated on first start and kept in the
 * data directory (readable by the service's user only), so restarts keep sessions valid.
 */
function tokenSecretFrom(env: Env, dataDir: string): string {
  const given = read(env, 'TOKEN_SECRET');
  if (given !== undefined) {
    if (given.length < MIN_SECRET_LENGTH) {
      throw new ConfigError(`TOKEN_SECRET must be at least ${MIN_SECRET_LENGTH} characters long`);
    }
    return given;
  }
  const file = join(dataDir, SECRET_FILE);
  try {
    writeFileSync(file, randomBytes(48).toString('base64url'), { flag: 'wx', mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') {
      throw new ConfigError(`DATA_DIR: cannot write the token secret file ${file}: ${String(err)}`);
    }
  }
  const stored = readFileSync(file, 'utf8').trim();
  if (stored.length < MIN_SECRET_LENGTH) {
    throw new ConfigError(
      `The token secret in ${file} is shorter than ${MIN_SECRET_LENGTH} characters; delete the file or set TOKEN_SECRET`,
    );
  }
  chmodSync(file, 0o600);
  return stored;
}

export const S3_NAMES = [
  'S3_ENDPOINT',
  'S3_REGION',
  'S3_BUCKET',
  'S3_ACCESS_KEY_ID',
  'S3_SECRET_ACCESS_KEY',
  'S3_FORCE_PATH_STYLE',
];

function objectStoreFrom(env: Env): S3Settings | undefined {
  const bucket = read(env, 'S3_BUCKET');
  if (bucket === undefined) {
    const given = S3_NAMES.filter((name) => read(env, name) !== undefined);
    if (given.length > 0) {
      throw new ConfigError(`S3_BUCKET is required with ${given.join(', ')}`);
    }
    return undefined;
  }
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket)) {
    throw new ConfigError(
      `S3_BUCKET must be a bucket name like olvanta-documents (got "${bucket}")`,
    );
  }
  const endpoint = read(env, 'S3_ENDPOINT');
  if (endpoint !== undefined && !/^https?:\/\/[^/\s]+\/?$/.test(endpoint)) {
    throw new ConfigError(
      `S3_ENDPOINT must be empty (AWS) or a base URL like https://s3.example.com (got "${endpoint}")`,
    );
  }
  const accessKeyId = read(env, 'S3_ACCESS_KEY_ID');
  const secretAccessKey = read(env, 'S3_SECRET_ACCESS_KEY');
  if (accessKeyId === undefined || secretAccessKey === undefined) {
    throw new ConfigError('S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are required with S3_BUCKET');
  }
  const pathStyle = (read(env, 'S3_FORCE_PATH_STYLE') ?? 'false').toLowerCase();
  if (!['true', 'false', '1', '0'].includes(pathStyle)) {
    throw new ConfigError(`S3_FORCE_PATH_STYLE must be true or false (got "${pathStyle}")`);
  }
  return {
    endpoint: endpoint?.replace(/\/$/, ''),
    region: read(env, 'S3_REGION') ?? 'us-east-1',
    bucket,
    accessKeyId,
    secretAccessKey,
    forcePathStyle: pathStyle === 'true' || pathStyle === '1',
  };
}

/**
 * INSTANCES > 1 says that several machines serve one database: each would otherwise sign with
 * its own generated secret, keep documents on its own disk, or open its own SQLite file.
 */
function checkShared(env: Env, instances: number, databaseUrl: string, store?: S3Settings): void {
  if (instances <= 1) return;
  const why = `INSTANCES is ${instances}`;
  if (read(env, 'TOKEN_SECRET') === undefined) {
    throw new ConfigError(`TOKEN_SECRET must be set, the same on every instance, when ${why}`);
  }
  if (!databaseUrl.startsWith('postgres')) {
    throw new ConfigError(`DATABASE_URL must name a PostgreSQL database when ${why}`);
  }
  if (store === undefined) {
    throw new ConfigError(`S3_BUCKET (an object store for the documents) must be set when ${why}`);
  }
}

/** Writes and removes a probe file, so that a read-only data folder stops the start with one line. */
function assertWritable(dataDir: string): void {
  const probe = join(dataDir, `.write-probe-${process.pid}`);
  try {
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code ?? String(err);
    throw new ConfigError(`DATA_DIR must be a writable directory (${dataDir}): ${code}`);
  }
}

function publicUrlFrom(env: Env, trustProxy: boolean): string | undefined {
  const raw = read(env, 'PUBLIC_URL');
  if (raw === undefined) {
    if (trustProxy) {
      throw new ConfigError(
        'PUBLIC_URL is required when TRUST_PROXY names a proxy, e.g. PUBLIC_URL=https://pay.example.com',
      );
    }
    return undefined;
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    url = new URL('invalid:');
  }
  if (!['http:', 'https:'].includes(url.protocol) || url.search || url.hash || url.username) {
    throw new ConfigError(
      `PUBLIC_URL must be the service's address like https://pay.example.com (got "${raw}")`,
    );
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** Reads and checks every setting once; throws a ConfigError naming the first bad one. */
export function loadConfig(env: Env = process.env): Config {
  const dataDir = resolve(read(env, 'DATA_DIR') ?? './data');
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (err) {
    throw new ConfigError(`DATA_DIR must be a writable directory (${dataDir}): ${String(err)}`);
  }
  assertWritable(dataDir);

  const host = read(env, 'HOST') ?? '127.0.0.1';
  if (/\s/.test(host)) throw new ConfigError(`HOST must be a host name or address (got "${host}")`);

  const logLevel = (read(env, 'LOG_LEVEL') ?? 'info').toLowerCase();
  if (!LOG_LEVELS.includes(logLevel as LogLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${logLevel}")`);
  }

  const corsOrigins = (read(env, 'CORS_ORIGINS') ?? '')
    .split(',')
    .map((origin) => origin.trim())
    .filter((origin) => origin !== '');
  for (const origin of corsOrigins) {
    if (!/^https?:\/\/[^/\s]+$/.test(origin)) {
      throw new ConfigError(
        `CORS_ORIGINS must be a comma-separated list of origins like https://app.example.com (got "${origin}")`,
      );
    }
  }

  // Trusting every peer would let any client write the address the attempt limits count.
  const trustProxyRaw = read(env, 'TRUST_PROXY');
  const trustProxy = parseTrustProxy(trustProxyRaw);
  if (trustProxy === undefined) {
    throw new ConfigError(`TRUST_PROXY must be ${TRUST_PROXY_FORMS} (got "${trustProxyRaw}")`);
  }

  const webDirRaw = read(env, 'WEB_DIR');
  const webDir = webDirRaw === undefined ? undefined : resolve(webDirRaw);
  if (webDir !== undefined && !existsSync(join(webDir, 'index.html'))) {
    throw new ConfigError(
      `WEB_DIR must be the folder of the built app, holding index.html (${webDir})`,
    );
  }

  const databaseUrl = databaseUrlFrom(env, dataDir);
  const objectStore = objectStoreFrom(env);
  const instances = integer(env, 'INSTANCES', 1, 1, 1000);
  checkShared(env, instances, databaseUrl, objectStore);

  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host,
    databaseUrl,
    dataDir,
    webDir,
    corsOrigins,
    trustProxy,
    publicUrl: publicUrlFrom(env, trustsProxies(trustProxy)),
    appDomain: read(env, 'APP_DOMAIN'),
    tokenSecret: tokenSecretFrom(env, dataDir),
    accessTokenTtlSeconds: integer(env, 'ACCESS_TOKEN_TTL', 900, 30, 86400),
    refreshTokenTtlSeconds: 30 * 24 * 3600,
    maxUploadBytes: integer(env, 'MAX_UPLOAD_BYTES', 15 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    logLevel: logLevel as LogLevel,
    workers: integer(env, 'WORKERS', 1, 1, 64),
    limits: {
      ...DEFAULT_LIMITS,
      maxConnectionsPerClient: integer(
        env,
        'MAX_CONNECTIONS_PER_CLIENT',
        DEFAULT_LIMITS.maxConnectionsPerClient,
        0,
        100_000,
      ),
    },
    objectStore,
    instances,
    idempotencyKeyDays: integer(
      env,
      'IDEMPOTENCY_KEY_DAYS',
      OUTBOX_RETENTION_DAYS,
      OUTBOX_RETENTION_DAYS,
      3650,
    ),
    drainSeconds: integer(env, 'DRAIN_SECONDS', 5, 0, 600),
    pgPoolMax: integer(env, 'PG_POOL_MAX', 10, 1, 1000),
    hashPool: hashPoolSizeFor(integer(env, 'UV_THREADPOOL_SIZE', 4, 1, 1024)),
  };
}
