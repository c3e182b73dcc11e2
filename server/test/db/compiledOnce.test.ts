/*
 * Wraps one label query with compiledOnce and calls the result with different arguments, checking
 * that each call binds its own values although the query is shared. The calls run one after
 * another, side by side and in the middle of an open write transaction. Expected labels come from
 * the twoTenants fixture, and the database handle is passed on each call. A separate query that
 * drops an argument shows that such a mistake is reported as an error.
 */
import type { Kysely } from 'kysely';
import { describe, expect, test } from 'vitest';
import { compiledOnce } from '../../src/db/compiledOnce.js';
import type { Database } from '../../src/db/schema.js';
import { twoTenants } from '../support/fixtures.js';
import { useTestContext } from '../support/testContext.js';

const ctx = useTestContext(twoTenants);

interface Args {
  subdomain: string;
  category: string;
}

/**
 * The second argument gives every field of Args a marker string. The markers differ from each
 * other and from the constant 'never a label', so a parameter can be matched to its argument
 * without mistaking the constant for one.
 */
const labels = compiledOnce(
  (db: Kysely<Database>, { subdomain, category }: Args) =>
    db
      .selectFrom('option_items')
      .innerJoin('tenants', 'tenants.id', 'option_items.tenant_id')
      .select('option_items.label')
      .where('tenants.subdomain', '=', subdomain)
      .where('option_items.category', '=', category)
      // A constant parameter of the query itself stays as it is.
      .where('option_items.label', '!=', 'never a label')
      .orderBy('option_items.sort_order')
      .orderBy('option_items.id'),
  { subdomain: '\u0000subdomain', category: '\u0000category' },
);

describe('a query compiled once', () => {
  test.each([
    ['acme', 'branch', ['Johannesburg', 'Cape Town', 'Durban']],
    ['baobab', 'branch', ['Pretoria']],
    ['baobab', 'currency', []],
    ['nobody', 'branch', []],
  ])('runs with each call’s own values: %s %s', async (subdomain, category, expected) => {
    const rows = await labels(ctx.db, { subdomain, category });
    // The comparison includes order, so the Johannesburg, Cape Town, Durban row also depends on
    // sort_order, with id as the tie-break.
    expect(rows.map((row) => row.label)).toEqual(expected);
  });

  test('the same function serves calls that run at once without mixing their values', async () => {
    const [acme, baobab] = await Promise.all([
      labels(ctx.db, { subdomain: 'acme', category: 'branch' }),
      labels(ctx.db, { subdomain: 'baobab', category: 'branch' }),
    ]);
    expect(acme).toHaveLength(3);
    expect(baobab.map((row) => row.label)).toEqual(['Pretoria']);
  });

  test('a query that leaves out one of its arguments is refused, not run for every value', async () => {
    // Only subdomain is used here. Run as it stands, the query would return labels of every
    // category, which is why the call has to reject and name the missing argument.
    const ignoresCategory = compiledOnce(
      (db: Kysely<Database>, { subdomain }: Args) =>
        db
          .selectFrom('option_items')
          .innerJoin('tenants', 'tenants.id', 'option_items.tenant_id')
          .select('option_items.label')
          .where('tenants.subdomain', '=', subdomain),
      { subdomain: '\u0000subdomain', category: '\u0000category' },
    );
    await expect(ignoresCategory(ctx.db, { subdomain: 'acme', category: 'x' })).rejects.toThrow(
      /category did not become a query parameter/,
    );
  });
});

describe('a query compiled once, during a write', () => {
  const acmeBranches = () => labels(ctx.db, { subdomain: 'acme', category: 'branch' });

  test('reads what is committed, neither waiting for an open transaction nor seeing into it', async () => {
    const before = (await acmeBranches()).map((row) => row.label);
    let during: string[] = [];
    await ctx.db.transaction().execute(async (trx) => {
      await trx
        .updateTable('option_items')
        .set({ label: 'Renamed' })
        .where('value', '=', 'jhb')
        .execute();
      // This read goes through ctx.db and not trx while the update is still uncommitted. If it
      // waited for the transaction, the callback could not finish and the test would hang.
      during = (await acmeBranches()).map((row) => row.label);
    });
    expect(during).toEqual(before);
    expect((await acmeBranches()).map((row) => row.label)).toContain('Renamed');
    // The rename was committed, so the fixture's label is put back for whatever reads it next.
    await ctx.db
      .updateTable('option_items')
      .set({ label: 'Johannesburg' })
      .where('value', '=', 'jhb')
      .execute();
  });
});
