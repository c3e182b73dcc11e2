import type { Kysely } from 'kysely';
import { TIME, createTableWithId } from '../ddl.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // The answers of creates sent with an Idempotency-Key, per organisation and user. A row is
  // written in the transaction that creates the record, so it exists only with its answer.
  await createTableWithId(db, 'idempotency_keys')
    .addColumn('tenant_id', 'integer', (col) =>
      col.notNull().references('tenants.id').onDelete('cascade'),
    )
    .addColumn('user_id', 'integer', (col) =>
      col.notNull().references('users.id').onDelete('cascade'),
    )
    .addColumn('idempotency_key', 'text', (col) => col.notNull())
    // SHA-256 of the route and body, so a key sent again with another request is refused.
    .addColumn('fingerprint', 'text', (col) => col.notNull())
    .addColumn('response_status', 'integer', (col) => col.notNull())
    .addColumn('response_body', 'text', (col) => col.notNull())
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('expires_at', TIME, (col) => col.notNull())
    .addUniqueConstraint('idempotency_keys_owner_key_unique', [
      'tenant_id',
      'user_id',
      'idempotency_key',
    ])
    .execute();
  await db.schema
    .createIndex('idempotency_keys_expires_idx')
    .on('idempotency_keys')
    .column('expires_at')
    .execute();
}
