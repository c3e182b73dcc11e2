/*
 * Describes payment requests to the shared record code through plain values and two callbacks.
 */
import type { RecordKind } from './records.js';
import { isEditable } from './workflow.js';

/** Payment requests: nobody approves a request that they created, admins included. */
export const paymentKind: RecordKind = {
  table: 'payment_requests',
  ownerKind: 'payment_request',
  rules: {
    noun: 'payment request',
    nounPlural: 'payment requests',
    barsSelfApproval: () => true,
  },
  numberPrefix: 'PR-',
  counterName: 'payment_request',
  submissionRefPrefix: 'SUB',
  notFoundMessage: 'Payment request not found.',
  emptyUpdateKeepsRecord: false,
  // The viewer is ignored: once the request stops being editable, even its creator can add
  // nothing.
  mayAddDocument: (record) => isEditable(record),
  documentsClosedMessage: 'Documents can only be added to draft payment requests.',
};
