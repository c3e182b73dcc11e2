/*
 * Compares the payment permission checks with a separately written table of expected actions, over
 * every mix of the listed roles, statuses and record ownership. Further tests cover what that grid
 * leaves out: ids of differing types, no signed-in user, and a rule that permits approving one's
 * own record. The last group checks which list rows a user gets.
 */
import { describe, expect, test } from 'vitest';
import type { RecordStatus } from '../api/records';
import {
  canApprovePayment,
  canApproveRecord,
  canArchivePayment,
  canEditPayment,
  canPayPayment,
  canSubmitPayment,
  visibleRecordsFor,
} from './workflow';

const STATUSES: RecordStatus[] = ['draft', 'submitted', 'approved', 'paid', 'archived'];
/**
 * The auditor is neither approver nor requester: offered draft actions alone, yet shown unfiltered
 * rows.
 */
const ROLES = ['admin', 'finance', 'requester', 'auditor'];
const USER_ID = 7;

type Action = 'edit' | 'submit' | 'approve' | 'pay' | 'archive';

/** What each role is offered per status, for a record someone else created. */
function expectedActions(role: string, status: RecordStatus, ownRecord: boolean): Action[] {
  const approver = role === 'admin' || role === 'finance';
  const actions: Action[] = [];
  if (status === 'draft') actions.push('edit', 'submit');
  if (status === 'submitted' && approver && !ownRecord) actions.push('approve');
  if (status === 'approved' && approver) actions.push('pay');
  if (status === 'paid' && approver) actions.push('archive');
  return actions;
}

function offered(role: string, status: RecordStatus, createdBy: number): Action[] {
  const user = { id: USER_ID, role };
  const record = { status, created_by_user_id: createdBy };
  const checks: [Action, boolean][] = [
    ['edit', canEditPayment(user, record)],
    ['submit', canSubmitPayment(user, record)],
    ['approve', canApprovePayment(user, record)],
    ['pay', canPayPayment(user, record)],
    ['archive', canArchivePayment(user, record)],
  ];
  // The comparison with expectedActions is order-sensitive, so `checks` must list the actions in
  // the order that function pushes them; a new action belongs at the same place in both.
  return checks.filter(([, ok]) => ok).map(([action]) => action);
}

const cases = ROLES.flatMap((role) =>
  STATUSES.flatMap((status) => [true, false].map((own) => ({ role, status, own }))),
);

describe('payment workflow offers', () => {
  test.each(cases)('$role on a $status record (own: $own)', ({ role, status, own }) => {
    const createdBy = own ? USER_ID : 99;
    expect(offered(role, status, createdBy)).toEqual(expectedActions(role, status, own));
  });

  // The number 7 and the text "7" count as different creators, so the own-record rule takes effect
  // only when both ids have the same type.
  test('compares the creator id by value and type', () => {
    const record = { status: 'submitted', created_by_user_id: '7' };
    expect(canApprovePayment({ id: 7, role: 'finance' }, record)).toBe(true);
  });

  // Editing and submitting depend on the status alone and ignore the user, so a draft still offers
  // them; the three checks below need an approver role.
  test('offers nothing beyond draft actions without a signed-in user', () => {
    for (const status of STATUSES) {
      const record = { status, created_by_user_id: 1 };
      expect(canApprovePayment(null, record)).toBe(false);
      expect(canPayPayment(null, record)).toBe(false);
      expect(canArchivePayment(null, record)).toBe(false);
    }
  });

  // The callback is consulted only for an approver's own submitted record. Finance gets that far
  // too, and is refused by the callback's answer rather than by its role check.
  test('a rule that lets admins approve their own records keeps finance out', () => {
    const adminMayApproveOwn = (user: { role?: string | null }) => user.role === 'admin';
    const own = { status: 'submitted', created_by_user_id: USER_ID };
    expect(canApproveRecord({ id: USER_ID, role: 'admin' }, own, adminMayApproveOwn)).toBe(true);
    expect(canApproveRecord({ id: USER_ID, role: 'finance' }, own, adminMayApproveOwn)).toBe(false);
  });
});

describe('list rows a user sees', () => {
  const rows = [
    { id: 1, created_by_user_id: 7, person_requesting_user_id: 3 },
    { id: 2, created_by_user_id: 3, person_requesting_user_id: 7 },
    { id: 3, created_by_user_id: 3, person_requesting_user_id: 3 },
    { id: 4, created_by_user_id: '7', person_requesting_user_id: '7' },
  ];

  // Requester 7 matches row 1 as creator and row 2 as the person requesting; row 4 holds text ids
  // and does not match. Id 0 counts as no id, so the list is not narrowed.
  test.each([
    ['requester', 7, [1, 2]],
    ['requester', 3, [1, 2, 3]],
    ['requester', 0, [1, 2, 3, 4]],
    ['finance', 7, [1, 2, 3, 4]],
    ['admin', 7, [1, 2, 3, 4]],
    ['auditor', 7, [1, 2, 3, 4]],
  ])('%s with id %j sees rows %j', (role, id, expected) => {
    expect(visibleRecordsFor({ id, role }, rows).map((row) => row.id)).toEqual(expected);
  });

  test('everyone but a requester gets the same rows array back', () => {
    // toBe checks identity: a filtered copy with equal rows would pass toEqual but fail here.
    expect(visibleRecordsFor({ id: 7, role: 'finance' }, rows)).toBe(rows);
    expect(visibleRecordsFor(null, rows)).toBe(rows);
  });
});
