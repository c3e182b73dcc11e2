import { sql, type Kysely } from 'kysely';

// The figures are summed per currency: the figure indexes take the currency right after the
// columns each figure groups on, so the database still reads them alone, in group order, and
// never the table rows.

const TABLES = ['payment_requests', 'filings'];

// The month of a payment date, written exactly as the figure queries write it; the date
// itself is kept in the index, which lets PostgreSQL answer from the index alone.
const MONTH = 'substr(payment_date, 1, 7)';

const FIGURES_INDEXES: Array<[string, string]> = [
  ['figures_status_idx', 'tenant_id, status, currency, amount_cents'],
  ['figures_branch_idx', 'tenant_id, branch, currency, status, amount_cents'],
  ['figures_month_idx', `tenant_id, ${MONTH}, currency, payment_date, amount_cents`],
  ['figures_branch_month_idx', `tenant_id, branch, ${MONTH}, currency, payment_date, amount_cents`],
  [
    'figures_creator_idx',
    'tenant_id, created_by_user_id, branch, status, payment_date, currency, amount_cents, person_requesting_user_id',
  ],
  [
    'figures_requesting_idx',
    'tenant_id, person_requesting_user_id, created_by_user_id, branch, status, payment_date, currency, amount_cents',
  ],
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) {
    for (const [suffix, columns] of FIGURES_INDEXES) {
      // Fixed names and column lists only: nothing here comes from outside.
      const name = sql.id(`${table}_${suffix}`);
      await sql`drop index if exists ${name}`.execute(db);
      await sql`create index ${name} on ${sql.id(table)} (${sql.raw(columns)})`.execute(db);
    }
  }
}
