import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export interface Config {
  port: number;
  host: string;
  databaseUrl: string;
  dataDir: string;
  webDir?: string;
  corsOrigins: string[];
  /** Behind a proxy that ends TLS: take the client's scheme and host from X-Forwarded-*. */
  trustProxy: boolean;
  tokenSecret: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  maxUploadBytes: number;
  logLevel: LogLevel;
  /** Service processes sharing the port (node's cluster); 1 serves in the first process. */
  workers: number;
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
const SECRET_FILE = 'token-secret';

/** A setting that is present but unusable; the message names the variable and the form it needs. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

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

/** Reads and checks every setting once; throws a ConfigError naming the first bad one. */
export function loadConfig(env: Env = process.env): Config {
  const dataDir = resolve(read(env, 'DATA_DIR') ?? './data');
  try {
    mkdirSync(dataDir, { recursive: true });
  } catch (err) {
    throw new ConfigError(`DATA_DIR must be a writable directory (${dataDir}): ${String(err)}`);
  }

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

  const trustProxyRaw = (read(env, 'TRUST_PROXY') ?? 'false').toLowerCase();
  if (!['true', 'false', '1', '0'].includes(trustProxyRaw)) {
    throw new ConfigError(`TRUST_PROXY must be true or false (got "${trustProxyRaw}")`);
  }

  const webDirRaw = read(env, 'WEB_DIR');
  const webDir = webDirRaw === undefined ? undefined : resolve(webDirRaw);
  if (webDir !== undefined && !existsSync(join(webDir, 'index.html'))) {
    throw new ConfigError(
      `WEB_DIR must be the folder of the built app, holding index.html (${webDir})`,
    );
  }

  return {
    port: integer(env, 'PORT', 8080, 0, 65535),
    host,
    databaseUrl: databaseUrlFrom(env, dataDir),
    dataDir,
    webDir,
    corsOrigins,
    trustProxy: trustProxyRaw === 'true' || trustProxyRaw === '1',
    tokenSecret: tokenSecretFrom(env, dataDir),
    accessTokenTtlSeconds: integer(env, 'ACCESS_TOKEN_TTL', 900, 30, 86400),
    refreshTokenTtlSeconds: 30 * 24 * 3600,
    maxUploadBytes: integer(env, 'MAX_UPLOAD_BYTES', 15 * 1024 * 1024, 1024, 1024 * 1024 * 1024),
    logLevel: logLevel as LogLevel,
    workers: integer(env, 'WORKERS', 1, 1, 64),
  };
}
