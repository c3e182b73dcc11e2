import { rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

// What a load balancer polls: 503 only when this instance cannot use its database (or is
// draining before a stop); the document store's state is reported beside it, since an instance
// whose uploads fail still serves everything else.

/** Whether a file can be written in `dir` (a full or read-only disk cannot). */
async function writable(dir: string): Promise<boolean> {
  const probe = join(dir, `.health-probe-${process.pid}`);
  try {
    await writeFile(probe, 'ok');
    await rm(probe, { force: true });
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs `check` at most once at a time and trusts a passed result for `ttlMs`, so that polls under
 * load queue no work behind the requests; a failed result is not kept, so recovery shows at once.
 */
function shared<T>(check: () => Promise<T>, passed: (value: T) => boolean, ttlMs: number) {
  let last: { at: number; value: Promise<T> } | undefined;
  return () => {
    if (!last || Date.now() - last.at >= ttlMs) {
      const entry = { at: Date.now(), value: check() };
      last = entry;
      void entry.value.then((value) => {
        if (!passed(value) && last === entry) last = undefined;
      });
    }
    return last.value;
  };
}

type DatabaseState = 'ok' | 'unreachable' | 'not writable';
type DocumentState = 'writable' | 'not writable' | 'reachable' | 'unreachable';

export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  const sqliteDir =
    app.dialect === 'sqlite' ? dirname(app.config.databaseUrl.slice('sqlite:'.length)) : undefined;

  const database = shared<DatabaseState>(
    async () => {
      try {
        await sql`select 1`.execute(app.db);
      } catch (err) {
        app.log.error({ err }, 'health check: database unreachable');
        return 'unreachable';
      }
      // A SQLite file on a full or read-only disk answers reads and refuses every write.
      if (sqliteDir !== undefined && !(await writable(sqliteDir))) {
        app.log.error('health check: the database folder is not writable');
        return 'not writable';
      }
      return 'ok';
    },
    (state) => state === 'ok',
    1_000,
  );

  const documents = shared<DocumentState>(
    async () => {
      const state: DocumentState =
        app.blobs.kind === 's3'
          ? (await app.blobs.reachable?.())
            ? 'reachable'
            : 'unreachable'
          : (await writable(app.config.dataDir))
            ? 'writable'
            : 'not writable';
      if (state === 'not writable' || state === 'unreachable') {
        app.log.error(`health check: the document store is ${state}`);
      }
      return state;
    },
    (state) => state === 'writable' || state === 'reachable',
    5_000,
  );

  app.get('/health', async (_request, reply) => {
    if (app.shutdown.draining) return reply.status(503).send({ status: 'draining' });
    const [db, docs] = await Promise.all([database(), documents()]);
    const healthy = db === 'ok';
    if (!healthy) reply.status(503);
    return {
      status: healthy ? 'ok' : 'error',
      ...(healthy ? {} : { message: 'Service Unavailable' }),
      database: db,
      documents: { store: app.blobs.kind, state: docs },
      password_hashes: app.hashes.state(),
    };
  });
}
