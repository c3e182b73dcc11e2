/*
 * Creates the table of file metadata shared by all record kinds, with storage_key unique across
 * tenants. Because owner_id can point into different tables it has no foreign key, so the database
 * neither checks that the record exists nor removes documents along with it. Only deleting the
 * tenant cascades; created_by_user_id has no cascade, so it blocks deleting a user who still has
 * documents.
 */
import { sql, type Kysely } from 'kysely';
import { BOOL, TIME, createTableWithId } from '../ddl.js';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // One table for the files of every record kind: `owner_kind` names the kind
  // ("payment_request" now), `owner_id` the record in that kind's table.
  await createTableWithId(db, 'documents')
    .addColumn('tenant_id', 'integer', (col) =>
      col.notNull().references('tenants.id').onDelete('cascade'),
    )
    .addColumn('owner_kind', 'text', (col) => col.notNull())
    .addColumn('owner_id', 'integer', (col) => col.notNull())
    .addColumn('display_file_name', 'text', (col) => col.notNull())
    .addColumn('document_type', 'text', (col) => col.notNull())
    .addColumn('content_type', 'text', (col) => col.notNull())
    .addColumn('size', 'bigint', (col) => col.notNull().check(sql`size >= 0`))
    .addColumn('storage_key', 'text', (col) => col.notNull().unique())
    .addColumn('ocr_text', 'text')
    .addColumn('has_ocr', BOOL, (col) => col.notNull().defaultTo(0))
    .addColumn('scan_source', 'text')
    .addColumn('created_by_user_id', 'integer', (col) => col.notNull().references('users.id'))
    .addColumn('created_at', TIME, (col) => col.notNull())
    .execute();
  // Both owner columns are needed, since payment request 7 and filing 7 can coexist. The trailing
  // id returns one record's documents in insertion order without a sort.
  await db.schema
    .createIndex('documents_owner_idx')
    .on('documents')
    .columns(['tenant_id', 'owner_kind', 'owner_id', 'id'])
    .execute();
}
