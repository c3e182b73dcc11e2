import { CompiledQuery, sql } from 'kysely';
import { beforeAll, describe, expect, test } from 'vitest';
import { paymentKind } from '../../src/domain/payments.js';
import { searchText, type RecordKind, type Viewer } from '../../src/domain/records.js';
import {
  INDEXED_PAGE_MAX_MATCHES,
  listRecords,
  listRecordsQuery,
} from '../../src/domain/recordsQuery.js';
import { paymentsWorkspace } from '../support/paymentsFixtures.js';
import { useTestContext } from '../support/testContext.js';

// Search goes through an index on both dialects (FTS5 trigram table kept by triggers on
// SQLite, pg_trgm GIN on PostgreSQL); its answers must stay those of a plain substring match,
// on every record table, after inserts, edits and deletes.

const TABLES = ['payment_requests', 'filings'] as const;

const CLIENTS = [
  'Karoo Logistics',
  'KAROO Freight',
  'Table Bay "Quoted" Catering',
  'AND OR NOT Holdings',
  'Star* Traders',
  'NEAR(things) Ltd',
  'Déjà Vu Bistro',
  'Über Transport',
  'ab',
  '100% Pure',
  'Under_score',
  'x-y-z 123',
];

const TERMS = [
  'karoo',
  'KAR',
  'ka',
  'k',
  '"quoted"',
  '"',
  'and or not',
  'star*',
  'near(',
  'déjà',
  'über',
  'ab',
  '100%',
  'r_s',
  'y-z 1',
  'oo f',
  'logistics karoo',
  'pr-0000',
  'nothing here',
];

const ctx = useTestContext(paymentsWorkspace);
let viewer: Viewer;

function kindOf(table: (typeof TABLES)[number]): RecordKind {
  return { ...paymentKind, table } as unknown as RecordKind;
}

async function insert(table: string, tenantId: number, userId: number, i: number, client: string) {
  const number = `PR-${String(i + 1).padStart(6, '0')}`;
  const at = new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString();
  const row = {
    tenant_id: tenantId,
    document_number: number,
    status: 'draft',
    client_name: client,
    client_name_key: client.toLowerCase(),
    amount_cents: 1000 + i,
    currency: 'ZAR',
    branch: 'jhb',
    payment_date: '2026-01-15',
    reason_for_payment: `Reason ${i}`,
    search_text: searchText({
      client_name: client,
      document_number: number,
      reason_for_payment: `Reason ${i}`,
    }),
    created_by_user_id: userId,
    person_requesting_user_id: userId,
    created_at: at,
    updated_at: at,
  };
  await ctx.db
    .insertInto(table as 'payment_requests')
    .values(row as never)
    .execute();
}

async function searchTexts(table: string): Promise<Map<number, string>> {
  const rows = await ctx.db
    .selectFrom(table as 'payment_requests')
    .select(['id', 'search_text'])
    .where('tenant_id', '=', viewer.tenantId)
    .execute();
  return new Map(rows.map((r) => [Number(r.id), r.search_text]));
}

async function expectPlainSubstringAnswers(table: (typeof TABLES)[number]) {
  const texts = await searchTexts(table);
  for (const term of TERMS) {
    const wanted = [...texts]
      .filter(([, text]) => text.includes(term.trim().toLowerCase()))
      .map(([id]) => id)
      .sort((a, b) => b - a);
    const page = await listRecords(ctx.db, kindOf(table), viewer, { search: term, per_page: 100 });
    // A term with many matches reads its page from the list index instead: the same rows.
    const scanned = await listRecordsQuery(
      ctx.db,
      kindOf(table),
      viewer,
      { search: term, per_page: 100 },
      INDEXED_PAGE_MAX_MATCHES + 1,
    ).execute();
    expect({
      term,
      ids: page.rows.map((r) => Number(r.id)),
      scanned: scanned.map((r) => Number(r.id)),
      total: page.meta.total,
    }).toEqual({ term, ids: wanted, scanned: wanted, total: wanted.length });
  }
}

beforeAll(async () => {
  const tenant = await ctx.db
    .selectFrom('tenants')
    .select('id')
    .where('subdomain', '=', 'north')
    .executeTakeFirstOrThrow();
  const user = await ctx.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', 'admin@north.test')
    .executeTakeFirstOrThrow();
  viewer = { tenantId: tenant.id, userId: user.id, role: 'admin' };
  // The same texts in another organisation, which no answer here may count.
  const other = await ctx.db
    .selectFrom('tenants')
    .select('id')
    .where('subdomain', '=', 'south')
    .executeTakeFirstOrThrow();
  for (const table of TABLES) {
    for (const [i, client] of CLIENTS.entries()) {
      await insert(table, tenant.id, user.id, i, client);
      await insert(table, other.id, user.id, i, client);
    }
  }
});

describe.each(TABLES)('search over %s', (table) => {
  test('answers exactly what a substring match answers', async () => {
    await expectPlainSubstringAnswers(table);
  });

  test('follows edits and deletes of the searched text', async () => {
    const texts = await searchTexts(table);
    const karoo = [...texts].find(([, text]) => text.startsWith('karoo logistics'))![0];
    const pure = [...texts].find(([, text]) => text.startsWith('100% pure'))![0];
    await ctx.db
      .updateTable(table as 'payment_requests')
      .set({ search_text: 'quagga quarry\u001fpr-000099\u001freason' })
      .where('id', '=', karoo)
      .execute();
    await ctx.db
      .deleteFrom(table as 'payment_requests')
      .where('id', '=', pure)
      .execute();

    const found = async (term: string) =>
      (await listRecords(ctx.db, kindOf(table), viewer, { search: term })).rows.map((r) =>
        Number(r.id),
      );
    expect(await found('quagga')).toEqual([karoo]);
    expect(await found('logistics')).toEqual([]);
    expect(await found('100% pure')).toEqual([]);
    await expectPlainSubstringAnswers(table);
  });

  test('the search query reads the search index', async () => {
    if (ctx.dialect === 'sqlite') {
      const compiled = listRecordsQuery(
        ctx.db,
        kindOf(table),
        viewer,
        { search: 'karoo' },
        2,
      ).compile();
      const plan = await ctx.db.executeQuery<{ detail: string }>(
        CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
      );
      expect(plan.rows.map((r) => r.detail).join('\n')).toContain(
        `SCAN ${table}_search VIRTUAL TABLE INDEX`,
      );
    } else {
      const { rows } = await sql<{ indexdef: string }>`select indexdef from pg_indexes
        where schemaname = current_schema() and indexname = ${`${table}_search_idx`}`.execute(
        ctx.db,
      );
      expect(rows[0]?.indexdef).toMatch(/USING gin \(search_text \S*gin_trgm_ops\)/);
    }
  });
});
