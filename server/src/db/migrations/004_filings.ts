import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import { CENTS, TIME, createTableWithId } from '../ddl.js';

// Expense filings: the second workflow record kind, with the payment requests' vocabulary
// (the expense category travels inside `reason_for_payment`) and no submission reference.
// Their receipts live in `documents` with owner_kind "filing".

type ColumnKind = 'text' | 'integer' | typeof CENTS;
// name, type, not null, the users column it names
const columns: Array<[string, ColumnKind, boolean, boolean?]> = [
  ['document_number', 'text', true],
  ['client_name', 'text', true],
  // Lower-cased, trimmed client name: the duplicate check compares on it.
  ['client_name_key', 'text', true],
  ['currency', 'text', true],
  ['branch', 'text', true],
  ['payment_date', 'text', true],
  ['reason_for_payment', 'text', true],
  ['client_phone', 'text', false],
  ['client_email', 'text', false],
  // Lower-cased searchable fields in one column, so a search is one LIKE on both dialects.
  ['search_text', 'text', true],
  ['created_by_user_id', 'integer', true, true],
  ['person_requesting_user_id', 'integer', true, true],
  ['created_at', TIME, true],
  ['updated_at', TIME, true],
  ...(['submitted', 'approved', 'paid', 'archived'].flatMap((step) => [
    [`${step}_at`, TIME, false],
    [`${step}_by_user_id`, 'integer', false, true],
  ]) as Array<[string, ColumnKind, boolean, boolean]>),
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  let table: CreateTableBuilder<string, string> = createTableWithId(db, 'filings')
    .addColumn('tenant_id', 'integer', (col) =>
      col.notNull().references('tenants.id').onDelete('cascade'),
    )
    .addColumn('status', 'text', (col) =>
      col.notNull().check(sql`status in ('draft', 'submitted', 'approved', 'paid', 'archived')`),
    )
    .addColumn('amount_cents', CENTS, (col) => col.notNull().check(sql`amount_cents > 0`));
  for (const [name, type, notNull, user] of columns) {
    table = table.addColumn(name, type, (col) => {
      const required = notNull ? col.notNull() : col;
      return user ? required.references('users.id') : required;
    });
  }
  await table
    .addUniqueConstraint('filings_tenant_number_unique', ['tenant_id', 'document_number'])
    .execute();

  // Read newest first within a tenant, optionally narrowed by status, branch or requester.
  const listIndexes: Array<[string, string[]]> = [
    ['filings_list_idx', ['tenant_id', 'created_at', 'id', 'search_text']],
    ['filings_status_idx', ['tenant_id', 'status', 'created_at', 'id']],
    ['filings_branch_idx', ['tenant_id', 'branch', 'created_at', 'id']],
    ['filings_creator_idx', ['tenant_id', 'created_by_user_id', 'created_at', 'id']],
    ['filings_requesting_idx', ['tenant_id', 'person_requesting_user_id', 'created_at', 'id']],
    ['filings_duplicate_idx', ['tenant_id', 'payment_date', 'amount_cents']],
  ];
  for (const [name, cols] of listIndexes) {
    await db.schema.createIndex(name).on('filings').columns(cols).execute();
  }
}
