import type { ColumnType, Generated, Insertable, Selectable, Updateable } from 'kysely';

// Times are ISO-8601 UTC text, booleans integer 0/1 and money integer cents on both dialects.

export interface TenantsTable {
  id: Generated<number>;
  name: string;
  subdomain: string;
  plan_tier: string;
  tenant_key: string;
  mfa_required: number;
  created_at: string;
  updated_at: string;
}

export interface UsersTable {
  id: Generated<number>;
  /** Always stored lower-cased. */
  email: string;
  name: string;
  password_hash: string;
  /** Sealed with the service's secret (auth/sealing.ts); older rows may still hold it plain. */
  totp_secret: string | null;
  /** The last authenticator time step accepted, so a code cannot be used twice. */
  last_totp_step: number | null;
  created_at: string;
  updated_at: string;
}

export interface MembershipsTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  role: 'admin' | 'finance' | 'requester';
  created_at: string;
}

export interface RefreshTokensTable {
  id: Generated<number>;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  family_id: string;
  user_id: number;
  tenant_id: number;
  expires_at: string;
  created_at: string;
  /** Set when this token was exchanged for its successor. */
  replaced_at: string | null;
  revoked_at: string | null;
  /** The successor refresh token, sealed; answered again to a reuse within the grace period. */
  successor_sealed: ColumnType<string | null, string | null | undefined, string | null>;
}

/** A signed-in session: one refresh-token family. */
export interface AuthSessionsTable {
  id: Generated<number>;
  family_id: string;
  user_id: number;
  tenant_id: number;
  /** 1 when the session was opened with an authenticator code (or came from one that was). */
  mfa_passed: number;
  created_at: string;
  revoked_at: string | null;
}

/** One attempt at a limited step (scope) by one subject (an e-mail, a client address, an account). */
export interface AuthAttemptsTable {
  id: Generated<number>;
  scope: string;
  subject: string;
  attempted_at: string;
}

export interface OptionItemsTable {
  id: Generated<number>;
  tenant_id: number;
  category: string;
  value: string;
  label: string;
  sort_order: ColumnType<number, number | undefined, number>;
}

/** How many records of one table a tenant has of one status in one branch. */
export interface RecordTalliesTable {
  record_table: string;
  tenant_id: number;
  status: string;
  branch: string;
  n: number;
}

export interface RecordCountersTable {
  tenant_id: number;
  name: string;
  value: number;
}

/** Columns shared by every workflow record table (payment requests, filings). */
export interface WorkflowRecordColumns {
  id: Generated<number>;
  tenant_id: number;
  document_number: string;
  status: 'draft' | 'submitted' | 'approved' | 'paid' | 'archived';
  client_name: string;
  client_name_key: string;
  amount_cents: number;
  currency: string;
  branch: string;
  /** YYYY-MM-DD */
  payment_date: string;
  reason_for_payment: string;
  client_phone: string | null;
  client_email: string | null;
  search_text: string;
  created_by_user_id: number;
  person_requesting_user_id: number;
  created_at: string;
  updated_at: string;
  submitted_at: string | null;
  submitted_by_user_id: number | null;
  approved_at: string | null;
  approved_by_user_id: number | null;
  paid_at: string | null;
  paid_by_user_id: number | null;
  archived_at: string | null;
  archived_by_user_id: number | null;
}

export interface PaymentRequestsTable extends WorkflowRecordColumns {
  submission_ref: string | null;
}

/** Expense filings: the category travels inside `reason_for_payment`. */
export type FilingsTable = WorkflowRecordColumns;

export interface DocumentsTable {
  id: Generated<number>;
  tenant_id: number;
  owner_kind: string;
  owner_id: number;
  display_file_name: string;
  document_type: string;
  content_type: string;
  size: number;
  storage_key: string;
  ocr_text: string | null;
  has_ocr: number;
  scan_source: string | null;
  created_by_user_id: number;
  created_at: string;
}

export interface MfaChallengesTable {
  id: Generated<number>;
  user_id: number;
  tenant_id: number;
  failed_attempts: ColumnType<number, number | undefined, number>;
  /** SHA-256 of the challenge's opaque token, hex. */
  token_hash: string | null;
  created_at: string;
  expires_at: string;
}

export interface PasswordResetTokensTable {
  id: Generated<number>;
  /** SHA-256 of the token, hex; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

/** The answer of a create sent with an Idempotency-Key, kept for `IDEMPOTENCY_KEY_DAYS`. */
export interface IdempotencyKeysTable {
  id: Generated<number>;
  tenant_id: number;
  user_id: number;
  idempotency_key: string;
  fingerprint: string;
  response_status: number;
  /** The answer's JSON body. */
  response_body: string;
  created_at: string;
  expires_at: string;
}

/** Settings every instance must agree on, by name. */
export interface ServiceSettingsTable {
  name: string;
  value: string;
  updated_at: string;
}

export interface Database {
  tenants: TenantsTable;
  users: UsersTable;
  memberships: MembershipsTable;
  refresh_tokens: RefreshTokensTable;
  auth_sessions: AuthSessionsTable;
  auth_attempts: AuthAttemptsTable;
  option_items: OptionItemsTable;
  record_counters: RecordCountersTable;
  record_tallies: RecordTalliesTable;
  payment_requests: PaymentRequestsTable;
  filings: FilingsTable;
  documents: DocumentsTable;
  mfa_challenges: MfaChallengesTable;
  password_reset_tokens: PasswordResetTokensTable;
  idempotency_keys: IdempotencyKeysTable;
  service_settings: ServiceSettingsTable;
}

export type Tenant = Selectable<TenantsTable>;
export type NewTenant = Insertable<TenantsTable>;
export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type UserUpdate = Updateable<UsersTable>;
export type Role = MembershipsTable['role'];
export const ROLES: readonly Role[] = ['admin', 'finance', 'requester'];
