/*
 * Drives the S3 blob store against a running object store, and skips everything when noObjectStore
 * is set. One fresh bucket, one temporary data directory and one store object are made in
 * beforeAll and shared by the tests, so objects from earlier tests are still there later: a test
 * looks for its own key or compares listings before and after. The start-up tests instead build
 * further stores, and finally a whole app, from altered copies of the shared settings.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../../src/app.js';
import { loadConfig } from '../../src/config.js';
import { InvalidBlobKeyError } from '../../src/files/blobStore.js';
import {
  createS3BlobStore,
  type S3BlobStore,
  type S3Settings,
} from '../../src/files/s3BlobStore.js';
import { freePort } from '../../../scripts/serviceProcess.mjs';
import { envFor } from '../../../scripts/objectStore.mjs';
import { freshBucket, noObjectStore, useObjectStore } from '../support/objectStore.js';

const store = useObjectStore();

/** `size` random bytes, sent in uneven chunks as an upload arrives. */
function upload(size: number): { stream: Readable; sha: string; head: Buffer } {
  const bytes = randomBytes(size);
  const chunks: Buffer[] = [];
  // The last chunk is whatever remains: 1 MB is 1,048,576 bytes, which makes 16 full chunks and
  // one of 240 bytes. For size 0 the loop never runs, so the stream ends without data and the
  // expected hash is that of no bytes.
  for (let at = 0; at < size; at += 65_521) chunks.push(bytes.subarray(at, at + 65_521));
  return {
    stream: Readable.from(chunks),
    sha: createHash('sha256').update(bytes).digest('hex'),
    head: bytes.subarray(0, 64),
  };
}

/**
 * Hashes chunk by chunk, so the 10 MB case is compared without first joining the download into one
 * buffer.
 */
async function sha256Of(stream: Readable): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of stream) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

async function keysIn(s3: S3BlobStore): Promise<string[]> {
  const keys: string[] = [];
  for await (const item of s3.list()) keys.push(item.key);
  return keys;
}

/**
 * A recursive listing returns directories too; only files count as leftovers. readdirSync throws
 * when the folder does not exist, so each call here comes after a put.
 */
const spooled = (dataDir: string) =>
  readdirSync(join(dataDir, 'spool'), { recursive: true, withFileTypes: true }).filter((e) =>
    e.isFile(),
  );

describe.skipIf(noObjectStore)('documents in a real S3-compatible object store', () => {
  let settings: S3Settings;
  let dataDir: string;
  let s3: S3BlobStore;

  beforeAll(async () => {
    settings = await freshBucket(store.settings());
    dataDir = mkdtempSync(join(tmpdir(), 'olvanta-s3-'));
    s3 = createS3BlobStore(settings, dataDir);
  });
  afterAll(() => {
    // If beforeAll fails early these variables are still unset; the guards keep the clean-up from
    // adding a second error.
    s3?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  test.each([
    ['an empty file', 0],
    ['a small file', 100],
    ['1 MB', 1024 * 1024],
    ['10 MB', 10 * 1024 * 1024],
  ])('%s goes in and comes out byte for byte under a generated key', async (_label, size) => {
    const file = upload(size);
    const blob = await s3.put(file.stream);
    expect(blob.key).toMatch(/^[0-9a-f]{32}$/);
    expect(blob.size).toBe(size);
    // subarray stops at the end of the data, so the 100-byte file expects its first 64 bytes and
    // the empty one a head of length 0.
    expect(blob.head.equals(file.head)).toBe(true);
    expect(await sha256Of(await s3.open(blob.key))).toBe(file.sha);
    expect(await keysIn(s3)).toContain(blob.key);
    // The spool file is gone once the object is stored.
    expect(spooled(dataDir)).toEqual([]);
  });

  test('a source that fails midway leaves no object and no spool file', async () => {
    // The bucket already holds objects of earlier tests, so the check is for an unchanged listing,
    // not an empty one.
    const before = await keysIn(s3);
    // Some 300,000 bytes are handed over before the throw, so put has begun its work when the
    // source fails. Readable.from turns the throw into a stream error, and put must reject with
    // that same error.
    async function* broken() {
      yield randomBytes(300_000);
      throw new Error('client went away');
    }
    await expect(s3.put(Readable.from(broken()))).rejects.toThrow('client went away');
    expect(await keysIn(s3)).toEqual(before);
    expect(spooled(dataDir)).toEqual([]);
  });

  test('a deleted object is gone: opening it fails as missing, a second delete is fine', async () => {
    const blob = await s3.put(upload(2048).stream);
    await s3.delete(blob.key);
    // ENOENT is the code Node gives for a missing local file, so a missing object looks the same
    // to a caller.
    await expect(s3.open(blob.key)).rejects.toMatchObject({ code: 'ENOENT' });
    await expect(s3.delete(blob.key)).resolves.toBeUndefined();
    expect(await keysIn(s3)).not.toContain(blob.key);
  });

  // Stored keys are 32 lower-case hex digits. The row of 32 capital letters has the right length
  // and still fails on its characters.
  test.each(['../../etc/passwd', 'A'.repeat(32), 'receipt.jpg', ''])(
    'the key %j is refused before any request is made',
    async (key) => {
      await expect(s3.open(key)).rejects.toBeInstanceOf(InvalidBlobKeyError);
      await expect(s3.delete(key)).rejects.toBeInstanceOf(InvalidBlobKeyError);
    },
  );

  test('listing names each object with its time of storing', async () => {
    // A minute of slack, because the stored time may be coarser than this process's clock or come
    // from one running slightly behind.
    const started = Date.now() - 60_000;
    const blob = await s3.put(upload(10).stream);
    const listed: { key: string; modifiedAt: Date }[] = [];
    for await (const item of s3.list()) listed.push(item);
    const entry = listed.find((item) => item.key === blob.key);
    expect(entry?.modifiedAt.getTime()).toBeGreaterThan(started);
  });

  test.each([
    ['accepted settings pass', {}, null],
    [
      'a wrong secret is refused',
      { secretAccessKey: 'not-the-secret' },
      /S3_ACCESS_KEY_ID \/ S3_SECRET_ACCESS_KEY: the object store refused these credentials/,
    ],
    [
      'a bucket that does not exist is named',
      { bucket: 'no-such-bucket-here' },
      /S3_BUCKET: there is no bucket "no-such-bucket-here"/,
    ],
    [
      'an endpoint nobody answers on is named',
      { endpoint: 'closed' },
      /S3_ENDPOINT: the object store cannot be reached/,
    ],
  ] as const)('start-up check: %s', async (_label, change, message) => {
    // Each row replaces at most one setting, so the message expected can only be about that one.
    const changed: S3Settings = { ...settings, ...change };
    // The table is built before anything can be awaited, so 'closed' only marks the row; the
    // unused port is picked here.
    if (changed.endpoint === 'closed') changed.endpoint = `http://127.0.0.1:${await freePort()}`;
    // Building a store from wrong settings is not expected to fail; check() is what reports them.
    const checked = createS3BlobStore(changed, dataDir);
    try {
      if (message === null) await expect(checked.check()).resolves.toBeUndefined();
      else await expect(checked.check()).rejects.toThrow(message);
    } finally {
      checked.close();
    }
  });

  test('the service does not start when the store refuses its credentials, and says which settings', async () => {
    const env = envFor({ ...settings, endpoint: settings.endpoint ?? '' });
    // The wrong secret stands after the spread of env, otherwise the working one would overwrite
    // it.
    const config = loadConfig({
      DATA_DIR: dataDir,
      DATABASE_URL: `sqlite:${join(dataDir, 'refused.sqlite')}`,
      TOKEN_SECRET: randomBytes(32).toString('hex'),
      LOG_LEVEL: 'silent',
      ...env,
      S3_SECRET_ACCESS_KEY: 'wrong-secret',
    });
    // Shows that loadConfig accepted the settings, so the rejection below comes from starting the
    // app and not from reading its configuration.
    expect(config.objectStore?.bucket).toBe(settings.bucket);
    const app = await buildApp(config);
    await expect(app.ready()).rejects.toThrow(/S3_SECRET_ACCESS_KEY/);
    // Closing an app whose start failed may reject as well; that must not hide the result of the
    // assertion above.
    await app.close().catch(() => {});
  });
});
