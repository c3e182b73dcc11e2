import { formatCurrency } from './formatters';

/** One currency other than the organisation's in a totals figure of the service. */
export interface OtherCurrencyTotal {
  currency?: string;
  count?: number;
  amount?: number;
}

/**
 * The lines that show a figure's other currencies, each amount in its own currency with its
 * count: never added to the ZAR figure beside them. Entries that are not records are skipped.
 */
export function otherCurrencyLines(others: unknown): string[] {
  if (!Array.isArray(others)) return [];
  return others
    .filter(
      (o): o is OtherCurrencyTotal =>
        typeof o === 'object' &&
        o !== null &&
        typeof (o as OtherCurrencyTotal).currency === 'string',
    )
    .map((o) => `${formatCurrency(o.amount ?? 0, o.currency)} (${o.count ?? 0})`);
}
