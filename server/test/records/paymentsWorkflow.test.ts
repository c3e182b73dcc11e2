/*
 * Exercises the actions that move a payment request through its statuses: who may perform them,
 * from which status, and what a refusal says. A table of permission rules is crossed with the list
 * of statuses, and each resulting case creates a request, posts the action and reads the record
 * back. Separate tests pin the refusal messages, the full walk from draft to archived, and
 * submissions racing each other. Each test creates its own requests, so they share a context
 * without depending on order.
 */
import { describe, expect, test } from 'vitest';
import { RECORD_STATUSES, type RecordStatus } from '../../src/domain/workflow.js';
import { call } from '../support/testContext.js';
import {
  createPayment,
  usePaymentsContext,
  type SessionName,
} from '../support/paymentsFixtures.js';

const { ctx, sessions: s } = usePaymentsContext();

/**
 * The keys double as the last segment of the action's URL. An action missing here would match no
 * status, and its permitted rules would then expect 409 throughout.
 */
const FROM: Record<string, RecordStatus> = {
  submit: 'draft',
  approve: 'submitted',
  pay: 'approved',
  archive: 'paid',
};
const TO: Record<string, RecordStatus> = {
  submit: 'submitted',
  approve: 'approved',
  pay: 'paid',
  archive: 'archived',
};

// Who acts on whose request, and the answer when the request is in the action's own status.
// In any other status the answer is 409, unless the actor is refused outright (403 or 404).
const rules: Array<
  [action: string, actor: SessionName, creator: SessionName, forActor: boolean, status: number]
> = [
  ['submit', 'admin', 'finance', false, 200],
  ['submit', 'finance', 'finance', false, 200],
  ['submit', 'req', 'req', false, 200],
  ['submit', 'req', 'admin', true, 200],
  ['submit', 'req', 'admin', false, 404],
  ['approve', 'admin', 'finance', false, 200],
  ['approve', 'admin', 'admin', false, 403],
  ['approve', 'finance', 'req', false, 200],
  ['approve', 'finance', 'finance', false, 403],
  ['approve', 'finance', 'admin', true, 200],
  ['approve', 'req', 'req', false, 403],
  ['approve', 'req', 'admin', true, 403],
  ['approve', 'req', 'admin', false, 404],
  ['pay', 'admin', 'admin', false, 200],
  ['pay', 'finance', 'finance', false, 200],
  ['pay', 'finance', 'req', false, 200],
  ['pay', 'req', 'req', false, 403],
  ['archive', 'admin', 'req', false, 200],
  ['archive', 'finance', 'finance', false, 200],
  ['archive', 'req', 'req', false, 403],
  ['archive', 'req', 'admin', false, 404],
];

/**
 * Each rule becomes one case per status, so a status added to `RECORD_STATUSES` is covered without
 * touching the rules.
 */
const cases = rules.flatMap(([action, actor, creator, forActor, status]) =>
  RECORD_STATUSES.map((from) => {
    const inStep = from === FROM[action];
    // Permission outranks status. Finance approving a request by req expects 200 from submitted
    // and 409 from draft, while finance approving its own expects 403 from both.
    const expected = inStep || status === 403 || status === 404 ? status : 409;
    return { action, actor, creator, forActor, from, expected };
  }),
);

describe('workflow actions', () => {
  test.each(cases)(
    '$action by $actor on a $from request of $creator (for the actor: $forActor) answers $expected',
    async ({ action, actor, creator, forActor, from, expected }) => {
      // This field is the only difference between the paired rules where req submits a request
      // made by admin: named as requester it expects 200, otherwise 404.
      const id = await createPayment(ctx, s[creator], from, {
        person_requesting_user_id: forActor ? s[actor].userId : 0,
      });
      const res = await call(ctx, 'POST', `/payment-requests/${id}/${action}`, {
        as: s[actor],
        body: {},
      });
      expect(res.status).toBe(expected);
      // The record is read back as admin because the actor may be unable to see it, as in the 404
      // cases.
      const after = await call(ctx, 'GET', `/payment-requests/${id}`, { as: s.admin });
      // A success must return the same record that is now stored, and a refusal must leave the
      // status as it was.
      if (expected === 200) {
        expect(res.body.data).toEqual(after.body.data);
        expect(after.body.data.status).toBe(TO[action]);
      } else {
        expect(res.body.message).toEqual(expect.any(String));
        expect(after.body.data.status).toBe(from);
      }
    },
  );

  test.each([
    ['submit', 'draft', 'submitted', 'Only draft payment requests can be submitted.'],
    ['approve', 'paid', 'approved', 'Only submitted payment requests can be approved.'],
    ['pay', 'draft', 'paid', 'Only approved payment requests can be marked as paid.'],
    ['archive', 'archived', 'archived', 'Only paid payment requests can be archived.'],
  ])('%s in the wrong status says why', async (action, _from, wrong, message) => {
    // Finance creates and admin acts, so the rule against approving your own request cannot answer
    // before the status check does.
    const id = await createPayment(ctx, s.finance, wrong as RecordStatus);
    const res = await call(ctx, 'POST', `/payment-requests/${id}/${action}`, {
      as: s.admin,
      body: {},
    });
    expect(res.body).toEqual({ message });
  });

  test.each([
    ['approve', 'req', 'Only admin and finance users can approve payment requests.'],
    ['pay', 'req', 'Only admin and finance users can mark payment requests as paid.'],
    ['approve', 'admin', 'You cannot approve a payment request that you created.'],
  ] as const)('%s refused to %s says why', async (action, actor, message) => {
    // The request starts in the status the action needs, so only the actor can be the reason for
    // refusal. Creating it as the actor also keeps it visible to req, giving 403 rather than 404.
    const id = await createPayment(ctx, s[actor], FROM[action]);
    const res = await call(ctx, 'POST', `/payment-requests/${id}/${action}`, {
      as: s[actor],
      body: {},
    });
    expect(res.status).toBe(403);
    expect(res.body).toEqual({ message });
  });

  test('walks a request from draft to archived and stamps a submission reference once', async () => {
    const id = await createPayment(ctx, s.req);
    const steps: Array<[string, SessionName]> = [
      ['submit', 'req'],
      ['approve', 'finance'],
      ['pay', 'finance2'],
      ['archive', 'admin'],
    ];
    const refs: string[] = [];
    // The steps must run one after another, since each needs the status left by the one before.
    // Approval goes to someone other than the creator.
    for (const [action, actor] of steps) {
      const res = await call(ctx, 'POST', `/payment-requests/${id}/${action}`, { as: s[actor] });
      expect(res.status).toBe(200);
      refs.push(res.body.data.submission_ref);
    }
    expect(refs[0]).toMatch(new RegExp(`^SUB-${new Date().getUTCFullYear()}-\\d{6}$`));
    // One distinct value across four responses means approving, paying and archiving kept the
    // reference given on submission.
    expect(new Set(refs).size).toBe(1);
  });

  test('gives parallel submissions distinct references and moves each request once', async () => {
    const ids = await Promise.all(Array.from({ length: 8 }, () => createPayment(ctx, s.admin)));
    // Each of the 8 ids is sent twice, making 16 overlapping calls. One of each pair should move
    // the draft and the other should find it already submitted and get 409.
    const results = await Promise.all(
      [...ids, ...ids].map((id) =>
        call(ctx, 'POST', `/payment-requests/${id}/submit`, { as: s.admin, body: {} }),
      ),
    );
    const ok = results.filter((r) => r.status === 200);
    expect(ok).toHaveLength(8);
    expect(results.filter((r) => r.status === 409)).toHaveLength(8);
    // A reference handed to two requests would shrink the set below 8.
    expect(new Set(ok.map((r) => r.body.data.submission_ref)).size).toBe(8);
  });

  test('an unknown action is not a route', async () => {
    // The request exists and admin can see it, so the 404 comes from the action name and not from
    // a missing record.
    const id = await createPayment(ctx, s.admin);
    const res = await call(ctx, 'POST', `/payment-requests/${id}/reopen`, {
      as: s.admin,
      body: {},
    });
    expect(res.status).toBe(404);
  });
});
