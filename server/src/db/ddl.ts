import { PostgresAdapter, type CreateTableBuilder, type Kysely } from 'kysely';

// Column helpers that mean the same on SQLite and PostgreSQL.

/** Times are stored as ISO-8601 UTC text. */
export const TIME = 'text';
/** Booleans are stored as integer 0/1. */
export const BOOL = 'integer';
/** Money is stored as integer cents. */
export const CENTS = 'bigint';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** Starts a table whose first column is an auto-increment integer `id` primary key. */
export function createTableWithId(
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  db: Kysely<any>,
  table: string,
): CreateTableBuilder<string, 'id'> {
  const builder = db.schema.createTable(table);
  return isPostgres(db)
    ? builder.addColumn('id', 'integer', (col) => col.primaryKey().generatedByDefaultAsIdentity())
    : builder.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}
