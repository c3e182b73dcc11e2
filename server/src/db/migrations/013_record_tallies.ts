import { sql, type Kysely, type RawBuilder } from 'kysely';
import { isPostgres } from '../ddl.js';

// How many records each tenant has of each status in each branch, kept in step by triggers. A
// list's total is then a sum over a few tally rows instead of a count over all of a tenant's
// records, which cost more than reading the page itself.

export const TALLIED_TABLES = ['payment_requests', 'filings'] as const;

// The two changes a trigger makes: the new row's tally counts up, the old row's counts down
// (a tally removed with its tenant is simply not found). `table` is the record table's name.
const countUp = (table: RawBuilder<unknown>) =>
  sql`insert into record_tallies (record_table, tenant_id, status, branch, n)
    values (${table}, new.tenant_id, new.status, new.branch, 1)
    on conflict (record_table, tenant_id, status, branch) do update set n = record_tallies.n + 1;`;
const countDown = (table: RawBuilder<unknown>) =>
  sql`update record_tallies set n = n - 1
    where record_table = ${table} and tenant_id = old.tenant_id
      and status = old.status and branch = old.branch;`;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function sqliteTriggers(db: Kysely<any>, table: string): Promise<void> {
  const base = sql.id(table);
  const name = sql.lit(table);
  await sql`create trigger ${sql.id(`${table}_tally_insert`)} after insert on ${base} begin
    ${countUp(name)}
  end`.execute(db);
  await sql`create trigger ${sql.id(`${table}_tally_delete`)} after delete on ${base} begin
    ${countDown(name)}
  end`.execute(db);
  await sql`create trigger ${sql.id(`${table}_tally_update`)}
    after update of tenant_id, status, branch on ${base}
    when old.tenant_id is not new.tenant_id or old.status is not new.status
      or old.branch is not new.branch
    begin
      ${countDown(name)}
      ${countUp(name)}
    end`.execute(db);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
async function postgresTriggers(db: Kysely<any>): Promise<void> {
  const name = sql.raw('tg_table_name');
  // A change of status or branch moves one record between two tally rows. They are always taken
  // in the same order, so that two opposite changes at once cannot wait on each other.
  await sql`create function record_tally() returns trigger language plpgsql as $$
    declare
      new_first boolean := tg_op = 'UPDATE'
        and (old.tenant_id, old.status, old.branch) > (new.tenant_id, new.status, new.branch);
    begin
      if tg_op = 'UPDATE' and (old.tenant_id, old.status, old.branch)
          is not distinct from (new.tenant_id, new.status, new.branch) then
        return null;
      end if;
      if tg_op <> 'INSERT' and not new_first then
        ${countDown(name)}
      end if;
      if tg_op <> 'DELETE' then
        ${countUp(name)}
      end if;
      if new_first then
        ${countDown(name)}
      end if;
      return null;
    end
  $$`.execute(db);
  for (const table of TALLIED_TABLES) {
    await sql`create trigger ${sql.id(`${table}_tally`)}
      after insert or delete or update of tenant_id, status, branch on ${sql.id(table)}
      for each row execute function record_tally()`.execute(db);
  }
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('record_tallies')
    .addColumn('record_table', 'text', (col) => col.notNull())
    // Removed with their tenant; a record's own removal then finds no row to count down.
    .addColumn('tenant_id', 'integer', (col) =>
      col.notNull().references('tenants.id').onDelete('cascade'),
    )
    .addColumn('status', 'text', (col) => col.notNull())
    .addColumn('branch', 'text', (col) => col.notNull())
    .addColumn('n', 'integer', (col) => col.notNull())
    .addPrimaryKeyConstraint('record_tallies_pk', ['record_table', 'tenant_id', 'status', 'branch'])
    .execute();
  if (isPostgres(db)) {
    await postgresTriggers(db);
  } else {
    for (const table of TALLIED_TABLES) await sqliteTriggers(db, table);
  }
  // Counted after the triggers exist: on PostgreSQL creating them waits for writes in progress
  // and holds off new ones until this migration commits; on SQLite it holds the write lock.
  for (const table of TALLIED_TABLES) {
    await sql`insert into record_tallies (record_table, tenant_id, status, branch, n)
      select ${table}, tenant_id, status, branch, count(*) from ${sql.id(table)}
      group by tenant_id, status, branch`.execute(db);
  }
}
