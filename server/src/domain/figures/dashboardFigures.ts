import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { paymentKind } from '../payments.js';
import { centsToAmount, toWireRecord, type WireRecord } from '../records.js';
import { listRecordsQuery } from '../recordsQuery.js';
import {
  statusFigures,
  wireOtherCurrencies,
  type FiguresScope,
  type GroupTotals,
  type WireCurrencyTotals,
} from './figureTotals.js';

// The dashboard: payment-request totals and status counts, filing figures and the newest
// payment requests, for one branch or all, as the viewer may see them. Totals and amounts are
// those of the organisation's currency, with `other_currencies` holding the rest apart; the
// status counts count records, whatever their currency.

export const RECENT_PAYMENTS = 5;

/** How many records a group holds in every currency: a count adds up, unlike amounts. */
const everyCurrency = (group: GroupTotals) =>
  group.others.reduce((sum, other) => sum + other.count, group.count);

export interface DashboardStats {
  total: number;
  total_amount: number;
  pending_amount: number;
  approved_amount: number;
  paid_amount: number;
  draft: number;
  submitted: number;
  approved: number;
  paid: number;
  /** The requests in other currencies than the organisation's, counted and summed apart. */
  other_currencies: WireCurrencyTotals[];
}

export interface DashboardFilingStats {
  total: number;
  paid: number;
  total_amount: number;
  other_currencies: WireCurrencyTotals[];
}

export interface DashboardData {
  stats: DashboardStats;
  filing_stats: DashboardFilingStats;
  recent_payments: WireRecord[];
}

export async function dashboardFigures(
  db: Kysely<Database>,
  scope: FiguresScope,
): Promise<DashboardData> {
  const [{ payments, filings }, recent] = await Promise.all([
    statusFigures(db, scope),
    listRecordsQuery(db, paymentKind, scope.viewer, {
      branch: scope.branch,
      per_page: RECENT_PAYMENTS,
      page: 1,
    }).execute(),
  ]);
  return {
    stats: {
      total: payments.all.count,
      total_amount: centsToAmount(payments.all.cents),
      pending_amount: centsToAmount(payments.byStatus.submitted.cents),
      approved_amount: centsToAmount(payments.byStatus.approved.cents),
      paid_amount: centsToAmount(payments.byStatus.paid.cents),
      draft: everyCurrency(payments.byStatus.draft),
      submitted: everyCurrency(payments.byStatus.submitted),
      approved: everyCurrency(payments.byStatus.approved),
      paid: everyCurrency(payments.byStatus.paid),
      other_currencies: wireOtherCurrencies(payments.all),
    },
    filing_stats: {
      total: filings.all.count,
      paid: everyCurrency(filings.byStatus.paid),
      total_amount: centsToAmount(filings.all.cents),
      other_currencies: wireOtherCurrencies(filings.all),
    },
    recent_payments: recent.map((row) => toWireRecord(paymentKind, row)),
  };
}
