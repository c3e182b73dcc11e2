/*
 * Tests the payment query and mutation hooks without a screen, through real HTTP to a local
 * service. The app modules are loaded and the user logged in once; after that the tests share one
 * query client, whose cache is emptied along with the service before each test. The list tests
 * check how filters become a URL and a cache key, and how the page meta decides whether more is
 * loaded. The mutation tests seed the cache with entries of several kinds and check which ones a
 * success marks as outdated, and that a failure marks none.
 */
import type { ReactNode } from 'react';
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { QueryClientProvider, type QueryKey } from '@tanstack/react-query';
import { startAppService } from '../support/appService';
import type { RecordedRequest } from '../support/loopbackServer';

/**
 * A type-only `typeof import` is erased at compile time, so it does not load the module; that
 * happens in beforeAll, after the server is up.
 */
type Queries = typeof import('../../src/queries/paymentQueries');
type Records = typeof import('../../src/api/records');

const server = await startAppService();
let queries: Queries;
let records: Records;
let queryClient: (typeof import('../../src/app/queryClient'))['queryClient'];

const USER = { id: 7, name: 'Thandi Mokoena', email: 'thandi@pay.test', role: 'finance' as const };
const TENANT = { id: 1, name: 'Pay', subdomain: 'pay', plan_tier: 'pro', tenant_key: 'tk-pay' };

/**
 * Reads `queryClient` while rendering, by which time beforeAll has assigned it. The hooks thus use
 * the same client that the tests clear, seed and spy on.
 */
function wrapper({ children }: { children: ReactNode }) {
  return <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>;
}

/** A paged list endpoint with `totalPages` pages of two rows each. */
function servePages(totalPages: () => number) {
  // `totalPages` is called for each request, so a test can shrink the list between two fetches.
  // Page 2 of 3 answers with ids 21 and 22 and a total of 6, whatever per_page the request names.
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
  // The query result tracks which members are read during rendering. Without these reads, a test
  // that looks at `hasNextPage` only afterwards could find an old value in `result.current`.
  void [list.data, list.hasNextPage, list.isSuccess, list.isFetching];
  return list;
}

const listQueries = () =>
  server.requestsTo('GET', '/payment-requests').map((r) => r.url.split('?')[1] ?? '');

// The longer limit covers loading the app modules. The login stays in force for the whole file,
// since beforeEach resets only the service and the cache.
beforeAll(async () => {
  queries = await import('../../src/queries/paymentQueries');
  records = await import('../../src/api/records');
  ({ queryClient } = await import('../../src/app/queryClient'));
  const { useAuthStore } = await import('../../src/store/authStore');
  await useAuthStore.getState().login('access-1', 'refresh-1', USER, TENANT);
}, 60000);

beforeEach(() => {
  server.reset();
  // Several tests use the same filters and so the same key; without this, one would start with the
  // pages another had loaded.
  queryClient.clear();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

describe('the paged list', () => {
  // Empty strings are left out, but three spaces are sent as they are, without trimming. Values
  // are percent-encoded, so the "&" in "a&b c" becomes %26 and cannot split the parameter.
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

  // `toEqual` ignores members that are undefined, so the first check compares only the present
  // ones. The second pins the member order, which is also the order in the query string;
  // `per_page` belongs to the filters and therefore to the key, while the page number does not.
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
    // Before the first round page 1 of 3 is loaded, before the second page 2 of 3, so both must
    // report a next page. After page 3 of 3 there is none.
    for (const page of [2, 3]) {
      expect(result.current.hasNextPage).toBe(true);
      await act(() => result.current.fetchNextPage());
      await waitFor(() => expect(result.current.data?.pages).toHaveLength(page));
    }
    expect(result.current.hasNextPage).toBe(false);
    expect(listQueries()).toEqual([1, 2, 3].map((p) => `per_page=15&page=${p}`));
  });

  // An empty list reports page 1 with total_pages 0. Comparing the two for equality alone would
  // see 1 and 0 as different and go on asking for page 2.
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

    // The reset forgets the requests made so far, so the next check counts only the refetch; the
    // endpoint is then registered again.
    server.reset();
    servePages(() => total);
    await act(() => result.current.refetch());
    expect(listQueries()).toEqual([1, 2, 3].map((p) => `per_page=15&page=${p}`));

    server.reset();
    // The refetch goes page by page and takes the next number from the fresh meta. Page 2 of 2
    // ends it, so the third page held until now drops out of the data.
    total = 2;
    servePages(() => total);
    await act(() => result.current.refetch());
    expect(listQueries()).toEqual([1, 2].map((p) => `per_page=15&page=${p}`));
    await waitFor(() => expect(result.current.data?.pages).toHaveLength(2));
    expect(result.current.hasNextPage).toBe(false);
  });
});

describe('the detail query', () => {
  // Every falsy id disables the query, the number 0 included.
  test.each([0, undefined, null, ''])('makes no request for the id %j', async (id) => {
    const { result } = renderHook(() => queries.usePayment(id), { wrapper });
    // Leaves time for an unwanted request to arrive; checking at once would pass even if one were
    // on its way.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(result.current.fetchStatus).toBe('idle');
    expect(server.requests).toHaveLength(0);
  });

  test('loads the record body under detail(id)', async () => {
    server.on('GET', '/payment-requests/5', { body: { data: { id: 5, client_name: 'Acme' } } });
    const { result } = renderHook(() => queries.usePayment(5), { wrapper });
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    // The cached value is the whole response body with its `data` envelope, hence the doubled
    // `data`.
    expect(result.current.data?.data?.client_name).toBe('Acme');
    expect(queryClient.getQueryData(queries.paymentKeys.detail(5))).toEqual(result.current.data);
  });
});

describe('mutations', () => {
  const OTHER_LIST = { status: 'paid', per_page: 15 };
  // Keys are written out literally instead of being taken from `paymentKeys`, so a changed key
  // shape shows up here. Invalidation matches by prefix: ['payments', 'list'] hits both lists,
  // whereas ['payments', 'detail', 5] leaves detail 6 alone. The entries for record 6, options and
  // filings appear in no `stale` set and guard against invalidating too much.
  const SEEDED: Record<string, QueryKey> = {
    listAll: ['payments', 'list', { per_page: 15 }],
    listPaid: ['payments', 'list', OTHER_LIST],
    detail5: ['payments', 'detail', 5],
    detail6: ['payments', 'detail', 6],
    dashboard: ['dashboard', { branch: '' }],
    options: ['options', 'branch'],
    filings: ['filings', 'list', { per_page: 15 }],
  };

  // No component observes these entries, so invalidating them only sets their flag and starts no
  // refetch that would clear it again.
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

  /** The one face of the six mutations these tests use. */
  interface AnyMutation {
    mutateAsync(vars: unknown, opts?: { onSuccess?: () => void }): Promise<unknown>;
  }

  interface Case {
    name: string;
    method: string;
    path: string;
    /**
     * Takes the module as an argument because the table is built while the tests are being
     * collected, before beforeAll has assigned `queries`.
     */
    hook: (q: Queries) => () => AnyMutation;
    vars: unknown;
    /** The seeded entries that end up stale. */
    stale: string[];
    /** The keys invalidated, in order. */
    order: QueryKey[];
  }

  // Drops the differing variable types of the hooks so that one table can hold them all; from here
  // on the compiler no longer checks that `vars` suits its hook.
  const asAny = (hook: () => unknown) => hook as () => AnyMutation;
  const ACTION_HOOKS = {
    submit: (q: Queries) => asAny(q.useSubmitPayment),
    approve: (q: Queries) => asAny(q.useApprovePayment),
    pay: (q: Queries) => asAny(q.usePayPayment),
    archive: (q: Queries) => asAny(q.useArchivePayment),
  };

  // The sets differ by what a change touches: create has no earlier detail entry to renew, update
  // leaves the dashboard alone, and the four actions renew the detail, the lists and the
  // dashboard.
  const cases: Case[] = [
    {
      name: 'create',
      method: 'POST',
      path: '/payment-requests',
      hook: (q) => asAny(q.useCreatePayment),
      vars: PAYLOAD,
      stale: ['listAll', 'listPaid', 'dashboard'],
      order: [['payments', 'list'], ['dashboard']],
    },
    {
      name: 'update',
      method: 'PUT',
      path: '/payment-requests/5',
      hook: (q) => asAny(q.useUpdatePayment),
      vars: { id: 5, data: PAYLOAD },
      stale: ['listAll', 'listPaid', 'detail5'],
      order: [
        ['payments', 'detail', 5],
        ['payments', 'list'],
      ],
    },
    ...(['submit', 'approve', 'pay', 'archive'] as const).map((action): Case => ({
      name: action,
      method: 'POST',
      path: `/payment-requests/5/${action}`,
      hook: ACTION_HOOKS[action],
      vars: 5,
      stale: ['listAll', 'listPaid', 'detail5', 'dashboard'],
      order: [['payments', 'detail', 5], ['payments', 'list'], ['dashboard']],
    })),
  ];

  test.each(cases)(
    '$name invalidates exactly its set, in order, before the caller continues',
    async ({ method, path, hook, vars, stale, order }) => {
      server.on(method, path, { body: { data: { id: 5 } } });
      seedCache();
      // The spy still calls the real method, so the order of the calls and the resulting flags can
      // both be checked.
      const spy = vi.spyOn(queryClient, 'invalidateQueries');
      const { result } = renderHook(hook(queries), { wrapper });

      // The callback passed to `mutateAsync` runs after the hook's own success handler. Copying
      // the calls at that moment proves the invalidations came first: a later one would be missing
      // from the copy, and a callback that did not run would leave the array empty.
      let seenAtSuccess: QueryKey[] = [];
      await act(async () => {
        await result.current.mutateAsync(vars, {
          onSuccess: () => {
            seenAtSuccess = spy.mock.calls.map(([filters]) => filters?.queryKey as QueryKey);
          },
        });
      });

      expect(seenAtSuccess).toEqual(order);
      // Order does not matter for the flags, so both sides are sorted; the copy keeps `sort` from
      // reordering the shared case table.
      expect(invalidatedNames().sort()).toEqual([...stale].sort());
      const sent = server.requestsTo(method, path);
      expect(sent).toHaveLength(1);
      // The actions take the bare id, which goes into the path, and still send an empty JSON
      // object as the body.
      if (typeof vars === 'number') expect(sent[0].body).toBe('{}');
      // The client outlives the test, so a spy left in place would still be there for the next
      // case.
      spy.mockRestore();
    },
  );

  test.each(cases)('a failed $name invalidates nothing', async ({ method, path, hook, vars }) => {
    server.on(method, path, { status: 403, body: { message: 'Not allowed' } });
    seedCache();
    const { result } = renderHook(hook(queries), { wrapper });
    let failure: unknown;
    await act(async () => {
      // Turning the rejection into a value lets act finish normally and keeps the error for the
      // check of its status.
      failure = await result.current.mutateAsync(vars).catch((err: unknown) => err);
    });
    expect((failure as { response?: { status: number } }).response?.status).toBe(403);
    expect(invalidatedNames()).toEqual([]);
  });
});
