import type { Kysely, Selectable, Transaction } from 'kysely';
import type { Database, PaymentRequestsTable } from '../db/schema.js';
import type { RecordStatus, WorkflowRules, WorkflowSubject } from './workflow.js';

// The pieces every workflow record kind (payment requests, filings) shares: how a kind is
// described, the row and wire shapes, and the conversions between them.

/** The record tables that the shared machinery serves. */
export type RecordTableName = 'payment_requests' | 'filings';

/** The shared machinery's view of the database: every record table looks like this one. */
export interface RecordDatabase {
  records: PaymentRequestsTable;
  record_counters: Database['record_counters'];
  memberships: Database['memberships'];
}

export type RecordRow = Selectable<PaymentRequestsTable>;

/** What distinguishes one record kind from another. */
export interface RecordKind {
  table: RecordTableName;
  /** Stored on documents to name their owner kind. */
  ownerKind: string;
  rules: WorkflowRules;
  /** "PR-": document numbers read "PR-000123". */
  numberPrefix: string;
  /** Name of the per-tenant counter behind document numbers (and submission references). */
  counterName: string;
  /** "SUB": submitting assigns "SUB-2026-000123". Kinds without it assign nothing. */
  submissionRefPrefix?: string;
  /** "Payment request not found." */
  notFoundMessage: string;
  /**
   * Whether an update with an empty body answers the record unchanged in any status (the
   * filing outbox sends one before a late receipt) instead of refusing it as incomplete.
   */
  emptyUpdateKeepsRecord: boolean;
  /** Whether `viewer` may add a document to `record` in its current status. */
  mayAddDocument(record: WorkflowSubject, viewer: Viewer): boolean;
  /** The refusal when `mayAddDocument` says no. */
  documentsClosedMessage: string;
}

export interface Viewer {
  userId: number;
  tenantId: number;
  role: string;
}

/** A validated create or update body, amounts already in cents. */
export interface RecordInput {
  branch: string;
  client_name: string;
  amount_cents: number;
  payment_date: string;
  reason_for_payment: string;
  /** Undefined or 0: the caller. */
  person_requesting_user_id?: number;
  currency: string;
  client_phone: string | null;
  client_email: string | null;
}

/** A record as it goes over the wire. */
export interface WireRecord {
  id: number;
  status: RecordStatus;
  client_name: string;
  document_number: string;
  amount: number;
  currency: string;
  branch: string;
  payment_date: string;
  reason_for_payment: string;
  client_phone: string | null;
  client_email: string | null;
  created_at: string;
  submission_ref?: string | null;
  created_by_user_id: number;
  person_requesting_user_id: number;
}

/** The shared machinery works on any record table through the `records` name. */
export function recordsDb(db: Kysely<Database>): Kysely<RecordDatabase> {
  return db as unknown as Kysely<RecordDatabase>;
}

/** The table name typed as the machinery's generic view of it. */
export function recordTable(kind: RecordKind): 'records' {
  return kind.table as unknown as 'records';
}

export function centsToAmount(cents: number): number {
  return Number(cents) / 100;
}

export function toWireRecord(kind: RecordKind, row: RecordRow): WireRecord {
  const wire: WireRecord = {
    id: Number(row.id),
    status: row.status,
    client_name: row.client_name,
    document_number: row.document_number,
    amount: centsToAmount(row.amount_cents),
    currency: row.currency,
    branch: row.branch,
    payment_date: row.payment_date,
    reason_for_payment: row.reason_for_payment,
    client_phone: row.client_phone,
    client_email: row.client_email,
    created_at: row.created_at,
    created_by_user_id: Number(row.created_by_user_id),
    person_requesting_user_id: Number(row.person_requesting_user_id),
  };
  if (kind.submissionRefPrefix !== undefined) wire.submission_ref = row.submission_ref ?? null;
  return wire;
}

/** The duplicate check compares client names without case or surrounding blanks. */
export function clientNameKey(clientName: string): string {
  return clientName.trim().toLowerCase();
}

/** Separates the searchable fields inside `search_text`; never part of a search term. */
export const SEARCH_SEPARATOR = '\u001f';

export function searchText(fields: {
  client_name: string;
  document_number: string;
  reason_for_payment: string;
  submission_ref?: string | null;
}): string {
  return [
    fields.client_name,
    fields.document_number,
    fields.reason_for_payment,
    fields.submission_ref,
  ]
    .filter((value): value is string => typeof value === 'string' && value !== '')
    .join(SEARCH_SEPARATOR)
    .toLowerCase();
}

/** "PR-" and 123 give "PR-000123". */
export function formatSequence(prefix: string, value: number): string {
  return `${prefix}${String(value).padStart(6, '0')}`;
}

/** Runs `work` in a transaction, joining the caller's when `db` already is one (seeding). */
export function inTransaction<T>(
  db: Kysely<Database>,
  work: (trx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return db.isTransaction
    ? work(db as Transaction<Database>)
    : db.transaction().execute((trx) => work(trx));
}
