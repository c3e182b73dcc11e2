/*
 * Covers payment requests from creation to seeding: numbering, validation, the duplicate warning,
 * who may read or change one, and loading them from a workspace. Tests post a body built by
 * `paymentPayload`, or use `createPayment` when they need a given status, and check the answer
 * over HTTP. Document numbers and live requests outlast the request that made them, so some
 * expectations depend on what ran before in the same context. The seeding tests load further data
 * into that context and therefore come last.
 */
import { describe, expect, test } from 'vitest';
import { generateDemoPaymentRequests } from '../../src/seed/payments.js';
import { demoWorkspace } from '../../src/seed/demo.js';
import { call, seed, tokensFor } from '../support/testContext.js';
import {
  createPayment,
  paymentPayload,
  paymentsWorkspace,
  usePaymentsContext,
} from '../support/paymentsFixtures.js';

const { ctx, sessions: s } = usePaymentsContext();

describe('POST /payment-requests', () => {
  test('creates a draft with the next document number and answers it whole', async () => {
    const body = paymentPayload({
      client_name: 'Acacia Stationers',
      amount: 1500.5,
      currency: 'USD',
      client_phone: '+27 11 555 0100',
      client_email: 'accounts@acacia.test',
    });
    const res = await call(ctx, 'POST', '/payment-requests', { as: s.req, body });
    expect(res.status).toBe(201);
    // The whole answer is listed, so a new field in the API fails here until it is added. The
    // person requesting comes out as the caller, and a draft has no submission reference yet.
    expect(res.body.data).toEqual({
      id: expect.any(Number),
      status: 'draft',
      client_name: 'Acacia Stationers',
      document_number: expect.stringMatching(/^PR-\d{6}$/),
      amount: 1500.5,
      currency: 'USD',
      branch: 'jhb',
      payment_date: '2026-03-15',
      reason_for_payment: 'Office chairs',
      client_phone: '+27 11 555 0100',
      client_email: 'accounts@acacia.test',
      created_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      submission_ref: null,
      created_by_user_id: s.req.userId,
      person_requesting_user_id: s.req.userId,
    });
    const again = await call(ctx, 'GET', `/payment-requests/${res.body.data.id}`, { as: s.req });
    expect(again.body.data).toEqual(res.body.data);
  });

  // Amounts with cents are inexact in binary: 0.29 * 100 gives 28.999999999999996, so cutting it
  // off to whole cents would lose one.
  test.each([
    [0.01, 0.01],
    [0.29, 0.29],
    [1500, 1500],
    [99.5, 99.5],
    [123456789.99, 123456789.99],
  ])('keeps the amount %s exactly', async (amount, back) => {
    const res = await call(ctx, 'POST', '/payment-requests', {
      as: s.admin,
      body: paymentPayload({ amount }),
    });
    expect(res.status).toBe(201);
    expect(res.body.data.amount).toBe(back);
  });

  test('numbers requests one after another, without gaps from refused creates', async () => {
    const first = await call(ctx, 'POST', '/payment-requests', {
      as: s.admin,
      body: paymentPayload(),
    });
    // A refused create in the middle must not use up a number, or the second would be two above
    // the first.
    const refused = await call(ctx, 'POST', '/payment-requests', {
      as: s.admin,
      body: paymentPayload({ amount: 0 }),
    });
    const second = await call(ctx, 'POST', '/payment-requests', {
      as: s.admin,
      body: paymentPayload(),
    });
    expect(refused.status).toBe(422);
    // Cuts off the `PR-` prefix, so `PR-000012` becomes 12.
    const n = (r: typeof first) => Number(String(r.body.data.document_number).slice(3));
    expect(n(second)).toBe(n(first) + 1);
  });

  test('numbers each tenant on its own', async () => {
    const res = await call(ctx, 'POST', '/payment-requests', {
      as: s.south,
      body: paymentPayload(),
    });
    // Holds only while no earlier test has created a request for "south" in this context. "north"
    // has used several numbers by now, which is what makes the 1 telling.
    expect(res.body.data.document_number).toBe('PR-000001');
  });

  test('gives parallel creates distinct numbers', async () => {
    // The payload is built inside the callback, so each create names another client and none is
    // stopped as a duplicate.
    const results = await Promise.all(
      Array.from({ length: 12 }, () =>
        call(ctx, 'POST', '/payment-requests', { as: s.finance, body: paymentPayload() }),
      ),
    );
    expect(results.map((r) => r.status)).toEqual(Array(12).fill(201));
    // A set drops repeats, so 12 entries mean that no two creates got the same number.
    const numbers = new Set(results.map((r) => r.body.data.document_number));
    expect(numbers.size).toBe(12);
  });

  test.each([
    ['0 names the caller', 0, 'req', 'req'],
    ['absent names the caller', undefined, 'req', 'req'],
    ['null names the caller', null, 'admin', 'admin'],
    ['another member is kept', 'req2', 'admin', 'req2'],
  ] as const)('person_requesting_user_id: %s', async (_label, person, as, expected) => {
    // A text is a session name to look up, such as `req2`; 0, null and undefined are passed on as
    // they are.
    const personId = typeof person === 'string' ? s[person].userId : person;
    const body: Record<string, unknown> = paymentPayload({ person_requesting_user_id: personId });
    // An override of undefined leaves the key in the object, so it is removed to make the field
    // truly absent.
    if (person === undefined) delete body.person_requesting_user_id;
    const res = await call(ctx, 'POST', '/payment-requests', { as: s[as], body });
    expect(res.status).toBe(201);
    expect(res.body.data.person_requesting_user_id).toBe(s[expected].userId);
  });

  // The ids are functions because the table is built while tests are collected, before the
  // sessions are needed.
  test.each([
    ['a user of another tenant', () => s.south.userId],
    ['an unknown user', () => 999999],
  ])('refuses %s as the person requesting', async (_label, personId) => {
    const res = await call(ctx, 'POST', '/payment-requests', {
      as: s.admin,
      body: paymentPayload({ person_requesting_user_id: personId() }),
    });
    expect(res.status).toBe(422);
    expect(res.body.errors.person_requesting_user_id).toHaveLength(1);
  });

  // Builds texts of an exact length, used below for values that are too long, such as 256
  // characters for a client name.
  const long = (n: number) => 'x'.repeat(n);
  // Each row spoils one field. 1e-7 is written in exponent form, so a check that counts digits
  // after the point would miss it, and 30 February passes a check of the format alone.
  test.each<[string, Record<string, unknown>, string]>([
    ['amount 0', { amount: 0 }, 'amount'],
    ['a negative amount', { amount: -10 }, 'amount'],
    ['three decimals', { amount: 10.555 }, 'amount'],
    ['a tiny fraction', { amount: 1e-7 }, 'amount'],
    ['an amount beyond the limit', { amount: 1e13 }, 'amount'],
    ['an amount as text', { amount: '100' }, 'amount'],
    ['no amount', { amount: undefined }, 'amount'],
    ['a lower-case currency', { currency: 'zar' }, 'currency'],
    ['a four-letter currency', { currency: 'ZARR' }, 'currency'],
    ['a currency with a digit', { currency: 'Z4R' }, 'currency'],
    ['an empty currency', { currency: '' }, 'currency'],
    ['30 February', { payment_date: '2026-02-30' }, 'payment_date'],
    ['month 13', { payment_date: '2026-13-01' }, 'payment_date'],
    ['a slashed date', { payment_date: '2026/03/01' }, 'payment_date'],
    ['a date with a time', { payment_date: '2026-03-01T00:00:00Z' }, 'payment_date'],
    ['a blank client name', { client_name: '   ' }, 'client_name'],
    ['a numeric client name', { client_name: 123 }, 'client_name'],
    ['a huge client name', { client_name: long(256) }, 'client_name'],
    ['a huge reason', { reason_for_payment: long(5001) }, 'reason_for_payment'],
    ['no reason', { reason_for_payment: undefined }, 'reason_for_payment'],
    ['an empty branch', { branch: '' }, 'branch'],
    ['a huge phone number', { client_phone: long(51) }, 'client_phone'],
    ['a person id as text', { person_requesting_user_id: 'me' }, 'person_requesting_user_id'],
    ['a negative person id', { person_requesting_user_id: -1 }, 'person_requesting_user_id'],
  ])('refuses %s with 422 naming the field', async (_label, overrides, field) => {
    const body: Record<string, unknown> = paymentPayload(overrides);
    // Turns the rows that say undefined into bodies without that key.
    for (const [key, value] of Object.entries(overrides)) if (value === undefined) delete body[key];
    const res = await call(ctx, 'POST', '/payment-requests', { as: s.admin, body });
    expect(res.status).toBe(422);
    expect(res.body.message).toEqual(expect.any(String));
    expect(Object.keys(res.body.errors)).toContain(field);
  });

  // Sent as raw text, since the first body is not JSON at all. Text that cannot be parsed is a
  // 400; JSON that parses but is no object is a 422.
  test.each([
    ['malformed JSON', '{"branch": ', 400],
    ['a list', '[]', 422],
    ['a bare number', '5', 422],
  ])('refuses %s', async (_label, rawBody, status) => {
    const res = await call(ctx, 'POST', '/payment-requests', { as: s.admin, rawBody });
    expect(res.status).toBe(status);
  });
});

describe('duplicates', () => {
  test('refuses a look-alike of a live request with a warning, and creates it when forced', async () => {
    const original = paymentPayload({
      client_name: 'Baobab Builders',
      amount: 980.4,
      payment_date: '2026-04-01',
    });
    expect(
      (await call(ctx, 'POST', '/payment-requests', { as: s.req, body: original })).status,
    ).toBe(201);

    // Client, amount and date decide what is alike. The reason and the creator differ here and do
    // not help, nor do case and spaces in the name.
    const lookAlike = {
      ...original,
      client_name: '  baobab BUILDERS ',
      reason_for_payment: 'Other',
    };
    const refused = await call(ctx, 'POST', '/payment-requests', { as: s.admin, body: lookAlike });
    expect(refused.status).toBe(409);
    // An exact match, so the warning carries these two fields and no data of the existing request.
    expect(refused.body).toEqual({
      warning: 'duplicate_detected',
      message: expect.stringContaining('already exists'),
    });

    const forced = await call(ctx, 'POST', '/payment-requests?force=true', {
      as: s.admin,
      body: lookAlike,
    });
    expect(forced.status).toBe(201);
    // The name is trimmed when stored but keeps its capitals; case is ignored only for the
    // comparison.
    expect(forced.body.data.client_name).toBe('baobab BUILDERS');
  });

  // The base values are those of the Baobab Builders request above, and each row moves one of them
  // by the smallest step, such as one cent. The three rows also differ from one another, so they
  // do not block each other.
  test.each([
    ['another amount', { amount: 980.41 }],
    ['another date', { payment_date: '2026-04-02' }],
    ['another client', { client_name: 'Baobab Builder' }],
  ])('lets through a request with %s', async (_label, change) => {
    const body = paymentPayload({
      client_name: 'Baobab Builders',
      amount: 980.4,
      payment_date: '2026-04-01',
      ...change,
    });
    const res = await call(ctx, 'POST', '/payment-requests', { as: s.admin, body });
    expect(res.status).toBe(201);
  });

  test('does not count archived requests, nor other tenants', async () => {
    const body = paymentPayload({
      client_name: 'Marula Media',
      amount: 42,
      payment_date: '2026-05-05',
    });
    // The archived request is created first, so the next create meets it and must still pass
    // without force.
    await createPayment(ctx, s.admin, 'archived', body);
    expect((await call(ctx, 'POST', '/payment-requests', { as: s.admin, body })).status).toBe(201);
    // By now a live request with the same fields exists in "north", and "south" must not be
    // stopped by it.
    expect((await call(ctx, 'POST', '/payment-requests', { as: s.south, body })).status).toBe(201);
  });

  test('lets exactly one of several identical parallel creates through', async () => {
    // Built once and shared by the six creates, so they name the same client; a payload for each
    // would make them different.
    const body = paymentPayload({
      client_name: 'Parallel Pumps',
      amount: 77,
      payment_date: '2026-06-06',
    });
    const results = await Promise.all(
      Array.from({ length: 6 }, () =>
        call(ctx, 'POST', '/payment-requests', { as: s.admin, body }),
      ),
    );
    // Shows that checking for a duplicate and inserting cannot interleave between requests: if two
    // creates both checked before either inserted, there would be more than one 201.
    expect(results.map((r) => r.status).sort()).toEqual([201, 409, 409, 409, 409, 409]);
  });

  test.each(['false', '1', 'yes'])('does not force with force=%s', async (force) => {
    const body = paymentPayload({
      client_name: 'Force Field',
      amount: 5,
      payment_date: '2026-07-07',
    });
    // Its status is not checked: from the second case on it may be refused itself, and a live
    // look-alike exists either way.
    await call(ctx, 'POST', '/payment-requests', { as: s.admin, body });
    const res = await call(ctx, 'POST', `/payment-requests?force=${force}`, { as: s.admin, body });
    expect(res.status).toBe(409);
  });
});

describe('GET and PUT /payment-requests/<id>', () => {
  test.each([
    ['the creator', 'finance', 200],
    ['the person it is made for', 'req2', 200],
    ['admin', 'admin', 200],
    ['finance', 'finance', 200],
    ['another finance user', 'finance2', 200],
    ['a requester it does not concern', 'req', 404],
    ['another tenant', 'south', 404],
  ] as const)('read by %s', async (_label, who, status) => {
    // Created by `finance` for `req2`, which leaves `req` as a requester of the same tenant with
    // no part in it.
    const id = await createPayment(ctx, s.finance, 'draft', {
      person_requesting_user_id: s.req2.userId,
    });
    const res = await call(ctx, 'GET', `/payment-requests/${id}`, { as: s[who] });
    expect(res.status).toBe(status);
  });

  // The request is invisible to the requester, so changing or submitting it is a 404 like reading
  // it, and so is listing its documents.
  test('a requester cannot read, change or move a request that does not concern them', async () => {
    const id = await createPayment(ctx, s.admin);
    for (const [method, path, body] of [
      ['GET', `/payment-requests/${id}`, undefined],
      ['PUT', `/payment-requests/${id}`, paymentPayload()],
      ['POST', `/payment-requests/${id}/submit`, {}],
      ['GET', `/payment-requests/${id}/documents`, undefined],
    ] as const) {
      const res = await call(ctx, method, path, { as: s.req, body });
      // The method and path are part of the comparison so that a failure shows which route
      // answered wrongly.
      expect([method, path, res.status]).toEqual([method, path, 404]);
    }
  });

  test('another tenant can neither change nor move a request', async () => {
    const id = await createPayment(ctx, s.admin);
    const put = await call(ctx, 'PUT', `/payment-requests/${id}`, {
      as: s.south,
      body: paymentPayload(),
    });
    const submit = await call(ctx, 'POST', `/payment-requests/${id}/submit`, {
      as: s.south,
      body: {},
    });
    expect([put.status, submit.status]).toEqual([404, 404]);
    // Read by its own tenant, because the 404 answers alone do not prove that nothing was written.
    const after = await call(ctx, 'GET', `/payment-requests/${id}`, { as: s.admin });
    expect(after.body.data.status).toBe('draft');
  });

  // Either refusal will do, but not a server error. 99999999999 is beyond a 32-bit integer, whose
  // limit is 2147483647, while 999999 is a well-formed id that no request has.
  test.each(['0', 'abc', '99999999999', '999999'])(
    'answers the id %s with 404 or 422',
    async (id) => {
      const res = await call(ctx, 'GET', `/payment-requests/${id}`, { as: s.admin });
      expect([404, 422]).toContain(res.status);
    },
  );

  test('updates a draft and keeps its number, creator and status', async () => {
    const created = await call(ctx, 'POST', '/payment-requests', {
      as: s.req,
      body: paymentPayload(),
    });
    const id = created.body.data.id;
    const body = paymentPayload({
      client_name: 'Renamed Ltd',
      amount: 12.3,
      currency: 'EUR',
      client_email: 'x@y.test',
    });
    // Updated by someone other than the creator: `created_by_user_id` stays with `req`, but the
    // person requesting becomes `finance`, because the body names nobody and the caller is filled
    // in.
    const res = await call(ctx, 'PUT', `/payment-requests/${id}`, { as: s.finance, body });
    expect(res.status).toBe(200);
    expect(res.body.data).toMatchObject({
      id,
      status: 'draft',
      document_number: created.body.data.document_number,
      client_name: 'Renamed Ltd',
      amount: 12.3,
      currency: 'EUR',
      client_email: 'x@y.test',
      created_by_user_id: s.req.userId,
      person_requesting_user_id: s.finance.userId,
    });
    // The search must find the new name, so what it looks through has to follow an update.
    const search = await call(ctx, 'GET', '/payment-requests?search=renamed', { as: s.admin });
    expect(search.body.data.map((r: { id: number }) => r.id)).toContain(id);
  });

  // The admin may edit a draft, so the 409 comes from the status.
  test.each(['submitted', 'approved', 'paid', 'archived'] as const)(
    'refuses to update a %s request with 409',
    async (status) => {
      const id = await createPayment(ctx, s.admin, status);
      const res = await call(ctx, 'PUT', `/payment-requests/${id}`, {
        as: s.admin,
        body: paymentPayload(),
      });
      expect(res.status).toBe(409);
      expect(res.body.message).toBe('Only draft payment requests can be edited.');
    },
  );

  test('validates an update like a create', async () => {
    const id = await createPayment(ctx, s.admin);
    const res = await call(ctx, 'PUT', `/payment-requests/${id}`, {
      as: s.admin,
      body: paymentPayload({ amount: -1, payment_date: '2026-02-29' }),
    });
    expect(res.status).toBe(422);
    // Both faults are reported in one answer, and nothing else is. 2026 is no leap year, so 29
    // February does not exist.
    expect(Object.keys(res.body.errors).sort()).toEqual(['amount', 'payment_date']);
  });
});

describe('seeding payment requests', () => {
  test('loads the section once, however often the file is loaded', async () => {
    // One entry brings its own number and status; the other leaves both out to show what the
    // loader fills in.
    const workspace = {
      ...paymentsWorkspace,
      payment_requests: [
        {
          tenant: 'south',
          created_by: 'admin@south.test',
          status: 'paid',
          document_number: 'PR-000500',
          client_name: 'Seeded Paid',
          amount: 10,
          branch: 'jhb',
          payment_date: '2026-01-01',
          reason_for_payment: 'Seed',
        },
        {
          tenant: 'south',
          created_by: 'admin@south.test',
          client_name: 'Seeded Draft',
          amount: 10,
          branch: 'jhb',
          payment_date: '2026-01-01',
          reason_for_payment: 'Seed',
        },
      ],
    };
    const first = await seed(ctx, workspace);
    const second = await seed(ctx, workspace);
    // The report counts what was added, so the second load of the same workspace says 0.
    expect([first.records.payment_requests, second.records.payment_requests]).toEqual([2, 0]);

    const list = await call(ctx, 'GET', '/payment-requests?search=seeded', { as: s.south });
    expect(
      list.body.data.map((r: { client_name: string; status: string; document_number: string }) => [
        r.client_name,
        r.status,
        r.document_number,
      ]),
    ).toEqual([
      ['Seeded Draft', 'draft', 'PR-000501'],
      ['Seeded Paid', 'paid', 'PR-000500'],
    ]);
    // The paid entry gave no submission reference, so the loader made one, as a request past draft
    // would have.
    expect(list.body.data[1].submission_ref).toMatch(/^SUB-/);
    // A new request numbers on from the seeded number.
    const next = await call(ctx, 'POST', '/payment-requests', {
      as: s.south,
      body: paymentPayload(),
    });
    expect(next.body.data.document_number).toBe('PR-000502');
  });

  test.each([
    [{ amount: 0 }, 'amount'],
    [{ payment_date: '2026-02-30' }, 'payment_date'],
    [{ status: 'lost' }, 'status'],
    [{ colour: 'red' }, 'colour'],
  ])('rejects a bad entry %j before loading anything', async (change, field) => {
    // A valid entry with one change spread over it, so the rejection can only be about that field.
    const entry = {
      tenant: 'south',
      created_by: 'admin@south.test',
      client_name: 'Bad Seed',
      amount: 1,
      branch: 'jhb',
      payment_date: '2026-01-01',
      reason_for_payment: 'Seed',
      ...change,
    };
    // The error message must contain the field name. A key that is not known, such as `colour`, is
    // refused and not ignored.
    await expect(seed(ctx, { ...paymentsWorkspace, payment_requests: [entry] })).rejects.toThrow(
      field,
    );
  });

  test('the demo requests load into the demo workspace across statuses and branches', async () => {
    const demo = demoWorkspace('demo password 1');
    const requests = generateDemoPaymentRequests({
      tenant: 'demo',
      creators: [
        'requester@demo.olvanta.test',
        'finance@demo.olvanta.test',
        'admin@demo.olvanta.test',
      ],
      branches: ['johannesburg', 'cape_town', 'durban'],
    });
    const report = await seed(ctx, { ...demo, payment_requests: requests });
    // Each generated request must be loaded; one skipped as a repeat would make the count fall
    // short.
    expect(report.records.payment_requests).toBe(requests.length);
    expect(requests.length).toBeGreaterThanOrEqual(24);

    const admin = await tokensFor(ctx, 'admin@demo.olvanta.test', 'demo');
    // 100 a page puts the requests on one page, which the two sets below need in order to see each
    // status and branch.
    const all = await call(ctx, 'GET', '/payment-requests?per_page=100', { as: admin });
    expect(all.body.meta.total).toBe(requests.length);
    const statuses = new Set(all.body.data.map((r: { status: string }) => r.status));
    const branches = new Set(all.body.data.map((r: { branch: string }) => r.branch));
    expect(statuses.size).toBe(5);
    expect(branches.size).toBe(3);

    const requester = await tokensFor(ctx, 'requester@demo.olvanta.test', 'demo');
    const own = await call(ctx, 'GET', '/payment-requests?per_page=100', { as: requester });
    // A requester also sees requests made for them, so this count holds only while the generated
    // ones by others name someone else.
    expect(own.body.meta.total).toBe(
      requests.filter((r) => r.created_by.startsWith('requester')).length,
    );
  });
});
