import type { Kysely } from 'kysely';

// The dashboard and report figures sum amounts per status, branch and month over a whole
// organisation. These indexes hold every column those sums read, so the database reads them
// alone (never the table rows), in the order the groups come out.

const TABLES = ['payment_requests', 'filings'];

const FIGURES_INDEXES: Array<[string, string[]]> = [
  // Per status and per branch, for all branches or one.
  ['figures_branch_idx', ['tenant_id', 'branch', 'status', 'amount_cents']],
  // Per month (the payment date's first seven characters), for all branches.
  ['figures_month_idx', ['tenant_id', 'payment_date', 'amount_cents']],
  // Per month within one branch.
  ['figures_branch_month_idx', ['tenant_id', 'branch', 'payment_date', 'amount_cents']],
];

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  for (const table of TABLES) {
    for (const [suffix, columns] of FIGURES_INDEXES) {
      await db.schema.createIndex(`${table}_${suffix}`).on(table).columns(columns).execute();
    }
  }
}
