import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { centsToAmount, recordsDb, type Viewer } from '../records.js';
import { DEFAULT_CURRENCY } from '../recordsPayload.js';
import { RECORD_STATUSES, seesOwnRecordsOnly, type RecordStatus } from '../workflow.js';

// Grouped counts and sums over one record table, computed by the database in integer cents,
// each currency apart: a group's own figures are those of the organisation's currency (a record
// without a currency counts in it), and the other currencies follow, never added to them.
// Every figure is scoped like the lists: the viewer's tenant, for requesters only the records
// they created or that were made for them, and the branch when one is asked for.

/** The record tables that figures are summed over. */
export type FiguresTable = 'payment_requests' | 'filings';

export interface FiguresScope {
  viewer: Viewer;
  /** A branch option's value; empty or absent for all branches. */
  branch?: string;
}

/** How many records a group holds and their amount in cents. */
export interface Totals {
  count: number;
  cents: number;
}

/** The totals of one currency other than the organisation's. */
export interface CurrencyTotals extends Totals {
  currency: string;
}

/** A group's totals in the organisation's currency, and those of each other currency. */
export interface GroupTotals extends Totals {
  /** Ordered by currency code; none of them is the organisation's currency. */
  others: CurrencyTotals[];
}

export const NO_TOTALS: GroupTotals = { count: 0, cents: 0, others: [] };

/** One other currency as it goes over the wire. */
export interface WireCurrencyTotals {
  currency: string;
  count: number;
  amount: number;
}

/** A group as it goes over the wire: the amount as a decimal number. */
export interface WireTotals {
  count: number;
  total_amount: number;
  other_currencies: WireCurrencyTotals[];
}

/** Counts and sums arrive as numbers, text (PostgreSQL's numeric) or null for no rows. */
export function wholeNumber(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw new Error(`Figure out of range: ${String(value)}`);
  return n;
}

/** Adds one currency's totals into a group. */
function addCurrency(group: GroupTotals, currency: string, totals: Totals): GroupTotals {
  if (currency === DEFAULT_CURRENCY) {
    return {
      count: group.count + totals.count,
      cents: group.cents + totals.cents,
      others: group.others,
    };
  }
  const others = [...group.others];
  const at = others.findIndex((o) => o.currency === currency);
  if (at >= 0) {
    const was = others[at];
    others[at] = { currency, count: was.count + totals.count, cents: was.cents + totals.cents };
  } else {
    others.push({ currency, ...totals });
    others.sort((a, b) => (a.currency < b.currency ? -1 : a.currency > b.currency ? 1 : 0));
  }
  return { count: group.count, cents: group.cents, others };
}

export function addTotals(a: GroupTotals, b: GroupTotals): GroupTotals {
  return b.others.reduce(
    (sum, other) => addCurrency(sum, other.currency, other),
    addCurrency(a, DEFAULT_CURRENCY, b),
  );
}

/** The other currencies of a group as they go over the wire. */
export function wireOtherCurrencies(totals: GroupTotals): WireCurrencyTotals[] {
  return totals.others.map(({ currency, count, cents }) => ({
    currency,
    count,
    amount: centsToAmount(cents),
  }));
}

export function toWireTotals(totals: GroupTotals): WireTotals {
  return {
    count: totals.count,
    total_amount: centsToAmount(totals.cents),
    other_currencies: wireOtherCurrencies(totals),
  };
}

/** The columns the figure queries read. */
const FIGURE_COLUMNS = [
  'status',
  'currency',
  'branch',
  'payment_date',
  'amount_cents',
  'person_requesting_user_id',
] as const;

/**
 * The records a figure counts. A requester's records are read as two disjoint parts, those
 * they created and those made for them by someone else, each from an index that holds every
 * column the figures read: an OR of the two would visit every matching table row.
 */
function scoped(db: Kysely<Database>, table: FiguresTable, scope: FiguresScope) {
  const { viewer } = scope;
  const branch = scope.branch?.trim();
  const records = () => {
    const q = recordsDb(db)
      .selectFrom(table as unknown as 'records')
      .where('tenant_id', '=', viewer.tenantId);
    return branch ? q.where('branch', '=', branch) : q;
  };
  if (!seesOwnRecordsOnly(viewer.role)) return records();
  const own = records()
    .select(FIGURE_COLUMNS)
    .where('created_by_user_id', '=', viewer.userId)
    .unionAll(
      records()
        .select(FIGURE_COLUMNS)
        .where('person_requesting_user_id', '=', viewer.userId)
        .where('created_by_user_id', '!=', viewer.userId),
    );
  // The derived table has the columns of FIGURE_COLUMNS alone, which is all the figures read.
  return recordsDb(db).selectFrom(own.as('records')) as unknown as ReturnType<typeof records>;
}

function totalsSelect() {
  return [
    'currency',
    sql<number>`count(*)`.as('count'),
    sql<number | string | null>`sum(amount_cents)`.as('cents'),
  ] as const;
}

/** Rows of (group, currency) folded into one entry per group, in the order the groups came. */
function byGroup<R extends { currency: string; count: unknown; cents: unknown }, K>(
  rows: R[],
  keyOf: (row: R) => K,
): Array<{ key: K; totals: GroupTotals }> {
  const groups = new Map<K, { key: K; totals: GroupTotals }>();
  for (const row of rows) {
    const key = keyOf(row);
    const group = groups.get(key) ?? { key, totals: NO_TOTALS };
    // A record without a currency counts in the organisation's; grouped on the column itself
    // so the groups come out in the order of the figure indexes.
    group.totals = addCurrency(group.totals, row.currency || DEFAULT_CURRENCY, {
      count: wholeNumber(row.count),
      cents: wholeNumber(row.cents),
    });
    groups.set(key, group);
  }
  return [...groups.values()];
}

// The month of a payment date (YYYY-MM-DD) is its first seven characters. Written without
// parameters, so PostgreSQL sees the grouped and the selected expression as the same.
const MONTH = sql<string>`substr(payment_date, 1, 7)`;

/** The grouped queries behind the figures (also used to check their plans). */
export const figureQueries = {
  byStatus: (db: Kysely<Database>, table: FiguresTable, scope: FiguresScope) =>
    scoped(db, table, scope)
      .select(['status', ...totalsSelect()])
      .groupBy(['status', 'currency']),
  byBranch: (db: Kysely<Database>, table: FiguresTable, scope: FiguresScope) =>
    scoped(db, table, scope)
      .select(['branch', ...totalsSelect()])
      .groupBy(['branch', 'currency'])
      .orderBy('branch')
      .orderBy('currency'),
  byMonth: (db: Kysely<Database>, table: FiguresTable, scope: FiguresScope) =>
    scoped(db, table, scope)
      .select([MONTH.as('month'), ...totalsSelect()])
      .groupBy([MONTH, sql`currency`])
      .orderBy(MONTH)
      .orderBy(sql`currency`),
  byRequester: (db: Kysely<Database>, table: FiguresTable, scope: FiguresScope) =>
    scoped(db, table, scope)
      .select(['person_requesting_user_id', ...totalsSelect()])
      .groupBy(['person_requesting_user_id', 'currency']),
};

/** The totals of every status, zero where a status has no records. */
export async function totalsByStatus(
  db: Kysely<Database>,
  table: FiguresTable,
  scope: FiguresScope,
): Promise<Record<RecordStatus, GroupTotals>> {
  const rows = await figureQueries.byStatus(db, table, scope).execute();
  const byStatus = Object.fromEntries(RECORD_STATUSES.map((s) => [s, NO_TOTALS])) as Record<
    RecordStatus,
    GroupTotals
  >;
  for (const { key, totals } of byGroup(rows, (row) => row.status)) byStatus[key] = totals;
  return byStatus;
}

/** The totals over every status. */
export function overall(byStatus: Record<RecordStatus, GroupTotals>): GroupTotals {
  return RECORD_STATUSES.reduce((sum, status) => addTotals(sum, byStatus[status]), NO_TOTALS);
}

export interface ReportPair<T> {
  payments: T;
  filings: T;
}

/** One figure for the payment requests and for the filings, side by side. */
export async function bothKinds<T>(
  figure: (table: FiguresTable) => Promise<T>,
): Promise<ReportPair<T>> {
  const [payments, filings] = await Promise.all([figure('payment_requests'), figure('filings')]);
  return { payments, filings };
}

/** Per status and over all statuses, for both kinds. */
export function statusFigures(db: Kysely<Database>, scope: FiguresScope) {
  return bothKinds(async (table) => {
    const byStatus = await totalsByStatus(db, table, scope);
    return { byStatus, all: overall(byStatus) };
  });
}

/** Per branch, ordered by branch. */
export async function totalsByBranch(
  db: Kysely<Database>,
  table: FiguresTable,
  scope: FiguresScope,
): Promise<Array<{ branch: string } & GroupTotals>> {
  const rows = await figureQueries.byBranch(db, table, scope).execute();
  return byGroup(rows, (row) => row.branch).map(({ key, totals }) => ({ branch: key, ...totals }));
}

/** Per month of the payment date ("YYYY-MM"), oldest first. */
export async function totalsByMonth(
  db: Kysely<Database>,
  table: FiguresTable,
  scope: FiguresScope,
): Promise<Array<{ month: string } & GroupTotals>> {
  const rows = await figureQueries.byMonth(db, table, scope).execute();
  return byGroup(rows, (row) => row.month).map(({ key, totals }) => ({ month: key, ...totals }));
}

/** Per person the records were made for, with their name, ordered by name. */
export async function totalsByRequester(
  db: Kysely<Database>,
  table: FiguresTable,
  scope: FiguresScope,
): Promise<Array<{ requester_id: number; requester_name: string } & GroupTotals>> {
  const rows = byGroup(await figureQueries.byRequester(db, table, scope).execute(), (row) =>
    Number(row.person_requesting_user_id),
  );
  if (rows.length === 0) return [];
  const users = await db
    .selectFrom('users')
    .select(['id', 'name'])
    .where(
      'id',
      'in',
      rows.map((row) => row.key),
    )
    .execute();
  const names = new Map(users.map((user) => [Number(user.id), user.name]));
  return rows
    .map(({ key: id, totals }) => ({
      requester_id: id,
      requester_name: names.get(id) ?? '',
      ...totals,
    }))
    .sort(
      (a, b) =>
        a.requester_name.localeCompare(b.requester_name, 'en') || a.requester_id - b.requester_id,
    );
}
