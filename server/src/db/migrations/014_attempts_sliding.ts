import type { Kysely } from 'kysely';
import { TIME, createTableWithId } from '../ddl.js';

// Attempt limits count the attempts in the last window (a sliding window), so each attempt is a
// row of its own: a count with one start time let twice the limit through across a window's edge.

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await createTableWithId(db, 'auth_attempts')
    .addColumn('scope', 'text', (col) => col.notNull())
    .addColumn('subject', 'text', (col) => col.notNull())
    .addColumn('attempted_at', TIME, (col) => col.notNull())
    .execute();
  await db.schema
    .createIndex('auth_attempts_subject_idx')
    .on('auth_attempts')
    .columns(['scope', 'subject', 'attempted_at'])
    .execute();
  await db.schema
    .createIndex('auth_attempts_time_idx')
    .on('auth_attempts')
    .column('attempted_at')
    .execute();

  // Counts still running go on as attempts made when their window started, so they end when
  // that window would have.
  const dayAgo = new Date(Date.now() - 24 * 60 * 60 * 1000).toISOString();
  const counts = await db
    .selectFrom('auth_throttles')
    .select(['scope', 'subject', 'failures', 'window_started_at'])
    .where('window_started_at', '>', dayAgo)
    .where('failures', '>', 0)
    .execute();
  for (const row of counts) {
    const copies = Math.min(Number(row.failures), 100);
    await db
      .insertInto('auth_attempts')
      .values(
        Array.from({ length: copies }, () => ({
          scope: row.scope,
          subject: row.subject,
          attempted_at: row.window_started_at,
        })),
      )
      .execute();
  }
  await db.schema.dropTable('auth_throttles').execute();
}
