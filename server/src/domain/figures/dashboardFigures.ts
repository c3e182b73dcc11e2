import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { paymentKind } from '../payments.js';
import { centsToAmount, toWireRecord, type WireRecord } from '../records.js';
import { listRecordsQuery } from '../recordsQuery.js';
import {
  statusFigures,
  wireOtherCurrencies,
  type FiguresScope,
  type WireCurrencyTotals,
} from './figureTotals.js';

// The dashboard: payment-request totals and status counts, filing figures and the newest
// payment requests, for one branch or all, as the viewer may see them. Every count and amount
// is that of the organisation's currency; `other_currencies` holds the rest apart.

export const RECENT_PAYMENTS = 5;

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
      draft: payments.byStatus.draft.count,
      submitted: payments.byStatus.submitted.count,
      approved: payments.byStatus.approved.count,
      paid: payments.byStatus.paid.count,
      other_currencies: wireOtherCurrencies(payments.all),
    },
    filing_stats: {
      total: filings.all.count,
      paid: filings.byStatus.paid.count,
      total_amount: centsToAmount(filings.all.cents),
      other_currencies: wireOtherCurrencies(filings.all),
    },
    recent_payments: recent.map((row) => toWireRecord(paymentKind, row)),
  };
}
