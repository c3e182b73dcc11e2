/*
 * Requests the dashboard as different users and compares its totals, status counts, filing figures
 * and recent requests with values set down by hand. A table of cases drives most of it: each names
 * a session and a query string, and the test looks up that session and translates record names
 * such as P2 into ids. The remaining tests look at a recent row's fields and at refused requests.
 * Nothing here writes records, so the cases do not depend on each other's order.
 */
import { describe, expect, test } from 'vitest';
import { call } from '../support/testContext.js';
import { useFiguresContext } from '../support/dashboardFixtures.js';
import type { SessionName } from '../support/paymentsFixtures.js';

// Every figure below is worked out by hand from FIGURE_ROWS.

const { ctx, sessions, ids } = useFiguresContext();

/**
 * Cases spread this and override what differs from zero. All nine keys are needed, since the
 * comparison is exact.
 */
const zeroStats = {
  total: 0,
  total_amount: 0,
  pending_amount: 0,
  approved_amount: 0,
  paid_amount: 0,
  draft: 0,
  submitted: 0,
  approved: 0,
  paid: 0,
};

/**
 * One run of the dashboard test. The stats leave out other_currencies, which the test adds as an
 * empty list before comparing.
 */
interface Case {
  name: string;
  as: SessionName;
  query: string;
  stats: typeof zeroStats;
  filing_stats: { total: number; paid: number; total_amount: number };
  /** Names of the recent requests, newest first. */
  recent: string[];
}

/**
 * Kept apart because two cases use it: no branch parameter and an empty one must give the same
 * answer. The total of 300.3 is the draft's 100.1 plus the submitted 200.2.
 */
const requesterAll: Case = {
  name: 'a requester counts only what they made or what was made for them',
  as: 'req',
  query: '',
  stats: {
    ...zeroStats,
    total: 2,
    total_amount: 300.3,
    pending_amount: 200.2,
    draft: 1,
    submitted: 1,
  },
  filing_stats: { total: 2, paid: 2, total_amount: 45.55 },
  recent: ['P2', 'P1'],
};

/**
 * Totals cover every status, including those without a field of their own. For the admin, draft,
 * submitted, approved and paid make 1 + 2 + 1 + 2 = 6 requests; the seventh is the archived P6,
 * whose 5000.55 is also part of 6301.16. The recent list stops at five, so P2 and P1 are missing
 * from it.
 */
const cases: Case[] = [
  {
    name: 'an admin sees every request and filing of the organisation',
    as: 'admin',
    query: '',
    stats: {
      total: 7,
      total_amount: 6301.16,
      pending_amount: 200.21,
      approved_amount: 0.1,
      paid_amount: 1000.2,
      draft: 1,
      submitted: 2,
      approved: 1,
      paid: 2,
    },
    filing_stats: { total: 4, paid: 2, total_amount: 55.8 },
    recent: ['P7', 'P6', 'P5', 'P4', 'P3'],
  },
  {
    name: 'a branch narrows every figure and the recent requests',
    as: 'finance',
    query: '?branch=jhb',
    stats: {
      total: 4,
      total_amount: 300.51,
      pending_amount: 200.21,
      approved_amount: 0,
      paid_amount: 0.2,
      draft: 1,
      submitted: 2,
      approved: 0,
      paid: 1,
    },
    filing_stats: { total: 3, paid: 2, total_amount: 45.75 },
    recent: ['P7', 'P5', 'P2', 'P1'],
  },
  requesterAll,
  {
    name: 'another requester, with made-for records of their own',
    as: 'req2',
    query: '',
    stats: {
      ...zeroStats,
      total: 3,
      total_amount: 1000.21,
      pending_amount: 0.01,
      paid_amount: 1000.2,
      submitted: 1,
      paid: 2,
    },
    filing_stats: { total: 1, paid: 1, total_amount: 0.1 },
    recent: ['P7', 'P5', 'P4'],
  },
  {
    name: 'a requester with a branch holding none of theirs sees zeros',
    as: 'req',
    query: '?branch=cpt',
    stats: zeroStats,
    filing_stats: { total: 0, paid: 0, total_amount: 0 },
    recent: [],
  },
  {
    name: 'a branch nobody uses gives zeros',
    as: 'admin',
    query: '?branch=nowhere',
    stats: zeroStats,
    filing_stats: { total: 0, paid: 0, total_amount: 0 },
    recent: [],
  },
  { ...requesterAll, name: 'an empty branch means all branches', query: '?branch=' },
  {
    name: 'another organisation sees only its own records',
    as: 'south',
    query: '',
    stats: { ...zeroStats, total: 1, total_amount: 999.99, paid_amount: 999.99, paid: 1 },
    filing_stats: { total: 1, paid: 0, total_amount: 12 },
    recent: ['S1'],
  },
];

describe('GET /dashboard', () => {
  test.each(cases)('$name', async ({ as, query, stats, filing_stats, recent }) => {
    const res = await call(ctx, 'GET', `/dashboard${query}`, { as: sessions[as] });
    expect(res.status).toBe(200);
    // Every record of the fixture is in the organisation's currency.
    expect(res.body.data.stats).toEqual({ ...stats, other_currencies: [] });
    expect(res.body.data.filing_stats).toEqual({ ...filing_stats, other_currencies: [] });
    expect(res.body.data.recent_payments.map((r: { id: number }) => r.id)).toEqual(
      recent.map((name) => ids[name]),
    );
  });

  test('recent requests carry the fields the dashboard rows show', async () => {
    const res = await call(ctx, 'GET', '/dashboard?branch=dbn', { as: sessions.admin });
    // P6 carries the earliest payment date of the fixture yet comes second in the admin's recent
    // list, so "newest" there does not mean the latest payment date.
    expect(res.body.data.recent_payments).toEqual([
      expect.objectContaining({
        id: ids.P6,
        status: 'archived',
        client_name: 'Client P6',
        amount: 5000.55,
        currency: 'ZAR',
        branch: 'dbn',
        payment_date: '2025-12-31',
      }),
    ]);
  });

  // The credentials are given as functions so that sessions is read when the test runs and not
  // while the table is being built.
  test.each([
    ['no token', () => ({}), 401],
    [
      'a token for one organisation and another’s key',
      () => ({ accessToken: sessions.admin.accessToken, tenantKey: sessions.south.tenantKey }),
      403,
    ],
  ] as const)('is refused with %s', async (_name, as, status) => {
    const res = await call(ctx, 'GET', '/dashboard', { as: as() });
    expect(res.status).toBe(status);
  });

  test('a branch longer than a branch can be is a 422', async () => {
    // An overlong branch must be rejected as invalid input, unlike an unknown one of normal
    // length, which yields zeros.
    const res = await call(ctx, 'GET', `/dashboard?branch=${'x'.repeat(101)}`, {
      as: sessions.admin,
    });
    expect(res.status).toBe(422);
  });
});
