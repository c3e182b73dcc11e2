/*
 * Checks how `loadConfig` turns a plain record of variables into typed settings, and how it
 * refuses a bad value with a `ConfigError` whose text names the variable. Most cases call it
 * directly on a record built by `env`, so they do not depend on the shell's own variables. Two
 * cases run the command line as a child process instead, to see the exit status and the printed
 * text. The data folders lie under one temporary directory, which is removed after the last test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { ConfigError, loadConfig } from '../../src/config.js';

const dir = mkdtempSync(join(tmpdir(), 'olvanta-config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `extra` is spread last, so a case can replace `DATA_DIR` as well as add to it.
 */
const env = (extra: Record<string, string>) => ({ DATA_DIR: join(dir, 'data'), ...extra });

describe('loadConfig', () => {
  test('defaults', () => {
    const config = loadConfig(env({}));
    // Only the listed keys are compared, so the generated token secret is left to the next test.
    // In plain numbers, the refresh token lives 2,592,000 seconds and an upload may hold
    // 15,728,640 bytes.
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      databaseUrl: `sqlite:${join(dir, 'data', 'olvanta.sqlite')}`,
      dataDir: join(dir, 'data'),
      webDir: undefined,
      corsOrigins: [],
      trustProxy: false,
      accessTokenTtlSeconds: 900,
      refreshTokenTtlSeconds: 30 * 24 * 3600,
      maxUploadBytes: 15 * 1024 * 1024,
      logLevel: 'info',
      idempotencyKeyDays: 30,
    });
  });

  test('generates the token secret once, keeps it in a file only the owner can read', () => {
    // A folder of its own, so no secret from an earlier load can be found there and the first call
    // has to generate one.
    const dataDir = join(dir, 'secret');
    const first = loadConfig({ DATA_DIR: dataDir }).tokenSecret;
    expect(first.length).toBeGreaterThanOrEqual(32);
    // `mode` also carries the file type bits. The mask keeps the permissions only: 0o100600
    // becomes 0o600.
    expect(statSync(join(dataDir, 'token-secret')).mode & 0o777).toBe(0o600);
    // The second load has to read the file back. A fresh secret on each start would make tokens
    // signed before a restart invalid.
    expect(loadConfig({ DATA_DIR: dataDir }).tokenSecret).toBe(first);
    // The variable wins over the file that already exists. 32 characters is also the shortest
    // length accepted, so this covers the lower edge.
    expect(loadConfig({ DATA_DIR: dataDir, TOKEN_SECRET: 'z'.repeat(32) }).tokenSecret).toBe(
      'z'.repeat(32),
    );
  });

  test('reads every setting', () => {
    // The folder must exist before the load, because a `WEB_DIR` that does not exist is refused.
    mkdirSync(join(dir, 'web'), { recursive: true });
    writeFileSync(join(dir, 'web', 'index.html'), '<html></html>');
    // Several values are written in a form the result must not keep: the slash at the end of
    // `PUBLIC_URL` is dropped, `WARN` becomes lower case, spaces after commas are trimmed and
    // digits become numbers.
    const config = loadConfig(
      env({
        PORT: '9000',
        HOST: '0.0.0.0',
        DATABASE_URL: 'postgresql://u:p@db.internal:5432/olvanta',
        WEB_DIR: join(dir, 'web'),
        CORS_ORIGINS: 'https://a.example.com, http://localhost:5173',
        MAX_UPLOAD_BYTES: '2048',
        ACCESS_TOKEN_TTL: '60',
        LOG_LEVEL: 'WARN',
        TRUST_PROXY: '10.0.0.0/8, 192.168.1.7',
        PUBLIC_URL: 'https://pay.example.com/',
        APP_DOMAIN: 'pay.example.com',
        MAX_CONNECTIONS_PER_CLIENT: '500',
        IDEMPOTENCY_KEY_DAYS: '90',
        DRAIN_SECONDS: '2',
        PG_POOL_MAX: '4',
      }),
    );
    expect(config).toMatchObject({
      publicUrl: 'https://pay.example.com',
      appDomain: 'pay.example.com',
      limits: expect.objectContaining({ maxConnectionsPerClient: 500 }),
      port: 9000,
      host: '0.0.0.0',
      databaseUrl: 'postgresql://u:p@db.internal:5432/olvanta',
      webDir: join(dir, 'web'),
      corsOrigins: ['https://a.example.com', 'http://localhost:5173'],
      maxUploadBytes: 2048,
      accessTokenTtlSeconds: 60,
      idempotencyKeyDays: 90,
      logLevel: 'warn',
      trustProxy: ['10.0.0.0/8', '192.168.1.7'],
      drainSeconds: 2,
      pgPoolMax: 4,
    });
  });

  // Each row holds one bad setting and the message it must give. The two `TRUST_PROXY` rows use
  // values that are valid in themselves; they fail because `env` sets no `PUBLIC_URL`.
  test.each([
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ PORT: '70000' }, /PORT must be a whole number from 0 to 65535/],
    [{ DATABASE_URL: 'mysql://x/y' }, /DATABASE_URL must be sqlite:<file path> or postgres:\/\//],
    [{ DATABASE_URL: 'sqlite:' }, /DATABASE_URL "sqlite:" needs a file path/],
    [{ TOKEN_SECRET: 'short' }, /TOKEN_SECRET must be at least 32 characters/],
    [{ WEB_DIR: '/nonexistent/web' }, /WEB_DIR must be the folder of the built app/],
    [{ CORS_ORIGINS: 'example.com' }, /CORS_ORIGINS must be a comma-separated list of origins/],
    [{ TRUST_PROXY: '127.0.0.1' }, /PUBLIC_URL is required when TRUST_PROXY names a proxy/],
    [{ TRUST_PROXY: '2' }, /PUBLIC_URL is required when TRUST_PROXY names a proxy/],
    [{ PUBLIC_URL: 'pay.example.com' }, /PUBLIC_URL must be the service's address/],
    [{ PUBLIC_URL: 'https://pay.example.com/?x=1' }, /PUBLIC_URL must be the service's address/],
    [{ MAX_CONNECTIONS_PER_CLIENT: 'many' }, /MAX_CONNECTIONS_PER_CLIENT must be a whole number/],
    [{ MAX_UPLOAD_BYTES: '15MB' }, /MAX_UPLOAD_BYTES must be a whole number/],
    [{ UV_THREADPOOL_SIZE: 'lots' }, /UV_THREADPOOL_SIZE must be a whole number from 1 to 1024/],
    [{ ACCESS_TOKEN_TTL: '0' }, /ACCESS_TOKEN_TTL must be a whole number from 30/],
    // Shorter than the outbox keeps an entry, a key could be forgotten before its last send.
    [{ IDEMPOTENCY_KEY_DAYS: '1' }, /IDEMPOTENCY_KEY_DAYS must be a whole number from 30 to 3650/],
    [{ DRAIN_SECONDS: '5s' }, /DRAIN_SECONDS must be a whole number from 0 to 600/],
    [{ PG_POOL_MAX: '0' }, /PG_POOL_MAX must be a whole number from 1 to 1000/],
    [
      { LOG_LEVEL: 'loud' },
      /LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent/,
    ],
  ])('%j is refused: %s', (extra, message) => {
    // `toThrow` checks either the class or the message, so the load runs once for each.
    expect(() => loadConfig(env(extra))).toThrow(ConfigError);
    expect(() => loadConfig(env(extra))).toThrow(message);
  });
});

test('the command line prints a configuration error and exits 1', () => {
  // The script path is relative and no `cwd` is passed, so the tests have to run from the server
  // folder.
  const run = spawnSync('npx', ['tsx', 'src/main.ts', 'migrate'], {
    env: {
      ...process.env,
      DATA_DIR: join(dir, 'cli'),
      DATABASE_URL: 'mongodb://x',
      LOG_LEVEL: 'silent',
    },
    encoding: 'utf8',
  });
  // A child ended by a signal has a null status, so 1 also shows that the command stopped by
  // itself.
  expect(run.status).toBe(1);
  // The text must appear although `LOG_LEVEL` is `silent`, so it cannot depend on the logger.
  expect(run.stderr).toContain(
    'Configuration error: DATABASE_URL must be sqlite:<file path> or postgres://',
  );
});

test('TRUST_PROXY=true stops the start, naming the accepted forms', () => {
  // `PUBLIC_URL` is set so that the refusal can only concern the proxy value itself. If the server
  // did start, it would run on until the timeout killed it, and the status check would then fail
  // on null.
  const run = spawnSync('npx', ['tsx', 'src/main.ts', 'serve'], {
    env: {
      ...process.env,
      DATA_DIR: join(dir, 'cli-proxy'),
      DATABASE_URL: '',
      TRUST_PROXY: 'true',
      PUBLIC_URL: 'https://pay.example.com',
      PORT: '0',
      LOG_LEVEL: 'silent',
    },
    encoding: 'utf8',
    timeout: 60_000,
  });
  expect(run.status).toBe(1);
  // Both streams are joined because only the text matters here, not where it is printed.
  expect(run.stdout + run.stderr).toMatch(
    /TRUST_PROXY must be a comma-separated list of proxy addresses and CIDR ranges/,
  );
});

describe('TRUST_PROXY', () => {
  // A value that names a proxy needs `PUBLIC_URL` too. Without it, valid values would be refused
  // for that other reason.
  const withUrl = (value: string) =>
    env({ TRUST_PROXY: value, PUBLIC_URL: 'https://pay.example.com' });

  // The result has three shapes: false, a number of hops, or a list of addresses. A lone `1`
  // becomes the number 1, while a single address still becomes a list of one.
  test.each([
    ['', false],
    ['false', false],
    ['FALSE', false],
    ['0', false],
    ['1', 1],
    ['3', 3],
    ['127.0.0.1', ['127.0.0.1']],
    ['127.0.0.1,10.0.0.0/8,::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
    [' 10.0.0.0/8 , fd00::/8 ', ['10.0.0.0/8', 'fd00::/8']],
    ['::ffff:10.1.2.3', ['::ffff:10.1.2.3']],
  ])('%j is read as %j', (value, expected) => {
    expect(loadConfig(withUrl(value)).trustProxy).toEqual(expected);
  });

  // `true` (or a range of every address) would trust any peer to name its own address, so every per-address limit would count
  // whatever a client writes.
  test.each([
    'true',
    'TRUE',
    'yes',
    'on',
    '*',
    '-1',
    '1.5',
    '65',
    'proxy.internal',
    '10.0.0.0/33',
    '::1/129',
    '10.0.0.0/',
    '10.0.0.256',
    '127.0.0.1,,10.0.0.1',
    '127.0.0.1;10.0.0.1',
    'loopback',
    '0.0.0.0/0',
    '::/0',
  ])('%j is refused, naming the accepted forms', (value) => {
    // Near misses of valid values are included: `/33` and `/129` exceed the 32 and 128 bits of an
    // address, 256 does not fit in one byte, and an empty item between two commas is refused
    // although a wholly empty value means false.
    expect(() => loadConfig(withUrl(value))).toThrow(ConfigError);
    // The pattern wants all three accepted forms in one message, in this order.
    expect(() => loadConfig(withUrl(value))).toThrow(
      /TRUST_PROXY must be a comma-separated list of proxy addresses and CIDR ranges .*a number of proxy hops .*or false/,
    );
  });
});
