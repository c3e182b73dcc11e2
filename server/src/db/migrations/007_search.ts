import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../ddl.js';

// Search indexes over `search_text` of every record table. A search stays the same
// case-insensitive substring match; the index only finds the rows that hold the term.
// SQLite: a contentless FTS5 table with the trigram tokenizer, kept in step by triggers; beside
// the text it indexes the row's tenant, so that a tenant's matches are counted in the index
// alone. PostgreSQL: a GIN index with pg_trgm's trigram operator class.

export const SEARCH_TABLES = ['payment_requests', 'filings'] as const;

/** The FTS5 table that indexes `table`'s search text (SQLite). */
export function searchIndexTable(table: string): string {
  return `${table}_search`;
}

/** The indexed tenant of a row: "[<id>]", so that no tenant's value holds another's. */
export function tenantToken(tenantId: number): string {
  return `[${tenantId}]`;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function sqliteIndex(db: Kysely<any>, table: string): Promise<void> {
  const fts = sql.id(searchIndexTable(table));
  const base = sql.id(table);
  const addNew = sql`insert into ${fts}(rowid, search_text, tenant)
    values (new.id, new.search_text, '[' || new.tenant_id || ']');`;
  // search_text is stored lower-cased, so matching it case-sensitively is the same match.
  await sql`create virtual table ${fts} using fts5(search_text, tenant, content='',
    contentless_delete=1, tokenize='trigram case_sensitive 1')`.execute(db);
  await sql`create trigger ${sql.id(`${table}_search_insert`)} after insert on ${base} begin
    ${addNew}
  end`.execute(db);
  await sql`create trigger ${sql.id(`${table}_search_delete`)} after delete on ${base} begin
    delete from ${fts} where rowid = old.id;
  end`.execute(db);
  await sql`create trigger ${sql.id(`${table}_search_update`)}
    after update of search_text, tenant_id on ${base} begin
    delete from ${fts} where rowid = old.id;
    ${addNew}
  end`.execute(db);
  await sql`insert into ${fts}(rowid, search_text, tenant)
    select id, search_text, '[' || tenant_id || ']' from ${base}`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function trigramSchema(db: Kysely<any>): Promise<string> {
  const installed = () =>
    sql<{ schema: string }>`select n.nspname as schema from pg_extension e
      join pg_namespace n on n.oid = e.extnamespace where e.extname = 'pg_trgm'`.execute(db);
  // Several schemas of one database may migrate at once; the extension is per database.
  await sql`select pg_advisory_xact_lock(hashtext('olvanta pg_trgm'))`.execute(db);
  let { rows } = await installed();
  if (rows.length === 0) {
    // In public, so that dropping one service's schema never takes the extension with it.
    await sql`create extension if not exists pg_trgm with schema public`.execute(db);
    ({ rows } = await installed());
  }
  return rows[0].schema;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  if (isPostgres(db)) {
    const schema = await trigramSchema(db);
    for (const table of SEARCH_TABLES) {
      await sql`create index ${sql.id(`${table}_search_idx`)} on ${sql.id(table)}
        using gin (search_text ${sql.id(schema, 'gin_trgm_ops')})`.execute(db);
    }
    return;
  }
  for (const table of SEARCH_TABLES) await sqliteIndex(db, table);
}
