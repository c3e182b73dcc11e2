import type { RecordKind } from './records.js';
import { isEditable } from './workflow.js';

/**
 * Expense filings. An admin may approve their own filing; a finance user may not. Receipts go
 * to drafts, and the creator's phone may still deliver one it queued offline until the filing
 * is archived.
 */
export const filingKind: RecordKind = {
  table: 'filings',
  ownerKind: 'filing',
  rules: {
    noun: 'filing',
    nounPlural: 'filings',
    barsSelfApproval: (role) => role !== 'admin',
  },
  numberPrefix: 'EF-',
  counterName: 'filing',
  notFoundMessage: 'Filing not found.',
  emptyUpdateKeepsRecord: true,
  mayAddDocument: (record, viewer) =>
    isEditable(record) ||
    (record.status !== 'archived' && record.created_by_user_id === viewer.userId),
  documentsClosedMessage:
    "Receipts can only be added to draft filings, or by the filing's creator until it is archived.",
};
