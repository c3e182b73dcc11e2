/*
 * Creates the base tables for tenants, their users, sign-in tokens and option lists. The order of
 * the awaited statements matters: tenants and users come first because the later tables hold
 * foreign keys to them. Those keys cascade, so deleting a tenant or a user also removes the
 * dependent rows here.
 */
import { sql, type Kysely } from 'kysely';
import { BOOL, TIME, createTableWithId } from '../ddl.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await createTableWithId(db, 'tenants')
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('subdomain', 'text', (col) => col.notNull().unique())
    .addColumn('plan_tier', 'text', (col) => col.notNull())
    .addColumn('tenant_key', 'text', (col) => col.notNull().unique())
    .addColumn('mfa_required', BOOL, (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .execute();

  // A user row belongs to no tenant; memberships make that link, so an email is unique across the
  // whole database. The constraint compares exact text, which makes lower-casing before a write
  // necessary: "A@x" and "a@x" would otherwise count as two users.
  await createTableWithId(db, 'users')
    .addColumn('email', 'text', (col) => col.notNull().unique())
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('password_hash', 'text', (col) => col.notNull())
    .addColumn('totp_secret', 'text')
    .addColumn('last_totp_step', 'bigint')
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .execute();

  // The unique pair gives a user one role per tenant, while the same user can hold different roles
  // in different tenants.
  await createTableWithId(db, 'memberships')
    .addColumn('tenant_id', 'integer', (col) =>
      col.notNull().references('tenants.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('role', 'text', (col) =>
      col.notNull().check(sql`role in ('admin', 'finance', 'requester')`),
    )
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addUniqueConstraint('memberships_tenant_user_unique', ['tenant_id', 'user_id'])
    .execute();
  // The unique constraint's index leads with tenant_id, so finding a user's memberships without
  // knowing the tenant needs this one.
  await db.schema.createIndex('memberships_user_idx').on('memberships').column('user_id').execute();

  // Tokens of one rotation chain share family_id, so only token_hash is unique. A null replaced_at
  // or revoked_at means that event has not happened.
  await createTableWithId(db, 'refresh_tokens')
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('family_id', 'text', (col) => col.notNull())
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('tenant_id', 'integer', (col) =>
      col.notNull().references('tenants.id').onDelete('cascade'),
    )
    .addColumn('expires_at', TIME, (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('replaced_at', TIME)
    .addColumn('revoked_at', TIME)
    .execute();
  await db.schema
    .createIndex('refresh_tokens_family_idx')
    .on('refresh_tokens')
    .column('family_id')
    .execute();
  // Neither database indexes a foreign key by itself; without this, deleting a user would scan the
  // table for tokens to cascade to.
  await db.schema
    .createIndex('refresh_tokens_user_idx')
    .on('refresh_tokens')
    .column('user_id')
    .execute();

  await createTableWithId(db, 'option_items')
    .addColumn('tenant_id', 'integer', (col) =>
      col.notNull().references('tenants.id').onDelete('cascade'),
    )
    .addColumn('category', 'text', (col) => col.notNull())
    .addColumn('value', 'text', (col) => col.notNull())
    .addColumn('label', 'text', (col) => col.notNull())
    .addColumn('sort_order', 'integer', (col) => col.notNull().defaultTo(0))
    .addUniqueConstraint('option_items_tenant_category_value_unique', [
      'tenant_id',
      'category',
      'value',
    ])
    .execute();
  // With tenant and category fixed, entries come out already in sort_order. Equal values, such as
  // the default 0, have no set order among themselves.
  await db.schema
    .createIndex('option_items_list_idx')
    .on('option_items')
    .columns(['tenant_id', 'category', 'sort_order'])
    .execute();
}
