import { sql, type Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import { centsToAmount, recordsDb, type Viewer } from '../records.js';
import { RECORD_STATUSES, seesOwnRecordsOnly, type RecordStatus } from '../workflow.js';

// Grouped counts and sums over one record table, computed by the database in integer cents.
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

export const NO_TOTALS: Totals = { count: 0, cents: 0 };

/** A group as it goes over the wire: the amount as a decimal number. */
export interface WireTotals {
  count: number;
  total_amount: number;
}

/** Counts and sums arrive as numbers, text (PostgreSQL's numeric) or null for no rows. */
export function wholeNumber(value: unknown): number {
  if (value === null || value === undefined) return 0;
  const n = Number(value);
  if (!Number.isSafeInteger(n)) throw new Error(`Figure out of range: ${String(value)}`);
  return n;
}

export function addTotals(a: Totals, b: Totals): Totals {
  return { count: a.count + b.count, cents: a.cents + b.cents };
}

export function toWireTotals(totals: Totals): WireTotals {
  return { count: totals.count, total_amount: centsToAmount(totals.cents) };
}

/** The columns the figure queries read. */
const FIGURE_COLUMNS = [
  'status',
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
    sql<number>`count(*)`.as('count'),
    sql<number | string | null>`sum(amount_cents)`.as('cents'),
  ] as const;
}

function readTotals(row: { count: unknown; cents: unknown }): Totals {
  return { count: wholeNumber(row.count), cents: wholeNumber(row.cents) };
}

// The month of a payment date (YYYY-MM-DD) is its first seven characters. Written without
// parameters, so PostgreSQL sees the grouped and the selected expression as the same.
const MONTH = sql<string>`substr(payment_date, 1, 7)`;

/** The grouped queries behind the figures (also used to check their plans). */
export const figureQueries = {
  byStatus: (db: Kysely<Database>, table: FiguresTable, scope: FiguresScope) =>
    scoped(db, table, scope)
      .select(['status', ...totalsSelect()])
      .groupBy('status'),
  byBranch: (db: Kysely<Database>, table: FiguresTable, scope: FiguresScope) =>
    scoped(db, table, scope)
      .select(['branch', ...totalsSelect()])
      .groupBy('branch')
      .orderBy('branch'),
  byMonth: (db: Kysely<Database>, table: FiguresTable, scope: FiguresScope) =>
    scoped(db, table, scope)
      .select([MONTH.as('month'), ...totalsSelect()])
      .groupBy(MONTH)
      .orderBy(MONTH),
  byRequester: (db: Kysely<Database>, table: FiguresTable, scope: FiguresScope) =>
    scoped(db, table, scope)
      .select(['person_requesting_user_id', ...totalsSelect()])
      .groupBy('person_requesting_user_id'),
};

/** The totals of every status, zero where a status has no records. */
export async function totalsByStatus(
  db: Kysely<Database>,
  table: FiguresTable,
  scope: FiguresScope,
): Promise<Record<RecordStatus, Totals>> {
  const rows = await figureQueries.byStatus(db, table, scope).execute();
  const byStatus = Object.fromEntries(RECORD_STATUSES.map((s) => [s, NO_TOTALS])) as Record<
    RecordStatus,
    Totals
  >;
  for (const row of rows) byStatus[row.status] = readTotals(row);
  return byStatus;
}

/** The totals over every status. */
export function overall(byStatus: Record<RecordStatus, Totals>): Totals {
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
): Promise<Array<{ branch: string } & Totals>> {
  const rows = await figureQueries.byBranch(db, table, scope).execute();
  return rows.map((row) => ({ branch: row.branch, ...readTotals(row) }));
}

/** Per month of the payment date ("YYYY-MM"), oldest first. */
export async function totalsByMonth(
  db: Kysely<Database>,
  table: FiguresTable,
  scope: FiguresScope,
): Promise<Array<{ month: string } & Totals>> {
  const rows = await figureQueries.byMonth(db, table, scope).execute();
  return rows.map((row) => ({ month: row.month, ...readTotals(row) }));
}

/** Per person the records were made for, with their name, ordered by name. */
export async function totalsByRequester(
  db: Kysely<Database>,
  table: FiguresTable,
  scope: FiguresScope,
): Promise<Array<{ requester_id: number; requester_name: string } & Totals>> {
  const rows = await figureQueries.byRequester(db, table, scope).execute();
  if (rows.length === 0) return [];
  const users = await db
    .selectFrom('users')
    .select(['id', 'name'])
    .where(
      'id',
      'in',
      rows.map((row) => row.person_requesting_user_id),
    )
    .execute();
  const names = new Map(users.map((user) => [Number(user.id), user.name]));
  return rows
    .map((row) => {
      const id = Number(row.person_requesting_user_id);
      return { requester_id: id, requester_name: names.get(id) ?? '', ...readTotals(row) };
    })
    .sort(
      (a, b) =>
        a.requester_name.localeCompare(b.requester_name, 'en') || a.requester_id - b.requester_id,
    );
}
