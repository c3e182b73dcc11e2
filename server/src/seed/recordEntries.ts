/*
 * Loads workflow records of either kind from a workspace file and generates demo entries of the
 * same shape. One check and one loader serve both kinds, and the kind passed in selects the table,
 * number prefix and counter. The check must have passed before the loader runs, because the loader
 * casts on the strength of it. Each entry then goes through id lookup, a search for an existing
 * record, the number counter, creation and finally its status.
 */
import { clientNameKey, recordTable, recordsDb, type RecordKind } from '../domain/records.js';
import { amountToCents, isCalendarDate, MAX_AMOUNT } from '../domain/recordsPayload.js';
import {
  createRecord,
  documentNumberCounter,
  forceStatus,
  raiseSequence,
} from '../domain/recordsStore.js';
import { RECORD_STATUSES, type RecordStatus } from '../domain/workflow.js';
import { atPlace, recordSection } from './sections.js';
import {
  list,
  oneOf,
  record,
  text,
  type Check,
  type SeedContext,
  type WorkspaceSection,
} from './workspaceFile.js';

// The sections of workflow records (`payment_requests`, `filings`): one entry shape for every
// kind. An entry is identified by its `document_number` when it has one, else by client,
// amount, date and creator, so loading the same file twice adds nothing.

export interface WorkspaceRecord {
  tenant: string;
  /** E-mail of the user who made the record. */
  created_by: string;
  /** E-mail of the user it is made for; the creator when absent. */
  requested_by?: string;
  status?: RecordStatus;
  document_number?: string;
  client_name: string;
  amount: number;
  currency?: string;
  branch: string;
  payment_date: string;
  reason_for_payment: string;
  client_phone?: string;
  client_email?: string;
  /** ISO-8601 time the record was made; now when absent. */
  created_at?: string;
}

/**
 * The negated comparison also refuses NaN, which `value <= 0` would let through. The range is
 * settled before the conversion to cents, where an amount such as 12.345 yields undefined and is
 * refused.
 */
const checkAmount: Check = (value, path) => {
  if (typeof value !== 'number' || !(value > 0) || value > MAX_AMOUNT) {
    return [`${path} must be a number greater than 0`];
  }
  return amountToCents(value) === undefined ? [`${path} may have at most 2 decimals`] : [];
};

const checkDate: Check = (value, path) =>
  typeof value === 'string' && isCalendarDate(value) ? [] : [`${path} must be a date YYYY-MM-DD`];

/**
 * Refusing unparsable text here matters because the loader calls toISOString on the parsed date,
 * which throws on an invalid one.
 */
const checkTime: Check = (value, path) =>
  value === undefined || (typeof value === 'string' && !Number.isNaN(Date.parse(value)))
    ? []
    : [`${path} must be an ISO-8601 time`];

/**
 * Only an absent value skips the inner check; null is still handed to it.
 */
const optional =
  (check: Check): Check =>
  (value, path) =>
    value === undefined ? [] : check(value, path);

function checkEntries(): Check {
  return list(
    record({
      tenant: text({ max: 63 }),
      created_by: text({ max: 254 }),
      requested_by: text({ max: 254, optional: true }),
      status: optional(oneOf(RECORD_STATUSES)),
      document_number: text({ max: 40, optional: true }),
      client_name: text(),
      amount: checkAmount,
      currency: text({
        max: 3,
        pattern: /^[A-Z]{3}$/,
        hint: 'a three-letter code',
        optional: true,
      }),
      branch: text({ max: 100 }),
      payment_date: checkDate,
      reason_for_payment: text({ max: 5000 }),
      client_phone: text({ max: 50, optional: true }),
      client_email: text({ max: 255, optional: true }),
      created_at: checkTime,
    }),
  );
}

/**
 * Binds in two steps: the kind when the section is built, the context once per load. The innermost
 * function answers true for a record added and false for one already there.
 */
function recordLoader(kind: RecordKind) {
  return (ctx: SeedContext) => {
    const rdb = recordsDb(ctx.db);
    return async (entry: WorkspaceRecord, path: string): Promise<boolean> => {
      const tenantId = await ctx.tenantId(entry.tenant, `${path}.tenant`);
      const creatorId = await ctx.userId(entry.created_by, `${path}.created_by`);
      const requesterId = entry.requested_by
        ? await ctx.userId(entry.requested_by, `${path}.requested_by`)
        : creatorId;
      // The cast holds because checkAmount has refused every amount for which this conversion
      // gives undefined.
      const amountCents = amountToCents(entry.amount) as number;

      let existing = rdb
        .selectFrom(recordTable(kind))
        .select('id')
        .where('tenant_id', '=', tenantId);
      // Without a number, two entries in one file that agree on client key, amount, payment date
      // and creator count as one record, and the second is skipped. Give them document numbers to
      // keep both.
      existing = entry.document_number
        ? existing.where('document_number', '=', entry.document_number)
        : existing
            .where('client_name_key', '=', clientNameKey(entry.client_name))
            .where('amount_cents', '=', amountCents)
            .where('payment_date', '=', entry.payment_date)
            .where('created_by_user_id', '=', creatorId);
      // Leaving here means an existing record is not updated: a status or reason edited in the
      // file has no effect on it.
      if (await existing.executeTakeFirst()) return false;

      const number = entry.document_number;
      // With a prefix of "PR-", the number "PR-000012" gives 12. Another prefix, or a tail that is
      // not numeric, gives NaN, and the counter is left alone.
      const sequence = number?.startsWith(kind.numberPrefix)
        ? Number(number.slice(kind.numberPrefix.length))
        : NaN;
      if (Number.isSafeInteger(sequence)) {
        // Raises the tenant's counter for this kind to the explicit number, so numbers drawn later
        // do not collide with it.
        await raiseSequence(rdb, tenantId, documentNumberCounter(kind), sequence);
      }

      // The write is made in the creator's name but with the admin role, whatever role the creator
      // holds in the tenant.
      const viewer = { userId: creatorId, tenantId, role: 'admin' };
      await atPlace(path, async () => {
        // A given creation time is normalised to UTC, so 10:00 with offset +02:00 is passed on as
        // 08:00Z.
        const row = await createRecord(
          ctx.db,
          kind,
          viewer,
          {
            branch: entry.branch,
            client_name: entry.client_name,
            amount_cents: amountCents,
            payment_date: entry.payment_date,
            reason_for_payment: entry.reason_for_payment,
            person_requesting_user_id: requesterId,
            currency: entry.currency ?? 'ZAR',
            client_phone: entry.client_phone ?? null,
            client_email: entry.client_email ?? null,
          },
          {
            force: true,
            documentNumber: number,
            createdAt: entry.created_at ? new Date(entry.created_at).toISOString() : undefined,
          },
        );
        // The status is set in a second step because it needs the id of the new row. It runs for
        // drafts too.
        const status = entry.status ?? 'draft';
        await forceStatus(ctx.db, kind, tenantId, row.id, status, creatorId);
      });
      return true;
    };
  };
}

/** The workspace section `key` holding records of `kind`. */
export function recordEntriesSection(kind: RecordKind, key: string): WorkspaceSection {
  return recordSection({ key, check: checkEntries(), loader: recordLoader(kind) });
}

export interface DemoRecordOptions {
  tenant: string;
  /** E-mails of the users who raise records, used in turn. */
  creators: string[];
  /** Branch option values, used in turn. */
  branches: string[];
  /**
   * Takes precedence over the count in the texts.
   */
  count?: number;
  /**
   * Creation and payment dates are reckoned from this instant, so fix it when they must repeat;
   * the current time when absent.
   */
  now?: Date;
}

export interface DemoRecordTexts {
  clients: readonly string[];
  reasons: readonly string[];
  /** The status mix, used in turn. */
  statuses: readonly RecordStatus[];
  /** The usual size of an amount, in whole units. */
  amountScale: number;
  count: number;
}

/** Plausible records across statuses and branches, the same on every run. */
export function generateDemoRecords(
  kind: RecordKind,
  options: DemoRecordOptions,
  texts: DemoRecordTexts,
): WorkspaceRecord[] {
  const count = options.count ?? texts.count;
  const now = options.now ?? new Date();
  const day = 24 * 3600 * 1000;
  // Lists are indexed modulo their length, so none may be empty: `i % 0` is NaN and would yield
  // undefined. Lists of equal length stay in step, so a client keeps the same reason each time
  // round.
  return Array.from({ length: count }, (_, i) => {
    // Records lie seven hours apart, oldest first. With a count of 36 the first is 252 hours old
    // and the last 7, so none lies in the future.
    const created = new Date(now.getTime() - (count - i) * 7 * 3600 * 1000);
    // Payment falls 0 to 19 days after creation; for i = 7 it is 21 % 20 = 1 day.
    const paymentDate = new Date(created.getTime() + ((i * 3) % 20) * day);
    // The added thirtieth keeps amounts above zero. With a scale of 4500 and i = 1, 7919 % 4500 +
    // 150 gives 3569, and the 37 cents below make it 3569.37.
    const whole = ((i * 7919) % texts.amountScale) + texts.amountScale / 30;
    // Rounding to whole cents removes floating-point residue that could fail the two-decimal check
    // on loading.
    const amount = Math.round((whole + ((i * 37) % 100) / 100) * 100) / 100;
    return {
      tenant: options.tenant,
      created_by: options.creators[i % options.creators.length],
      status: texts.statuses[i % texts.statuses.length],
      document_number: `${kind.numberPrefix}${String(i + 1).padStart(6, '0')}`,
      client_name: texts.clients[i % texts.clients.length],
      amount,
      branch: options.branches[i % options.branches.length],
      payment_date: paymentDate.toISOString().slice(0, 10),
      reason_for_payment: texts.reasons[i % texts.reasons.length],
      created_at: created.toISOString(),
    };
  });
}
