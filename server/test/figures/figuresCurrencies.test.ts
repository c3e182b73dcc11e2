/*
 * Loads a small set of records in ZAR, USD and EUR and compares the dashboard and each report with
 * figures worked out from it. The two helpers build the expected objects, so a case lists just
 * keys, counts and amounts. The dashboard cases vary user and branch, while the report cases read
 * as admin and the requester report as finance. Between them they pin down that main totals and
 * the per-currency lists stay separate under every grouping.
 */
import { describe, expect, test } from 'vitest';
import { call } from '../support/testContext.js';
import { useFiguresContext, type FigureRow } from '../support/dashboardFixtures.js';

// Amounts in different currencies are never added together: the figures hold the
// organisation's currency (ZAR, also for a record without a currency) and list each other
// currency apart. The dashboard's status counts count records of every currency. Every figure below is worked out by hand from ROWS.

// prettier-ignore
const ROWS: FigureRow[] = [
  { name: 'Z1', table: 'payment_requests', branch: 'jhb', status: 'submitted', cents: 100000, by: 'admin', date: '2026-01-06' },
  { name: 'N1', table: 'payment_requests', branch: 'cpt', status: 'paid', cents: 2500, by: 'req2', date: '2026-02-01', currency: '' },
  { name: 'U1', table: 'payment_requests', branch: 'jhb', status: 'submitted', cents: 100000, by: 'admin', date: '2026-01-05', currency: 'USD' },
  { name: 'U2', table: 'payment_requests', branch: 'cpt', status: 'paid', cents: 50, by: 'req', date: '2026-02-10', currency: 'USD' },
  { name: 'E1', table: 'payment_requests', branch: 'jhb', status: 'draft', cents: 7000, by: 'finance', date: '2026-01-07', currency: 'EUR' },
  { name: 'FZ', table: 'filings', branch: 'jhb', status: 'draft', cents: 100, by: 'admin', date: '2026-01-09' },
  { name: 'FU', table: 'filings', branch: 'jhb', status: 'paid', cents: 1234, by: 'req', date: '2026-01-09', currency: 'USD' },
];

/**
 * Passing ROWS makes the context load these records. Their amounts are in cents while the answers
 * are in whole units: 1234 cents are expected as 12.34.
 */
const { ctx, sessions } = useFiguresContext(ROWS);

/**
 * One entry of an other_currencies list. The lists are compared in order, so EUR has to come
 * before USD.
 */
const other = (currency: string, count: number, amount: number) => ({ currency, count, amount });
/**
 * An expected report group. Count and total_amount cover ZAR alone, and with no further arguments
 * other_currencies is an empty list, which then asserts that there are none.
 */
const row = (
  key: Record<string, string>,
  count: number,
  total_amount: number,
  ...other_currencies: Array<ReturnType<typeof other>>
) => ({ ...key, count, total_amount, other_currencies });

describe('figures in several currencies', () => {
  // Worked through for the admin: Z1 gives 1000 and N1, whose currency is empty, gives 25, so the
  // ZAR total is 1025 over 2 requests. The status counts span currencies: submitted is Z1 and U1,
  // paid is N1 and U2, draft is E1. They add up to 5 and need not match total. USD holds 1000 +
  // 0.5 = 1000.5.
  test.each([
    {
      name: 'an admin sees ZAR totals and each other currency apart',
      as: 'admin' as const,
      query: '',
      stats: {
        total: 2,
        total_amount: 1025,
        pending_amount: 1000,
        approved_amount: 0,
        paid_amount: 25,
        draft: 1,
        submitted: 2,
        approved: 0,
        paid: 2,
        other_currencies: [other('EUR', 1, 70), other('USD', 2, 1000.5)],
      },
      filing_stats: {
        total: 1,
        paid: 1,
        total_amount: 1,
        other_currencies: [other('USD', 1, 12.34)],
      },
    },
    {
      name: 'a branch narrows the other currencies too',
      as: 'admin' as const,
      query: '?branch=cpt',
      stats: {
        total: 1,
        total_amount: 25,
        pending_amount: 0,
        approved_amount: 0,
        paid_amount: 25,
        draft: 0,
        submitted: 0,
        approved: 0,
        paid: 2,
        other_currencies: [other('USD', 1, 0.5)],
      },
      filing_stats: { total: 0, paid: 0, total_amount: 0, other_currencies: [] },
    },
    {
      name: 'a requester with records in USD alone has no ZAR totals, and counts them by status',
      as: 'req' as const,
      query: '',
      stats: {
        total: 0,
        total_amount: 0,
        pending_amount: 0,
        approved_amount: 0,
        paid_amount: 0,
        draft: 0,
        submitted: 0,
        approved: 0,
        paid: 1,
        other_currencies: [other('USD', 1, 0.5)],
      },
      filing_stats: {
        total: 0,
        paid: 1,
        total_amount: 0,
        other_currencies: [other('USD', 1, 12.34)],
      },
    },
  ])('dashboard: $name', async ({ as, query, stats, filing_stats }) => {
    const res = await call(ctx, 'GET', `/dashboard${query}`, { as: sessions[as] });
    expect(res.status).toBe(200);
    expect(res.body.data.stats).toEqual(stats);
    expect(res.body.data.filing_stats).toEqual(filing_stats);
  });

  // Unlike the dashboard's status counts, a report's count covers ZAR records only. A group is
  // still listed when all its records are in another currency: the draft payments consist of E1
  // alone and show 0 and 0 beside 70 EUR. Statuses without any record have no row, and those
  // present run from draft through submitted to paid, not alphabetically.
  test.each<[string, unknown]>([
    [
      'summary',
      {
        payments: {
          total_requests: 2,
          total_amount: 1025,
          total_paid_amount: 25,
          total_pending_amount: 1000,
          other_currencies: [other('EUR', 1, 70), other('USD', 2, 1000.5)],
        },
        filings: {
          total_filings: 1,
          total_amount: 1,
          other_currencies: [other('USD', 1, 12.34)],
        },
      },
    ],
    [
      'by-branch',
      {
        payments: [
          row({ branch: 'cpt' }, 1, 25, other('USD', 1, 0.5)),
          row({ branch: 'jhb' }, 1, 1000, other('EUR', 1, 70), other('USD', 1, 1000)),
        ],
        filings: [row({ branch: 'jhb' }, 1, 1, other('USD', 1, 12.34))],
      },
    ],
    [
      'by-month',
      {
        payments: [
          row({ month: '2026-01' }, 1, 1000, other('EUR', 1, 70), other('USD', 1, 1000)),
          row({ month: '2026-02' }, 1, 25, other('USD', 1, 0.5)),
        ],
        filings: [row({ month: '2026-01' }, 1, 1, other('USD', 1, 12.34))],
      },
    ],
    [
      'by-status',
      {
        payments: [
          row({ status: 'draft' }, 0, 0, other('EUR', 1, 70)),
          row({ status: 'submitted' }, 1, 1000, other('USD', 1, 1000)),
          row({ status: 'paid' }, 1, 25, other('USD', 1, 0.5)),
        ],
        filings: [
          row({ status: 'draft' }, 1, 1),
          row({ status: 'paid' }, 0, 0, other('USD', 1, 12.34)),
        ],
      },
    ],
  ])('report %s sums each currency apart', async (route, data) => {
    const res = await call(ctx, 'GET', `/reports/${route}`, { as: sessions.admin });
    expect(res.status).toBe(200);
    expect(res.body.data).toEqual(data);
  });

  test('report by requester sums each currency apart', async () => {
    const res = await call(ctx, 'GET', '/reports/by-requester', { as: sessions.finance });
    // Indexing by name leaves the order of the rows out of this test.
    const byName = Object.fromEntries(
      res.body.data.payments.map((r: { requester_name: string }) => [r.requester_name, r]),
    );
    // The empty key and toMatchObject leave the requester's id and name unchecked, but the
    // other_currencies array must still match in full.
    expect(byName['Nia Admin']).toMatchObject(row({}, 1, 1000, other('USD', 1, 1000)));
    // U2 is this requester's only payment, so the ZAR figures are zero while the row itself
    // remains.
    expect(byName['Rui Requester']).toMatchObject(row({}, 0, 0, other('USD', 1, 0.5)));
    // N1 has an empty currency and so counts as 25 ZAR, with nothing listed apart.
    expect(byName['Rae Other']).toMatchObject(row({}, 1, 25));
  });
});
