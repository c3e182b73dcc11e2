import type { PaymentRequest } from './paymentsApi';
import type { OtherCurrencyTotal } from '../utils/otherCurrencies';
import { http } from './httpClient';

/** Empty for all branches, else the one chosen branch. */
export type DashboardFilter = { branch?: string };

/**
 * Counts and amounts of the payment requests in ZAR; a member the service left out shows 0.
 * `other_currencies` holds the requests in other currencies, summed apart.
 */
export interface DashboardStats {
  total?: number;
  total_amount?: number;
  pending_amount?: number;
  approved_amount?: number;
  paid_amount?: number;
  draft?: number;
  submitted?: number;
  approved?: number;
  paid?: number;
  other_currencies?: OtherCurrencyTotal[];
}

export interface DashboardFilingStats {
  total?: number;
  paid?: number;
  total_amount?: number;
  other_currencies?: OtherCurrencyTotal[];
}

/** The figures of GET "/dashboard"; each member may be absent. */
export interface DashboardData {
  stats?: DashboardStats;
  filing_stats?: DashboardFilingStats;
  recent_payments?: PaymentRequest[];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function preview(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    // A value JSON cannot write is shown as text.
  }
  return (text ?? String(value)).slice(0, 200);
}

/**
 * The dashboard body in whatever shape it came (bare, under `data`, as JSON text, or still in a
 * native envelope the client let through); the screen picks its root record from it.
 */
export async function getDashboard(filter: DashboardFilter = {}): Promise<unknown> {
  let body: unknown = (await http.get('/dashboard', filter)).data;
  if (isObject(body) && 'url' in body && 'status' in body && 'data' in body) {
    console.info('[Dashboard] Unwrapping native HTTP envelope');
    body = body.data;
  }
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body) as unknown;
    } catch {
      // Not JSON: the screen draws it as a body without figures.
    }
  }
  console.info('[Dashboard] Response:', preview(body));
  return body;
}

/** The record the screen draws: the answer's `data` when it has one, else the answer itself. */
export function dashboardRoot(body: unknown): DashboardData {
  if (!isObject(body) || Array.isArray(body)) return {};
  const root = 'data' in body ? body.data : body;
  return isObject(root) && !Array.isArray(root) ? (root as DashboardData) : {};
}
