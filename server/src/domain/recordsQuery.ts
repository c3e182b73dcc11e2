import { sql, type ExpressionBuilder, type Kysely, type SelectQueryBuilder } from 'kysely';
import { directReaderOf } from '../db/database.js';
import { isPostgres } from '../db/ddl.js';
import { searchIndexTable, tenantToken } from '../db/migrations/007_search.js';
import type { Database } from '../db/schema.js';
import {
  SEARCH_SEPARATOR,
  recordTable,
  recordsDb,
  type RecordDatabase,
  type RecordKind,
  type RecordRow,
  type Viewer,
} from './records.js';
import { seesOwnRecordsOnly, type RecordStatus } from './workflow.js';

// The list query of every record kind: filters, requester scoping and paging.

export const DEFAULT_PER_PAGE = 15;
export const MAX_PER_PAGE = 100;

export interface ListQuery {
  status?: RecordStatus;
  search?: string;
  branch?: string;
  per_page?: number;
  page?: number;
}

export interface ListPage {
  rows: RecordRow[];
  meta: { page: number; per_page: number; total: number; total_pages: number };
}

type RecordQuery = SelectQueryBuilder<RecordDatabase, 'records', object>;

/** A LIKE pattern that matches `term` as a literal substring (\ escapes % _ and itself). */
export function containsPattern(term: string): string {
  return `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The search term as compared with `search_text`; undefined when nothing is left to search. */
export function normaliseSearch(search: string | undefined): string | undefined {
  const term = (search ?? '').split(SEARCH_SEPARATOR).join('').trim().toLowerCase();
  return term === '' ? undefined : term;
}

/** A requester sees the records they created and those made for them; everyone else, all. */
export function visibleTo(viewer: Viewer) {
  return (eb: ExpressionBuilder<RecordDatabase, 'records'>) =>
    seesOwnRecordsOnly(viewer.role)
      ? eb.or([
          eb('created_by_user_id', '=', viewer.userId),
          eb('person_requesting_user_id', '=', viewer.userId),
        ])
      : eb.lit(true);
}

/** Narrows `base` to the tenant's records that `viewer` may see and that match `query`. */
export function filtered(base: RecordQuery, viewer: Viewer, query: ListQuery): RecordQuery {
  let q = base.where('tenant_id', '=', viewer.tenantId);
  if (seesOwnRecordsOnly(viewer.role)) q = q.where(visibleTo(viewer));
  if (query.status !== undefined) q = q.where('status', '=', query.status);
  const branch = query.branch?.trim();
  if (branch) q = q.where('branch', '=', branch);
  const term = normaliseSearch(query.search);
  if (term !== undefined) {
    q = q.where(sql<boolean>`search_text like ${containsPattern(term)} escape ${'\\'}`);
  }
  return q;
}

/** Trigram indexes find only terms of at least three characters. */
const MIN_INDEXED_TERM = 3;

/** The FTS5 phrase that matches `term` as a substring of trigram-indexed text. */
export function trigramPhrase(term: string): string {
  return `"${term.replace(/"/g, '""')}"`;
}

/** The FTS5 query for the rows of a tenant whose search text holds `term`. */
export function tenantMatch(tenantId: number, term: string): string {
  return `search_text : ${trigramPhrase(term)} AND tenant : ${trigramPhrase(tenantToken(tenantId))}`;
}

/** The term a search looks up in SQLite's trigram table, or undefined when it cannot. */
function indexedTerm(db: Kysely<Database>, query: ListQuery): string | undefined {
  const term = normaliseSearch(query.search);
  if (term === undefined || isPostgres(db) || [...term].length < MIN_INDEXED_TERM) return undefined;
  return term;
}

/**
 * Up to this many matches, a page of a search is read through the trigram table on SQLite:
 * each match costs a row lookup there. Above it the list index is read in list order with the
 * LIKE checked on its entries, which stops as soon as the page is full.
 */
export const INDEXED_PAGE_MAX_MATCHES = 2000;

/**
 * `filtered` over a kind's table. The LIKE decides a search on both dialects; PostgreSQL's
 * trigram index serves that LIKE itself. On SQLite the FTS5 trigram table narrows the rows to
 * those holding the term when `viaIndex`.
 */
function listed(
  db: Kysely<Database>,
  kind: RecordKind,
  viewer: Viewer,
  query: ListQuery,
  viaIndex: boolean,
) {
  const q = filtered(recordsDb(db).selectFrom(recordTable(kind)), viewer, query);
  const term = indexedTerm(db, query);
  if (!viaIndex || term === undefined) return q;
  const fts = sql.id(searchIndexTable(kind.table));
  return q.where(
    sql<boolean>`id in (select rowid from ${fts} where ${fts} match ${tenantMatch(viewer.tenantId, term)})`,
  );
}

function paging(query: ListQuery): { perPage: number; page: number } {
  return {
    perPage: Math.min(Math.max(query.per_page ?? DEFAULT_PER_PAGE, 1), MAX_PER_PAGE),
    page: Math.max(query.page ?? 1, 1),
  };
}

/**
 * The query of one page, newest first (also used to check its plan). `matches`: how many
 * records the query matches, when known, which decides how a search is read.
 */
export function listRecordsQuery(
  db: Kysely<Database>,
  kind: RecordKind,
  viewer: Viewer,
  query: ListQuery,
  matches?: number,
) {
  const { perPage, page } = paging(query);
  const viaIndex = matches !== undefined && matches <= INDEXED_PAGE_MAX_MATCHES;
  return listed(db, kind, viewer, query, viaIndex)
    .selectAll()
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(perPage)
    .offset((page - 1) * perPage);
}

/**
 * How many records the list query matches in all. Without a search, and for a viewer who sees
 * every record of the tenant, it is the sum of the tallies the filters pick. A search narrowed
 * by nothing else is counted in SQLite's trigram table alone: there a phrase of three or more
 * characters matches exactly the texts that hold it, which is the LIKE's answer, without
 * reading a row.
 */
export function countRecordsQuery(
  db: Kysely<Database>,
  kind: RecordKind,
  viewer: Viewer,
  query: ListQuery,
) {
  if (normaliseSearch(query.search) === undefined && !seesOwnRecordsOnly(viewer.role)) {
    // Without a search every filter is a column of the tally.
    let tallies = db
      .selectFrom('record_tallies')
      .where('record_table', '=', kind.table)
      .where('tenant_id', '=', viewer.tenantId);
    if (query.status !== undefined) tallies = tallies.where('status', '=', query.status);
    const branch = query.branch?.trim();
    if (branch) tallies = tallies.where('branch', '=', branch);
    return tallies.select(sql<number>`coalesce(sum(n), 0)`.as('total'));
  }
  const term = indexedTerm(db, query);
  const narrowed =
    seesOwnRecordsOnly(viewer.role) || query.status !== undefined || !!query.branch?.trim();
  if (term !== undefined && !narrowed) {
    const fts = searchIndexTable(kind.table);
    return (db as unknown as Kysely<Record<string, { rowid: number }>>)
      .selectFrom(fts)
      .where(sql<boolean>`${sql.table(fts)} match ${tenantMatch(viewer.tenantId, term)}`)
      .select((eb) => eb.fn.countAll<number>().as('total'));
  }
  return listed(db, kind, viewer, query, true).select((eb) => eb.fn.countAll<number>().as('total'));
}

/**
 * On SQLite a count is kept until the database next changes, by anyone: paging through a search
 * counts the same matches for every page.
 */
async function countTotal(
  db: Kysely<Database>,
  kind: RecordKind,
  viewer: Viewer,
  query: ListQuery,
): Promise<number> {
  const counting = countRecordsQuery(db, kind, viewer, query);
  const reader = directReaderOf(db);
  if (!reader) return Number((await counting.executeTakeFirstOrThrow()).total);
  const { sql: text, parameters } = counting.compile();
  const [row] = reader.readKept(text, parameters) as Array<{ total: number }>;
  return Number(row.total);
}

/** One page of the tenant's records visible to `viewer`, with the paging figures. */
export async function listRecords(
  db: Kysely<Database>,
  kind: RecordKind,
  viewer: Viewer,
  query: ListQuery,
): Promise<ListPage> {
  const { perPage, page } = paging(query);
  const total = await countTotal(db, kind, viewer, query);
  const totalPages = Math.ceil(total / perPage);
  const rows =
    page > totalPages ? [] : await listRecordsQuery(db, kind, viewer, query, total).execute();
  return { rows, meta: { page, per_page: perPage, total, total_pages: totalPages } };
}
