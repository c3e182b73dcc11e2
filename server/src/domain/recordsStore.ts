import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { nowIso } from '../db/time.js';
import { conflict, fieldError, forbidden, notFound } from '../http/errors.js';
import {
  clientNameKey,
  formatSequence,
  inTransaction,
  recordTable,
  recordsDb,
  searchText,
  type RecordDatabase,
  type RecordInput,
  type RecordKind,
  type RecordRow,
  type Viewer,
} from './records.js';
import { visibleTo } from './recordsQuery.js';
import {
  checkTransition,
  isEditable,
  stepOf,
  type RecordStatus,
  type WorkflowAction,
} from './workflow.js';

// Reading and changing workflow records. Every query is scoped by the viewer's tenant and,
// for requesters, by the records they may see; a record outside that is "not found".

type RecordsDb = Kysely<RecordDatabase>;

export const DUPLICATE_WARNING = 'duplicate_detected';

/** The next value of a per-tenant counter; atomic on both dialects (an upsert with RETURNING). */
export async function nextSequence(db: RecordsDb, tenantId: number, name: string): Promise<number> {
  const row = await db
    .insertInto('record_counters')
    .values({ tenant_id: tenantId, name, value: 1 })
    .onConflict((oc) =>
      oc.columns(['tenant_id', 'name']).doUpdateSet({ value: sql`record_counters.value + 1` }),
    )
    .returning('value')
    .executeTakeFirstOrThrow();
  return Number(row.value);
}

/** Raises a counter to at least `value` (for records that arrive with their own number). */
export async function raiseSequence(
  db: RecordsDb,
  tenantId: number,
  name: string,
  value: number,
): Promise<void> {
  await db
    .insertInto('record_counters')
    .values({ tenant_id: tenantId, name, value })
    .onConflict((oc) =>
      oc.columns(['tenant_id', 'name']).doUpdateSet({
        value: sql`case when record_counters.value < ${value} then ${value} else record_counters.value end`,
      }),
    )
    .execute();
}

export function documentNumberCounter(kind: RecordKind): string {
  return `${kind.counterName}.document_number`;
}

export async function findVisibleRecord(
  db: Kysely<Database>,
  kind: RecordKind,
  viewer: Viewer,
  id: number,
): Promise<RecordRow | undefined> {
  return recordsDb(db)
    .selectFrom(recordTable(kind))
    .selectAll()
    .where('tenant_id', '=', viewer.tenantId)
    .where('id', '=', id)
    .where(visibleTo(viewer))
    .executeTakeFirst();
}

/** The record if the viewer may see it, else a 404. */
export async function getVisibleRecord(
  db: Kysely<Database>,
  kind: RecordKind,
  viewer: Viewer,
  id: number,
): Promise<RecordRow> {
  const row = await findVisibleRecord(db, kind, viewer, id);
  if (!row) throw notFound(kind.notFoundMessage);
  return row;
}

/** 0 or nothing names the caller; anyone else must be a member of the tenant. */
async function resolvePerson(db: RecordsDb, viewer: Viewer, personId: number | undefined) {
  if (personId === undefined || personId === 0 || personId === viewer.userId) return viewer.userId;
  const member = await db
    .selectFrom('memberships')
    .select('user_id')
    .where('tenant_id', '=', viewer.tenantId)
    .where('user_id', '=', personId)
    .executeTakeFirst();
  if (!member) {
    throw fieldError(
      'person_requesting_user_id',
      'The person requesting must be a member of this organisation.',
    );
  }
  return personId;
}

function inputColumns(input: RecordInput) {
  return {
    branch: input.branch,
    client_name: input.client_name,
    client_name_key: clientNameKey(input.client_name),
    amount_cents: input.amount_cents,
    currency: input.currency,
    payment_date: input.payment_date,
    reason_for_payment: input.reason_for_payment,
    client_phone: input.client_phone,
    client_email: input.client_email,
  };
}

/** A live (not archived) record of the tenant with the same client, amount and date. */
export async function findDuplicate(
  db: RecordsDb,
  kind: RecordKind,
  tenantId: number,
  input: Pick<RecordInput, 'client_name' | 'amount_cents' | 'payment_date'>,
): Promise<Pick<RecordRow, 'id' | 'document_number'> | undefined> {
  return db
    .selectFrom(recordTable(kind))
    .select(['id', 'document_number'])
    .where('tenant_id', '=', tenantId)
    .where('payment_date', '=', input.payment_date)
    .where('amount_cents', '=', input.amount_cents)
    .where('client_name_key', '=', clientNameKey(input.client_name))
    .where('status', '!=', 'archived')
    .orderBy('id')
    .executeTakeFirst();
}

export interface CreateOptions {
  /** Create even when a live record looks the same. */
  force?: boolean;
  /** Seeding only: the number and status a record arrives with. */
  documentNumber?: string;
  status?: RecordStatus;
  createdAt?: string;
}

/**
 * Creates a draft with the next document number. The counter bump comes first: it locks the
 * tenant's counter row until the transaction ends, so two identical creates cannot both pass
 * the duplicate check.
 */
export async function createRecord(
  db: Kysely<Database>,
  kind: RecordKind,
  viewer: Viewer,
  input: RecordInput,
  options: CreateOptions = {},
): Promise<RecordRow> {
  return inTransaction(db, async (trx) => {
    const rdb = recordsDb(trx);
    const personId = await resolvePerson(rdb, viewer, input.person_requesting_user_id);
    let documentNumber = options.documentNumber;
    if (documentNumber === undefined) {
      const seq = await nextSequence(rdb, viewer.tenantId, documentNumberCounter(kind));
      documentNumber = formatSequence(kind.numberPrefix, seq);
    }

    if (!options.force) {
      const duplicate = await findDuplicate(rdb, kind, viewer.tenantId, input);
      if (duplicate) {
        throw conflict(
          `A ${kind.rules.noun} for this client with the same amount and payment date already exists (${duplicate.document_number}).`,
          { warning: DUPLICATE_WARNING },
        );
      }
    }

    const now = options.createdAt ?? nowIso();
    return rdb
      .insertInto(recordTable(kind))
      .values({
        tenant_id: viewer.tenantId,
        document_number: documentNumber,
        status: options.status ?? 'draft',
        ...inputColumns(input),
        search_text: searchText({ ...input, document_number: documentNumber }),
        created_by_user_id: viewer.userId,
        person_requesting_user_id: personId,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  });
}

function notEditable(kind: RecordKind) {
  return conflict(`Only draft ${kind.rules.nounPlural} can be edited.`);
}

/** Replaces a draft's fields; anything but a draft is refused with 409. */
export async function updateRecord(
  db: Kysely<Database>,
  kind: RecordKind,
  viewer: Viewer,
  id: number,
  input: RecordInput,
): Promise<RecordRow> {
  return inTransaction(db, async (trx) => {
    const rdb = recordsDb(trx);
    const current = await getVisibleRecord(trx, kind, viewer, id);
    if (!isEditable(current)) throw notEditable(kind);
    const personId = await resolvePerson(rdb, viewer, input.person_requesting_user_id);
    const updated = await rdb
      .updateTable(recordTable(kind))
      .set({
        ...inputColumns(input),
        search_text: searchText({ ...current, ...input }),
        person_requesting_user_id: personId,
        updated_at: nowIso(),
      })
      .where('tenant_id', '=', viewer.tenantId)
      .where('id', '=', id)
      .where('status', '=', 'draft')
      .returningAll()
      .executeTakeFirst();
    if (!updated) throw notEditable(kind);
    return updated;
  });
}

const STAMPS = {
  submitted: ['submitted_at', 'submitted_by_user_id'],
  approved: ['approved_at', 'approved_by_user_id'],
  paid: ['paid_at', 'paid_by_user_id'],
  archived: ['archived_at', 'archived_by_user_id'],
} as const;

/** The next "SUB-<year>-000123" of the tenant, for kinds that give one on submitting. */
async function submissionRefChanges(
  rdb: RecordsDb,
  kind: RecordKind,
  current: RecordRow,
  now: Date,
): Promise<{ submission_ref?: string; search_text?: string }> {
  if (kind.submissionRefPrefix === undefined || current.submission_ref) return {};
  const year = now.getUTCFullYear();
  const counter = `${kind.counterName}.submission_ref.${year}`;
  const seq = await nextSequence(rdb, current.tenant_id, counter);
  const ref = formatSequence(`${kind.submissionRefPrefix}-${year}-`, seq);
  return { submission_ref: ref, search_text: searchText({ ...current, submission_ref: ref }) };
}

/** Moves a record one workflow step, or refuses with 403 (role) or 409 (status). */
export async function applyAction(
  db: Kysely<Database>,
  kind: RecordKind,
  viewer: Viewer,
  id: number,
  action: WorkflowAction,
  now: Date = new Date(),
): Promise<RecordRow> {
  return inTransaction(db, async (trx) => {
    const rdb = recordsDb(trx);
    const current = await getVisibleRecord(trx, kind, viewer, id);
    const outcome = checkTransition(kind.rules, action, current, viewer);
    if (!outcome.ok) {
      throw outcome.reason === 'forbidden' ? forbidden(outcome.message) : conflict(outcome.message);
    }
    const to = outcome.to as keyof typeof STAMPS;
    const [atColumn, byColumn] = STAMPS[to];
    const at = nowIso(now);
    const changes: Record<string, unknown> = {
      status: to,
      updated_at: at,
      [atColumn]: at,
      [byColumn]: viewer.userId,
    };
    if (action === 'submit') {
      Object.assign(changes, await submissionRefChanges(rdb, kind, current, now));
    }
    const updated = await rdb
      .updateTable(recordTable(kind))
      .set(changes)
      .where('tenant_id', '=', viewer.tenantId)
      .where('id', '=', id)
      .where('status', '=', stepOf(action).from)
      .returningAll()
      .executeTakeFirst();
    if (!updated) {
      // Another request moved the record in between: report it as the status conflict it is.
      const again = checkTransition(kind.rules, action, { ...current, status: 'changed' }, viewer);
      throw conflict(again.ok ? 'The record changed; try again.' : again.message);
    }
    return updated;
  });
}

/**
 * Seeding only: puts a fresh record straight into `status`, stamping each step as done by
 * `byUserId` and assigning a submission reference as submitting would. No role rules apply.
 */
export async function forceStatus(
  db: Kysely<Database>,
  kind: RecordKind,
  tenantId: number,
  id: number,
  status: RecordStatus,
  byUserId: number,
  now: Date = new Date(),
): Promise<void> {
  const order: RecordStatus[] = ['draft', 'submitted', 'approved', 'paid', 'archived'];
  const reached = order.slice(1, order.indexOf(status) + 1) as Array<keyof typeof STAMPS>;
  if (reached.length === 0) return;
  const at = nowIso(now);
  const changes: Record<string, unknown> = { status, updated_at: at };
  for (const step of reached) {
    changes[STAMPS[step][0]] = at;
    changes[STAMPS[step][1]] = byUserId;
  }
  await inTransaction(db, async (trx) => {
    const rdb = recordsDb(trx);
    const current = await rdb
      .selectFrom(recordTable(kind))
      .selectAll()
      .where('tenant_id', '=', tenantId)
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    Object.assign(changes, await submissionRefChanges(rdb, kind, current, now));
    await rdb
      .updateTable(recordTable(kind))
      .set(changes)
      .where('tenant_id', '=', tenantId)
      .where('id', '=', id)
      .execute();
  });
}

/**
 * Inside a transaction: makes sure the record is still in `status` and holds it so until the
 * transaction ends (a status-guarded write takes the row lock), so a document cannot be
 * added to or removed from a record that is being moved on at the same moment.
 */
export async function holdStatus(
  trx: Kysely<Database>,
  kind: RecordKind,
  viewer: Viewer,
  id: number,
  status: RecordStatus,
): Promise<boolean> {
  const held = await recordsDb(trx)
    .updateTable(recordTable(kind))
    .set({ updated_at: nowIso() })
    .where('tenant_id', '=', viewer.tenantId)
    .where('id', '=', id)
    .where('status', '=', status)
    .executeTakeFirst();
  return Number(held.numUpdatedRows) === 1;
}
