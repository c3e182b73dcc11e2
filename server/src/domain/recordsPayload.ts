import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { unprocessable, type FieldErrors } from '../http/errors.js';
import type { RecordInput } from './records.js';

// The create/update body of a workflow record: the schema checks types and lengths, these
// rules check what a schema cannot say well (money, real dates, blank texts).

export interface RecordPayloadBody {
  branch: string;
  client_name: string;
  amount: number;
  payment_date: string;
  reason_for_payment: string;
  person_requesting_user_id?: number | null;
  currency?: string | null;
  client_phone?: string | null;
  client_email?: string | null;
}

export const MAX_AMOUNT = 999_999_999_999.99;
export const DEFAULT_CURRENCY = 'ZAR';

const nullableText = (maxLength: number) => ({ type: ['string', 'null'], maxLength }) as const;

/** JSON schema of the body; the route validates it before `readRecordInput` runs. */
export const recordPayloadSchema = {
  type: 'object',
  required: ['branch', 'client_name', 'amount', 'payment_date', 'reason_for_payment'],
  properties: {
    branch: { type: 'string', maxLength: 100 },
    client_name: { type: 'string', maxLength: 255 },
    amount: { type: 'number' },
    payment_date: { type: 'string', maxLength: 10 },
    reason_for_payment: { type: 'string', maxLength: 5000 },
    person_requesting_user_id: { type: ['integer', 'null'], minimum: 0, maximum: 2147483647 },
    currency: nullableText(3),
    client_phone: nullableText(50),
    client_email: nullableText(255),
  },
} as const;

/** Whole cents of a decimal amount, or undefined when it has more than two decimals. */
export function amountToCents(amount: number): number | undefined {
  // The shortest decimal form of the number is what the client typed, so count its decimals.
  if (!/^\d+(\.\d{1,2})?$/.test(String(amount))) return undefined;
  return Math.round(amount * 100);
}

/** Whether a YYYY-MM-DD text names a day of the calendar. */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return (
    year >= 1900 &&
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day
  );
}

function optionalText(value: string | null | undefined): string | null {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** Checks the rules of a schema-valid body; a 422 with every failing field otherwise. */
export function readRecordInput(body: RecordPayloadBody): RecordInput {
  const errors: FieldErrors = {};
  const fail = (field: string, message: string) => {
    errors[field] = [...(errors[field] ?? []), message];
  };

  const required: Array<[keyof RecordPayloadBody & string, string]> = [
    ['branch', 'The branch field is required.'],
    ['client_name', 'The client name field is required.'],
    ['reason_for_payment', 'The reason for payment field is required.'],
  ];
  for (const [field, message] of required) {
    if (String(body[field] ?? '').trim() === '') fail(field, message);
  }

  let amountCents: number | undefined;
  if (!Number.isFinite(body.amount) || body.amount <= 0) {
    fail('amount', 'The amount must be greater than 0.');
  } else if (body.amount > MAX_AMOUNT) {
    fail('amount', `The amount may not be greater than ${MAX_AMOUNT}.`);
  } else {
    amountCents = amountToCents(body.amount);
    if (amountCents === undefined) fail('amount', 'The amount may have at most 2 decimal places.');
  }

  if (!isCalendarDate(body.payment_date)) {
    fail('payment_date', 'The payment date must be a real date in the form YYYY-MM-DD.');
  }

  const currency = body.currency ?? DEFAULT_CURRENCY;
  if (!/^[A-Z]{3}$/.test(currency)) {
    fail('currency', 'The currency must be a three-letter code such as ZAR.');
  }

  const first = Object.values(errors)[0]?.[0];
  if (first !== undefined || amountCents === undefined) {
    throw unprocessable(first ?? 'The given data was invalid.', errors);
  }

  return {
    branch: body.branch.trim(),
    client_name: body.client_name.trim(),
    amount_cents: amountCents,
    payment_date: body.payment_date,
    reason_for_payment: body.reason_for_payment.trim(),
    person_requesting_user_id: body.person_requesting_user_id ?? undefined,
    currency,
    client_phone: optionalText(body.client_phone),
    client_email: optionalText(body.client_email),
  };
}

const OPTION_FIELDS = [
  { field: 'branch', category: 'branch', label: 'branch' },
  { field: 'currency', category: 'currency', label: 'currency' },
] as const;

/**
 * A record's branch and currency must be among its organisation's options of that category; an
 * organisation without options of a category takes any value there.
 */
export async function assertAmongOptions(
  db: Kysely<Database>,
  tenantId: number,
  input: Pick<RecordInput, 'branch' | 'currency'>,
): Promise<void> {
  const rows = await db
    .selectFrom('option_items')
    .select(['category', 'value'])
    .where('tenant_id', '=', tenantId)
    .where(
      'category',
      'in',
      OPTION_FIELDS.map((o) => o.category),
    )
    .execute();
  const errors: FieldErrors = {};
  for (const { field, category, label } of OPTION_FIELDS) {
    const values = rows.filter((row) => row.category === category).map((row) => row.value);
    if (values.length > 0 && !values.includes(input[field])) {
      errors[field] = [`The ${label} must be one of this organisation's ${label} options.`];
    }
  }
  const first = Object.values(errors)[0]?.[0];
  if (first !== undefined) throw unprocessable(first, errors);
}
