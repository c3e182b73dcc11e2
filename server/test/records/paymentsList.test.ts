/*
 * Checks the payment request listing endpoint by comparing its answers with a small model of the
 * same list worked out in memory. The rows built here are both seeded into the database and
 * filtered, sorted and paged by `expected`, so each table case needs only a session and a query,
 * with no hand-written result. The later tests cover what the model leaves out: the full record
 * shape, submission references, the second tenant, refused queries and refused callers. The tests
 * here only read, so they can share one seeded context and run in any order.
 */
import { describe, expect, test } from 'vitest';
import { RECORD_STATUSES } from '../../src/domain/workflow.js';
import { call } from '../support/testContext.js';
import {
  paymentsWorkspace,
  usePaymentsContext,
  type SessionName,
} from '../support/paymentsFixtures.js';

// The list is checked against the seeded rows filtered and ordered here, in plain code.

interface Row {
  document_number: string;
  created_by: string;
  requested_by?: string;
  status: string;
  branch: string;
  client_name: string;
  reason_for_payment: string;
  created_at: string;
}

const CREATORS = ['admin@north.test', 'finance@north.test', 'req@north.test', 'req2@north.test'];
const BRANCHES = ['jhb', 'cpt', 'dbn'];

/**
 * The cycle lengths 4, 5 and 3 share no factor, so 40 rows cover each pairing of creator, status
 * and branch. Row 7, for example, is created by req2 but requested by req, so both see it. Rows 10
 * and 11 both get minute 10, which makes their order depend on the id.
 */
const regular: Row[] = Array.from({ length: 40 }, (_, i) => ({
  document_number: `PR-${String(i + 1).padStart(6, '0')}`,
  created_by: CREATORS[i % 4],
  requested_by: i % 7 === 0 ? 'req@north.test' : undefined,
  status: RECORD_STATUSES[i % 5],
  branch: BRANCHES[i % 3],
  client_name: `Client ${i}`,
  reason_for_payment: `Reason ${i}`,
  // Every tenth row shares its time with the next, so ties fall back to the id.
  created_at: new Date(Date.UTC(2026, 0, 1, 0, i - (i % 10 === 1 ? 1 : 0))).toISOString(),
}));

/**
 * Pairs of near-identical names show that search text is matched literally: if `%` or `_` acted as
 * a SQL wildcard, `100%` would also find "100 Pure Juice" and `under_` would find "Underscore
 * Ltd". The accented capital tests case folding beyond ASCII. Numbers continue from 41, and the
 * February times put these rows ahead of the January ones.
 */
const special: Row[] = [
  ['100% Pure Water', 'Water'],
  ['100 Pure Juice', 'Juice'],
  ['Under_score Ltd', 'Tools'],
  ['Underscore Ltd', 'Tools'],
  ['ÉCLAIR Bakery', 'Cakes for the launch'],
  ['Back\\slash Co', 'Slashes'],
].map(([client, reason], i) => ({
  document_number: `PR-${String(41 + i).padStart(6, '0')}`,
  created_by: 'admin@north.test',
  status: 'draft',
  branch: 'jhb',
  client_name: client,
  reason_for_payment: reason,
  created_at: new Date(Date.UTC(2026, 1, 1, 0, i)).toISOString(),
}));

/**
 * The position in this array stands for the id when times are equal, so it must stay the order in
 * which the rows are seeded.
 */
const northRows = [...regular, ...special];

/**
 * Amounts follow the position, so PR-000041 at index 40 gets 140, which the full-record test
 * relies on. The southern client names repeat northern ones, so a search for "client 1" would
 * return extra rows if tenants were mixed.
 */
const seedEntries = [
  ...northRows.map((row, i) => ({
    tenant: 'north',
    ...row,
    amount: 100 + i,
    payment_date: '2026-01-15',
  })),
  ...[1, 2, 3].map((i) => ({
    tenant: 'south',
    created_by: 'admin@south.test',
    client_name: `Client ${i}`,
    amount: 50,
    branch: 'jhb',
    payment_date: '2026-01-15',
    reason_for_payment: 'South business',
  })),
];

const EMAILS: Record<SessionName, string> = {
  admin: 'admin@north.test',
  finance: 'finance@north.test',
  finance2: 'finance2@north.test',
  req: 'req@north.test',
  req2: 'req2@north.test',
  south: 'admin@south.test',
};

interface Query {
  status?: string;
  search?: string;
  branch?: string;
  per_page?: number;
  page?: number;
}

/**
 * Models the northern tenant only. Admin and finance sessions see each row, while a session whose
 * name starts with `req` sees rows it created or is the requester of. For req that is 10 created
 * plus 6 requested, less row 14 which is both, giving 15.
 */
function expected(as: SessionName, query: Query) {
  const email = EMAILS[as];
  // A missing or blank search leaves a falsy term and filters nothing. "  REASON 3 " becomes
  // "reason 3" and matches rows 3 and 30 to 39.
  const term = query.search?.trim().toLowerCase();
  const rows = northRows
    .filter((r) => !as.startsWith('req') || r.created_by === email || r.requested_by === email)
    .filter((r) => !query.status || r.status === query.status)
    .filter((r) => !query.branch || r.branch === query.branch)
    .filter(
      (r) =>
        !term ||
        [r.client_name, r.document_number, r.reason_for_payment].some((f) =>
          f.toLowerCase().includes(term),
        ),
    )
    // Newest first; the id (seed order) breaks ties.
    .map((r) => ({ r, order: northRows.indexOf(r) }))
    .sort((a, b) => b.r.created_at.localeCompare(a.r.created_at) || b.order - a.order)
    .map(({ r }) => r.document_number);
  // The total is counted before slicing, so a page past the end is empty but keeps its counts:
  // page 99 of 46 rows still reports 4 pages of 15.
  const perPage = query.per_page ?? 15;
  const page = query.page ?? 1;
  return {
    numbers: rows.slice((page - 1) * perPage, page * perPage),
    meta: {
      page,
      per_page: perPage,
      total: rows.length,
      total_pages: Math.ceil(rows.length / perPage),
    },
  };
}

/**
 * URLSearchParams does the escaping, so `%`, the backslash and outer spaces reach the server as
 * typed. A key set to undefined would be sent as the word "undefined", so leave unused keys out.
 */
function queryString(query: Query): string {
  const params = new URLSearchParams(
    Object.entries(query).map(([key, value]): [string, string] => [key, String(value)]),
  );
  return params.size > 0 ? `?${params}` : '';
}

const { ctx, sessions } = usePaymentsContext(
  {},
  { ...paymentsWorkspace, payment_requests: seedEntries },
);

describe('GET /payment-requests', () => {
  // Page 46 at one row each lands on the oldest row, PR-000001, which loses its tie with
  // PR-000002. The dbn case has 13 matches, so its third page of 5 holds only 3.
  test.each<[SessionName, Query]>([
    ['admin', {}],
    ['admin', { per_page: 10, page: 2 }],
    ['admin', { per_page: 100 }],
    ['admin', { per_page: 1, page: 46 }],
    ['admin', { page: 99 }],
    ['finance', { status: 'submitted' }],
    ['finance', { branch: 'cpt', status: 'draft' }],
    ['finance', { branch: 'dbn', per_page: 5, page: 3 }],
    ['admin', { search: 'client 1' }],
    ['admin', { search: '  REASON 3 ' }],
    ['admin', { search: 'pr-00001' }],
    ['admin', { search: '100%' }],
    ['admin', { search: 'under_' }],
    ['admin', { search: 'éclair' }],
    ['admin', { search: 'back\\slash' }],
    ['admin', { search: 'no such thing' }],
    ['req', {}],
    ['req', { status: 'draft' }],
    ['req2', { search: 'client', per_page: 4, page: 2 }],
  ])('as %s with %j lists the expected page', async (as, query) => {
    const res = await call(ctx, 'GET', `/payment-requests${queryString(query)}`, {
      as: sessions[as],
    });
    expect(res.status).toBe(200);
    const want = expected(as, query);
    expect(res.body.data.map((r: { document_number: string }) => r.document_number)).toEqual(
      want.numbers,
    );
    expect(res.body.meta).toEqual(want.meta);
  });

  test('an empty result has total_pages 0', async () => {
    const res = await call(ctx, 'GET', '/payment-requests?search=nothing%20at%20all', {
      as: sessions.admin,
    });
    expect(res.body).toEqual({
      data: [],
      meta: { page: 1, per_page: 15, total: 0, total_pages: 0 },
    });
  });

  test('finds a request by its submission reference', async () => {
    // References are not part of the seed data above, so one is read from a submitted row first
    // and then searched for.
    const submitted = await call(ctx, 'GET', '/payment-requests?status=submitted&per_page=1', {
      as: sessions.admin,
    });
    const ref = submitted.body.data[0].submission_ref as string;
    expect(ref).toMatch(/^SUB-\d{4}-\d{6}$/);
    // Lowercasing the reference shows that this field is matched without regard to case too.
    const res = await call(ctx, 'GET', `/payment-requests?search=${ref.toLowerCase()}`, {
      as: sessions.admin,
    });
    expect(res.body.data.map((r: { id: number }) => r.id)).toEqual([submitted.body.data[0].id]);
  });

  test('each tenant lists only its own requests', async () => {
    const res = await call(ctx, 'GET', '/payment-requests?per_page=100', { as: sessions.south });
    expect(res.body.meta.total).toBe(3);
    expect(
      res.body.data.every(
        (r: { reason_for_payment: string }) => r.reason_for_payment === 'South business',
      ),
    ).toBe(true);
  });

  // The whole object is compared, so a field added to the response must be added here. With no
  // requester seeded, the creator's id is expected in both user fields.
  test('a record carries every field of a payment request', async () => {
    const res = await call(ctx, 'GET', '/payment-requests?search=pr-000041', {
      as: sessions.admin,
    });
    expect(res.body.data).toEqual([
      {
        id: expect.any(Number),
        status: 'draft',
        client_name: '100% Pure Water',
        document_number: 'PR-000041',
        amount: 140,
        currency: 'ZAR',
        branch: 'jhb',
        payment_date: '2026-01-15',
        reason_for_payment: 'Water',
        client_phone: null,
        client_email: null,
        created_at: '2026-02-01T00:00:00.000Z',
        submission_ref: null,
        created_by_user_id: sessions.admin.userId,
        person_requesting_user_id: sessions.admin.userId,
      },
    ]);
  });

  // The list cases above accept a `per_page` of 100, so 101 pins the upper bound from the other
  // side.
  test.each([
    'per_page=0',
    'per_page=101',
    'per_page=ten',
    'page=0',
    'page=-1',
    'status=pending',
    `search=${'x'.repeat(201)}`,
  ])('refuses the query %s with 422', async (query) => {
    const res = await call(ctx, 'GET', `/payment-requests?${query}`, { as: sessions.admin });
    expect(res.status).toBe(422);
    expect(res.body.message).toEqual(expect.any(String));
  });

  // The first case lacks both token and tenant key yet expects 401, so a missing token has to be
  // answered before a missing key.
  test.each<[string, { accessToken?: string; tenantKey?: string }, number]>([
    ['no token', {}, 401],
    ['a bad token', { accessToken: 'nonsense', tenantKey: 'north-tenant-key-0001' }, 401],
    ['no tenant key', { accessToken: 'TOKEN' }, 403],
    ['another tenant key', { accessToken: 'TOKEN', tenantKey: 'south-tenant-key-0002' }, 403],
  ])('refuses a caller with %s', async (_label, as, status) => {
    // The real token is filled in here because the case table is evaluated while tests are being
    // collected.
    const withToken =
      as.accessToken === 'TOKEN' ? { ...as, accessToken: sessions.admin.accessToken } : as;
    const res = await call(ctx, 'GET', '/payment-requests', { as: withToken });
    expect(res.status).toBe(status);
  });
});
