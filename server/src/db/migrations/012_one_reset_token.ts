import { sql, type Kysely } from 'kysely';

// A user holds at most one reset link: a new request replaces the last one in place, so two
// requests at the same moment cannot leave two live links.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await sql`
    delete from password_reset_tokens
    where id not in (select max(id) from password_reset_tokens group by user_id)
  `.execute(db);
  await db.schema.dropIndex('password_reset_tokens_user_idx').execute();
  await db.schema
    .createIndex('password_reset_tokens_user_unique')
    .on('password_reset_tokens')
    .column('user_id')
    .unique()
    .execute();
}
