/*
 * Tests the settings API functions and the query hooks for them against a local HTTP service. The
 * first group feeds getOptions many body shapes and reads both the resulting list and the console
 * lines; the second compares method, path and body of the plain calls; the third renders hooks and
 * counts requests. A test starts signed out with a cleared service, and those that need a session
 * log in themselves.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole, failureOf, TEST_TENANT, TEST_USER } from '../support/httpHarness';
import { startAppService } from '../support/appService';

/**
 * These type references vanish at run time, so they describe the modules without loading them
 * before the service has started.
 */
type SettingsApi = typeof import('../../src/api/settingsApi');
type SettingsQueries = typeof import('../../src/queries/settingsQueries');
type StoreModule = typeof import('../../src/store/authStore');

const server = await startAppService();
let api: SettingsApi;
let queries: SettingsQueries;
let useAuthStore: StoreModule['useAuthStore'];
let lines: string[];

const ITEMS = [
  { id: 1, value: 'JHB', label: 'Johannesburg' },
  { id: 2, value: 'CPT', label: 'Cape Town' },
  { id: 'x3', value: 'DBN', label: 'Durban' },
];

beforeAll(async () => {
  api = await import('../../src/api/settingsApi');
  queries = await import('../../src/queries/settingsQueries');
  ({ useAuthStore } = await import('../../src/store/authStore'));
});

beforeEach(async () => {
  lines = captureConsole();
  await useAuthStore.getState().logout();
  // Reset comes after logout, so that a request made by logging out cannot count in tests that
  // compare the whole request list.
  server.reset();
});

afterEach(() => vi.restoreAllMocks());

describe('option list normalising', () => {
  // A row has either line, a fragment expected in the log, or warning, the body as logged for an
  // unknown shape. The JSON text row is encoded twice: decoding the response removes one layer and
  // leaves a string, which getOptions has to parse itself.
  it.each([
    { name: 'a bare array', body: ITEMS, list: ITEMS, line: '[Options] branch: array(3)' },
    {
      name: 'a wrapped array with other members',
      body: { data: ITEMS.slice(0, 2), meta: { page: 1 } },
      list: ITEMS.slice(0, 2),
      line: '[Options] branch: wrapped array(2)',
    },
    {
      name: 'the JSON text of an array',
      body: JSON.stringify(JSON.stringify(ITEMS)),
      contentType: 'application/json',
      list: ITEMS,
      line: '[Options] Parsed string for branch: object',
    },
    {
      name: 'a loose envelope (no headers, number url)',
      body: { url: 5, status: 200, data: ITEMS },
      list: ITEMS,
      line: 'envelope',
    },
    {
      name: 'a loose envelope holding JSON text',
      body: { url: 'u', status: 200, data: JSON.stringify({ data: ITEMS }) },
      list: ITEMS,
      line: '[Options] branch: wrapped array(3)',
    },
    { name: 'an empty array', body: [], list: [], line: '[Options] branch: array(0)' },
    { name: 'null', body: null, list: [], warning: 'null' },
    { name: 'an empty object', body: {}, list: [], warning: '{}' },
    {
      name: 'an object whose data is no array',
      body: { data: 'JHB' },
      list: [],
      warning: '{"data":"JHB"}',
    },
    { name: 'a number', body: 42, list: [], warning: '42' },
    {
      name: 'text that is not JSON',
      body: 'Service Unavailable',
      list: [],
      warning: '"Service Unavailable"',
    },
    { name: 'an empty body', body: '', list: [], warning: '""' },
  ])('turns $name into its list', async ({ body, contentType, list, line, warning }) => {
    server.on('GET', '/options/branch', {
      body,
      headers: contentType ? { 'content-type': contentType } : undefined,
    });
    await expect(api.getOptions('branch')).resolves.toEqual({ data: list });
    expect(lines[0]).toBe('[Options] Fetching /options/branch...');
    expect(lines.some((l) => l.startsWith('[Options] branch raw:'))).toBe(true);
    if (line) expect(lines.some((l) => l.includes(line))).toBe(true);
    const warnings = lines.filter((l) => l.startsWith('[Options] Unexpected format for branch:'));
    // Rows without a warning require that none is logged. An empty array and an empty object both
    // give an empty list, but only the object is reported as unexpected.
    expect(warnings).toEqual(warning ? [`[Options] Unexpected format for branch: ${warning}`] : []);
  });

  it('logs the raw kind and at most 200 characters of the body', async () => {
    // Forty entries of 39 to 42 characters make almost 1,700 characters of JSON, so the cut at 200
    // really takes effect.
    const long = Array.from({ length: 40 }, (_, i) => ({
      id: i,
      value: `V${i}`,
      label: `Label ${i}`,
    }));
    server.on('GET', '/options/currency', { body: long });
    await api.getOptions('currency');
    const raw = lines.find((l) => l.startsWith('[Options] currency raw:'));
    expect(raw).toBe(`[Options] currency raw: object ${JSON.stringify(long).slice(0, 200)}`);
  });

  it('passes a failed request on as the error, never as an empty list', async () => {
    server.on('GET', '/options/branch', { status: 500, body: { message: 'Server Error' } });
    // An empty list would look like a category without options, so the caller must receive the
    // rejection, with its status still readable.
    const err = await failureOf(api.getOptions('branch'));
    expect(err.message).toBe('HTTP 500');
    expect(err.response?.status).toBe(500);
    expect(lines).toContain('[Options] Error fetching branch: HTTP 500');
  });
});

describe('settings calls', () => {
  it.each([
    {
      name: 'getSettings',
      // The calls are wrapped in functions because this table is built before beforeAll has
      // assigned api.
      call: () => api.getSettings(),
      method: 'GET',
      path: '/settings',
      body: '',
    },
    { name: 'getMe', call: () => api.getMe(), method: 'GET', path: '/me', body: '' },
    {
      name: 'updateMe',
      call: () => api.updateMe({ name: 'N' }),
      method: 'PUT',
      path: '/me',
      body: '{"name":"N"}',
    },
    {
      name: 'changePassword',
      // The confirmation is passed first but expected last in the body, so the order sent does not
      // depend on the caller's object. The spaces around the new password must survive.
      call: () =>
        api.changePassword({
          new_password_confirmation: ' new pass ',
          current_password: 'old pass',
          new_password: ' new pass ',
        }),
      method: 'PUT',
      path: '/settings/password',
      body: '{"current_password":"old pass","new_password":" new pass ","new_password_confirmation":" new pass "}',
    },
  ])(
    '$name sends $method $path and passes the data through',
    async ({ call, method, path, body }) => {
      server.on(method, path, { body: { data: { echoed: true } } });
      await expect(call()).resolves.toEqual({ data: { echoed: true } });
      // Comparing the whole list also proves that one call makes one request. Replies are
      // registered without the /api/v1 prefix, while recorded paths include it.
      expect(server.requests.map((r) => [r.method, r.path, r.body])).toEqual([
        [method, `/api/v1${path}`, body],
      ]);
    },
  );
});

describe('option queries', () => {
  // A client of its own keeps one test's cached lists from answering another. The 1 ms retry delay
  // lets failing queries finish quickly, and the infinite gcTime keeps unused entries in the
  // cache.
  function wrapper() {
    const client = new QueryClient({
      defaultOptions: { queries: { retryDelay: 1, gcTime: Infinity } },
    });
    const Wrapper = ({ children }: { children: ReactNode }) =>
      createElement(QueryClientProvider, { client }, children);
    return { client, Wrapper };
  }

  it('stays idle without an access token and loads once one is held, one request per category', async () => {
    server.on('GET', '/options/branch', { body: { data: ITEMS } });
    const { Wrapper } = wrapper();
    // Two hooks ask for the same category at once; they share one cache entry, so a single request
    // must serve both.
    const { result } = renderHook(
      () => [queries.useOptions('branch'), queries.useOptions('branch')] as const,
      {
        wrapper: Wrapper,
      },
    );
    // Gives a query that was enabled too early time to send something; without the pause, a count
    // of zero would prove little.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(result.current[0].fetchStatus).toBe('idle');
    expect(result.current[0].data).toBeUndefined();
    expect(result.current[0].error).toBeNull();
    expect(server.requests).toHaveLength(0);

    // The test does not render again itself: the change in the auth store alone has to wake the
    // idle queries.
    await act(() => useAuthStore.getState().login('access', 'refresh', TEST_USER, TEST_TENANT));
    await waitFor(() => expect(result.current[0].data).toEqual({ data: ITEMS }));
    expect(result.current[1].data).toEqual({ data: ITEMS });
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].headers.authorization).toBe('Bearer access');
  });

  it('keys lists by category, keeps them fresh for five minutes and ends in error after two retries', async () => {
    await useAuthStore.getState().login('access', 'refresh', TEST_USER, TEST_TENANT);
    server.on('GET', '/options/currency', { status: 503, body: { message: 'down' } });
    const { client, Wrapper } = wrapper();
    const { result } = renderHook(() => queries.useOptions('currency'), { wrapper: Wrapper });
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(result.current.data).toBeUndefined();
    // Two retries come on top of the first attempt, which makes three requests.
    expect(server.requestsTo('GET', '/options/currency')).toHaveLength(3);
    const query = client.getQueryCache().find({ queryKey: ['options', 'currency'] });
    // 300000 ms is 5 × 60 × 1000, five minutes. If the list were cached under another key, query
    // would be undefined and this check would fail.
    expect(query?.options).toMatchObject({ staleTime: 300000, retry: 2 });
  });

  it('marks "me" and "settings" stale after a profile update', async () => {
    await useAuthStore.getState().login('access', 'refresh', TEST_USER, TEST_TENANT);
    server.on('GET', '/me', { body: { data: { name: 'A' } } });
    server.on('GET', '/settings', { body: { data: {} } });
    server.on('PUT', '/me', { body: { data: { name: 'B' } } });
    const { Wrapper } = wrapper();
    const { result } = renderHook(
      () => ({
        me: queries.useMe(),
        settings: queries.useSettings(),
        update: queries.useUpdateMe(),
      }),
      { wrapper: Wrapper },
    );
    // Both first loads must be finished before the update, or a second request could not be put
    // down to it.
    await waitFor(() =>
      expect(result.current.me.isSuccess && result.current.settings.isSuccess).toBe(true),
    );
    await act(() => result.current.update.mutateAsync({ name: 'B' }));
    // Invalidation refetches queries that are in use. Both hooks are mounted, so each route goes
    // from one request to two.
    await waitFor(() => expect(server.requestsTo('GET', '/me')).toHaveLength(2));
    await waitFor(() => expect(server.requestsTo('GET', '/settings')).toHaveLength(2));
  });
});
