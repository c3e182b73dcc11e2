import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

/** Whether a file can be written in the data folder (a full or read-only disk cannot). */
async function dataDirWritable(dataDir: string): Promise<boolean> {
  const probe = join(dataDir, `.health-probe-${process.pid}`);
  try {
    await writeFile(probe, 'ok');
    await rm(probe, { force: true });
    return true;
  } catch {
    return false;
  }
}

// A probe write per check would put file work behind every load balancer's poll; a passed probe
// is trusted for a few seconds.
const PROBE_EVERY_MS = 5_000;

export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  let probe: { at: number; writable: Promise<boolean> } | undefined;
  const writableNow = () => {
    if (!probe || Date.now() - probe.at >= PROBE_EVERY_MS) {
      probe = { at: Date.now(), writable: dataDirWritable(app.config.dataDir) };
    }
    return probe.writable;
  };

  app.get('/health', async (request, reply) => {
    const database = await sql`select 1`.execute(app.db).then(
      () => 'ok' as const,
      (err: unknown) => {
        request.log.error({ err }, 'health check: database unreachable');
        return 'unreachable' as const;
      },
    );
    const writable = await writableNow();
    // A failed probe is not kept: the next check looks again, so recovery shows at once.
    if (!writable) probe = undefined;
    if (!writable) request.log.error('health check: the data folder is not writable');
    const healthy = database === 'ok' && writable;
    if (!healthy) reply.status(503);
    return {
      status: healthy ? 'ok' : 'error',
      ...(healthy ? {} : { message: 'Service Unavailable' }),
      database,
      data_dir: writable ? 'writable' : 'not writable',
      password_hashes: app.hashes.state(),
    };
  });
}
