import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, sql, type Kysely } from 'kysely';
import { describe, expect, test } from 'vitest';
import { createDb } from '../../src/db/database.js';
import { migrateToLatest } from '../../src/db/migrate.js';
import { migrations } from '../../src/db/migrations/index.js';
import type { Database } from '../../src/db/schema.js';
import { RECORD_STATUSES } from '../../src/domain/workflow.js';
import { loadWorkspace } from '../../src/seed/workspace.js';
import { createFiling } from '../support/filingsFixtures.js';
import {
  createPayment,
  paymentPayload,
  paymentsWorkspace,
  usePaymentsContext,
} from '../support/paymentsFixtures.js';
import { call } from '../support/testContext.js';

// A list's total comes from per-status, per-branch tallies kept by triggers; it must always be
// the number of rows the list would page through.

const { ctx, sessions: s } = usePaymentsContext();

const KINDS = [
  { table: 'payment_requests', route: '/payment-requests' },
  { table: 'filings', route: '/filings' },
] as const;

const FILTERS: Array<Record<string, string>> = [
  {},
  ...RECORD_STATUSES.map((status) => ({ status })),
  { branch: 'jhb' },
  { branch: 'cpt' },
  { branch: 'nowhere' },
  { status: 'draft', branch: 'cpt' },
  { status: 'approved', branch: 'jhb' },
];

async function rowCount(
  db: Kysely<Database>,
  table: string,
  tenantId: number,
  filter: { status?: string; branch?: string },
) {
  let q = db
    .selectFrom(table as 'payment_requests')
    .where('tenant_id', '=', tenantId)
    .select((eb) => eb.fn.countAll<number>().as('n'));
  if (filter.status) q = q.where('status', '=', filter.status as 'draft');
  if (filter.branch) q = q.where('branch', '=', filter.branch);
  return Number((await q.executeTakeFirstOrThrow()).n);
}

async function expectTotalsMatchRows() {
  for (const kind of KINDS) {
    for (const filter of FILTERS) {
      const query = new URLSearchParams({ ...filter, per_page: '1' });
      const res = await call(ctx, 'GET', `${kind.route}?${query}`, { as: s.admin });
      expect(res.status).toBe(200);
      expect([kind.table, filter, res.body.meta.total]).toEqual([
        kind.table,
        filter,
        await rowCount(ctx.db, kind.table, s.admin.tenantId, filter),
      ]);
    }
  }
}

describe('list totals', () => {
  test('match the rows after creates, workflow actions, edits and removals of both kinds', async () => {
    const drafts = [];
    for (const branch of ['jhb', 'cpt', 'jhb']) {
      drafts.push(await createPayment(ctx, s.finance, 'draft', { branch }));
      await createFiling(ctx, s.req, 'draft', { branch });
    }
    await createPayment(ctx, s.finance, 'approved', { branch: 'cpt' });
    await expectTotalsMatchRows();

    const submit = await call(ctx, 'POST', `/payment-requests/${drafts[0]}/submit`, {
      as: s.finance,
      body: {},
    });
    expect(submit.status).toBe(200);
    const approve = await call(ctx, 'POST', `/payment-requests/${drafts[0]}/approve`, {
      as: s.admin,
      body: {},
    });
    expect(approve.status).toBe(200);
    const moved = await call(ctx, 'PUT', `/payment-requests/${drafts[1]}`, {
      as: s.finance,
      body: { ...paymentPayload(), branch: 'jhb' },
    });
    expect(moved.status).toBe(200);
    await expectTotalsMatchRows();

    // Changes made straight in the database count as well.
    await ctx.db.updateTable('filings').set({ status: 'paid', branch: 'cpt' }).execute();
    await ctx.db.deleteFrom('payment_requests').where('id', '=', drafts[2]).execute();
    await expectTotalsMatchRows();
  });

  test('a requester’s total counts only the records they see', async () => {
    const res = await call(ctx, 'GET', '/filings?per_page=1', { as: s.req2 });
    const mine = await ctx.db
      .selectFrom('filings')
      .where('tenant_id', '=', s.req2.tenantId)
      .where((eb) =>
        eb.or([
          eb('created_by_user_id', '=', s.req2.userId),
          eb('person_requesting_user_id', '=', s.req2.userId),
        ]),
      )
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    expect(res.body.meta.total).toBe(Number(mine.n));
  });

  test('opposite status changes at the same moment keep every total right', async () => {
    const ids = { submitted: [] as number[], approved: [] as number[] };
    for (let i = 0; i < 6; i += 1) {
      ids.submitted.push(await createPayment(ctx, s.finance, 'submitted', { branch: 'cpt' }));
      ids.approved.push(await createPayment(ctx, s.finance, 'approved', { branch: 'cpt' }));
    }
    const flip = (from: number[], to: 'submitted' | 'approved') =>
      ctx.db.transaction().execute(async (trx) => {
        for (const id of from) {
          await trx
            .updateTable('payment_requests')
            .set({ status: to })
            .where('id', '=', id)
            .execute();
        }
      });
    for (let round = 0; round < 5; round += 1) {
      await Promise.all([flip(ids.submitted, 'approved'), flip(ids.approved, 'submitted')]);
      [ids.submitted, ids.approved] = [ids.approved, ids.submitted];
    }
    await expectTotalsMatchRows();
  });

  test('a search total follows every change, from this service or from another process', async () => {
    const total = async (query: string) =>
      (await call(ctx, 'GET', `/payment-requests?per_page=1&${query}`, { as: s.admin })).body.meta
        .total;
    // Another process on the same database: its own connection (SQLite) or the same schema.
    const other = ctx.dialect === 'sqlite' ? createDb(ctx.config.databaseUrl) : undefined;
    const writer = other?.db ?? ctx.db;
    try {
      expect(await total('search=zebra')).toBe(0);
      const id = await createPayment(ctx, s.finance, 'draft', { client_name: 'Zebra Traders' });
      expect([await total('search=zebra'), await total('search=zebra')]).toEqual([1, 1]);
      expect(await total('search=zebra&status=draft')).toBe(1);
      await writer
        .updateTable('payment_requests')
        .set({ status: 'paid' })
        .where('id', '=', id)
        .execute();
      expect(await total('search=zebra&status=draft')).toBe(0);
      await writer.deleteFrom('payment_requests').where('id', '=', id).execute();
      expect(await total('search=zebra')).toBe(0);
    } finally {
      await other?.destroy();
    }
  });

  test('a tenant removed takes its tallies with it', async () => {
    await createPayment(ctx, s.south, 'draft', { branch: 'main' });
    await ctx.db.deleteFrom('tenants').where('id', '=', s.south.tenantId).execute();
    const left = await ctx.db
      .selectFrom('record_tallies')
      .where('tenant_id', '=', s.south.tenantId)
      .selectAll()
      .execute();
    expect(left).toEqual([]);
  });
});

test('a database that held records before the tallies counts them once migrated', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'olvanta-tallies-'));
  const handle = createDb(`sqlite:${join(dir, 'old.sqlite')}`);
  try {
    const before = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '013'));
    const old = new Migrator({ db: handle.db, provider: { getMigrations: async () => before } });
    expect((await old.migrateToLatest()).error).toBeUndefined();
    await loadWorkspace(handle.db, {
      ...paymentsWorkspace,
      payment_requests: RECORD_STATUSES.flatMap((status, i) =>
        ['jhb', 'cpt'].map((branch, j) => ({
          tenant: 'north',
          document_number: `PR-${String(i * 2 + j + 1).padStart(6, '0')}`,
          created_by: 'admin@north.test',
          status,
          branch,
          client_name: `Client ${i} ${j}`,
          reason_for_payment: 'Chairs',
          amount: 10,
          payment_date: '2026-01-15',
        })),
      ),
    });

    expect(await migrateToLatest(handle.db)).toContain('013_record_tallies');
    const tallies = await sql<{ status: string; branch: string; n: number }>`
      select status, branch, n from record_tallies where record_table = 'payment_requests'
      order by status, branch`.execute(handle.db);
    expect(tallies.rows).toEqual(
      [...RECORD_STATUSES]
        .sort()
        .flatMap((status) => ['cpt', 'jhb'].map((branch) => ({ status, branch, n: 1 }))),
    );
  } finally {
    await handle.destroy();
    rmSync(dir, { recursive: true, force: true });
  }
});
