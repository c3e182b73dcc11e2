/*
 * Creates the short-lived sign-in state: pending code challenges and password reset tokens, both
 * removed with their user. The unique pair on challenges lets a new sign-in overwrite the pending
 * row instead of adding a second one.
 */
import type { Kysely } from 'kysely';
import { TIME, createTableWithId } from '../ddl.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // One pending authenticator-code challenge per user and organisation; a new sign-in replaces it.
  await createTableWithId(db, 'mfa_challenges')
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('tenant_id', 'integer', (col) =>
      col.notNull().references('tenants.id').onDelete('cascade'),
    )
    .addColumn('failed_attempts', 'integer', (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('expires_at', TIME, (col) => col.notNull())
    .addUniqueConstraint('mfa_challenges_user_tenant_unique', ['user_id', 'tenant_id'])
    .execute();

  // Stores only the token's hash, unique so that a presented token matches at most one row. A null
  // used_at marks a token not yet used.
  await createTableWithId(db, 'password_reset_tokens')
    .addColumn('token_hash', 'text', (col) => col.notNull().unique())
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('expires_at', TIME, (col) => col.notNull())
    .addColumn('used_at', TIME)
    .execute();
  // Not unique, so at this step a user can hold several tokens. Migration 012 drops this index by
  // name, so the name must stay the same.
  await db.schema
    .createIndex('password_reset_tokens_user_idx')
    .on('password_reset_tokens')
    .column('user_id')
    .execute();
}
