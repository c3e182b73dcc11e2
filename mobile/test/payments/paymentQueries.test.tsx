import type { ReactNode } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { QueryClientProvider, type QueryKey } from '@tanstack/react-query';
import {
  pointAppAt,
  startLoopbackServer,
  type LoopbackServer,
  type RecordedRequest,
} from '../support/loopbackServer';

type Queries = typeof import('../../src/queries/paymentQueries');
type Records = typeof import('../../src/api/records');

let server: LoopbackServer;
let queries: Queries;
let records: Records;
let queryClient: (typeof import('../../src/app/queryClient'))['queryClient'];

const USER = { id: 7, name: 'Thandi Mokoena', email: 'thandi@pay.test', role: 'finance' as const };
const TENANT = { id: 1, name: 'Pay', subdomain: 'pay', plan_tier: 'pro', tenant_key: 'tk-pay' };

function wrapper({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}

/** A paged list endpoint with `totalPages` pages of two rows each. */
function servePages(totalPages: () => number) {
  server.on('GET', '/payment-requests', (req: RecordedRequest) => {
    const page = Number(req.query.get('page') ?? 1);
    return {
      body: {
        data: [{ id: page * 10 + 1 }, { id: page * 10 + 2 }],
        meta: { page, per_page: 2, total: totalPages() * 2, total_pages: totalPages() },
      },
    };
  });
}

/** The paged list as a screen reads it (the cache re-renders only for members read while drawing). */
function useListAsScreen(filters?: Parameters<Queries['usePaymentList']>[0]) {
  const list = queries.usePaymentList(filters);
  void [list.data, list.hasNextPage, list.isSuccess, list.isFetching];
  return list;
}

const listQueries = () =>
  server.requestsTo('GET', '/payment-requests').map((r) => r.url.split('?')[1] ?? '');

beforeAll(async () => {
  server = await startLoopbackServer();
  pointAppAt(server);
  queries = await import('../../src/queries/paymentQueries');
  records = await import('../../src/api/records');
  ({ queryClient } = await import('../../src/app/queryClient'));
  const { useAuthStore } = await import('../../src/store/authStore');
  await useAuthStore.getState().login('access-1', 'refresh-1', USER, TENANT);
}, 60000);

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  server.reset();
  queryClient.clear();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('the paged list', () => {
  test.each([
    [{}, 'per_page=15&page=1'],
    [{ status: 'submitted' }, 'status=submitted&per_page=15&page=1'],
    [{ search: 'a&b c' }, 'search=a%26b%20c&per_page=15&page=1'],
    [{ search: '   ' }, 'search=%20%20%20&per_page=15&page=1'],
    [{ search: '', branch: '' }, 'per_page=15&page=1'],
    [
      { status: 'paid', search: 'Acme', branch: 'Cape Town' },
      'status=paid&search=Acme&branch=Cape%20Town&per_page=15&page=1',
    ],
  ] as const)('filters %j ask for ?%s', async (input, query) => {
    servePages(() => 1);
    const filters = records.buildListFilters(input);
    const { result } = renderHook(() => useListAsScreen(filters), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(listQueries()).toEqual([query]);
    expect(result.current.data?.pages[0].data).toHaveLength(2);
  });

  test('filter sets with the same present members share one cached list', () => {
    const a = records.buildListFilters({ status: undefined, search: '', branch: '' });
    const b = records.buildListFilters({});
    expect(queries.paymentKeys.list(a)).toEqual(queries.paymentKeys.list(b));
    expect(
      Object.keys(records.buildListFilters({ status: 'draft', search: 'x', branch: 'y' })),
    ).toEqual(['status', 'search', 'branch', 'per_page']);
  });

  test('loads the next page from the meta until page equals total_pages', async () => {
    servePages(() => 3);
    const filters = records.buildListFilters({});
    const { result } = renderHook(() => useListAsScreen(filters), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    for (const page of [2, 3]) {
      expect(result.current.hasNextPage).toBe(true);
      await act(() => result.current.fetchNextPage());
      await waitFor(() => expect(result.current.data?.pages).toHaveLength(page));
    }
    expect(result.current.hasNextPage).toBe(false);
    expect(listQueries()).toEqual([1, 2, 3].map((p) => `per_page=15&page=${p}`));
  });

  test('page 1 of 0 pages has no next page', async () => {
    server.on('GET', '/payment-requests', {
      body: { data: [], meta: { page: 1, total_pages: 0 } },
    });
    const { result } = renderHook(() => useListAsScreen(), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.hasNextPage).toBe(false);
  });

  test('a refetch reloads the loaded pages in turn and stops where the list now ends', async () => {
    let total = 3;
    servePages(() => total);
    const filters = records.buildListFilters({});
    const { result } = renderHook(() => useListAsScreen(filters), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    await act(() => result.current.fetchNextPage());
    await waitFor(() => expect(result.current.data?.pages).toHaveLength(2));
    await act(() => result.current.fetchNextPage());
    await waitFor(() => expect(result.current.data?.pages).toHaveLength(3));

    server.reset();
    servePages(() => total);
    await act(() => result.current.refetch());
    expect(listQueries()).toEqual([1, 2, 3].map((p) => `per_page=15&page=${p}`));

    server.reset();
    total = 2;
    servePages(() => total);
    await act(() => result.current.refetch());
    expect(listQueries()).toEqual([1, 2].map((p) => `per_page=15&page=${p}`));
    await waitFor(() => expect(result.current.data?.pages).toHaveLength(2));
    expect(result.current.hasNextPage).toBe(false);
  });
});

describe('the detail query', () => {
  test.each([0, undefined, null, ''])('makes no request for the id %j', async (id) => {
    const { result } = renderHook(() => queries.usePayment(id), { wrapper });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(result.current.fetchStatus).toBe('idle');
    expect(server.requests).toHaveLength(0);
  });

  test('loads the record body under detail(id)', async () => {
    server.on('GET', '/payment-requests/5', { body: { data: { id: 5, client_name: 'Acme' } } });
    const { result } = renderHook(() => queries.usePayment(5), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(result.current.data?.data?.client_name).toBe('Acme');
    expect(queryClient.getQueryData(queries.paymentKeys.detail(5))).toEqual(result.current.data);
  });
});

describe('mutations', () => {
  const OTHER_LIST = { status: 'paid', per_page: 15 };
  const SEEDED: Record<string, QueryKey> = {
    listAll: ['payments', 'list', { per_page: 15 }],
    listPaid: ['payments', 'list', OTHER_LIST],
    detail5: ['payments', 'detail', 5],
    detail6: ['payments', 'detail', 6],
    dashboard: ['dashboard', { branch: '' }],
    options: ['options', 'branch'],
    filings: ['filings', 'list', { per_page: 15 }],
  };

  function seedCache() {
    for (const key of Object.values(SEEDED)) queryClient.setQueryData(key, { seeded: true });
  }

  function invalidatedNames(): string[] {
    return Object.entries(SEEDED)
      .filter(([, key]) => queryClient.getQueryState(key)?.isInvalidated)
      .map(([name]) => name);
  }

  const PAYLOAD = {
    branch: 'JHB',
    client_name: 'Acme',
    amount: 10,
    payment_date: '2026-12-01',
    reason_for_payment: 'Stock',
    person_requesting_user_id: 7,
    currency: 'ZAR',
    client_phone: null,
    client_email: null,
  };

  type Run = (q: Queries) => {
    hook: () => { mutateAsync: (v: never) => Promise<unknown> };
    vars: unknown;
  };

  const cases: [string, string, string, Run, string[], QueryKey[]][] = [
    [
      'create',
      'POST',
      '/payment-requests',
      (q) => ({ hook: q.useCreatePayment as never, vars: PAYLOAD }),
      ['listAll', 'listPaid', 'dashboard'],
      [['payments', 'list'], ['dashboard']],
    ],
    [
      'update',
      'PUT',
      '/payment-requests/5',
      (q) => ({ hook: q.useUpdatePayment as never, vars: { id: 5, data: PAYLOAD } }),
      ['listAll', 'listPaid', 'detail5'],
      [
        ['payments', 'detail', 5],
        ['payments', 'list'],
      ],
    ],
    ...(['submit', 'approve', 'pay', 'archive'] as const).map(
      (action): [string, string, string, Run, string[], QueryKey[]] => [
        action,
        'POST',
        `/payment-requests/5/${action}`,
        (q) => {
          const hooks = {
            submit: q.useSubmitPayment,
            approve: q.useApprovePayment,
            pay: q.usePayPayment,
            archive: q.useArchivePayment,
          };
          return { hook: hooks[action] as never, vars: 5 };
        },
        ['listAll', 'listPaid', 'detail5', 'dashboard'],
        [['payments', 'detail', 5], ['payments', 'list'], ['dashboard']],
      ],
    ),
  ];

  test.each(cases)(
    '%s invalidates exactly its set, in order, before the caller continues',
    async (_name, method, path, run, expected, order) => {
      server.on(method, path, { body: { data: { id: 5 } } });
      seedCache();
      const spy = vi.spyOn(queryClient, 'invalidateQueries');
      const { hook, vars } = run(queries);
      const { result } = renderHook(hook, { wrapper });

      let seenAtSuccess: QueryKey[] = [];
      await act(async () => {
        await (
          result.current as unknown as {
            mutateAsync: (v: unknown, o: { onSuccess: () => void }) => Promise<unknown>;
          }
        ).mutateAsync(vars, {
          onSuccess: () => {
            seenAtSuccess = spy.mock.calls.map(([filters]) => filters?.queryKey as QueryKey);
          },
        });
      });

      expect(seenAtSuccess).toEqual(order);
      expect(invalidatedNames().sort()).toEqual([...expected].sort());
      expect(server.requestsTo(method, path)).toHaveLength(1);
      if (method !== 'PUT' && path !== '/payment-requests') {
        expect(server.requestsTo(method, path)[0].body).toBe('{}');
      }
      spy.mockRestore();
    },
  );

  test.each(cases)('a failed %s invalidates nothing', async (_name, method, path, run) => {
    server.on(method, path, { status: 403, body: { message: 'Not allowed' } });
    seedCache();
    const { hook, vars } = run(queries);
    const { result } = renderHook(hook, { wrapper });
    let failure: unknown;
    await act(async () => {
      failure = await (
        result.current as unknown as { mutateAsync: (v: unknown) => Promise<unknown> }
      )
        .mutateAsync(vars)
        .catch((err: unknown) => err);
    });
    expect((failure as { response?: { status: number } }).response?.status).toBe(403);
    expect(invalidatedNames()).toEqual([]);
  });
});
