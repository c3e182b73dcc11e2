/*
 * Exercises the check that ties a database to one token secret, first through direct calls and
 * then through the real command line. The first three tests share one database context and empty
 * service_settings before anything else, so that their first check records a fingerprint instead
 * of comparing with an older one. The last test spawns src/main.ts with a temporary data directory
 * of its own and judges it by exit status, output and the secret file left there.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  checkSecretFingerprint,
  replaceSecretFingerprint,
  secretFingerprint,
} from '../../src/auth/secretFingerprint.js';
import { ConfigError } from '../../src/config.js';
import { createTestContext, type TestContext } from '../support/testContext.js';

// Instances on one database must share TOKEN_SECRET: the database keeps a keyed hash of the
// first one, and a start with another is refused until the change is accepted on purpose.

const COMMAND = 'main.js accept-token-secret';
const secret = () => randomBytes(32).toString('hex');

let ctx: TestContext;
beforeAll(async () => {
  ctx = await createTestContext();
});
// If beforeAll fails, ctx is still undefined; the optional call keeps that from adding a second
// error.
afterAll(() => ctx?.close());

async function storedFingerprint(): Promise<string | undefined> {
  const row = await ctx.db
    .selectFrom('service_settings')
    .select('value')
    .where('name', '=', 'token_secret_fingerprint')
    .executeTakeFirst();
  return row?.value;
}

test('the first start records the fingerprint, the same secret matches, another is refused by name', async () => {
  await ctx.db.deleteFrom('service_settings').execute();
  const first = secret();
  // Two instances starting at the same moment on an empty database: one records, one matches.
  const together = await Promise.all([
    checkSecretFingerprint(ctx.db, first, COMMAND),
    checkSecretFingerprint(ctx.db, first, COMMAND),
  ]);
  // Either call may win the race, so the results are sorted before they are compared.
  expect(together.sort()).toEqual(['matched', 'recorded']);
  expect(await checkSecretFingerprint(ctx.db, first, COMMAND)).toBe('matched');

  const other = checkSecretFingerprint(ctx.db, secret(), COMMAND);
  // The check runs once and its one rejection is examined twice, for the error class and for a
  // message that starts with the setting and names the command to run.
  await expect(other).rejects.toThrow(ConfigError);
  await expect(other).rejects.toThrow(/^TOKEN_SECRET .*main\.js accept-token-secret/);
});

test('the stored fingerprint is a keyed hash: neither the secret nor a plain hash of it', async () => {
  await ctx.db.deleteFrom('service_settings').execute();
  const value = secret();
  await checkSecretFingerprint(ctx.db, value, COMMAND);
  const stored = await storedFingerprint();
  expect(stored).toBe(secretFingerprint(value));
  expect(stored).not.toContain(value);
  const { createHash } = await import('node:crypto');
  // An unkeyed hash could be stored in either encoding, so both are ruled out.
  for (const digest of ['hex', 'base64url'] as const) {
    expect(stored).not.toBe(createHash('sha256').update(value).digest(digest));
  }
});

test('accepting a new secret replaces the fingerprint: the new one starts, the previous is refused', async () => {
  await ctx.db.deleteFrom('service_settings').execute();
  const previous = secret();
  const next = secret();
  await checkSecretFingerprint(ctx.db, previous, COMMAND);
  expect(await replaceSecretFingerprint(ctx.db, next)).toBe(true);
  expect(await checkSecretFingerprint(ctx.db, next, COMMAND)).toBe('matched');
  await expect(checkSecretFingerprint(ctx.db, previous, COMMAND)).rejects.toThrow(/TOKEN_SECRET/);
  // The stored fingerprint already belongs to this secret, so the call reports that nothing was
  // replaced.
  expect(await replaceSecretFingerprint(ctx.db, next)).toBe(false);
});

test('on SQLite the generated secret in DATA_DIR is the recorded one; another TOKEN_SECRET stops the start', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'olvanta-secret-'));
  // The caller's variables are spread last and so win over both the inherited environment and the
  // defaults here. The working directory is two levels above this folder, where the relative path
  // src/main.ts resolves.
  const run = (env: Record<string, string>, command = 'serve') =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts', command], {
      cwd: join(import.meta.dirname, '..', '..'),
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'warn', ...env },
      encoding: 'utf8',
      timeout: 60_000,
    });
  try {
    // Records the generated secret's fingerprint, as a first start would.
    const accepted = run({ TOKEN_SECRET: '' }, 'accept-token-secret');
    expect(accepted.status, accepted.stderr).toBe(0);
    const generated = readFileSync(join(dataDir, 'token-secret'), 'utf8').trim();
    expect(accepted.stdout).not.toContain(generated);

    // Port 0 asks the system for any free port, so a port already in use cannot be what ends this
    // start.
    const refused = run({ TOKEN_SECRET: secret(), PORT: '0' });
    expect(refused.status).toBe(1);
    // Comparing the whole list of lines also proves that no stack trace or further log line
    // follows the message.
    expect(refused.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^Configuration error: TOKEN_SECRET .*accept-token-secret/),
    ]);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 90_000);
