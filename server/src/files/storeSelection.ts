import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config.js';
import { createBlobStore, type BlobStore } from './blobStore.js';
import { createS3BlobStore, type StoredObject } from './s3BlobStore.js';

/** The store the documents of this service go to, as the settings choose it. */
export interface DocumentStore extends BlobStore {
  /** "local" (`<DATA_DIR>/files`) or "s3". */
  readonly kind: 'local' | 's3';
  /** Fails with a clear message when the store cannot be used; run before serving. */
  check(): Promise<void>;
  /** Whether the object store answers now (the object store only; for "/health"). */
  reachable?(): Promise<boolean>;
  /** Stored objects with their age, where the store can list them (the object store). */
  list?(): AsyncIterable<StoredObject>;
  close(): void;
}

/** The object store when S3_BUCKET is set, else the local folder. */
export function openDocumentStore(config: Config, log?: FastifyBaseLogger): DocumentStore {
  if (config.objectStore) {
    return { kind: 's3', ...createS3BlobStore(config.objectStore, config.dataDir, log) };
  }
  return { kind: 'local', ...createBlobStore(config.dataDir), check: async () => {}, close() {} };
}
