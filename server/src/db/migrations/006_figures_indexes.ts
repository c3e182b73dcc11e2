import { sql, type Kysely } from 'kysely';

// The dashboard and report figures count and sum amounts per status, branch and month over a
// whole organisation. Each of these indexes holds every column its sums read, in the order
// the groups come out, so the database reads the index alone and never the table rows.

const TABLES = ['payment_requests', 'filings'];

// The month of a payment date, written exactly as the figure queries write it, so that both
// databases match the indexed expression; the date itself is kept beside it, which lets
// PostgreSQL answer from the index alone.
const MONTH = 'substr(payment_date, 1, 7), payment_date';

const FIGURES_INDEXES: Array<[string, string]> = [
  // Per status, all branches.
  ['figures_status_idx', 'tenant_id, status, amount_cents'],
  // Per status within one branch, and per branch.
  ['figures_branch_idx', 'tenant_id, branch, status, amount_cents'],
  // Per month, all branches and within one branch.
  ['figures_month_idx', `tenant_id, ${MONTH}, amount_cents`],
  ['figures_branch_month_idx', `tenant_id, branch, ${MONTH}, amount_cents`],
  // A requester's figures: the records they created, and those others made for them.
  [
    'figures_creator_idx',
    'tenant_id, created_by_user_id, branch, status, payment_date, amount_cents, person_requesting_user_id',
  ],
  [
    'figures_requesting_idx',
    'tenant_id, person_requesting_user_id, created_by_user_id, branch, status, payment_date, amount_cents',
  ],
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) {
    for (const [suffix, columns] of FIGURES_INDEXES) {
      // Fixed names and column lists only: nothing here comes from outside.
      await sql`create index ${sql.id(`${table}_${suffix}`)} on ${sql.id(table)} (${sql.raw(columns)})`.execute(
        db,
      );
    }
  }
}
