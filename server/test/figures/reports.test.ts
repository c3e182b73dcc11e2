/*
 * Calls each report route and compares the whole answer with hand-made figures, with and without a
 * branch filter. Expected data sits in a table written before any user exists, so requester ids
 * appear there as session names and are swapped for real ids just before comparing. Further tests
 * cover who may read reports: admin and finance get the same figures, an admin of another
 * organisation gets its own, and requesters or callers without a token are refused.
 */
import { describe, expect, test } from 'vitest';
import { call } from '../support/testContext.js';
import { useFiguresContext } from '../support/dashboardFixtures.js';

// Every figure below is worked out by hand from FIGURE_ROWS.

const { ctx, sessions } = useFiguresContext();

/**
 * All fixture records are in the organisation's currency, so every group expects an empty
 * other_currencies list.
 */
const row = (key: Record<string, unknown>, count: number, total_amount: number) => ({
  ...key,
  count,
  total_amount,
  other_currencies: [],
});

/**
 * Each grouping splits the same records, so its rows must add up to the summary. By branch, 1000.1
 * + 5000.55 + 300.51 = 6301.16; by month, 5000.55 + 300.4 + 1000.21 gives the same. Pending is the
 * submitted amount alone, 200.21, without the approved 0.1. Row order is part of the comparison:
 * branches and months ascend, statuses run from draft to archived and requesters follow their
 * names, not their ids. After changing a fixture row, every grouping it falls into needs new
 * figures.
 */
const cases: Array<{ route: string; query: string; data: unknown }> = [
  {
    route: 'summary',
    query: '',
    data: {
      payments: {
        total_requests: 7,
        total_amount: 6301.16,
        total_paid_amount: 1000.2,
        total_pending_amount: 200.21,
        other_currencies: [],
      },
      filings: { total_filings: 4, total_amount: 55.8, other_currencies: [] },
    },
  },
  {
    route: 'summary',
    query: '?branch=jhb',
    data: {
      payments: {
        total_requests: 4,
        total_amount: 300.51,
        total_paid_amount: 0.2,
        total_pending_amount: 200.21,
        other_currencies: [],
      },
      filings: { total_filings: 3, total_amount: 45.75, other_currencies: [] },
    },
  },
  {
    route: 'summary',
    query: '?branch=nowhere',
    data: {
      payments: {
        total_requests: 0,
        total_amount: 0,
        total_paid_amount: 0,
        total_pending_amount: 0,
        other_currencies: [],
      },
      filings: { total_filings: 0, total_amount: 0, other_currencies: [] },
    },
  },
  {
    route: 'by-branch',
    query: '',
    data: {
      payments: [
        row({ branch: 'cpt' }, 2, 1000.1),
        row({ branch: 'dbn' }, 1, 5000.55),
        row({ branch: 'jhb' }, 4, 300.51),
      ],
      filings: [row({ branch: 'cpt' }, 1, 10.05), row({ branch: 'jhb' }, 3, 45.75)],
    },
  },
  {
    route: 'by-branch',
    query: '?branch=cpt',
    data: {
      payments: [row({ branch: 'cpt' }, 2, 1000.1)],
      filings: [row({ branch: 'cpt' }, 1, 10.05)],
    },
  },
  {
    route: 'by-month',
    query: '',
    data: {
      payments: [
        row({ month: '2025-12' }, 1, 5000.55),
        row({ month: '2026-01' }, 3, 300.4),
        row({ month: '2026-02' }, 3, 1000.21),
      ],
      filings: [row({ month: '2026-01' }, 2, 45.65), row({ month: '2026-02' }, 2, 10.15)],
    },
  },
  {
    route: 'by-month',
    query: '?branch=jhb',
    data: {
      payments: [row({ month: '2026-01' }, 2, 300.3), row({ month: '2026-02' }, 2, 0.21)],
      filings: [row({ month: '2026-01' }, 2, 45.65), row({ month: '2026-02' }, 1, 0.1)],
    },
  },
  {
    route: 'by-status',
    query: '',
    data: {
      payments: [
        row({ status: 'draft' }, 1, 100.1),
        row({ status: 'submitted' }, 2, 200.21),
        row({ status: 'approved' }, 1, 0.1),
        row({ status: 'paid' }, 2, 1000.2),
        row({ status: 'archived' }, 1, 5000.55),
      ],
      filings: [
        row({ status: 'draft' }, 1, 10.05),
        row({ status: 'submitted' }, 1, 0.2),
        row({ status: 'paid' }, 2, 45.55),
      ],
    },
  },
  {
    route: 'by-requester',
    query: '',
    data: {
      payments: [
        row({ requester_id: 'finance', requester_name: 'Fin Ance' }, 1, 0.1),
        row({ requester_id: 'admin', requester_name: 'Nia Admin' }, 1, 5000.55),
        row({ requester_id: 'req2', requester_name: 'Rae Other' }, 3, 1000.21),
        row({ requester_id: 'req', requester_name: 'Rui Requester' }, 2, 300.3),
      ],
      filings: [
        row({ requester_id: 'finance', requester_name: 'Fin Ance' }, 1, 0.2),
        row({ requester_id: 'admin', requester_name: 'Nia Admin' }, 1, 10.05),
        row({ requester_id: 'req', requester_name: 'Rui Requester' }, 2, 45.55),
      ],
    },
  },
  {
    route: 'by-requester',
    query: '?branch=jhb',
    data: {
      payments: [
        row({ requester_id: 'req2', requester_name: 'Rae Other' }, 2, 0.21),
        row({ requester_id: 'req', requester_name: 'Rui Requester' }, 2, 300.3),
      ],
      filings: [
        row({ requester_id: 'finance', requester_name: 'Fin Ance' }, 1, 0.2),
        row({ requester_id: 'req', requester_name: 'Rui Requester' }, 2, 45.55),
      ],
    },
  },
];

/** Requester ids are written as session names above; this puts the real ids in. */
function withUserIds(data: unknown): unknown {
  // Copying through JSON lets the reviver visit each nested key and leaves the shared table
  // untouched. Only requester_id values change: 'req2' becomes the userId of sessions.req2, while
  // names, counts and amounts pass through. A name that is not a session would fail on reading
  // userId.
  return JSON.parse(JSON.stringify(data), (key, value) =>
    key === 'requester_id' ? sessions[value as keyof typeof sessions].userId : value,
  );
}

/**
 * Both access tests loop over this list, so a new report route must be added here to have its
 * refusals covered.
 */
const ROUTES = ['summary', 'by-branch', 'by-month', 'by-status', 'by-requester'];

describe('GET /reports/...', () => {
  test.each(cases)('$route$query', async ({ route, query, data }) => {
    const res = await call(ctx, 'GET', `/reports/${route}${query}`, { as: sessions.admin });
    expect(res.status).toBe(200);
    // The conversion happens inside the test because the sessions' user ids are needed by then.
    expect(res.body.data).toEqual(withUserIds(data));
  });

  test('a finance user reads the same figures as an admin', async () => {
    const [admin, finance] = await Promise.all(
      ['admin', 'finance'].map((who) =>
        call(ctx, 'GET', '/reports/by-month', { as: sessions[who as 'admin' | 'finance'] }),
      ),
    );
    // Checked on its own because two identical error answers would also pass the comparison of
    // bodies.
    expect(finance.status).toBe(200);
    expect(finance.body).toEqual(admin.body);
  });

  test('another organisation reports only its own records', async () => {
    const res = await call(ctx, 'GET', '/reports/summary', { as: sessions.south });
    // The figures equal that organisation's single request and single filing; any record of the
    // other organisation would raise them.
    expect(res.body.data).toEqual({
      payments: {
        total_requests: 1,
        total_amount: 999.99,
        total_paid_amount: 999.99,
        total_pending_amount: 0,
        other_currencies: [],
      },
      filings: { total_filings: 1, total_amount: 12, other_currencies: [] },
    });
  });

  test.each(ROUTES)('/reports/%s is refused to requesters with 403', async (route) => {
    // A signed-in requester gets 403 on every report, even though the dashboard shows such a user
    // their own figures.
    const res = await call(ctx, 'GET', `/reports/${route}`, { as: sessions.req });
    expect(res.status).toBe(403);
    expect(res.body.message).toBe('Only admin and finance users can view reports.');
  });

  test.each(ROUTES)('/reports/%s without a token is 401', async (route) => {
    // Without credentials the answer is 401, which keeps "not signed in" apart from the 403 for a
    // role that may not read reports.
    const res = await call(ctx, 'GET', `/reports/${route}`);
    expect(res.status).toBe(401);
  });
});
