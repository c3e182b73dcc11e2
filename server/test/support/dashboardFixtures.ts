import { beforeAll } from 'vitest';
import type { FiguresTable } from '../../src/domain/figures/figureTotals.js';
import { clientNameKey } from '../../src/domain/records.js';
import type { RecordStatus } from '../../src/domain/workflow.js';
import { usePaymentsContext, type SessionName, type Sessions } from './paymentsFixtures.js';
import type { TestContext } from './testContext.js';

// A small set of payment requests and filings whose figures are worked out by hand in the
// dashboard and report tests. Amounts are in cents here; several sums (100.10 + 200.20) come
// out wrong when added as binary fractions, so they prove the figures are summed in cents.

export interface FigureRow {
  name: string;
  table: FiguresTable;
  tenant?: 'north' | 'south';
  branch: string;
  status: RecordStatus;
  cents: number;
  by: SessionName;
  /** The person it is made for; the creator when absent. */
  forUser?: SessionName;
  date: string;
  /** "ZAR" when absent; the empty text stands for a record without one. */
  currency?: string;
}

// prettier-ignore
export const FIGURE_ROWS: FigureRow[] = [
  // name, branch, status, amount, creator, made for, payment date; created in this order
  { name: 'P1', table: 'payment_requests', branch: 'jhb', status: 'draft', cents: 10010, by: 'req', date: '2026-01-05' },
  { name: 'P2', table: 'payment_requests', branch: 'jhb', status: 'submitted', cents: 20020, by: 'admin', forUser: 'req', date: '2026-01-20' },
  { name: 'P3', table: 'payment_requests', branch: 'cpt', status: 'approved', cents: 10, by: 'finance', date: '2026-01-31' },
  { name: 'P4', table: 'payment_requests', branch: 'cpt', status: 'paid', cents: 100000, by: 'req2', date: '2026-02-11' },
  { name: 'P5', table: 'payment_requests', branch: 'jhb', status: 'paid', cents: 20, by: 'finance', forUser: 'req2', date: '2026-02-28' },
  { name: 'P6', table: 'payment_requests', branch: 'dbn', status: 'archived', cents: 500055, by: 'admin', date: '2025-12-31' },
  { name: 'P7', table: 'payment_requests', branch: 'jhb', status: 'submitted', cents: 1, by: 'req2', date: '2026-02-01' },
  { name: 'S1', table: 'payment_requests', tenant: 'south', branch: 'jhb', status: 'paid', cents: 99999, by: 'south', date: '2026-01-15' },
  { name: 'F1', table: 'filings', branch: 'jhb', status: 'paid', cents: 4545, by: 'req', date: '2026-01-10' },
  { name: 'F2', table: 'filings', branch: 'cpt', status: 'draft', cents: 1005, by: 'admin', date: '2026-02-15' },
  { name: 'F3', table: 'filings', branch: 'jhb', status: 'paid', cents: 10, by: 'req2', forUser: 'req', date: '2026-02-20' },
  { name: 'F4', table: 'filings', branch: 'jhb', status: 'submitted', cents: 20, by: 'finance', date: '2026-01-11' },
  { name: 'S2', table: 'filings', tenant: 'south', branch: 'jhb', status: 'draft', cents: 1200, by: 'south', date: '2026-01-15' },
];

/** Writes the rows straight into their tables; answers each row's id by name. */
export async function insertFigureRows(
  ctx: TestContext,
  sessions: Sessions,
  rows: FigureRow[] = FIGURE_ROWS,
): Promise<Record<string, number>> {
  const ids: Record<string, number> = {};
  for (const [i, row] of rows.entries()) {
    const creator = sessions[row.by];
    const at = new Date(Date.UTC(2026, 2, 1, 10, i)).toISOString();
    const client = `Client ${row.name}`;
    const inserted = await ctx.db
      .insertInto(row.table)
      .values({
        tenant_id: creator.tenantId,
        document_number: `FIG-${row.name}`,
        status: row.status,
        client_name: client,
        client_name_key: clientNameKey(client),
        amount_cents: row.cents,
        currency: row.currency ?? 'ZAR',
        branch: row.branch,
        payment_date: row.date,
        reason_for_payment: `Figures ${row.name}`,
        client_phone: null,
        client_email: null,
        search_text: client.toLowerCase(),
        created_by_user_id: creator.userId,
        person_requesting_user_id: sessions[row.forUser ?? row.by].userId,
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[row.name] = Number(inserted.id);
  }
  return ids;
}

/** The payments workspace with the figure rows in it. */
export function useFiguresContext(rows: FigureRow[] = FIGURE_ROWS) {
  const { ctx, sessions } = usePaymentsContext();
  const ids: Record<string, number> = {};
  beforeAll(async () => {
    Object.assign(ids, await insertFigureRows(ctx, sessions, rows));
  });
  return { ctx, sessions, ids };
}
