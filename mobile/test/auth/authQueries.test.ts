/*
 * Checks the authentication layer below the screens: the functions that classify answers, the
 * exact requests of the API calls, and the query hooks that connect those calls to the session
 * store. Hooks run under a query client made for each test, while the store and the local server
 * are shared and are brought back to a signed-out, empty state before each one. Much of the file
 * is about order: the session is stored before the caller hears of success, and a company switch
 * stores the new session before it empties the cache.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook, waitFor } from '@testing-library/react';
import { createElement, type ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureConsole, TEST_TENANT, TEST_USER } from '../support/httpHarness';
import { startAppService } from '../support/appService';

/**
 * These typeof import types are erased at compile time, so they give the variables below their
 * types without loading the modules before the service runs.
 */
type AuthApi = typeof import('../../src/api/authApi');
type AuthQueries = typeof import('../../src/queries/authQueries');
type ClientModule = typeof import('../../src/api/httpClient');
type StoreModule = typeof import('../../src/store/authStore');

const server = await startAppService();
/**
 * Filled in by beforeAll. Test tables are built earlier, while these are still undefined, so the
 * rows may use them only inside functions.
 */
let api: AuthApi;
let q: AuthQueries;
let client: ClientModule;
let useAuthStore: StoreModule['useAuthStore'];

/**
 * Its key differs from that of TEST_TENANT, which lets the switch tests tell the old session from
 * the new one.
 */
const OTHER_TENANT = {
  id: 9,
  name: 'Beta',
  subdomain: 'beta',
  plan_tier: 'free',
  tenant_key: 'tk-beta',
};
const SIGNED_IN = {
  access_token: 'acc-1',
  refresh_token: 'ref-1',
  user: TEST_USER,
  tenant: TEST_TENANT,
};

beforeAll(async () => {
  api = await import('../../src/api/authApi');
  q = await import('../../src/queries/authQueries');
  client = await import('../../src/api/httpClient');
  ({ useAuthStore } = await import('../../src/store/authStore'));
});

// The reset comes after the logout, so each test starts signed out with an empty request log,
// which the checks on server.requests[0] rely on.
beforeEach(async () => {
  captureConsole();
  await useAuthStore.getState().logout();
  server.reset();
});

afterEach(() => {
  // Restores the time-outs here as well, since the sign-out tests shorten them to 80 ms.
  client.setHttpTimeouts();
  vi.restoreAllMocks();
});

function setup() {
  // Without retries a failed query settles on its first error. An infinite gcTime keeps entries
  // that no component observes, such as those put in with setQueryData, from being collected
  // during a test.
  const queryClient = new QueryClient({
    defaultOptions: { queries: { retry: false, gcTime: Infinity } },
  });
  // Uses createElement because a .ts file cannot hold JSX.
  const Wrapper = ({ children }: { children: ReactNode }) =>
    createElement(QueryClientProvider, { client: queryClient }, children);
  return { queryClient, Wrapper };
}

// The token and the tenant id are judged by presence, so an access_token or tenant_id of null
// still counts. The flags must be the boolean true; "true" and 1 are refused. The kinds can
// overlap: a token together with multi_tenant: true is both a login and a choice, so the order in
// which a caller asks matters.
describe('classifiers', () => {
  // [isLoginResponse, isMultiTenant, isMobileMfaRequired, isMfaRequired]
  it.each([
    { answer: { access_token: 'a' }, kinds: [true, false, false, false] },
    { answer: { access_token: null }, kinds: [true, false, false, false] },
    { answer: { access_token: 'a', multi_tenant: true }, kinds: [true, true, false, false] },
    { answer: { multi_tenant: true, user_id: 1, tenants: [] }, kinds: [false, true, false, false] },
    { answer: { multi_tenant: 'true' }, kinds: [false, false, false, false] },
    { answer: { multi_tenant: 1 }, kinds: [false, false, false, false] },
    { answer: { requires_mfa: true, user_id: 1, tenant_id: 2 }, kinds: [false, false, true, true] },
    { answer: { requires_mfa: true, tenant_id: null }, kinds: [false, false, true, true] },
    { answer: { requires_mfa: true, user_id: 1 }, kinds: [false, false, false, true] },
    { answer: { requires_mfa: 'true', tenant_id: 2 }, kinds: [false, false, false, false] },
    { answer: { requires_mfa: 1, tenant_id: 2 }, kinds: [false, false, false, false] },
    { answer: [], kinds: [false, false, false, false] },
    { answer: [{ access_token: 'a' }], kinds: [false, false, false, false] },
  ])('classifies $answer', ({ answer, kinds }) => {
    expect([
      q.isLoginResponse(answer),
      q.isMultiTenant(answer),
      q.isMobileMfaRequired(answer),
      q.isMfaRequired(answer),
    ]).toEqual(kinds);
  });

  // Arrays and plain objects get a false when nothing matches, but null, undefined and primitive
  // values make each classifier throw. A caller therefore has to expect an exception for an empty
  // or plain-text answer.
  it.each([null, undefined, '', 'OK', 'true', 0, 1, true])('refuses the answer %j', (answer) => {
    for (const classify of [
      q.isLoginResponse,
      q.isMultiTenant,
      q.isMobileMfaRequired,
      q.isMfaRequired,
    ]) {
      // The call is wrapped in a function so that expect can catch the exception.
      expect(() => classify(answer)).toThrow();
    }
  });
});

describe('authentication calls', () => {
  // Each row holds its call in an arrow function, because api is not loaded yet when the table is
  // built.
  it.each([
    {
      name: 'mobileLogin with tenant id 0',
      // An id of 0 is treated like no id: the tenant_id key is missing from the body rather than
      // sent as 0.
      call: () => api.mobileLogin('a@b.test', 'pw', 0),
      method: 'POST',
      url: '/auth/mobile-login',
      body: '{"email":"a@b.test","password":"pw"}',
    },
    {
      name: 'mobileLogin with an empty tenant id',
      // An empty string is dropped in the same way, so the service does not receive a blank id.
      call: () => api.mobileLogin('a@b.test', 'pw', ''),
      method: 'POST',
      url: '/auth/mobile-login',
      body: '{"email":"a@b.test","password":"pw"}',
    },
    {
      name: 'mobileLogin with a tenant id',
      call: () => api.mobileLogin('a@b.test', 'pw', 5),
      method: 'POST',
      url: '/auth/mobile-login',
      body: '{"email":"a@b.test","password":"pw","tenant_id":5}',
    },
    {
      name: 'mobileMfaVerify',
      // The code is a string from input to body; as a number, "012345" would lose its leading
      // zero.
      call: () => api.mobileMfaVerify(1, '012345', 5, 'chal-1'),
      method: 'POST',
      url: '/auth/mobile-mfa-verify',
      body: '{"user_id":1,"code":"012345","tenant_id":5,"mfa_token":"chal-1"}',
    },
    {
      name: 'getMyTenants',
      call: () => api.getMyTenants(),
      method: 'GET',
      url: '/auth/my-tenants',
      body: '',
    },
    {
      name: 'switchTenant',
      call: () => api.switchTenant(9),
      method: 'POST',
      url: '/auth/switch-tenant',
      body: '{"tenant_id":9}',
    },
    {
      name: 'logout with no refresh token held',
      // The logout in beforeEach has left no refresh token, and the field is then sent as an empty
      // string instead of being left out.
      call: () => api.logout(),
      method: 'POST',
      url: '/auth/logout',
      body: '{"refresh_token":""}',
    },
    {
      name: 'logout with a device token',
      // The device token is added when one is given; the row above shows that the key is absent
      // otherwise.
      call: () => api.logout('dev-1'),
      method: 'POST',
      url: '/auth/logout',
      body: '{"refresh_token":"","device_token":"dev-1"}',
    },
    {
      name: 'login',
      call: () => api.login('a@b.test', 'pw'),
      method: 'POST',
      url: '/auth/login',
      body: '{"email":"a@b.test","password":"pw"}',
    },
    {
      name: 'verifyMfa',
      call: () => api.verifyMfa(1, '111111', 'chal-2'),
      method: 'POST',
      url: '/auth/mfa/verify',
      body: '{"user_id":1,"code":"111111","mfa_token":"chal-2"}',
    },
    {
      name: 'refreshToken',
      call: () => api.refreshToken('r-1'),
      method: 'POST',
      url: '/auth/refresh',
      body: '{"refresh_token":"r-1"}',
    },
    {
      name: 'forgotPassword',
      call: () => api.forgotPassword('a@b.test'),
      method: 'POST',
      url: '/auth/password/forgot',
      body: '{"email":"a@b.test"}',
    },
    {
      name: 'resetPassword',
      // The two passwords differ on purpose: both are passed on as given, and comparing them is
      // not done in this call.
      call: () => api.resetPassword('t-1', 'pw', 'pw2'),
      method: 'POST',
      url: '/auth/password/reset',
      body: '{"token":"t-1","password":"pw","password_confirmation":"pw2"}',
    },
    {
      name: 'lookupTenant',
      // The name is trimmed and lower-cased before it goes into the query string, so "  AcMe " is
      // looked up as "acme".
      call: () => api.lookupTenant('  AcMe '),
      method: 'GET',
      url: '/tenant/lookup?subdomain=acme',
      body: '',
    },
    {
      name: 'checkTenantHealth',
      call: () => api.checkTenantHealth(),
      method: 'GET',
      url: '/health',
      body: '',
    },
  ])('$name sends $method $url', async ({ call, method, url, body }) => {
    // Replies are registered by path alone, so the query string is cut off:
    // "/tenant/lookup?subdomain=acme" is registered as "/tenant/lookup".
    server.on(method, url.split('?')[0], { body: { ok: 1 } });
    await call();
    // Comparing the whole log proves that one call makes exactly one request. The bodies are
    // compared as text, so the order of the keys counts too.
    expect(server.requests.map((r) => [r.method, r.url, r.body])).toEqual([
      [method, `/api/v1${url}`, body],
    ]);
  });

  it('signs out with the refresh token held at the time', async () => {
    // The call takes no token argument; it has to read the current one from the store, which is
    // filled here.
    await useAuthStore.getState().login('acc', 'held-refresh', TEST_USER, TEST_TENANT);
    server.on('POST', '/auth/logout', { status: 204 });
    // A 204 has no body, and the promise resolves to undefined.
    await expect(api.logout()).resolves.toBeUndefined();
    expect(server.requests[0].body).toBe('{"refresh_token":"held-refresh"}');
  });
});

describe('sign-in mutations', () => {
  // All four hooks must keep the same promise to their callers, so they share one test. The hooks
  // are wrapped in functions because q is loaded later and hooks can run only while a component
  // renders.
  it.each([
    {
      name: 'useMobileLogin',
      path: '/auth/mobile-login',
      use: () => q.useMobileLogin(),
      input: { email: 'a@b.test', password: 'pw' },
    },
    {
      name: 'useMobileMfaVerify',
      path: '/auth/mobile-mfa-verify',
      // The input has no mfaToken, so a session must also be stored when none is supplied.
      use: () => q.useMobileMfaVerify(),
      input: { userId: 7, code: '123456', tenantId: 3 },
    },
    {
      name: 'useLogin',
      path: '/auth/login',
      use: () => q.useLogin(),
      input: { email: 'a@b.test', password: 'pw' },
    },
    {
      name: 'useMfaVerify',
      path: '/auth/mfa/verify',
      use: () => q.useMfaVerify(),
      input: { userId: 7, code: '123456' },
    },
  ])(
    '$name stores the session before the caller hears of success',
    async ({ path, use, input }) => {
      server.on('POST', path, { body: SIGNED_IN });
      const { Wrapper } = setup();
      // The hooks take different inputs, so each is cast to the type of one of them, and the input
      // is passed as never to satisfy the compiler.
      const { result } = renderHook(() => use() as ReturnType<AuthQueries['useMobileLogin']>, {
        wrapper: Wrapper,
      });
      let atSuccess: unknown;
      await act(async () => {
        // Resolving on error as well keeps a failed request from hanging the test until its
        // time-out. atSuccess then stays undefined and the comparison below fails with a clear
        // difference.
        await new Promise<void>((resolve) =>
          result.current.mutate(input as never, {
            // The state is copied inside the callback, because a check after act could not tell
            // whether the session was stored before or after the caller was told. Local storage is
            // read too, so the write to the device must also be finished by then.
            onSuccess: () => {
              const s = useAuthStore.getState();
              atSuccess = [
                s.isAuthenticated,
                s.accessToken,
                s.refreshToken,
                s.tenantKey,
                localStorage.getItem('olvanta_access_token'),
              ];
              resolve();
            },
            onError: () => resolve(),
          }),
        );
      });
      expect(atSuccess).toEqual([true, 'acc-1', 'ref-1', 'tk-acme', 'acc-1']);
      expect(useAuthStore.getState().user).toEqual(TEST_USER);
    },
  );

  it.each([
    {
      name: 'a multi-tenant answer',
      body: { multi_tenant: true, user_id: 7, tenants: [{ id: 1, name: 'A', subdomain: 'a' }] },
    },
    { name: 'a challenge', body: { requires_mfa: true, user_id: 7, tenant_id: 3 } },
  ])('useMobileLogin hands $name to the caller and signs nobody in', async ({ body }) => {
    // Both answers are valid results without tokens, so the mutation succeeds and returns the body
    // unchanged, leaving the next step to the caller.
    server.on('POST', '/auth/mobile-login', { body });
    const { Wrapper } = setup();
    const { result } = renderHook(() => q.useMobileLogin(), { wrapper: Wrapper });
    await expect(
      act(() => result.current.mutateAsync({ email: 'a@b.test', password: 'pw' })),
    ).resolves.toEqual(body);
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
  });

  // A session needs both tokens, a user and a tenant with its key; an empty string counts as
  // missing. A field set to undefined is left out when the body becomes JSON, so that row sends no
  // refresh_token at all.
  it.each([
    { name: 'an empty body', reply: { status: 204 } },
    { name: 'plain text', reply: { body: 'OK' } },
    { name: 'null', reply: { body: null } },
    { name: 'no refresh token', reply: { body: { ...SIGNED_IN, refresh_token: undefined } } },
    { name: 'an empty access token', reply: { body: { ...SIGNED_IN, access_token: '' } } },
    { name: 'no user', reply: { body: { ...SIGNED_IN, user: null } } },
    {
      name: 'a tenant without its key',
      reply: { body: { ...SIGNED_IN, tenant: { ...TEST_TENANT, tenant_key: '' } } },
    },
  ])('useMobileLogin fails on $name although the request succeeded', async ({ reply }) => {
    server.on('POST', '/auth/mobile-login', reply);
    const { Wrapper } = setup();
    const { result } = renderHook(() => q.useMobileLogin(), { wrapper: Wrapper });
    // The rejection is swallowed here so that it does not end the test; the error is then read
    // from the hook's own state.
    await act(() =>
      result.current.mutateAsync({ email: 'a@b.test', password: 'pw' }).catch(() => undefined),
    );
    await waitFor(() => expect(result.current.isError).toBe(true));
    // An HTTP failure would carry a response. Its absence shows that the error was raised while
    // the answer was being handled, after the request itself had succeeded.
    expect(result.current.error).not.toHaveProperty('response');
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    // Nothing may be left on the device either, or a half-finished session could be found there
    // later.
    expect(localStorage.getItem('olvanta_access_token')).toBeNull();
  });

  it.each([
    { name: 'no access token', body: { ...SIGNED_IN, access_token: undefined } },
    { name: 'no tenant', body: { ...SIGNED_IN, tenant: undefined } },
  ])('useMobileMfaVerify fails on an answer with $name', async ({ body }) => {
    // For this hook an answer without a token is a failure, whereas useMobileLogin can pass one on
    // as a choice or a challenge.
    server.on('POST', '/auth/mobile-mfa-verify', { body });
    const { Wrapper } = setup();
    const { result } = renderHook(() => q.useMobileMfaVerify(), { wrapper: Wrapper });
    await act(() =>
      result.current
        .mutateAsync({ userId: 7, code: '123456', tenantId: 3, mfaToken: 'chal-3' })
        .catch(() => undefined),
    );
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
  });
});

describe('company switch', () => {
  // Puts exactly two entries into the cache under different keys; the counts of 2 in the tests
  // below depend on that.
  async function signedInWithCache() {
    await useAuthStore.getState().login('acc-1', 'ref-1', TEST_USER, TEST_TENANT);
    const ctx = setup();
    ctx.queryClient.setQueryData(['payments', 'list', { page: 1 }], { data: [{ id: 1 }] });
    ctx.queryClient.setQueryData(['options', 'branch'], { data: [] });
    return ctx;
  }

  it('stores the new session first, then empties the cache, before success', async () => {
    server.on('POST', '/auth/switch-tenant', {
      body: {
        access_token: 'acc-2',
        refresh_token: 'ref-2',
        user: TEST_USER,
        tenant: OTHER_TENANT,
      },
    });
    const { queryClient, Wrapper } = await signedInWithCache();
    // -1 means not recorded yet, which cannot be mistaken for an empty cache of 0.
    let cachedAtLogin = -1;
    const keysAtRemoval: Array<string | null> = [];
    // Records the cache size at the first store change that shows the new key; later changes are
    // ignored. A result of 2 means that both entries were still there at that moment.
    const stop = useAuthStore.subscribe((s) => {
      if (s.tenantKey === 'tk-beta' && cachedAtLogin < 0)
        cachedAtLogin = queryClient.getQueryCache().getAll().length;
    });
    // Notes which key the store held each time an entry was removed. Had the cache been emptied
    // first, the list would show the old key, and a refetch at that point could have filled the
    // cache with the old organisation's data.
    const stopCache = queryClient.getQueryCache().subscribe((event) => {
      if (event.type === 'removed') keysAtRemoval.push(useAuthStore.getState().tenantKey);
    });
    const { result } = renderHook(() => q.useSwitchTenant(), { wrapper: Wrapper });
    await act(() => result.current.mutateAsync(9));
    // The listeners are removed before the checks; the store outlives this test, so its listener
    // would otherwise keep running in later ones.
    stop();
    stopCache();
    // The cache was emptied only once every request already carried the new organisation's key.
    expect(cachedAtLogin).toBe(2);
    // One element for each of the two seeded entries, both removed under the new key.
    expect(keysAtRemoval).toEqual(['tk-beta', 'tk-beta']);
    expect(queryClient.getQueryCache().getAll()).toHaveLength(0);
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    expect(server.requests[0].body).toBe('{"tenant_id":9}');
    const s = useAuthStore.getState();
    expect([s.accessToken, s.refreshToken, s.tenantKey, s.tenant?.name]).toEqual([
      'acc-2',
      'ref-2',
      'tk-beta',
      'Beta',
    ]);
  });

  it.each([
    {
      name: 'a refusal',
      reply: { status: 403, body: { message: 'You are not a member of this organization.' } },
    },
    {
      name: 'an answer without tokens',
      reply: { body: { user: TEST_USER, tenant: OTHER_TENANT } },
    },
  ])('after $name leaves the cache and the session untouched', async ({ reply }) => {
    // The second row is a 200 with user and tenant but no tokens. It must fail before anything is
    // changed, just like the 403, because an emptied cache or a half-replaced session could not be
    // restored.
    server.on('POST', '/auth/switch-tenant', reply);
    const { queryClient, Wrapper } = await signedInWithCache();
    const { result } = renderHook(() => q.useSwitchTenant(), { wrapper: Wrapper });
    await act(() => result.current.mutateAsync(9).catch(() => undefined));
    await waitFor(() => expect(result.current.isError).toBe(true));
    expect(queryClient.getQueryData(['payments', 'list', { page: 1 }])).toEqual({
      data: [{ id: 1 }],
    });
    expect(queryClient.getQueryCache().getAll()).toHaveLength(2);
    const s = useAuthStore.getState();
    expect([s.accessToken, s.tenantKey]).toEqual(['acc-1', 'tk-acme']);
  });
});

describe('sign-out', () => {
  // Whatever happens to the request, the device must end up signed out. A user without a
  // connection could not leave the session otherwise.
  it.each([
    { name: 'the service drops the connection', reply: { destroy: true } },
    { name: 'the request times out', reply: { hang: true } },
    { name: 'the service fails', reply: { status: 500, body: { message: 'Server Error' } } },
    { name: 'the service answers', reply: { status: 204 } },
  ])('signs out on the device when $name', async ({ reply }) => {
    // Applies to all four rows, but just the hanging one waits it out; without it that row would
    // last for the normal time-out.
    client.setHttpTimeouts({ request: 80 });
    await useAuthStore.getState().login('acc-1', 'ref-1', TEST_USER, TEST_TENANT);
    server.on('POST', '/auth/logout', reply);
    const { Wrapper } = setup();
    const { result } = renderHook(() => q.useLogout(), { wrapper: Wrapper });
    // There is no catch here on purpose: the mutation has to resolve even when the service fails,
    // hangs or drops the connection.
    await act(() => result.current.mutateAsync());
    await waitFor(() => expect(result.current.isSuccess).toBe(true));
    // The token in the body shows that the request was built before the store was cleared; in the
    // reverse order it would be empty.
    expect(server.requests[0].body).toBe('{"refresh_token":"ref-1"}');
    const s = useAuthStore.getState();
    expect([s.isAuthenticated, s.accessToken, s.refreshToken]).toEqual([false, null, null]);
    // The stored copy has to go as well as the one in memory.
    expect(localStorage.getItem('olvanta_refresh_token')).toBeNull();
  });

  it('signs out when nobody holds a refresh token, sending it as ""', async () => {
    server.on('POST', '/auth/logout', { status: 204 });
    const { Wrapper } = setup();
    const { result } = renderHook(() => q.useLogout(), { wrapper: Wrapper });
    await act(() => result.current.mutateAsync());
    // Signing out twice, or without ever having signed in, still sends a request and succeeds.
    expect(server.requests[0].body).toBe('{"refresh_token":""}');
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
  });
});

describe('my organisations', () => {
  it('caches the list under "my-tenants", fresh for five minutes', async () => {
    await useAuthStore.getState().login('acc-1', 'ref-1', TEST_USER, TEST_TENANT);
    const body = {
      data: [{ id: 3, name: 'Acme', subdomain: 'acme', role: 'finance' }],
      current_tenant_id: 3,
    };
    server.on('GET', '/auth/my-tenants', { body });
    const { queryClient, Wrapper } = setup();
    const { result } = renderHook(() => q.useMyTenants(), { wrapper: Wrapper });
    // The whole answer is cached, current_tenant_id included, not just the list under data.
    await waitFor(() => expect(result.current.data).toEqual(body));
    const query = queryClient.getQueryCache().find({ queryKey: ['my-tenants'] });
    // staleTime is in milliseconds: 5 × 60 × 1000 = 300000. Within that time a newly mounted
    // component gets the cached list without a new request.
    expect(query?.options).toMatchObject({ staleTime: 300000 });
  });
});
