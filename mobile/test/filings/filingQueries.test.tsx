/*
 * Exercises the filing query and mutation hooks against a local test service, using the app's own
 * query client so the tests can look straight into its cache. The first group pins the shape of
 * the cache keys, the second checks which requests the queries send and when they send none, and
 * the third seeds cache entries by hand and reads which ones a mutation has invalidated. All
 * groups share one service and one client, so each test registers its own routes and depends on
 * the per-test setup for a clean start.
 */
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { act, renderHook, waitFor } from '@testing-library/react';
import { QueryClientProvider, type QueryKey } from '@tanstack/react-query';
import { startAppService } from '../support/appService';
import type { RecordedRequest } from '../support/loopbackServer';

/**
 * The service has to be running before the app modules load. They come in through await import for
 * that reason: static imports are evaluated before any statement of this module, so they would run
 * ahead of this line.
 */
const server = await startAppService();
const queries = await import('../../src/queries/filingQueries');
const { queryClient } = await import('../../src/app/queryClient');
const { freshAppPerTest, signIn } = await import('../support/renderApp');
type Queries = typeof queries;

freshAppPerTest(server);

/**
 * Hooks rendered here must use the same client that the tests seed and query; with a separate
 * client, getQueryState would look into a cache the hooks never touched.
 */
const wrapper = ({ children }: { children: ReactNode }) => (
  <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
);

beforeEach(async () => {
  await signIn({ id: 4, name: 'Finn Ance', email: 'finn@filings.test', role: 'finance' });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

describe('filing keys', () => {
  test.each([
    ['all', (q) => q.filingKeys.all, ['filings']],
    ['lists', (q) => q.filingKeys.lists(), ['filings', 'list']],
    ['list', (q) => q.filingKeys.list({ per_page: 15 }), ['filings', 'list', { per_page: 15 }]],
    ['details', (q) => q.filingKeys.details(), ['filings', 'detail']],
    ['detail', (q) => q.filingKeys.detail(3), ['filings', 'detail', 3]],
    ['documents', (q) => q.filingKeys.documents(3), ['filings', 'documents', 3]],
  ] as [string, (q: Queries) => QueryKey, QueryKey][])('%s', (_name, build, key) => {
    expect(build(queries)).toEqual(key);
  });
});

describe('filing queries', () => {
  test('the plain list and the paged list of the same filters keep separate entries', async () => {
    // The row id echoes the page parameter, or 0 when there is none, so the data shows which
    // request filled which entry: the paged hook sends page=1 and gets id 1, the plain one sends
    // no page and gets id 0.
    server.on('GET', '/filings', (req: RecordedRequest) => ({
      body: {
        data: [{ id: Number(req.query.get('page') ?? 0) }],
        meta: { page: 1, total_pages: 1 },
      },
    }));
    const filters = { per_page: 15 };
    const paged = renderHook(() => queries.useFilingList(filters), { wrapper });
    const plain = renderHook(() => queries.useFilings(filters), { wrapper });
    await waitFor(() => expect(paged.result.current.isSuccess).toBe(true));
    await waitFor(() => expect(plain.result.current.isSuccess).toBe(true));
    expect(paged.result.current.data?.pages[0].data).toEqual([{ id: 1 }]);
    expect(plain.result.current.data?.data).toEqual([{ id: 0 }]);
    // Both hooks fetch at about the same time, so the check accepts either order of arrival.
    expect(server.requestsTo('GET', '/filings').map((r) => r.url)).toEqual(
      expect.arrayContaining(['/api/v1/filings?per_page=15&page=1', '/api/v1/filings?per_page=15']),
    );
  });

  test('the paged list stops once a page says it is the last', async () => {
    server.on('GET', '/filings', (req: RecordedRequest) => {
      const page = Number(req.query.get('page'));
      // With total_pages 2, page 1 leaves a next page to fetch and page 2 ends the list.
      return { body: { data: [{ id: page }], meta: { page, total_pages: 2 } } };
    });
    const { result } = renderHook(() => queries.useFilingList({ per_page: 15 }), { wrapper });
    await waitFor(() => expect(result.current.hasNextPage).toBe(true));
    await act(() => result.current.fetchNextPage());
    await waitFor(() => expect(result.current.data?.pages).toHaveLength(2));
    expect(result.current.hasNextPage).toBe(false);
  });

  test.each([0, undefined, null])(
    'a filing and its receipts with the id %j ask nothing',
    async (id) => {
      renderHook(() => [queries.useFiling(id), queries.useFilingDocuments(id)], { wrapper });
      // A disabled query gives no signal to wait for, so the test leaves 30 ms in which a wrongly
      // sent request could arrive before it counts none.
      await new Promise((resolve) => setTimeout(resolve, 30));
      expect(server.requests).toHaveLength(0);
    },
  );

  test('the receipts load beside the detail, and a detail invalidation leaves them fresh', async () => {
    server.on('GET', '/filings/3', { body: { data: { id: 3 } } });
    server.on('GET', '/filings/3/documents', { body: [{ id: 9 }] });
    const { result } = renderHook(
      () => ({ filing: queries.useFiling(3), docs: queries.useFilingDocuments(3) }),
      { wrapper },
    );
    await waitFor(() => expect(result.current.docs.isSuccess).toBe(true));
    expect(result.current.docs.data).toEqual([{ id: 9 }]);
    // Invalidation matches by key prefix. The documents key is ['filings', 'documents', 3], which
    // does not begin with ['filings', 'detail', 3], so the receipts stay fresh.
    await act(() => queryClient.invalidateQueries({ queryKey: queries.filingKeys.detail(3) }));
    expect(queryClient.getQueryState(queries.filingKeys.documents(3))?.isInvalidated).toBe(false);
  });
});

describe('what each filing mutation marks stale', () => {
  // The names are what the stale columns below refer to. No row lists otherDetail or payments:
  // they are there to catch an invalidation that reaches too far, such as one on the bare
  // ['filings'] prefix.
  const SEEDED: Record<string, QueryKey> = {
    list: ['filings', 'list', { per_page: 15 }],
    detail: ['filings', 'detail', 3],
    otherDetail: ['filings', 'detail', 4],
    documents: ['filings', 'documents', 3],
    dashboard: ['dashboard', { branch: '' }],
    payments: ['payments', 'list', { per_page: 15 }],
  };
  const PAYLOAD = {
    branch: 'cpt',
    amount: 50,
    payment_date: '2026-12-01',
    reason_for_payment: 'Parking',
    client_name: 'City Parking',
    person_requesting_user_id: 4,
    currency: 'ZAR',
  };
  // Typing the variables as never lets hooks with different argument types share one table; the
  // calls below cast to never to match.
  type Run = (q: Queries) => () => { mutateAsync: (vars: never) => Promise<unknown> };
  // Each key doubles as the last path segment, so approve posts to /filings/3/approve.
  const ACTION_HOOKS: Record<string, Run> = {
    submit: (q) => q.useSubmitFiling,
    approve: (q) => q.useApproveFiling,
    pay: (q) => q.usePayFiling,
    archive: (q) => q.useArchiveFiling,
  };

  test.each([
    [
      'create',
      'POST',
      '/filings',
      ((q) => q.useCreateFiling) as Run,
      { data: PAYLOAD },
      ['list', 'dashboard'],
    ],
    [
      'forced create',
      'POST',
      '/filings',
      ((q) => q.useCreateFiling) as Run,
      { data: PAYLOAD, force: true },
      ['list', 'dashboard'],
    ],
    [
      'update',
      'PUT',
      '/filings/3',
      ((q) => q.useUpdateFiling) as Run,
      { id: 3, data: PAYLOAD },
      ['detail', 'documents', 'list'],
    ],
    [
      'empty update',
      'PUT',
      '/filings/3',
      ((q) => q.useUpdateFiling) as Run,
      { id: 3, data: {} },
      ['detail', 'documents', 'list'],
    ],
    ...Object.entries(ACTION_HOOKS).map(
      ([action, hook]) =>
        [action, 'POST', `/filings/3/${action}`, hook, 3, ['detail', 'list', 'dashboard']] as const,
    ),
  ] as const)(
    '%s: %s %s stales %j, and a refusal nothing',
    async (_name, method, path, hook, vars, stale) => {
      // Only the mutation hook is mounted, so the seeded entries have no observer. Invalidating
      // them sets the flag without starting a refetch that would clear it again.
      const stalePlaces = () =>
        Object.entries(SEEDED)
          .filter(([, key]) => queryClient.getQueryState(key)?.isInvalidated)
          .map(([name]) => name);
      const seed = () => {
        for (const key of Object.values(SEEDED)) queryClient.setQueryData(key, { seeded: true });
      };
      const { result } = renderHook(hook(queries), { wrapper });

      // The refusal has to come first: once the successful call has flagged entries, the empty
      // list expected here could no longer be seen.
      server.on(method, path, { status: 422, body: { message: 'No' } });
      seed();
      // The rejection is swallowed because only its effect on the cache matters here.
      await act(() => result.current.mutateAsync(vars as never).catch(() => undefined));
      expect(stalePlaces()).toEqual([]);

      server.on(method, path, { body: { data: { id: 3 } } });
      await act(() => result.current.mutateAsync(vars as never));
      // Both sides are sorted because the names come out in the order of SEEDED, not of the table
      // row.
      expect(stalePlaces().sort()).toEqual([...stale].sort());
    },
  );
});
