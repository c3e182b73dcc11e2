import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../ddl.js';

// Search indexes over `search_text` of every record table. A search stays the same
// case-insensitive substring LIKE; the index only narrows the rows that LIKE has to check.
// SQLite: an external-content FTS5 table with the trigram tokenizer, kept in step by
// triggers. PostgreSQL: a GIN index with pg_trgm's trigram operator class.

export const SEARCH_TABLES = ['payment_requests', 'filings'] as const;

/** The FTS5 table that indexes `table`'s search text (SQLite). */
export function searchIndexTable(table: string): string {
  return `${table}_search`;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function sqliteIndex(db: Kysely<any>, table: string): Promise<void> {
  const fts = sql.id(searchIndexTable(table));
  const base = sql.id(table);
  // search_text is stored lower-cased, so matching it case-sensitively is the same match.
  await sql`create virtual table ${fts} using fts5(
    search_text, content=${sql.lit(table)}, content_rowid='id',
    tokenize='trigram case_sensitive 1')`.execute(db);
  await sql`create trigger ${sql.id(`${table}_search_insert`)} after insert on ${base} begin
    insert into ${fts}(rowid, search_text) values (new.id, new.search_text);
  end`.execute(db);
  await sql`create trigger ${sql.id(`${table}_search_delete`)} after delete on ${base} begin
    insert into ${fts}(${fts}, rowid, search_text) values ('delete', old.id, old.search_text);
  end`.execute(db);
  await sql`create trigger ${sql.id(`${table}_search_update`)}
    after update of search_text on ${base} begin
    insert into ${fts}(${fts}, rowid, search_text) values ('delete', old.id, old.search_text);
    insert into ${fts}(rowid, search_text) values (new.id, new.search_text);
  end`.execute(db);
  await sql`insert into ${fts}(${fts}) values ('rebuild')`.execute(db);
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
