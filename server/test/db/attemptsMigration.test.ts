/*
 * Builds a database with just the migrations whose names sort below '014', writes failure counters
 * into its old throttle table, then runs the remaining migrations and checks what became of them.
 * The database is a temporary SQLite file, or a schema of its own on Postgres when DATABASE_URL
 * names one. The cleanup hook finds the handle and directory through the variables that the setup
 * fills. After migrating, the test both reads the new attempt rows and claims further attempts, so
 * the copied data and the lock that follows from it are checked together.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, type Kysely } from 'kysely';
import pg from 'pg';
import { afterEach, expect, test } from 'vitest';
import { PASSWORD_PER_EMAIL, claimAttempt } from '../../src/auth/throttle.js';
import { createDb, type DbHandle } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { migrations } from '../../src/db/migrations/index.js';
import type { Database } from '../../src/db/schema.js';
import { ApiError } from '../../src/http/errors.js';
import { newTestSchemaName } from '../support/pgSchemas.js';

const pgUrl = /^postgres(ql)?:\/\//.test(process.env.DATABASE_URL ?? '')
  ? process.env.DATABASE_URL
  : undefined;

let dir: string | undefined;
let handle: DbHandle | undefined;

afterEach(async () => {
  // The connection is closed before its directory is deleted, because SQLite still has the file
  // open until then. With Postgres dir stays undefined and there is no directory to remove.
  await handle?.destroy();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

let pgSchema: string | undefined;

async function freshDatabase(): Promise<DbHandle> {
  if (!pgUrl) {
    dir = mkdtempSync(join(tmpdir(), 'olvanta-migrate-'));
    return createDb(`sqlite:${join(dir, 'old.sqlite')}`);
  }
  const schema = newTestSchemaName();
  pgSchema = schema;
  const admin = new pg.Client({ connectionString: pgUrl });
  await admin.connect();
  await admin.query(`CREATE SCHEMA ${schema}`);
  await admin.end();
  return createDb(pgUrl, { pgSchema: schema, poolMax: 2 });
}

test('failure counts kept before attempts had rows of their own still lock until their window ends', async () => {
  handle = await freshDatabase();
  // Names are compared as strings: one starting with '013' sorts before '014', while '014'
  // followed by more text sorts after it and is left for the second migration.
  const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '014'));
  // The bookkeeping tables in the schema of this database, as the service keeps them.
  const old = new Migrator({
    db: handle.db,
    provider: { getMigrations: async () => before },
    migrationTableSchema: pgSchema,
  });
  // Kysely's migrator hands back a failure in its result instead of throwing, so without this
  // check a broken setup would go on to the inserts.
  expect((await old.migrateToLatest()).error).toBeUndefined();
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const oldDb = handle.db as unknown as Kysely<any>;
  const minutesAgo = (m: number) => new Date(Date.now() - m * 60 * 1000).toISOString();
  await oldDb
    .insertInto('auth_throttles')
    .values([
      {
        scope: 'password-email',
        subject: 'locked@x.test',
        failures: 10,
        window_started_at: minutesAgo(5),
      },
      {
        scope: 'password-email',
        subject: 'some@x.test',
        failures: 4,
        window_started_at: minutesAgo(5),
      },
      {
        scope: 'password-email',
        subject: 'old@x.test',
        failures: 10,
        window_started_at: minutesAgo(48 * 60),
      },
    ])
    .execute();

  expect(await migrateToLatest(handle.db)).toContain('016_attempts_sliding');
  const db = handle.db as Kysely<Database>;
  const rows = await db.selectFrom('auth_attempts').select('subject').execute();
  // A counter of 10 turns into ten rows and a counter of 4 into four. The one started 48 hours ago
  // yields none, its window being long over.
  expect(rows.filter((r) => r.subject === 'locked@x.test')).toHaveLength(10);
  expect(rows.filter((r) => r.subject === 'some@x.test')).toHaveLength(4);
  expect(rows.filter((r) => r.subject === 'old@x.test')).toHaveLength(0);

  // The catch turns the rejection into a value. Had the claim been allowed, its result would land
  // here instead and fail the ApiError check.
  const refused = await claimAttempt(db, PASSWORD_PER_EMAIL, 'locked@x.test').catch((e) => e);
  expect(refused).toBeInstanceOf(ApiError);
  expect((refused as ApiError).status).toBe(429);
  // The window that started five minutes ago has ten minutes to run.
  const retryAfter = Number((refused as ApiError).headers['Retry-After']);
  // Ten minutes are 600 seconds; the lower bound leaves just under ten seconds for the migration
  // and queries to run.
  expect(retryAfter).toBeGreaterThan(590);
  expect(retryAfter).toBeLessThanOrEqual(600);
  // Four failures are still below the lock, so this claim must resolve; a rejection would fail the
  // test.
  await claimAttempt(db, PASSWORD_PER_EMAIL, 'some@x.test');
});
