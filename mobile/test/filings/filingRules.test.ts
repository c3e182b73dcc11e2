/*
 * Checks the plain functions behind the filing screens with tables of inputs and expected results,
 * without a service or rendering. The approval rule is tested on its own first and then handed to
 * workflowActionsFor, which combines it with role and status to decide what is offered. The
 * remaining groups cover reading receipts out of a response body, the short line describing a
 * receipt, and the messages shown for an action.
 */
import { describe, expect, test } from 'vitest';
import { receiptsOf } from '../../src/api/filingsApi';
import { actionTexts, type RecordAction } from '../../src/components/useRecordActions';
import { receiptFacts } from '../../src/screens/filings/receiptFacts';
import { canApproveFiling, workflowActionsFor } from '../../src/utils/workflow';

/**
 * Id of the signed-in user throughout; a creator of 3 therefore means somebody else's filing.
 */
const ME = 7;

describe('who approves a submitted filing', () => {
  // An admin may approve any submitted filing, their own included. Finance may approve unless the
  // creator is the same user (7 and 7), and a null or undefined creator counts as someone else.
  // The other roles, and a missing role, are refused whoever made the filing.
  test.each([
    { role: 'admin', creator: ME, approves: true },
    { role: 'admin', creator: 3, approves: true },
    { role: 'admin', creator: null, approves: true },
    { role: 'finance', creator: ME, approves: false },
    { role: 'finance', creator: 3, approves: true },
    { role: 'finance', creator: null, approves: true },
    { role: 'finance', creator: undefined, approves: true },
    { role: 'requester', creator: 3, approves: false },
    { role: 'requester', creator: ME, approves: false },
    { role: 'auditor', creator: 3, approves: false },
    { role: null, creator: 3, approves: false },
  ])('$role, filing made by $creator: $approves', ({ role, creator, approves }) => {
    const filing = { status: 'submitted', created_by_user_id: creator };
    expect(canApproveFiling({ id: ME, role }, filing)).toBe(approves);
  });

  // Both roles could approve this filing of user 3 if it were submitted, so the refusal comes from
  // the status alone.
  test.each(['draft', 'approved', 'paid', 'archived'])('nobody approves a %s filing', (status) => {
    for (const role of ['admin', 'finance']) {
      expect(canApproveFiling({ id: ME, role }, { status, created_by_user_id: 3 })).toBe(false);
    }
  });

  test('nobody approves without a signed-in user', () => {
    expect(canApproveFiling(null, { status: 'submitted', created_by_user_id: 3 })).toBe(false);
  });

  // Every filing here belongs to the user, which is why finance gets nothing on a submitted one
  // while admin still gets Approve.
  test.each([
    { role: 'finance', status: 'draft', actions: ['Submit'] },
    { role: 'requester', status: 'draft', actions: ['Submit'] },
    { role: 'finance', status: 'submitted', actions: [] },
    { role: 'admin', status: 'submitted', actions: ['Approve'] },
    { role: 'finance', status: 'approved', actions: ['Pay'] },
    { role: 'requester', status: 'approved', actions: [] },
    { role: 'admin', status: 'paid', actions: ['Archive'] },
    { role: 'admin', status: 'archived', actions: [] },
  ])('on their own $status filing $role is offered $actions', ({ role, status, actions }) => {
    const offered = workflowActionsFor(
      { id: ME, role },
      { status, created_by_user_id: ME },
      canApproveFiling,
    );
    // The result maps action names to flags; the names with a true flag are kept.
    const names = Object.entries(offered)
      .filter(([, ok]) => ok)
      .map(([name]) => name);
    expect(names).toEqual(actions);
  });
});

describe('the receipt list of a documents body', () => {
  const receipt = { id: 1, display_file_name: 'r.jpg', content_type: 'image/jpeg', size: 1 };
  // Two shapes yield receipts: a bare array, and an object whose data is an array. Anything else,
  // including undefined before loading ends, must give an empty list instead of throwing.
  test.each([
    { name: 'a bare array', body: [receipt], count: 1 },
    { name: 'an object with a data array', body: { data: [receipt, receipt] }, count: 2 },
    { name: 'an object without data', body: { meta: {} }, count: 0 },
    { name: 'data set to null', body: { data: null }, count: 0 },
    { name: 'data that is an object', body: { data: { id: 1 } }, count: 0 },
    { name: 'an empty text body', body: '', count: 0 },
    { name: 'a text body', body: 'oops', count: 0 },
    { name: 'nothing loaded yet', body: undefined, count: 0 },
    { name: 'null', body: null, count: 0 },
  ])('$name gives $count', ({ body, count }) => {
    expect(receiptsOf(body)).toHaveLength(count);
  });
});

describe('the facts line of a receipt', () => {
  // Sizes are divided by 1024 and rounded to the nearest whole number: 1536 is 1.5 and reads 2 KB,
  // 1535 falls just short and reads 1 KB, 500 reads 0 KB. A null, undefined or empty source and a
  // false OCR flag drop out together with their separator.
  test.each([
    { size: 245760, scan_source: 'camera', has_ocr: true, line: '240 KB · camera · OCR' },
    { size: 500, scan_source: null, has_ocr: false, line: '0 KB' },
    { size: 1536, scan_source: '', has_ocr: false, line: '2 KB' },
    { size: 1535, scan_source: 'gallery', has_ocr: false, line: '1 KB · gallery' },
    { size: 0, scan_source: undefined, has_ocr: true, line: '0 KB · OCR' },
  ])('$size bytes reads "$line"', (receipt) => {
    expect(receiptFacts(receipt)).toBe(receipt.line);
  });
});

describe('action messages name the record', () => {
  test.each<[RecordAction, string, string, string]>([
    ['Submit', 'Submitting filing...', 'Filing submitted successfully', 'Failed to submit filing'],
    ['Approve', 'Approving filing...', 'Filing approved successfully', 'Failed to approve filing'],
    ['Pay', 'Paying filing...', 'Filing paid successfully', 'Failed to pay filing'],
    ['Archive', 'Archiving filing...', 'Filing archived successfully', 'Failed to archive filing'],
  ])('%s', (action, progress, success, failure) => {
    expect(actionTexts(action, 'filing')).toEqual({ progress, success, failure });
  });

  test('a payment action keeps its own texts', () => {
    // The record noun is lower case inside a sentence and capitalised where it opens the success
    // text.
    expect(actionTexts('Pay', 'payment')).toEqual({
      progress: 'Paying payment...',
      success: 'Payment paid successfully',
      failure: 'Failed to pay payment',
    });
  });
});
