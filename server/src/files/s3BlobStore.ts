import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { FastifyBaseLogger } from 'fastify';
import { ConfigError } from '../configError.js';
import { ApiError } from '../http/errors.js';
import { InvalidBlobKeyError, createBlobStore, isBlobKey, type BlobStore } from './blobStore.js';

// Documents in an S3-compatible bucket, so that every service instance reads what any of them
// stored. An upload's length is not known before its end, and S3 takes a body only with its
// length: the upload is first streamed to a spool file in the data folder, then streamed from
// there to the bucket, so no file is ever held in memory whole.

export interface S3Settings {
  /** Empty for AWS itself; otherwise the store's base URL. */
  endpoint?: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  forcePathStyle: boolean;
}

export interface StoredObject {
  key: string;
  modifiedAt: Date;
}

export interface S3BlobStore extends BlobStore {
  /** Every stored object with its time of storing, in the store's key order. */
  list(): AsyncIterable<StoredObject>;
  /** Checks that the bucket exists and the credentials are accepted; throws a clear message. */
  check(): Promise<void>;
  /** Whether the bucket answers now, without a message. */
  reachable(): Promise<boolean>;
  close(): void;
}

/** The store could not be reached or refused the service: the request may be tried again later. */
export function storeUnavailable(): ApiError {
  return new ApiError(
    503,
    { message: 'The document store is not available right now; please try again shortly.' },
    { 'Retry-After': '5' },
  );
}

/** The start-up check failed: reported like a bad setting. */
export class ObjectStoreCheckError extends ConfigError {}

const PUT_ATTEMPTS = 2;
const SPOOL_MAX_AGE_MS = 60 * 60 * 1000;

function statusOf(err: unknown): number | undefined {
  return err instanceof S3ServiceException ? err.$metadata.httpStatusCode : undefined;
}

function describe(err: unknown): string {
  const status = statusOf(err);
  const code = (err as { code?: string }).code;
  const name = (err as Error).name;
  const text = [status !== undefined ? `HTTP ${status}` : undefined, code, name]
    .filter((part) => part !== undefined && part !== '' && !/^\d+$/.test(part ?? ''))
    .join(' ');
  return text || String(err);
}

/** Whether a failed put may be sent again: the connection failed or the store answered 5xx. */
function retryable(err: unknown): boolean {
  const status = statusOf(err);
  return status === undefined || status >= 500;
}

function missing(err: unknown): boolean {
  return statusOf(err) === 404 || (err as Error).name === 'NoSuchKey';
}

/** A blob store on an S3 bucket; `dataDir` holds the spool of uploads on their way there. */
export function createS3BlobStore(
  settings: S3Settings,
  dataDir: string,
  log?: Pick<FastifyBaseLogger, 'error'>,
): S3BlobStore {
  const client = new S3Client({
    ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: {
      accessKeyId: settings.accessKeyId,
      secretAccessKey: settings.secretAccessKey,
    },
    // Checksums only where S3 demands them: a streamed body with a trailing checksum goes out
    // in the "aws-chunked" framing, which several S3-compatible stores refuse.
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    // A store that is down must fail a request quickly, not hold the upload for minutes.
    requestHandler: { connectionTimeout: 3000, requestTimeout: 30000, throwOnRequestTimeout: true },
    maxAttempts: 2,
  });
  const spoolDir = join(dataDir, 'spool');
  const spool = createBlobStore(spoolDir);
  const Bucket = settings.bucket;
  const where = `bucket "${Bucket}" at ${settings.endpoint || `AWS S3 (${settings.region})`}`;

  function checked(key: string): string {
    if (!isBlobKey(key)) throw new InvalidBlobKeyError();
    return key;
  }

  async function send(key: string, size: number, abortSignal?: AbortSignal): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      // A fresh read of the spool file each time: a body stream cannot be sent twice.
      const Body = await spool.open(key);
      try {
        await client.send(
          new PutObjectCommand({ Bucket, Key: key, Body, ContentLength: size }),
          // The client's own retry would resend the spent stream.
          { requestTimeout: 30000, abortSignal },
        );
        return;
      } catch (err) {
        Body.destroy();
        if (attempt >= PUT_ATTEMPTS || !retryable(err) || abortSignal?.aborted) throw err;
      }
    }
  }

  async function removeStaleSpool(): Promise<void> {
    const root = join(spoolDir, 'files');
    const folders = await readdir(root).catch(() => [] as string[]);
    const now = Date.now();
    for (const folder of folders) {
      for (const name of await readdir(join(root, folder)).catch(() => [] as string[])) {
        const path = join(root, folder, name);
        const info = await stat(path).catch(() => undefined);
        if (info && now - info.mtimeMs > SPOOL_MAX_AGE_MS) await rm(path, { force: true });
      }
    }
  }

  return {
    async put(source, options = {}) {
      const blob = await spool.put(source, options);
      try {
        await send(blob.key, blob.size, options.signal);
      } catch (err) {
        if (options.signal?.aborted) throw err;
        throw unavailable('storing a document', err);
      } finally {
        await spool.delete(blob.key);
      }
      return blob;
    },

    async open(key) {
      try {
        const answer = await client.send(new GetObjectCommand({ Bucket, Key: checked(key) }));
        return answer.Body as Readable;
      } catch (err) {
        if (err instanceof InvalidBlobKeyError) throw err;
        if (missing(err)) throw Object.assign(new Error(`No object ${key}`), { code: 'ENOENT' });
        throw unavailable('reading a document', err);
      }
    },

    async delete(key) {
      try {
        // S3 answers a delete of a missing key with success.
        await client.send(new DeleteObjectCommand({ Bucket, Key: checked(key) }));
      } catch (err) {
        if (err instanceof InvalidBlobKeyError) throw err;
        throw unavailable('removing a document', err);
      }
    },

    async *list() {
      let ContinuationToken: string | undefined;
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, ContinuationToken }));
        for (const item of page.Contents ?? []) {
          if (item.Key && isBlobKey(item.Key)) {
            yield { key: item.Key, modifiedAt: item.LastModified ?? new Date(0) };
          }
        }
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (ContinuationToken);
    },

    async check() {
      try {
        await client.send(new HeadBucketCommand({ Bucket }));
      } catch (err) {
        const status = statusOf(err);
        if (status === 403 || status === 401) {
          throw new ObjectStoreCheckError(
            `S3_ACCESS_KEY_ID / S3_SECRET_ACCESS_KEY: the object store refused these credentials for ${where}`,
          );
        }
        if (status === 404) {
          throw new ObjectStoreCheckError(`S3_BUCKET: there is no ${where}`);
        }
        throw new ObjectStoreCheckError(
          `S3_ENDPOINT: the object store cannot be reached for ${where} (${describe(err)})`,
        );
      }
      await removeStaleSpool();
    },

    async reachable() {
      return client.send(new HeadBucketCommand({ Bucket })).then(
        () => true,
        () => false,
      );
    },

    close() {
      client.destroy();
    },
  };

  function unavailable(doing: string, err: unknown): ApiError {
    // The client gets a plain 503; the log has the cause.
    const line = `Object store failed while ${doing} in ${where}: ${describe(err)}`;
    if (log) log.error(line);
    else console.error(line);
    return storeUnavailable();
  }
}
