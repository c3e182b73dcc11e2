import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll } from 'vitest';
import { S3_NAMES } from '../../src/config.js';
import type { S3Settings } from '../../src/files/s3BlobStore.js';
import {
  SWIFT_PACKAGES,
  createBucket,
  envFor,
  startObjectStore,
  swiftInstalled,
  type RunningObjectStore,
} from '../../../scripts/objectStore.mjs';

// The real S3-compatible store the tests use: the one the S3_* settings name (CI starts one),
// else a private Swift started for the test file when Swift is installed. Without either the
// object-store tests skip, except in CI, where they must run.

const env = process.env;
const named = (env.S3_BUCKET ?? '') !== '';
const inCi = env.CI === 'true';

export const objectStoreSource: 'settings' | 'private' | 'none' = named
  ? 'settings'
  : swiftInstalled()
    ? 'private'
    : 'none';

/** True when the object-store tests cannot run here (and may skip). */
export const noObjectStore = objectStoreSource === 'none' && !inCi;

function settingsFromEnv(): S3Settings {
  return {
    endpoint: env.S3_ENDPOINT || undefined,
    region: env.S3_REGION || 'us-east-1',
    bucket: env.S3_BUCKET as string,
    accessKeyId: env.S3_ACCESS_KEY_ID ?? '',
    secretAccessKey: env.S3_SECRET_ACCESS_KEY ?? '',
    forcePathStyle: ['true', '1'].includes((env.S3_FORCE_PATH_STYLE ?? '').toLowerCase()),
  };
}

/** A bucket of its own in the store the settings name, so no test sees another's objects. */
export async function freshBucket(settings: S3Settings): Promise<S3Settings> {
  const bucket = `t-${randomBytes(8).toString('hex')}`;
  await createBucket({ ...settings, endpoint: settings.endpoint ?? '' }, bucket);
  return { ...settings, bucket };
}

/**
 * The S3_* settings, with a fresh bucket, for a test context that keeps its documents in the
 * object store they name; none without them, or with TEST_DOCUMENT_STORE=local.
 */
export async function documentStoreEnv(): Promise<Record<string, string>> {
  if (!named || env.TEST_DOCUMENT_STORE === 'local') return {};
  const settings = await freshBucket(settingsFromEnv());
  return envFor({ ...settings, endpoint: settings.endpoint ?? '' });
}

export interface TestObjectStore {
  /** The store's settings (its first bucket); each test file takes fresh buckets from it. */
  settings(): S3Settings;
  /** The private Swift, when this file started one (fault tests stop and start its proxy). */
  running(): RunningObjectStore | undefined;
}

/** The object store for the tests of a file; fails the file in CI when none can be had. */
export function useObjectStore(): TestObjectStore {
  let settings: S3Settings | undefined;
  let started: RunningObjectStore | undefined;
  if (noObjectStore) {
    console.warn(
      'Object-store tests skipped: set S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY_ID, ' +
        `S3_SECRET_ACCESS_KEY (and S3_FORCE_PATH_STYLE), or install Swift: apt-get install -y ` +
        `--no-install-recommends ${SWIFT_PACKAGES.join(' ')}`,
    );
  }
  beforeAll(async () => {
    if (noObjectStore) return;
    if (objectStoreSource === 'settings') {
      settings = settingsFromEnv();
    } else {
      // Throws (failing the file) when Swift is missing: only reached in CI.
      started = await startObjectStore({ bucket: 'olvanta-test' });
      settings = started.settings;
      // Also when the test process ends without its hooks (a time-out, an interrupt).
      const stop = started.stop;
      process.once('exit', stop);
    }
  }, 60_000);
  afterAll(() => started?.stop());
  return {
    settings() {
      if (!settings) throw new Error('The object store is started in beforeAll.');
      return settings;
    },
    running: () => started,
  };
}

/**
 * What the app's document store holds: "<folder>/<name>" of every file under the local folder,
 * or the key of every object in the bucket.
 */
export async function storedBlobs(app: FastifyInstance): Promise<string[]> {
  const blobs = app.blobs;
  if (blobs.list) {
    const keys: string[] = [];
    for await (const item of blobs.list()) keys.push(item.key);
    return keys.sort();
  }
  const root = join(app.config.dataDir, 'files');
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(root, join(entry.parentPath, entry.name)).split(sep).join('/'))
    .sort();
}

/** Settings that take away any S3_* of the environment: the local folder, for tests that read it. */
export const LOCAL_DOCUMENTS_ENV: Record<string, string> = Object.fromEntries(
  S3_NAMES.map((name) => [name, '']),
);
