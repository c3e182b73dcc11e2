import { sql, type Kysely } from 'kysely';
import { BOOL, TIME, createTableWithId } from '../ddl.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // A session is a refresh-token family; access tokens name it and are refused once it ends.
  await createTableWithId(db, 'auth_sessions')
    .addColumn('family_id', 'text', (col) => col.notNull().unique())
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('tenant_id', 'integer', (col) =>
      col.notNull().references('tenants.id').onDelete('cascade'),
    )
    .addColumn('mfa_passed', BOOL, (col) => col.notNull().defaultTo(0))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('revoked_at', TIME)
    .execute();
  await db.schema
    .createIndex('auth_sessions_user_idx')
    .on('auth_sessions')
    .column('user_id')
    .execute();

  // Sessions that existed before: one per family, ended when every token of it was revoked.
  await sql`
    insert into auth_sessions (family_id, user_id, tenant_id, mfa_passed, created_at, revoked_at)
    select family_id, min(user_id), min(tenant_id), 0, min(created_at),
      case when count(revoked_at) = count(*) then max(revoked_at) end
    from refresh_tokens group by family_id
  `.execute(db);

  // The refresh token a token was rotated into, sealed, answered again to a reuse within the
  // grace period (two tabs, or a lost answer).
  await db.schema.alterTable('refresh_tokens').addColumn('successor_sealed', 'text').execute();

  // The hash of the opaque token that names one code challenge.
  await db.schema.alterTable('mfa_challenges').addColumn('token_hash', 'text').execute();
  await db.schema
    .createIndex('mfa_challenges_token_idx')
    .on('mfa_challenges')
    .column('token_hash')
    .execute();

  // Failure counts of sign-in steps per subject (an e-mail, a client address, an account), in
  // fixed windows; in the database so that every instance sees the same counts.
  await createTableWithId(db, 'auth_throttles')
    .addColumn('scope', 'text', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('failures', 'integer', (col) => col.notNull())
    .addColumn('window_started_at', TIME, (col) => col.notNull())
    .addUniqueConstraint('auth_throttles_scope_subject_unique', ['scope', 'subject'])
    .execute();
  await db.schema
    .createIndex('auth_throttles_window_idx')
    .on('auth_throttles')
    .column('window_started_at')
    .execute();
}
