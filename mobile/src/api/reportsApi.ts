import type { OtherCurrencyTotal } from '../utils/otherCurrencies';
import { http } from './httpClient';

/** Empty for all branches, else the one chosen branch. */
export type ReportFilter = { branch?: string };

/** Counts and amounts are in ZAR; `other_currencies` holds each other currency apart. */
export interface ReportSummary {
  data?: {
    payments?: {
      total_requests?: number;
      total_amount?: number;
      total_paid_amount?: number;
      total_pending_amount?: number;
      other_currencies?: OtherCurrencyTotal[];
    };
    filings?: {
      total_filings?: number;
      total_amount?: number;
      other_currencies?: OtherCurrencyTotal[];
    };
  };
}

/** One line of a breakdown: `branch` by branch, `month` by month. */
export interface ReportRow {
  branch?: string;
  month?: string;
  count?: number;
  total_amount?: number;
  other_currencies?: OtherCurrencyTotal[];
}

export interface ReportBreakdown {
  data?: { payments?: ReportRow[]; filings?: ReportRow[] };
}

/**
 * `T` is a compile-time promise only: the body is not checked here, so callers must cope with
 * absent members, which the report types mark optional.
 */
async function getReport<T>(route: string, filter: ReportFilter): Promise<T> {
  const result = await http.get<T>(`/reports/${route}`, filter);
  return result.data;
}

/**
 * Omitting the filter sends `{}`, which means all branches.
 */
export const getReportSummary = (filter: ReportFilter = {}) =>
  getReport<ReportSummary>('summary', filter);

export const getReportByStatus = (filter: ReportFilter = {}) =>
  getReport<ReportBreakdown>('by-status', filter);

export const getReportByBranch = (filter: ReportFilter = {}) =>
  getReport<ReportBreakdown>('by-branch', filter);

export const getReportByRequester = (filter: ReportFilter = {}) =>
  getReport<ReportBreakdown>('by-requester', filter);

export const getReportByMonth = (filter: ReportFilter = {}) =>
  getReport<ReportBreakdown>('by-month', filter);
