import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

export interface StoredBlob {
  /** Generated storage key; the only name the file has on disk. */
  key: string;
  size: number;
  /** The first bytes of the content, for type sniffing. */
  head: Buffer;
}

export interface PutOptions {
  /** Aborts the write (and fails the put) when it fires; nothing is left behind. */
  signal?: AbortSignal;
}

export interface BlobStore {
  /** Writes the stream under a new random key. A failed write leaves nothing behind. */
  put(source: Readable, options?: PutOptions): Promise<StoredBlob>;
  /** Opens a stored blob for reading; fails with ENOENT when it is missing. */
  open(key: string): Promise<Readable>;
  /** Removes a blob; a missing one is not an error. */
  delete(key: string): Promise<void>;
}

const HEAD_LENGTH = 64;
const KEY_PATTERN = /^[0-9a-f]{32}$/;
/** A file is written under its key with this suffix and renamed once complete. */
export const PARTIAL_SUFFIX = '.part';

export function isBlobKey(key: string): boolean {
  return KEY_PATTERN.test(key);
}

export function blobRoot(dataDir: string): string {
  return join(dataDir, 'files');
}

export class InvalidBlobKeyError extends Error {
  constructor() {
    super('Invalid blob key');
  }
}

/** Blobs in a local directory, `<dataDir>/files/<first two key chars>/<key>`. */
export function createBlobStore(dataDir: string): BlobStore {
  const root = blobRoot(dataDir);

  function pathOf(key: string): string {
    // Keys come from our own database, but a path is only ever built from a well-formed key.
    if (!isBlobKey(key)) throw new InvalidBlobKeyError();
    return join(root, key.slice(0, 2), key);
  }

  return {
    async put(source, options = {}) {
      const key = randomBytes(16).toString('hex');
      const target = pathOf(key);
      const partial = `${target}${PARTIAL_SUFFIX}`;
      // The source may fail while the folder is made; keep that error for the caller.
      let early: unknown;
      const keepEarly = (err: unknown) => (early ??= err);
      source.once('error', keepEarly);
      await mkdir(join(root, key.slice(0, 2)), { recursive: true });
      source.off('error', keepEarly);
      if (early !== undefined) throw early;
      let size = 0;
      const headChunks: Buffer[] = [];
      let headLength = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, callback) {
          size += chunk.length;
          if (headLength < HEAD_LENGTH) {
            headChunks.push(chunk.subarray(0, HEAD_LENGTH - headLength));
            headLength += Math.min(chunk.length, HEAD_LENGTH - headLength);
          }
          callback(null, chunk);
        },
      });
      const sink = createWriteStream(partial, { flags: 'wx', mode: 0o600 });
      try {
        await pipeline(source, counter, sink, { signal: options.signal });
        await rename(partial, target);
      } catch (err) {
        // An upload can fail while its file is still being opened: removed only once closed, or
        // the file would appear after the removal and be left behind.
        if (!sink.closed) await new Promise<void>((resolve) => sink.once('close', () => resolve()));
        await rm(partial, { force: true });
        throw err;
      }
      return { key, size, head: Buffer.concat(headChunks) };
    },

    async open(key) {
      const path = pathOf(key);
      await stat(path);
      return createReadStream(path);
    },

    async delete(key) {
      await rm(pathOf(key), { force: true });
    },
  };
}
