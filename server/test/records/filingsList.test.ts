/*
 * Seeds 34 filings for one organisation and two for another, then compares what the list endpoint
 * answers with the same rows filtered in memory. `numbers` fetches the document numbers as a given
 * user, and `newestFirst` and `visibleTo` supply the expected ones in the same order. The tests
 * only read, so the totals hold in whatever order they run.
 */
import { describe, expect, test } from 'vitest';
import { RECORD_STATUSES } from '../../src/domain/workflow.js';
import {
  paymentsWorkspace,
  usePaymentsContext,
  type SessionName,
} from '../support/paymentsFixtures.js';
import { call } from '../support/testContext.js';

// The list is checked against the seeded filings filtered and ordered here, in plain code.

const CREATORS = ['admin@north.test', 'finance@north.test', 'req@north.test', 'req2@north.test'];
const BRANCHES = ['jhb', 'cpt'];
const CATEGORIES = ['Parking', 'Tolls: N1 north', 'Petrol/Diesel [125000 km]', 'Food & Meals'];

/**
 * The fields cycle with different lengths, so filters cut across each other: creators repeat every
 * 4 rows, statuses every 5 and branches every 2. Rows 0, 9, 18 and 27 are made for `req`, whoever
 * created them.
 */
const rows = Array.from({ length: 34 }, (_, i) => ({
  tenant: 'north',
  document_number: `EF-${String(i + 1).padStart(6, '0')}`,
  created_by: CREATORS[i % 4],
  requested_by: i % 9 === 0 ? 'req@north.test' : undefined,
  status: RECORD_STATUSES[i % 5],
  branch: BRANCHES[i % 2],
  client_name: `Vendor ${i}`,
  amount: 10 + i,
  payment_date: '2026-02-10',
  reason_for_payment: CATEGORIES[i % 4],
  // Pairs share a time, so ties fall back to the id.
  created_at: new Date(Date.UTC(2026, 1, 1, 0, Math.floor(i / 2))).toISOString(),
}));

const southRows = [0, 1].map((i) => ({
  tenant: 'south',
  created_by: 'admin@south.test',
  client_name: `Southern vendor ${i}`,
  amount: 5,
  branch: 'jhb',
  payment_date: '2026-02-10',
  reason_for_payment: 'Parking',
}));

const { ctx, sessions: s } = usePaymentsContext(
  {},
  {
    ...paymentsWorkspace,
    filings: [...rows, ...southRows],
  },
);

type Row = (typeof rows)[number];
/**
 * Reversing is enough, because a later row has a later time or, within a pair, a higher id.
 */
const newestFirst = [...rows].reverse();

/**
 * For `req` this gives the 8 rows they created plus rows 0, 9 and 27, so 11; for `req2` it gives
 * 8. It holds only for users of "north".
 */
function visibleTo(who: SessionName): Row[] {
  const email = `${who}@north.test`;
  return who.startsWith('req')
    ? newestFirst.filter((r) => r.created_by === email || r.requested_by === email)
    : newestFirst;
}

async function numbers(who: SessionName, query: string) {
  const res = await call(ctx, 'GET', `/filings${query}`, { as: s[who] });
  expect(res.status).toBe(200);
  return {
    numbers: res.body.data.map((f: { document_number: string }) => f.document_number),
    meta: res.body.meta,
  };
}

describe('the filing list', () => {
  test('pages newest first, 15 a page, with `meta`', async () => {
    const pages = [1, 2, 3, 4].map((page) => numbers('admin', `?per_page=15&page=${page}`));
    const answers = await Promise.all(pages);
    // 34 rows make pages of 15, 15 and 4. Page 4 lies past the end and answers an empty list with
    // the same totals.
    expect(answers.map((a) => a.meta)).toEqual(
      [1, 2, 3, 4].map((page) => ({ page, per_page: 15, total: 34, total_pages: 3 })),
    );
    expect(answers.flatMap((a) => a.numbers)).toEqual(newestFirst.map((r) => r.document_number));
    expect(answers[3].numbers).toEqual([]);
  });

  // `VENDOR%203` decodes to `VENDOR 3` and must match Vendor 3 and 30 to 33, whatever the case.
  // `%25` decodes to a percent sign, which must be taken literally; as an SQL wildcard it would
  // match each row.
  test.each([
    ['status', '?status=approved', (r: Row) => r.status === 'approved'],
    ['branch', '?branch=cpt', (r: Row) => r.branch === 'cpt'],
    ['category search', '?search=petrol', (r: Row) => r.reason_for_payment.startsWith('Petrol')],
    ['kilometre search', '?search=125000%20km', (r: Row) => r.reason_for_payment.includes('km')],
    ['vendor search', '?search=VENDOR%203', (r: Row) => /^Vendor 3\d?$/.test(r.client_name)],
    ['number search', '?search=EF-000012', (r: Row) => r.document_number === 'EF-000012'],
    [
      'status and branch',
      '?status=draft&branch=jhb',
      (r: Row) => r.status === 'draft' && r.branch === 'jhb',
    ],
    ['a search that matches nothing', '?search=%25', () => false],
  ])('filters by %s', async (_label, query, keep) => {
    // 100 a page is more than the 34 rows, so one page holds the whole result.
    const { numbers: got, meta } = await numbers('admin', `${query}&per_page=100`);
    const want = newestFirst.filter(keep).map((r) => r.document_number);
    expect(got).toEqual(want);
    expect(meta.total).toBe(want.length);
  });

  test.each(['req', 'req2'] as SessionName[])(
    'a requester (%s) sees only the filings they made or that were made for them',
    async (who) => {
      const { numbers: got } = await numbers(who, '?per_page=100');
      expect(got).toEqual(visibleTo(who).map((r) => r.document_number));
      // These bounds keep the comparison from passing on an empty list or on an unfiltered one.
      expect(got.length).toBeGreaterThan(0);
      expect(got.length).toBeLessThan(rows.length);
    },
  );

  test('another organisation lists only its own filings', async () => {
    const res = await call(ctx, 'GET', '/filings?per_page=100', { as: s.south });
    expect(res.body.data.map((f: { client_name: string }) => f.client_name).sort()).toEqual([
      'Southern vendor 0',
      'Southern vendor 1',
    ]);
  });

  test('the payment list does not show filings', async () => {
    const res = await call(ctx, 'GET', '/payment-requests', { as: s.admin });
    // No payment request is created in this file, so even one row here would be a filing.
    expect(res.body.meta.total).toBe(0);
  });

  test.each([
    ['an unknown status', '?status=pending'],
    ['a page of 0', '?page=0'],
    ['too many per page', '?per_page=1000'],
    ['a text page', '?page=two'],
    ['a huge search', `?search=${'x'.repeat(201)}`],
  ])('refuses %s with 422', async (_label, query) => {
    const res = await call(ctx, 'GET', `/filings${query}`, { as: s.admin });
    expect(res.status).toBe(422);
  });
});
