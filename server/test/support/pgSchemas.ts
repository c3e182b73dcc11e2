import { randomBytes } from 'node:crypto';
import pg from 'pg';

// Vitest global setup for PostgreSQL runs. Each test context works in a fresh schema named
// "test_<run>_<random>". A run drops only its own schemas, and those of runs that have ended
// without cleaning up; a run that is still going holds an advisory lock on its tag, so two
// runs against one database (two checkouts, two developers) never drop each other's schemas.

const RUN_ENV = 'OLVANTA_TEST_PG_RUN';
const SCHEMA = /^test_([0-9a-f]{8})_[0-9a-f]{12}$/;
// Names of the earlier form (no run tag) are only ever leftovers.
const UNTAGGED = /^test_[0-9a-f]{12}$/;
const LOCK_CLASS = 0x4f4c56; // advisory lock namespace of test runs

function runLockKey(run: string): number {
  return parseInt(run, 16) | 0;
}

/** A fresh schema name of the current run (the global setup sets the run's tag). */
export function newTestSchemaName(): string {
  const run = process.env[RUN_ENV] ?? '';
  if (!/^[0-9a-f]{8}$/.test(run))
    throw new Error(`${RUN_ENV} is not set: run the tests through vitest`);
  return `test_${run}_${randomBytes(6).toString('hex')}`;
}

async function schemaNames(client: pg.Client): Promise<string[]> {
  const { rows } = await client.query<{ name: string }>(
    "select nspname as name from pg_namespace where nspname like 'test\\_%'",
  );
  return rows.map((row) => row.name);
}

async function dropSchemas(client: pg.Client, names: string[]): Promise<void> {
  for (const name of names) await client.query(`DROP SCHEMA IF EXISTS "${name}" CASCADE`);
}

/** Schemas of runs that no longer hold their lock (ended or killed), and untagged leftovers. */
async function abandonedSchemas(client: pg.Client, ownRun: string): Promise<string[]> {
  const abandoned: string[] = [];
  const liveness = new Map<string, boolean>();
  for (const name of await schemaNames(client)) {
    if (UNTAGGED.test(name)) {
      abandoned.push(name);
      continue;
    }
    const run = SCHEMA.exec(name)?.[1];
    if (!run || run === ownRun) continue;
    if (!liveness.has(run)) {
      const { rows } = await client.query<{ free: boolean }>(
        'select pg_try_advisory_lock($1, $2) as free',
        [LOCK_CLASS, runLockKey(run)],
      );
      const free = rows[0]?.free === true;
      if (free) {
        await client.query('select pg_advisory_unlock($1, $2)', [LOCK_CLASS, runLockKey(run)]);
      }
      liveness.set(run, !free);
    }
    if (!liveness.get(run)) abandoned.push(name);
  }
  return abandoned;
}

export default async function setup(): Promise<(() => Promise<void>) | undefined> {
  const url = process.env.DATABASE_URL ?? '';
  if (!/^postgres(ql)?:\/\//.test(url)) return undefined;
  const run = randomBytes(4).toString('hex');
  process.env[RUN_ENV] = run;
  // This connection holds the run's lock until the run ends.
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('select pg_advisory_lock($1, $2)', [LOCK_CLASS, runLockKey(run)]);
  await dropSchemas(client, await abandonedSchemas(client, run));
  return async () => {
    try {
      const own = (await schemaNames(client)).filter((name) => SCHEMA.exec(name)?.[1] === run);
      await dropSchemas(client, own);
    } finally {
      await client.end();
    }
  };
}
