/*
 * Migrates a temporary SQLite database with a chosen subset of migrations, then with the full set,
 * and checks that a migration skipped the first time is applied later. The second call has to cope
 * with a gap in the order, and a third call must find nothing left.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator } from 'kysely';
import { afterEach, expect, test } from 'vitest';
import { createDb, type DbHandle } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { migrations } from '../../src/db/migrations/index.js';

let dir: string | undefined;
let handle: DbHandle | undefined;

afterEach(async () => {
  await handle?.destroy();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

test('a database made before the filings table landed gets it on the next migrate', async () => {
  dir = mkdtempSync(join(tmpdir(), 'olvanta-migrate-'));
  handle = createDb(`sqlite:${join(dir, 'old.sqlite')}`);
  // What a database migrated before filings existed holds: every migration up to sign-in.
  const before = Object.fromEntries(
    Object.entries(migrations).filter(([name]) =>
      ['001', '002', '003', '010'].includes(name.slice(0, 3)),
    ),
  );
  const old = new Migrator({ db: handle.db, provider: { getMigrations: async () => before } });
  expect((await old.migrateToLatest()).error).toBeUndefined();

  // 004 sorts before 010, which has already run. Kysely's migrator refuses such an order by
  // default, so migrateToLatest must allow it for this database to be upgraded.
  const ran = await migrateToLatest(handle.db);
  expect(ran).toContain('004_filings');
  const count = await handle.db
    .selectFrom('filings')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  expect(Number(count.n)).toBe(0);
  expect(await migrateToLatest(handle.db)).toEqual([]);
});
