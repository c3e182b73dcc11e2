// @vitest-environment node
// The app's REST client and settings API against the real service on a free port.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createTestContext,
  seed,
  tokensFor,
  type TestContext,
  type TestTokens,
} from '../../../server/test/support/testContext';
import { captureConsole, failureOf } from '../support/httpHarness';
import { pointAppAt } from '../support/loopbackServer';

type ClientModule = typeof import('../../src/api/httpClient');
type SettingsApi = typeof import('../../src/api/settingsApi');
type ApiErrors = typeof import('../../src/api/apiErrors');
type StoreModule = typeof import('../../src/store/authStore');

const PASSWORD = 'contract pass 1';
const EMAIL = 'carla@contract.test';

/**
 * The tests compare against this data, so the order of the branches matters. There is deliberately
 * no payment_method list, which makes it the unknown category.
 */
const WORKSPACE = {
  tenants: [
    {
      name: 'Contract Co',
      subdomain: 'contract',
      plan_tier: 'business',
      options: {
        branch: [
          { value: 'jhb', label: 'Johannesburg' },
          { value: 'cpt', label: 'Cape Town' },
        ],
        currency: [{ value: 'ZAR', label: 'South African Rand' }],
      },
    },
  ],
  users: [
    {
      email: EMAIL,
      name: 'Carla Contract',
      password: PASSWORD,
      memberships: [{ tenant: 'contract', role: 'admin' }],
    },
  ],
};

let ctx: TestContext;
let tokens: TestTokens;
let http: ClientModule['http'];
let settingsApi: SettingsApi;
let apiErrors: ApiErrors;
let useAuthStore: StoreModule['useAuthStore'];
/**
 * Holds the captured console output of the current test. Several tests use it to learn whether a
 * token refresh took place, which the final result alone wouldn't show.
 */
let lines: string[];

/**
 * Puts a session straight into the store without a login request. The defaults are evaluated at
 * each call, so they pick up the tokens made for the current test. Passing a bad access token
 * alone leaves the refresh token valid, which is what sets off a renewal.
 */
async function signIn(accessToken = tokens.accessToken, refreshToken = tokens.refreshToken) {
  const user = { id: tokens.userId, name: 'Carla Contract', email: EMAIL, role: 'admin' as const };
  const tenant = {
    id: tokens.tenantId,
    name: 'Contract Co',
    subdomain: 'contract',
    plan_tier: 'business',
    tenant_key: tokens.tenantKey,
  };
  await useAuthStore.getState().login(accessToken, refreshToken, user, tenant);
}

// The order matters: the service must have an address and the app must be pointed at it before the
// first app module is imported. Starting and seeding may take up to 60 seconds.
beforeAll(async () => {
  ctx = await createTestContext();
  await seed(ctx, WORKSPACE);
  pointAppAt(new URL(ctx.baseUrl).host);
  ({ http } = await import('../../src/api/httpClient'));
  settingsApi = await import('../../src/api/settingsApi');
  apiErrors = await import('../../src/api/apiErrors');
  ({ useAuthStore } = await import('../../src/store/authStore'));
}, 60000);

// The optional call covers a start that failed, where `ctx` was never set.
afterAll(() => ctx?.close());

// Old spies are removed before the console is captured anew. Fresh tokens are needed for each test
// because some of them renew the session or lose it.
beforeEach(async () => {
  vi.restoreAllMocks();
  lines = captureConsole();
  tokens = await tokensFor(ctx, EMAIL, 'contract');
  await signIn();
});

describe('settings API against the service', () => {
  it("reads the organisation's option lists in their order, and an unknown category as empty", async () => {
    const branches = await settingsApi.getOptions('branch');
    // The service adds more fields, such as an id, so only value and label are compared, in the
    // seeded order.
    expect(branches.data.map(({ value, label }) => ({ value, label }))).toEqual(
      WORKSPACE.tenants[0].options.branch,
    );
    for (const item of branches.data) expect(['number', 'string']).toContain(typeof item.id);
    await expect(settingsApi.getOptions('payment_method')).resolves.toEqual({ data: [] });
    expect(lines.filter((l) => l.includes('Unexpected format'))).toEqual([]);
  });

  it('reads the profile and the settings', async () => {
    await expect(settingsApi.getMe()).resolves.toMatchObject({ data: { email: EMAIL } });
    await expect(settingsApi.getSettings()).resolves.toHaveProperty('data');
  });

  it('refuses a wrong current password with 422 and its field message, without a refresh', async () => {
    const err = await failureOf(
      settingsApi.changePassword({
        current_password: 'not it',
        new_password: 'brand new pass',
        new_password_confirmation: 'brand new pass',
      }),
    );
    // The status matters to the client: a 401 would count as a dead token and start a refresh. A
    // mistyped password must come back as 422 and leave the session alone.
    expect(err.response?.status).toBe(422);
    const body = apiErrors.errorBody(err);
    expect(body?.errors?.current_password?.[0]).toEqual(expect.any(String));
    // Anything other than the fallback means the text came from the service's own body.
    expect(apiErrors.errorText(err, 'fallback')).not.toBe('fallback');
    expect(lines.filter((l) => l.includes('Got 401'))).toEqual([]);
    expect(useAuthStore.getState().isAuthenticated).toBe(true);
  });

  it('changes the password and the session stays valid', async () => {
    await settingsApi.changePassword({
      current_password: PASSWORD,
      new_password: 'brand new pass',
      new_password_confirmation: 'brand new pass',
    });
    // No new sign-in happens between the change and this read, so the session made with the old
    // password must still work.
    await expect(settingsApi.getMe()).resolves.toMatchObject({ data: { email: EMAIL } });
    // Put it back for the other tests.
    await settingsApi.changePassword({
      current_password: 'brand new pass',
      new_password: PASSWORD,
      new_password_confirmation: PASSWORD,
    });
  });
});

describe('token renewal against the service', () => {
  it('renews a dead access token through the refresh route and repeats the request', async () => {
    // Only the access token is broken, so the first request fails, the refresh succeeds and the
    // request is sent again. The caller sees just the two branches.
    await signIn('not-a-valid-token');
    const branches = await settingsApi.getOptions('branch');
    expect(branches.data).toHaveLength(2);
    const state = useAuthStore.getState();
    expect(state.accessToken).not.toBe('not-a-valid-token');
    expect(state.refreshToken).toBeTruthy();
    expect(lines).toContain('[HTTP] Token refreshed successfully');
    // The rotated refresh token is the one that works now.
    await signIn('not-a-valid-token', state.refreshToken ?? '');
    // The access token was broken a second time, so this request succeeds only if the stored
    // refresh token can be used for another renewal.
    await expect(http.get('/me')).resolves.toMatchObject({ status: 200 });
  });

  it('signs out when the service refuses the refresh token', async () => {
    await signIn('not-a-valid-token', 'not-a-refresh-token');
    const err = await failureOf(http.get('/me'));
    // The caller gets a 401 error and the store is signed out, so the app isn't left holding
    // tokens that no longer work.
    expect(err.response?.status).toBe(401);
    expect(useAuthStore.getState().isAuthenticated).toBe(false);
    expect(lines.some((l) => l.startsWith('[HTTP] Token refresh failed:'))).toBe(true);
  });

  // The access token is good and only the tenant key is wrong. Renewing it couldn't help, so the
  // service answers 403 and no refresh is tried.
  it('refuses another tenant key with 403, not 401', async () => {
    await useAuthStore.getState().setTenantKey('no-such-tenant-key');
    const err = await failureOf(http.get('/options/branch'));
    expect(err.response?.status).toBe(403);
    expect(lines.filter((l) => l.includes('Got 401'))).toEqual([]);
  });
});
