import { sql, type Kysely } from 'kysely';
import { TIME, createTableWithId, isPostgres } from '../ddl.js';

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
  // auth_throttles stays: during a rolling upgrade the instances not yet upgraded still count
  // there. Dropping a table while another instance starts can also fail that instance's
  // migration check, which lists every table of the database.

  if (isPostgres(db)) {
    // One claim in one round trip: claims of a subject wait for each other on a lock held to
    // the end of the call, and each statement inside sees what the one before committed.
    // Answers the id of the recorded attempt, or else the time of the attempt whose leaving
    // the window makes room again.
    await sql`
      create function claim_auth_attempt(
        p_scope text, p_subject text, p_now text, p_since text, p_limit integer, p_stale text
      ) returns table (attempt_id integer, freed_by text)
      language plpgsql as $$
      declare
        n integer;
        new_id integer;
      begin
        perform pg_advisory_xact_lock(hashtextextended(p_scope || ':' || p_subject, 0));
        select count(*) into n from auth_attempts
          where scope = p_scope and subject = p_subject and attempted_at > p_since;
        if n >= p_limit then
          return query select null::integer, a.attempted_at from auth_attempts a
            where a.scope = p_scope and a.subject = p_subject and a.attempted_at > p_since
            order by a.attempted_at offset (n - p_limit) limit 1;
          return;
        end if;
        insert into auth_attempts (scope, subject, attempted_at) values (p_scope, p_subject, p_now)
          returning id into new_id;
        if n = 0 then
          delete from auth_attempts where attempted_at < p_stale;
        end if;
        return query select new_id, null::text;
      end
      $$
    `.execute(db);
  }
}
