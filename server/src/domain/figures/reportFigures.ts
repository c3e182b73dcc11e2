import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { centsToAmount } from '../records.js';
import { RECORD_STATUSES } from '../workflow.js';
import {
  bothKinds,
  statusFigures,
  toWireTotals,
  totalsByBranch,
  totalsByMonth,
  totalsByRequester,
  totalsByStatus,
  type FiguresScope,
  type FiguresTable,
  type GroupTotals,
  type WireTotals,
  wireOtherCurrencies,
} from './figureTotals.js';

// The reports: each holds the payment-request figures and the filing figures side by side.
// Counts and amounts are those of the organisation's currency; `other_currencies` holds the
// rest, one entry per currency.

export async function reportSummary(db: Kysely<Database>, scope: FiguresScope) {
  const { payments, filings } = await statusFigures(db, scope);
  return {
    payments: {
      total_requests: payments.all.count,
      total_amount: centsToAmount(payments.all.cents),
      total_paid_amount: centsToAmount(payments.byStatus.paid.cents),
      total_pending_amount: centsToAmount(payments.byStatus.submitted.cents),
      other_currencies: wireOtherCurrencies(payments.all),
    },
    filings: {
      total_filings: filings.all.count,
      total_amount: centsToAmount(filings.all.cents),
      other_currencies: wireOtherCurrencies(filings.all),
    },
  };
}

/** Groups of totals with their key members kept and the amount made decimal. */
function wireRows<K extends object>(
  rows: Array<K & GroupTotals>,
): Array<Omit<K, keyof GroupTotals> & WireTotals> {
  return rows.map(({ count, cents, others, ...key }) => ({
    ...key,
    ...toWireTotals({ count, cents, others }),
  }));
}

export const reportBreakdowns = {
  'by-branch': (db: Kysely<Database>, table: FiguresTable, scope: FiguresScope) =>
    totalsByBranch(db, table, scope).then(wireRows),
  'by-month': (db: Kysely<Database>, table: FiguresTable, scope: FiguresScope) =>
    totalsByMonth(db, table, scope).then(wireRows),
  // Statuses in workflow order; a status without records has no row.
  'by-status': async (db: Kysely<Database>, table: FiguresTable, scope: FiguresScope) => {
    const byStatus = await totalsByStatus(db, table, scope);
    const held = (t: GroupTotals) => t.count > 0 || t.others.length > 0;
    return RECORD_STATUSES.filter((status) => held(byStatus[status])).map((status) => ({
      status,
      ...toWireTotals(byStatus[status]),
    }));
  },
  'by-requester': (db: Kysely<Database>, table: FiguresTable, scope: FiguresScope) =>
    totalsByRequester(db, table, scope).then(wireRows),
} as const;

/**
 * Derived from the object's keys, so a breakdown added there is accepted here too.
 */
export type ReportBreakdownName = keyof typeof reportBreakdowns;

export function reportBreakdown(
  db: Kysely<Database>,
  name: ReportBreakdownName,
  scope: FiguresScope,
) {
  // Row shapes differ between breakdowns, so the result is typed only as object[].
  return bothKinds<object[]>((table) => reportBreakdowns[name](db, table, scope));
}
