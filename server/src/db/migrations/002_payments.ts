import { sql, type Kysely } from 'kysely';
import { CENTS, TIME, createTableWithId } from '../ddl.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // Per-tenant sequences (document numbers, submission references), bumped atomically.
  await db.schema
    .createTable('record_counters')
    .addColumn('tenant_id', 'integer', (col) =>
      col.notNull().references('tenants.id').onDelete('cascade'),
    )
    .addColumn('name', 'text', (col) => col.notNull())
    .addColumn('value', 'bigint', (col) => col.notNull())
    .addPrimaryKeyConstraint('record_counters_pk', ['tenant_id', 'name'])
    .execute();

  await createTableWithId(db, 'payment_requests')
    .addColumn('tenant_id', 'integer', (col) =>
      col.notNull().references('tenants.id').onDelete('cascade'),
    )
    .addColumn('document_number', 'text', (col) => col.notNull())
    .addColumn('status', 'text', (col) =>
      col.notNull().check(sql`status in ('draft', 'submitted', 'approved', 'paid', 'archived')`),
    )
    .addColumn('client_name', 'text', (col) => col.notNull())
    // Lower-cased, trimmed client name: the duplicate check compares on it.
    .addColumn('client_name_key', 'text', (col) => col.notNull())
    .addColumn('amount_cents', CENTS, (col) => col.notNull().check(sql`amount_cents > 0`))
    .addColumn('currency', 'text', (col) => col.notNull())
    .addColumn('branch', 'text', (col) => col.notNull())
    .addColumn('payment_date', 'text', (col) => col.notNull())
    .addColumn('reason_for_payment', 'text', (col) => col.notNull())
    .addColumn('client_phone', 'text')
    .addColumn('client_email', 'text')
    .addColumn('submission_ref', 'text')
    // Lower-cased searchable fields in one column, so a search is one LIKE on both dialects.
    .addColumn('search_text', 'text', (col) => col.notNull())
    .addColumn('created_by_user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('person_requesting_user_id', 'integer', (col) =>
      col.notNull().references('users.id'),
    )
    .addColumn('created_at', TIME, (col) => col.notNull())
    .addColumn('updated_at', TIME, (col) => col.notNull())
    .addColumn('submitted_at', TIME)
    .addColumn('submitted_by_user_id', 'integer', (col) => col.references('users.id'))
    .addColumn('approved_at', TIME)
    .addColumn('approved_by_user_id', 'integer', (col) => col.references('users.id'))
    .addColumn('paid_at', TIME)
    .addColumn('paid_by_user_id', 'integer', (col) => col.references('users.id'))
    .addColumn('archived_at', TIME)
    .addColumn('archived_by_user_id', 'integer', (col) => col.references('users.id'))
    .addUniqueConstraint('payment_requests_tenant_number_unique', ['tenant_id', 'document_number'])
    .addUniqueConstraint('payment_requests_tenant_submission_unique', [
      'tenant_id',
      'submission_ref',
    ])
    .execute();

  // The list is read newest first within a tenant, optionally narrowed by status, branch or
  // the requester; each narrowing has an index in the list order so a page reads few rows.
  // The main one also carries search_text: a search (a LIKE no index can seek) is then
  // checked on index entries, without reading every row.
  const listIndexes: Array<[string, string[]]> = [
    ['payment_requests_list_idx', ['tenant_id', 'created_at', 'id', 'search_text']],
    ['payment_requests_status_idx', ['tenant_id', 'status', 'created_at', 'id']],
    ['payment_requests_branch_idx', ['tenant_id', 'branch', 'created_at', 'id']],
    ['payment_requests_creator_idx', ['tenant_id', 'created_by_user_id', 'created_at', 'id']],
    [
      'payment_requests_requesting_idx',
      ['tenant_id', 'person_requesting_user_id', 'created_at', 'id'],
    ],
    ['payment_requests_duplicate_idx', ['tenant_id', 'payment_date', 'amount_cents']],
  ];
  for (const [name, columns] of listIndexes) {
    await db.schema.createIndex(name).on('payment_requests').columns(columns).execute();
  }
}
