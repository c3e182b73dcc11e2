/*
 * Checks properties of the migrated schema that application code relies on: repeated migration is
 * harmless, numbers arrive as numbers, constraints reject bad rows and a tenant's deletion spreads
 * to its options. The tests work on the context's database with the twoTenants fixture. On
 * Postgres a further test migrates again and again while a loop creates and drops tables in a
 * second schema.
 */
import { sql } from 'kysely';
import { expect, test } from 'vitest';
import { migrateToLatest } from '../../src/db/migrate.js';
import { nowIso } from '../../src/db/time.js';
import { twoTenants } from '../support/fixtures.js';
import { newTestSchemaName } from '../support/pgSchemas.js';
import { useTestContext } from '../support/testContext.js';

const ctx = useTestContext(twoTenants);

test('migrating an up-to-date database runs nothing', async () => {
  expect(await migrateToLatest(ctx.db)).toEqual([]);
});

test('counts and ids come back as numbers on either dialect', async () => {
  const { count } = await ctx.db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll().as('count'))
    .executeTakeFirstOrThrow();
  // toBe is strict, so a count delivered as the string '3', which is how the pg driver returns a
  // bigint by default, would fail here.
  expect(count).toBe(3);
  const ids = await ctx.db.selectFrom('tenants').select('id').orderBy('id').execute();
  expect(ids.every((row) => typeof row.id === 'number')).toBe(true);
});

test('the schema enforces unique e-mails, one membership per tenant and known roles', async () => {
  // The membership insert below is a duplicate only if this user already belongs to the tenant
  // read next, so the fixture has to supply that pair.
  const user = await ctx.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
  const tenant = await ctx.db.selectFrom('tenants').select('id').executeTakeFirstOrThrow();
  const now = nowIso();
  await expect(
    ctx.db
      .insertInto('users')
      .values({
        email: 'ada@acme.test',
        name: 'Copy',
        password_hash: 'x',
        created_at: now,
        updated_at: now,
      })
      .execute(),
  ).rejects.toThrow(/unique|duplicate/i);
  await expect(
    ctx.db
      .insertInto('memberships')
      .values({ tenant_id: tenant.id, user_id: user.id, role: 'admin', created_at: now })
      .execute(),
  ).rejects.toThrow(/unique|duplicate/i);
  // Raw SQL goes round the query builder's column types, so the unknown role 'owner' reaches the
  // database and is turned down there.
  await expect(
    sql`insert into memberships (tenant_id, user_id, role, created_at) values (${tenant.id}, ${user.id}, 'owner', ${now})`.execute(
      ctx.db,
    ),
  ).rejects.toThrow(/check|constraint/i);
});

test('deleting a tenant removes its memberships and options but keeps the users', async () => {
  const tenant = await ctx.db
    .selectFrom('tenants')
    .select('id')
    .where('subdomain', '=', 'baobab')
    .executeTakeFirstOrThrow();
  // Just the tenant row is deleted by the test; that its options vanish as well has to come from
  // the schema.
  await ctx.db.deleteFrom('tenants').where('id', '=', tenant.id).execute();
  const left = await ctx.db
    .selectFrom('option_items')
    .select('id')
    .where('tenant_id', '=', tenant.id)
    .execute();
  expect(left).toEqual([]);
  const bea = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', 'bea@baobab.test')
    .execute();
  expect(bea).toHaveLength(1);
});

// Kysely's migrator looks for its bookkeeping tables among every schema's tables: another
// schema's table dropped meanwhile (another service on the database, a test run) made that look
// fail with "relation does not exist", and the start with it.
test.runIf(/^postgres(ql)?:/.test(process.env.DATABASE_URL ?? ''))(
  "migrating while another schema's tables come and go succeeds every time",
  async () => {
    const other = newTestSchemaName();
    await sql.raw(`create schema "${other}"`).execute(ctx.db);
    let churning = true;
    // The function starts at once and runs beside the migrations. Each table is dropped before the
    // next is created, so one exists at a time, and i % 4 cycles through the names t0 to t3.
    const churn = (async () => {
      for (let i = 0; churning; i++) {
        await sql
          .raw(`create table "${other}".t${i % 4} (id serial primary key, note text)`)
          .execute(ctx.db);
        await sql.raw(`drop table "${other}".t${i % 4}`).execute(ctx.db);
      }
    })();
    try {
      for (let i = 0; i < 40; i++) expect(await migrateToLatest(ctx.db)).toEqual([]);
    } finally {
      // Order matters: the flag ends the loop, awaiting churn lets its last create and drop
      // finish, and only then can the schema go without a statement still using it. The finally
      // block does this after a failed migration too.
      churning = false;
      await churn;
      await sql.raw(`drop schema "${other}" cascade`).execute(ctx.db);
    }
  },
  60_000,
);
