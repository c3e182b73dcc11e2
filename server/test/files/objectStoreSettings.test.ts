/*
 * Passes small environment maps to loadConfig and checks either the settings it returns or the
 * text of its error. A helper gives each case a new data directory and returns the loading as a
 * function, so a test decides when it runs and can hand it to toThrow. Cases are made by spreading
 * the shared constants and then overriding single entries, so an override has to stand after the
 * spread.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { loadConfig } from '../../src/config.js';

// The object-store and several-instance settings, read as the service reads them at start.

const dirs: string[] = [];
// Also removes what loadConfig may have written into the directories.
afterAll(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

/**
 * The slash at the end of the endpoint is needed: the first test that uses these values expects it
 * to be removed.
 */
const S3 = {
  S3_ENDPOINT: 'http://127.0.0.1:9000/',
  S3_BUCKET: 'olvanta-documents',
  S3_ACCESS_KEY_ID: 'key',
  S3_SECRET_ACCESS_KEY: 'secret',
  S3_FORCE_PATH_STYLE: 'true',
};
const PG = 'postgres://u:p@127.0.0.1:5432/db';
const SECRET = 's'.repeat(40);

/**
 * The directory is made at once, but nothing is loaded until config() is called. That lets a test
 * expect the error and afterwards look into dataDir.
 */
function load(env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'olvanta-settings-'));
  dirs.push(dataDir);
  return { dataDir, config: () => loadConfig({ DATA_DIR: dataDir, ...env }) };
}

describe('object store settings', () => {
  test('without S3_BUCKET documents stay in the local folder', () => {
    const { config } = load({});
    expect(config().objectStore).toBeUndefined();
    expect(config().instances).toBe(1);
  });

  test('with them the store is chosen, the endpoint without its trailing slash', () => {
    const { config } = load({ ...S3, S3_REGION: 'eu-west-1' });
    expect(config().objectStore).toEqual({
      endpoint: 'http://127.0.0.1:9000',
      region: 'eu-west-1',
      bucket: 'olvanta-documents',
      accessKeyId: 'key',
      secretAccessKey: 'secret',
      forcePathStyle: true,
    });
  });

  test('AWS itself: no endpoint, the default region, virtual-host addressing', () => {
    const { config } = load({ ...S3, S3_ENDPOINT: '', S3_FORCE_PATH_STYLE: '' });
    // The shared values name no region, so us-east-1 here is the default that loadConfig fills in.
    expect(config().objectStore).toMatchObject({
      endpoint: undefined,
      region: 'us-east-1',
      forcePathStyle: false,
    });
  });

  // After the first row, which gives an endpoint alone, each row spoils one entry of a complete
  // set. Bucket names in S3 allow neither capitals nor underscores, and an endpoint may end in a
  // slash but not carry a path such as /a/b.
  test.each([
    [{ S3_ENDPOINT: 'http://s3.local' }, 'S3_BUCKET is required with S3_ENDPOINT'],
    [{ ...S3, S3_BUCKET: 'Bad_Bucket' }, 'S3_BUCKET must be a bucket name'],
    [{ ...S3, S3_ENDPOINT: 'ftp://s3.local' }, 'S3_ENDPOINT must be empty (AWS) or a base URL'],
    [
      { ...S3, S3_ENDPOINT: 'http://s3.local/a/b' },
      'S3_ENDPOINT must be empty (AWS) or a base URL',
    ],
    [{ ...S3, S3_SECRET_ACCESS_KEY: '' }, 'S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY are required'],
    [{ ...S3, S3_FORCE_PATH_STYLE: 'maybe' }, 'S3_FORCE_PATH_STYLE must be true or false'],
  ])('%j is refused: %s', (env, message) => {
    // Given a string, toThrow looks for it within the message, so the real text may say more.
    expect(load(env).config).toThrow(message);
  });
});

describe('several instances', () => {
  // Each row leaves out one of the three things that several instances must share: the secret, the
  // database or the document store.
  test.each([
    [{ DATABASE_URL: PG, ...S3 }, 'TOKEN_SECRET must be set, the same on every instance'],
    [{ TOKEN_SECRET: SECRET, ...S3 }, 'DATABASE_URL must name a PostgreSQL database'],
    [{ TOKEN_SECRET: SECRET, DATABASE_URL: PG }, 'S3_BUCKET (an object store for the documents)'],
  ])('INSTANCES=2 with %j is refused: %s', (env, message) => {
    const { dataDir, config } = load({ INSTANCES: '2', ...env });
    expect(config).toThrow(message);
    // Refused before a secret of this instance's own was made.
    expect(existsSync(join(dataDir, 'token-secret'))).toBe(false);
  });

  test('INSTANCES=2 with a shared secret, PostgreSQL and an object store starts', () => {
    const { config } = load({ INSTANCES: '2', TOKEN_SECRET: SECRET, DATABASE_URL: PG, ...S3 });
    // The secret has to be the one passed in; a generated one would differ between instances.
    expect(config()).toMatchObject({ instances: 2, tokenSecret: SECRET });
  });

  // '0' is a whole number and is refused all the same, so the smallest count accepted is above it.
  test.each(['0', 'two', '-1'])('INSTANCES=%s is refused', (value) => {
    expect(load({ INSTANCES: value }).config).toThrow('INSTANCES must be a whole number');
  });
});
