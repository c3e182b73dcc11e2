/*
 * Drives the filings API over HTTP through creating, reading, updating and the status workflow, as
 * users of different roles and of another organisation. A typical test creates a filing in the
 * status it needs, acts on it as one session, and reads it back to see whether the stored record
 * moved. Most tables hold session names rather than sessions, and the test body looks them up in
 * `s`. Refusals follow one pattern: 404 for a filing the caller may not see, 403 for a role that
 * may not act, 409 for a wrong status and 422 for a bad body.
 */
import { describe, expect, test } from 'vitest';
import { RECORD_STATUSES, type RecordStatus } from '../../src/domain/workflow.js';
import { createFiling, filingPayload } from '../support/filingsFixtures.js';
import {
  createPayment,
  paymentPayload,
  usePaymentsContext,
  type SessionName,
} from '../support/paymentsFixtures.js';
import { call } from '../support/testContext.js';

/**
 * One context serves the whole file, so tests work with the ids they create themselves and with
 * client names of their own where duplicates matter.
 */
const { ctx, sessions: s } = usePaymentsContext();

describe('creating and reading filings', () => {
  test('a create answers the new draft in `data`, amounts as decimals', async () => {
    // The phone number has spaces around it to show that it is stored trimmed, as `011 555`.
    const body = filingPayload({ amount: 245.9, currency: 'USD', client_phone: ' 011 555 ' });
    const res = await call(ctx, 'POST', '/filings', { as: s.req, body });
    expect(res.status).toBe(201);
    expect(res.body.data).toEqual(
      expect.objectContaining({
        id: expect.any(Number),
        status: 'draft',
        client_name: body.client_name,
        document_number: expect.stringMatching(/^EF-\d{6}$/),
        amount: 245.9,
        currency: 'USD',
        branch: 'jhb',
        payment_date: '2026-03-15',
        reason_for_payment: 'Parking: Mall level 2',
        client_phone: '011 555',
        client_email: null,
        created_by_user_id: s.req.userId,
        person_requesting_user_id: s.req.userId,
      }),
    );
    // `objectContaining` lets extra fields pass, so the absence of this one has to be checked by
    // itself. Payment requests do answer a `submission_ref`.
    expect(res.body.data).not.toHaveProperty('submission_ref');
    const read = await call(ctx, 'GET', `/filings/${res.body.data.id}`, { as: s.req });
    // Reading it back shows that the create answered what was stored and not just an echo of the
    // body.
    expect(read.body.data).toEqual(res.body.data);
  });

  test('filings and payment requests count their numbers apart', async () => {
    const filing = await call(ctx, 'POST', '/filings', { as: s.admin, body: filingPayload() });
    const payment = await call(ctx, 'POST', '/payment-requests', {
      as: s.admin,
      body: paymentPayload(),
    });
    expect(filing.body.data.document_number).toMatch(/^EF-/);
    expect(payment.body.data.document_number).toMatch(/^PR-/);
    const filingRow = await call(ctx, 'GET', `/payment-requests/${filing.body.data.id}`, {
      as: s.admin,
    });
    // The same id in the other table is another record, or none at all.
    expect(filingRow.body.data?.document_number ?? '').not.toMatch(/^EF-/);
  });

  // Each row breaks one field of an otherwise valid body. `2026-02-30` has the right format but is
  // no day of the calendar, and the text `12` is not turned into a number.
  test.each([
    ['a missing amount', { amount: undefined }, 'amount'],
    ['a zero amount', { amount: 0 }, 'amount'],
    ['an amount with three decimals', { amount: 1.005 }, 'amount'],
    ['no calendar date', { payment_date: '2026-02-30' }, 'payment_date'],
    ['a blank client', { client_name: '   ' }, 'client_name'],
    ['a blank reason', { reason_for_payment: ' ' }, 'reason_for_payment'],
    ['a lower-case currency', { currency: 'zar' }, 'currency'],
    ['a huge reason', { reason_for_payment: 'x'.repeat(5001) }, 'reason_for_payment'],
    ['a text amount', { amount: '12' }, 'amount'],
  ])('refuses %s with 422 naming the field', async (_label, change, field) => {
    const res = await call(ctx, 'POST', '/filings', { as: s.req, body: filingPayload(change) });
    expect(res.status).toBe(422);
    // `errors` is keyed by field name; other keys beside the expected one would not fail this.
    expect(Object.keys(res.body.errors)).toContain(field);
  });

  // The id belongs to a real user, so it is the missing membership that is refused, not an unknown
  // id.
  test('a requester cannot make a filing for someone outside the organisation', async () => {
    const res = await call(ctx, 'POST', '/filings', {
      as: s.req,
      body: filingPayload({ person_requesting_user_id: s.south.userId }),
    });
    expect(res.status).toBe(422);
    expect(res.body.errors).toHaveProperty('person_requesting_user_id');
  });
});

describe('the duplicate warning', () => {
  const twin = { client_name: 'Engen Rosebank', amount: 812.4, payment_date: '2026-04-02' };

  test('a look-alike of a live filing is refused with 409 until forced', async () => {
    const first = await call(ctx, 'POST', '/filings', { as: s.req, body: filingPayload(twin) });
    expect(first.status).toBe(201);
    // The second filing comes from another user and differs in case and outer spaces, yet still
    // counts as the same client.
    const again = await call(ctx, 'POST', '/filings', {
      as: s.admin,
      body: filingPayload({ ...twin, client_name: '  engen ROSEBANK ' }),
    });
    expect(again.status).toBe(409);
    expect(again.body).toEqual(
      expect.objectContaining({ warning: 'duplicate_detected', message: expect.any(String) }),
    );
    // The warning names the existing filing, so the user can look it up before forcing.
    expect(again.body.message).toContain(first.body.data.document_number);
    const forced = await call(ctx, 'POST', '/filings?force=true', {
      as: s.admin,
      body: filingPayload(twin),
    });
    expect(forced.status).toBe(201);
    expect(forced.body.data.id).not.toBe(first.body.data.id);
  });

  test('an archived filing, or a payment request alike, is no duplicate of a new filing', async () => {
    const fields = { client_name: 'Sasol Sandton', amount: 99.99, payment_date: '2026-04-03' };
    // Both look-alikes exist before the last create: an archived one in the same table and a live
    // one among the payment requests. The create is not forced, so its 201 shows that neither
    // counted.
    await createFiling(ctx, s.req, 'archived', fields);
    await call(ctx, 'POST', '/payment-requests', { as: s.req, body: paymentPayload(fields) });
    const res = await call(ctx, 'POST', '/filings', { as: s.req, body: filingPayload(fields) });
    expect(res.status).toBe(201);
  });

  test('force other than "true" does not override the warning', async () => {
    const fields = { client_name: 'Shell Fourways', amount: 50, payment_date: '2026-04-04' };
    await call(ctx, 'POST', '/filings', { as: s.req, body: filingPayload(fields) });
    const res = await call(ctx, 'POST', '/filings?force=1', {
      as: s.req,
      body: filingPayload(fields),
    });
    expect(res.status).toBe(409);
  });
});

describe('updating filings', () => {
  // An empty PUT succeeds in each status, even where a PUT with fields is a 409, because it has
  // nothing to change.
  test.each(RECORD_STATUSES)(
    'an empty PUT on a %s filing answers it unchanged',
    async (status: RecordStatus) => {
      const id = await createFiling(ctx, s.req, status);
      // The row is read straight from the database before and after, so a write to a column that
      // the API does not answer would show as well.
      const before = await ctx.db
        .selectFrom('filings')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      const read = await call(ctx, 'GET', `/filings/${id}`, { as: s.req });
      const res = await call(ctx, 'PUT', `/filings/${id}`, { as: s.req, body: {} });
      expect(res.status).toBe(200);
      expect(res.body.data).toEqual(read.body.data);
      expect(res.body.data.status).toBe(status);
      const after = await ctx.db
        .selectFrom('filings')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(after).toEqual(before);
    },
  );

  // The two callers get the same status and message, so the answer does not tell a colleague's
  // filing from one in another organisation.
  test.each([
    ['another requester', 'req2'],
    ['another organisation', 'south'],
  ] as Array<[string, SessionName]>)('an empty PUT by %s is 404', async (_label, who) => {
    const id = await createFiling(ctx, s.req, 'submitted');
    const res = await call(ctx, 'PUT', `/filings/${id}`, { as: s[who], body: {} });
    expect(res.status).toBe(404);
    expect(res.body.message).toBe('Filing not found.');
  });

  test('a PUT with fields replaces a draft and answers it in `data`', async () => {
    const id = await createFiling(ctx, s.req);
    const body = filingPayload({ amount: 75.25, reason_for_payment: 'Petrol/Diesel [125000 km]' });
    const res = await call(ctx, 'PUT', `/filings/${id}`, { as: s.req, body });
    expect(res.status).toBe(200);
    expect(res.body.data).toEqual(
      expect.objectContaining({
        id,
        amount: 75.25,
        reason_for_payment: 'Petrol/Diesel [125000 km]',
      }),
    );
    // The search term came in with the PUT, so finding the filing shows that the search sees the
    // updated text.
    const found = await call(ctx, 'GET', '/filings?search=125000', { as: s.req });
    expect(found.body.data.map((f: { id: number }) => f.id)).toContain(id);
  });

  test.each(RECORD_STATUSES.filter((status) => status !== 'draft'))(
    'a PUT with fields on a %s filing is refused with 409',
    async (status) => {
      const id = await createFiling(ctx, s.req, status);
      // Sent by an admin, who sees the filing and may edit it in draft, so the 409 can only come
      // from its status.
      const res = await call(ctx, 'PUT', `/filings/${id}`, { as: s.admin, body: filingPayload() });
      expect(res.status).toBe(409);
      expect(res.body.message).toBe('Only draft filings can be edited.');
    },
  );

  // A PUT replaces the whole filing, so a body with only `amount` is refused for the missing
  // `branch`. A list or null has no fields to name and is reported under `body`.
  test.each([
    ['some fields only', { amount: 10 }, 'branch'],
    ['a list', [], 'body'],
    ['null', null, 'body'],
    ['a wrongly typed field', { ...filingPayload(), amount: 'ten' }, 'amount'],
  ])('a PUT with %s is refused with 422 and changes nothing', async (_label, body, field) => {
    const id = await createFiling(ctx, s.req);
    const before = await call(ctx, 'GET', `/filings/${id}`, { as: s.req });
    const res = await call(ctx, 'PUT', `/filings/${id}`, { as: s.req, body });
    expect(res.status).toBe(422);
    expect(Object.keys(res.body.errors)).toContain(field);
    const after = await call(ctx, 'GET', `/filings/${id}`, { as: s.req });
    // Comparing with the earlier read shows that the valid part of a refused body was not saved
    // either.
    expect(after.body.data).toEqual(before.body.data);
  });

  // The same empty body that filings answer with 200 is an invalid body here.
  test('payment requests keep refusing an empty PUT', async () => {
    const id = await createPayment(ctx, s.req);
    const res = await call(ctx, 'PUT', `/payment-requests/${id}`, { as: s.req, body: {} });
    expect(res.status).toBe(422);
  });
});

describe('the workflow by role', () => {
  type Row = [string, SessionName, SessionName, number];
  // creator, actor, expected status of the approve
  const approvals: Row[] = [
    ['an admin approves their own filing', 'admin', 'admin', 200],
    ['a finance user may not approve their own filing', 'finance', 'finance', 403],
    ['a finance user approves an admin filing', 'admin', 'finance', 200],
    ['a finance user approves another finance user filing', 'finance2', 'finance', 200],
    ['an admin approves a requester filing', 'req', 'admin', 200],
    ['a requester may not approve even their own filing', 'req', 'req', 403],
  ];
  test.each(approvals)('%s', async (_label, creator, actor, expected) => {
    const id = await createFiling(ctx, s[creator], 'submitted');
    const res = await call(ctx, 'POST', `/filings/${id}/approve`, { as: s[actor], body: {} });
    expect(res.status).toBe(expected);
    // Read as the admin, who sees the filing whoever created it.
    const after = await call(ctx, 'GET', `/filings/${id}`, { as: s.admin });
    // A refusal must also leave the status alone: 403 goes with `submitted`, 200 with `approved`.
    expect(after.body.data.status).toBe(expected === 200 ? 'approved' : 'submitted');
    if (expected === 200) expect(res.body.data).toEqual(after.body.data);
    if (expected === 403) expect(res.body.message).toMatch(/filing/);
  });

  test('the finance refusal names the rule', async () => {
    const id = await createFiling(ctx, s.finance, 'submitted');
    const res = await call(ctx, 'POST', `/filings/${id}/approve`, { as: s.finance, body: {} });
    expect(res.body.message).toBe('You cannot approve a filing that you created.');
  });

  // Approve is missing here because its outcome also depends on the creator and has its own table
  // above.
  const steps: Array<[string, RecordStatus, RecordStatus]> = [
    ['submit', 'draft', 'submitted'],
    ['pay', 'approved', 'paid'],
    ['archive', 'paid', 'archived'],
  ];
  // Three steps by three actors give nine cases, such as `pay` by `req` from `approved` to `paid`.
  test.each(
    steps.flatMap(([action, from, to]) =>
      (['admin', 'finance', 'req'] as SessionName[]).map(
        (actor) => [action, actor, from, to] as [string, SessionName, RecordStatus, RecordStatus],
      ),
    ),
  )('%s by %s on a requester filing', async (action, actor, from, to) => {
    const id = await createFiling(ctx, s.req, from);
    const res = await call(ctx, 'POST', `/filings/${id}/${action}`, { as: s[actor], body: {} });
    // A requester may submit their own filing but not pay or archive it. With `pay` by `req` this
    // is false, so a 403 is expected and the filing stays `approved`.
    const allowed = action === 'submit' || actor !== 'req';
    expect(res.status).toBe(allowed ? 200 : 403);
    const after = await call(ctx, 'GET', `/filings/${id}`, { as: s.admin });
    expect(after.body.data.status).toBe(allowed ? to : from);
  });

  // The admin may take each of these steps, so the 409 comes from the status. Repeating a step
  // already taken, such as approving an approved filing, is refused like any other wrong status.
  test.each([
    ['submit', 'submitted', 'Only draft filings can be submitted.'],
    ['approve', 'approved', 'Only submitted filings can be approved.'],
    ['pay', 'draft', 'Only approved filings can be marked as paid.'],
    ['archive', 'archived', 'Only paid filings can be archived.'],
  ] as Array<[string, RecordStatus, string]>)(
    '%s from the wrong status (%s) is a 409',
    async (action, status, message) => {
      const id = await createFiling(ctx, s.req, status);
      const res = await call(ctx, 'POST', `/filings/${id}/${action}`, { as: s.admin, body: {} });
      expect(res.status).toBe(409);
      expect(res.body.message).toBe(message);
    },
  );

  // The caller is an admin in their own organisation, so the role would allow the approve; only
  // the organisation stands in the way.
  test('an action on a filing of another organisation is 404 and leaves it alone', async () => {
    const id = await createFiling(ctx, s.req, 'submitted');
    const res = await call(ctx, 'POST', `/filings/${id}/approve`, { as: s.south, body: {} });
    expect(res.status).toBe(404);
    const after = await call(ctx, 'GET', `/filings/${id}`, { as: s.admin });
    expect(after.body.data.status).toBe('submitted');
  });

  test('two approvals at once move the filing once', async () => {
    const id = await createFiling(ctx, s.req, 'submitted');
    // Either user could approve this filing alone. Which of them wins is open, so the statuses are
    // sorted before the comparison.
    const results = await Promise.all(
      [s.admin, s.finance].map((as) =>
        call(ctx, 'POST', `/filings/${id}/approve`, { as, body: {} }),
      ),
    );
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
  });
});

describe('who sees which filing', () => {
  // Those who may not see the filing get 404 and not 403, which would tell them that it exists.
  test.each([
    ['the creator', 'req', 200],
    ['an admin', 'admin', 200],
    ['a finance user', 'finance', 200],
    ['another requester', 'req2', 404],
    ['another organisation', 'south', 404],
  ] as Array<[string, SessionName, number]>)(
    '%s reading a requester filing: %s',
    async (_l, who, status) => {
      const id = await createFiling(ctx, s.req, 'submitted');
      const res = await call(ctx, 'GET', `/filings/${id}`, { as: s[who] });
      expect(res.status).toBe(status);
    },
  );

  // `req2` gets a 404 on a colleague's filing above; here being the person requesting is enough,
  // although the admin created it.
  test('a requester also sees the filing made for them', async () => {
    const res = await call(ctx, 'POST', '/filings', {
      as: s.admin,
      body: filingPayload({ person_requesting_user_id: s.req2.userId }),
    });
    const read = await call(ctx, 'GET', `/filings/${res.body.data.id}`, { as: s.req2 });
    expect(read.status).toBe(200);
  });

  // The token is valid for "south" and the key for "north". Either refusal will do, as long as no
  // data comes with it.
  test('a token is not carried into another organisation by its key', async () => {
    const id = await createFiling(ctx, s.req);
    const res = await call(ctx, 'GET', `/filings/${id}`, {
      as: { accessToken: s.south.accessToken, tenantKey: s.req.tenantKey },
    });
    expect([401, 403]).toContain(res.status);
    expect(res.body.data).toBeUndefined();
  });

  // The 401 is expected whether or not a filing with id 1 exists.
  test.each(['/filings', '/filings/1'])('%s without a token is 401', async (path) => {
    const res = await call(ctx, 'GET', path, { as: { tenantKey: s.req.tenantKey } });
    expect(res.status).toBe(401);
  });
});
