// A small stand-in for the service's payment list on a loopback server: it
// filters, searches and pages a fixed set of rows the way the service does.
import type { LoopbackServer, RecordedRequest } from '../support/loopbackServer';

export interface ListRow {
  id: number;
  status: string;
  client_name: string;
  document_number?: string;
  amount: number;
  currency?: string;
  branch: string;
  payment_date: string;
  reason_for_payment: string;
  created_at: string;
  created_by_user_id: number;
  person_requesting_user_id: number;
}

const STATUSES = ['draft', 'submitted', 'approved', 'paid', 'archived'];

/** `count` rows, newest first; every third is made by user 7, every fifth for them. */
export function makeRows(count: number): ListRow[] {
  return Array.from({ length: count }, (_, i) => {
    const n = count - i;
    return {
      id: n,
      status: STATUSES[n % STATUSES.length],
      client_name: `Client ${String(n).padStart(2, '0')}`,
      document_number: `PR-${String(n).padStart(5, '0')}`,
      amount: 100 * n,
      currency: 'ZAR',
      branch: n % 2 ? 'Johannesburg' : 'Cape Town',
      payment_date: '2026-12-01',
      reason_for_payment: `Reason ${n}`,
      created_at: '2026-12-01T08:00:00Z',
      created_by_user_id: n % 3 === 0 ? 7 : 3,
      person_requesting_user_id: n % 5 === 0 ? 7 : 3,
    };
  });
}

export interface ListServiceOptions {
  /** Answer this page number with a 500 instead (every try). */
  failPage?: () => number | undefined;
  /** Answer a page after this many milliseconds. */
  delayMs?: (page: number) => number;
  /** Hold a page's answer until the promise given for it settles. */
  holdUntil?: (page: number) => Promise<void> | undefined;
  /** The list's route; the payment list unless told. */
  path?: string;
}

export function serveList(
  server: LoopbackServer,
  rows: ListRow[],
  options: ListServiceOptions = {},
) {
  server.on('GET', options.path ?? '/payment-requests', async (req: RecordedRequest) => {
    const page = Number(req.query.get('page') ?? 1);
    await options.holdUntil?.(page);
    if (options.failPage?.() === page) return { status: 500, body: { message: 'Server Error' } };
    const perPage = Number(req.query.get('per_page') ?? 15);
    const status = req.query.get('status');
    const search = req.query.get('search')?.toLowerCase();
    const matching = rows.filter(
      (row) =>
        (!status || row.status === status) &&
        (!search || row.client_name.toLowerCase().includes(search)),
    );
    const totalPages = Math.ceil(matching.length / perPage);
    return {
      delayMs: options.delayMs?.(page),
      body: {
        data: matching.slice((page - 1) * perPage, page * perPage),
        meta: { page, per_page: perPage, total: matching.length, total_pages: totalPages },
      },
    };
  });
}

/** The query strings of the list requests received, oldest first. */
export const listQueries = (server: LoopbackServer, path = '/payment-requests') =>
  server.requestsTo('GET', path).map((r) => r.url.split('?')[1] ?? '');
