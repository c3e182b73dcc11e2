import type { RecordKind } from './records.js';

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
};
