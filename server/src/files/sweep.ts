import { readdir, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { PARTIAL_SUFFIX, blobRoot, isBlobKey } from './blobStore.js';

// Files a crash or a failed request left behind: uploads cut off mid-write (".part") and
// stored files whose document row was never written or has gone. Only files untouched for
// the minimum age are taken, so an upload still being written or kept is never swept.

export const SWEEP_MIN_AGE_MS = 60 * 60 * 1000;
export const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
const KEYS_PER_QUERY = 500;

export interface SweepResult {
  partials: number;
  unreferenced: number;
}

async function entriesOf(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
}

/** A store that can list what it holds (the object store); the local folder is read directly. */
export interface ListingStore {
  list?(): AsyncIterable<{ key: string; modifiedAt: Date }>;
  delete(key: string): Promise<void>;
}

/** Removes the candidates whose key no document names; answers how many went. */
async function removeUnreferenced(
  db: Kysely<Database>,
  candidates: Map<string, () => Promise<void>>,
): Promise<number> {
  const keys = [...candidates.keys()];
  let removed = 0;
  for (let i = 0; i < keys.length; i += KEYS_PER_QUERY) {
    const batch = keys.slice(i, i + KEYS_PER_QUERY);
    const named = await db
      .selectFrom('documents')
      .select('storage_key')
      .where('storage_key', 'in', batch)
      .execute();
    const kept = new Set(named.map((row) => row.storage_key));
    for (const key of batch) {
      if (kept.has(key)) continue;
      await (candidates.get(key) as () => Promise<void>)();
      removed += 1;
    }
  }
  return removed;
}

/**
 * Removes partial uploads and unreferenced stored files older than `minAgeMs`: those in the
 * local folder, and those of `store` when it can list its objects.
 */
export async function sweepFiles(
  db: Kysely<Database>,
  dataDir: string,
  minAgeMs: number = SWEEP_MIN_AGE_MS,
  now: number = Date.now(),
  store?: ListingStore,
): Promise<SweepResult> {
  const root = blobRoot(dataDir);
  const result: SweepResult = { partials: 0, unreferenced: 0 };
  const stored = new Map<string, () => Promise<void>>();
  for (const folder of await entriesOf(root)) {
    if (!/^[0-9a-f]{2}$/.test(folder)) continue;
    for (const name of await entriesOf(join(root, folder))) {
      const path = join(root, folder, name);
      const partial = name.endsWith(PARTIAL_SUFFIX);
      const key = partial ? name.slice(0, -PARTIAL_SUFFIX.length) : name;
      if (!isBlobKey(key)) continue;
      const info = await stat(path).catch(() => undefined);
      if (!info?.isFile() || now - info.mtimeMs < minAgeMs) continue;
      if (partial) {
        await rm(path, { force: true });
        result.partials += 1;
      } else {
        stored.set(key, () => rm(path, { force: true }));
      }
    }
  }
  if (store?.list) {
    for await (const object of store.list()) {
      if (now - object.modifiedAt.getTime() < minAgeMs) continue;
      stored.set(object.key, () => store.delete(object.key));
    }
  }
  result.unreferenced = await removeUnreferenced(db, stored);
  return result;
}

/** Sweeps once the service is ready and then every hour; a failed sweep is logged and retried next time. */
export function scheduleSweep(app: FastifyInstance, intervalMs: number = SWEEP_INTERVAL_MS): void {
  let running: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;
  const run = () => {
    running ??= sweepFiles(app.db, app.config.dataDir, SWEEP_MIN_AGE_MS, Date.now(), app.blobs)
      .then(
        (swept) => app.log.info(swept, 'Swept upload files'),
        (err: unknown) => app.log.error({ err }, 'Sweeping upload files failed'),
      )
      .finally(() => {
        running = undefined;
      });
  };
  app.addHook('onReady', async () => {
    run();
    timer = setInterval(run, intervalMs);
    timer.unref();
  });
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
