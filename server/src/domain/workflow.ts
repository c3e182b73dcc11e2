// The record workflow shared by payment requests and filings: one status step per action,
// and who may take each step.

export const RECORD_STATUSES = ['draft', 'submitted', 'approved', 'paid', 'archived'] as const;
export type RecordStatus = (typeof RECORD_STATUSES)[number];

export const WORKFLOW_ACTIONS = ['submit', 'approve', 'pay', 'archive'] as const;
export type WorkflowAction = (typeof WORKFLOW_ACTIONS)[number];

interface Step {
  from: RecordStatus;
  to: RecordStatus;
  /** Past participle used in messages: "Only draft payment requests can be submitted." */
  done: string;
  /** Whether only admin and finance users may take the step. */
  privileged: boolean;
}

const STEPS: Record<WorkflowAction, Step> = {
  submit: { from: 'draft', to: 'submitted', done: 'submitted', privileged: false },
  approve: { from: 'submitted', to: 'approved', done: 'approved', privileged: true },
  pay: { from: 'approved', to: 'paid', done: 'marked as paid', privileged: true },
  archive: { from: 'paid', to: 'archived', done: 'archived', privileged: true },
};

const ACTION_PHRASE: Record<WorkflowAction, (records: string) => string> = {
  submit: (records) => `submit ${records}`,
  approve: (records) => `approve ${records}`,
  pay: (records) => `mark ${records} as paid`,
  archive: (records) => `archive ${records}`,
};

export interface WorkflowRules {
  /** "payment request" */
  noun: string;
  /** "payment requests" */
  nounPlural: string;
  /** Whether a user with this role is barred from approving a record that they created. */
  barsSelfApproval(role: string): boolean;
}

export interface WorkflowActor {
  userId: number;
  role: string;
}

export interface WorkflowSubject {
  status: string;
  created_by_user_id: number;
}

export type TransitionOutcome =
  { ok: true; to: RecordStatus } | { ok: false; reason: 'forbidden' | 'conflict'; message: string };

/** Admin and finance users see every record of their tenant and run the later workflow steps. */
export function isPrivilegedRole(role: string): boolean {
  return role === 'admin' || role === 'finance';
}

/** Whether the actor sees only the records they created or that were made for them. */
export function seesOwnRecordsOnly(role: string): boolean {
  return !isPrivilegedRole(role);
}

export function stepOf(action: WorkflowAction): { from: RecordStatus; to: RecordStatus } {
  const { from, to } = STEPS[action];
  return { from, to };
}

/**
 * Decides whether `actor` may apply `action` to `record`. Role refusals come before the
 * status check, so a user who may never take a step learns that rather than the status.
 */
export function checkTransition(
  rules: WorkflowRules,
  action: WorkflowAction,
  record: WorkflowSubject,
  actor: WorkflowActor,
): TransitionOutcome {
  const step = STEPS[action];
  if (step.privileged && !isPrivilegedRole(actor.role)) {
    return {
      ok: false,
      reason: 'forbidden',
      message: `Only admin and finance users can ${ACTION_PHRASE[action](rules.nounPlural)}.`,
    };
  }
  if (
    action === 'approve' &&
    record.created_by_user_id === actor.userId &&
    rules.barsSelfApproval(actor.role)
  ) {
    return {
      ok: false,
      reason: 'forbidden',
      message: `You cannot approve a ${rules.noun} that you created.`,
    };
  }
  if (record.status !== step.from) {
    return {
      ok: false,
      reason: 'conflict',
      message: `Only ${step.from} ${rules.nounPlural} can be ${step.done}.`,
    };
  }
  return { ok: true, to: step.to };
}

/** Drafts alone may be edited or have documents added or removed. */
export function isEditable(record: { status: string }): boolean {
  return record.status === 'draft';
}
