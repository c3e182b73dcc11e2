// Which workflow actions the app offers to which user, and which list rows a
// requester sees. The service enforces its own rules as well; these only decide
// what the screens show.
import type { OwnedRecordFields, RecordStatus } from '../api/records';

export interface WorkflowUser {
  id?: number | string | null;
  role?: string | null;
}

export interface WorkflowRecord {
  status: RecordStatus | string;
  created_by_user_id?: number | string | null;
}

type Viewer = WorkflowUser | null | undefined;

/** Admin and finance users approve, pay and archive. */
export function isApprover(user: Viewer): boolean {
  return user?.role === 'admin' || user?.role === 'finance';
}

export function canEditRecord(_user: Viewer, record: WorkflowRecord): boolean {
  return record.status === 'draft';
}

export function canSubmitRecord(_user: Viewer, record: WorkflowRecord): boolean {
  return record.status === 'draft';
}

/**
 * Approval of a submitted record by an approver; `mayApproveOwn` says whether
 * this user may approve a record they created themselves.
 */
export function canApproveRecord(
  user: Viewer,
  record: WorkflowRecord,
  mayApproveOwn: (user: WorkflowUser) => boolean,
): boolean {
  if (!user || !isApprover(user) || record.status !== 'submitted') return false;
  return record.created_by_user_id !== user.id || mayApproveOwn(user);
}

export function canPayRecord(user: Viewer, record: WorkflowRecord): boolean {
  return isApprover(user) && record.status === 'approved';
}

export function canArchiveRecord(user: Viewer, record: WorkflowRecord): boolean {
  return isApprover(user) && record.status === 'paid';
}

export const canEditPayment = canEditRecord;
export const canSubmitPayment = canSubmitRecord;
/** Nobody approves a payment request they created, admins included. */
export const canApprovePayment = (user: Viewer, record: WorkflowRecord): boolean =>
  canApproveRecord(user, record, () => false);
export const canPayPayment = canPayRecord;
export const canArchivePayment = canArchiveRecord;

/** True when the list rows must be narrowed to the user's own records. */
export function isRequesterView(user: Viewer): boolean {
  return user?.role === 'requester' && user.id !== undefined && user.id !== null && user.id !== 0;
}

/**
 * The rows a user sees: a requester only those made by or for them, every
 * other role all rows (the same array, unchanged).
 */
export function visibleRecordsFor<T extends Omit<OwnedRecordFields, 'id'>>(
  user: Viewer,
  rows: T[],
): T[] {
  if (!user || !isRequesterView(user)) return rows;
  const id = user.id;
  return rows.filter(
    (row) => row.person_requesting_user_id === id || row.created_by_user_id === id,
  );
}

/** An admin may approve a filing they created; a finance user may not. */
export const canApproveFiling = (user: Viewer, record: WorkflowRecord): boolean =>
  canApproveRecord(user, record, (approver) => approver.role === 'admin');

/** Which workflow actions a user may take on a record now, approval by the kind's own rule. */
export function workflowActionsFor(
  user: Viewer,
  record: WorkflowRecord,
  canApprove: (user: Viewer, record: WorkflowRecord) => boolean,
) {
  return {
    Submit: canSubmitRecord(user, record),
    Approve: canApprove(user, record),
    Pay: canPayRecord(user, record),
    Archive: canArchiveRecord(user, record),
  };
}
