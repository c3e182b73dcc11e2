/*
 * Pins down how the session store and the device storage stay in step: what restoreSession makes
 * of different sets of stored keys, in which order operations write and then publish, and what
 * sign-in and sign-out keep or drop. Spies on Storage.prototype log writes and deletes into one
 * shared list, and a store subscription can add state changes to the same list, so their relative
 * order can be compared. The store, localStorage and the query cache outlive a single test, so
 * they are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { queryClient } from '../app/queryClient';
import { QR_TENANT_NAME_KEY, STORAGE_KEYS } from '../constants/constants';
import { initialSessionState, useAuthStore, type Tenant, type User } from './authStore';

const K = STORAGE_KEYS;
const user: User = { id: 7, name: 'Thandi Mokoena', email: 'thandi@example.test', role: 'finance' };
const tenant: Tenant = {
  id: 3,
  name: 'Acme Works',
  subdomain: 'acme',
  plan_tier: 'standard',
  tenant_key: 'tk_from_tenant',
};

/** Every storage write and delete, and every state change, in the order they happen. */
let events: string[];

beforeEach(() => {
  localStorage.clear();
  // setState merges, so the data fields go back to their initial values while the store's actions
  // stay in place.
  useAuthStore.setState(initialSessionState);
  queryClient.clear();
  events = [];
  // The real methods are taken before spying, so a mock can log the call and still carry it out;
  // calling this.setItem inside the mock would run into the spy again.
  const setItem = Storage.prototype.setItem;
  const removeItem = Storage.prototype.removeItem;
  // A plain function rather than an arrow, because `this` must be the Storage object the call was
  // made on.
  vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
    events.push(`set ${key}`);
    setItem.call(this, key, value);
  });
  vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(function (this: Storage, key) {
    events.push(`delete ${key}`);
    removeItem.call(this, key);
  });
});

afterEach(() => {
  // Without this the next beforeEach would take a spy for the real method, and the mock would end
  // up calling itself.
  vi.restoreAllMocks();
});

/**
 * Returns the unsubscribe function. Listeners run once for a set call with an object, so one
 * logged entry stands for one set.
 */
function recordStateChanges(): () => void {
  return useAuthStore.subscribe(() => {
    events.push('state change');
  });
}

describe('restoreSession', () => {
  // The five entries a restored sign-in needs together. Cases blank or drop one of them to reach
  // the weaker outcomes.
  const signedIn = {
    [K.ACCESS_TOKEN]: 'access-1',
    [K.REFRESH_TOKEN]: 'refresh-1',
    [K.TENANT_KEY]: 'tk_stored',
    [K.USER_DATA]: JSON.stringify(user),
    [K.TENANT_DATA]: JSON.stringify(tenant),
  };
  // Expected when no sign-in is restored. The connection fields are left out because they differ
  // between cases.
  const signedOut = {
    isAuthenticated: false,
    user: null,
    tenant: null,
    accessToken: null,
    refreshToken: null,
  };

  // The cases cover three outcomes: a full sign-in, a workspace connection alone, and nothing.
  // `logged` marks those where JSON.parse throws; there even a readable subdomain stays out of the
  // state, because the throw comes before any set and the catch only ends loading.
  test.each([
    {
      name: 'all five keys sign in, with the stored tenant key and no workspace name',
      stored: { ...signedIn, [K.SUBDOMAIN]: 'acme-qr', [QR_TENANT_NAME_KEY]: 'Acme QR' },
      result: true,
      state: {
        isAuthenticated: true,
        accessToken: 'access-1',
        refreshToken: 'refresh-1',
        user,
        tenant,
        tenantKey: 'tk_stored',
        subdomain: 'acme-qr',
        qrTenantName: null,
      },
    },
    {
      name: 'all five keys without a subdomain leave it null',
      stored: signedIn,
      result: true,
      state: { isAuthenticated: true, tenantKey: 'tk_stored', subdomain: null },
    },
    {
      name: 'QR-only keys connect the workspace without a sign-in',
      stored: { [K.TENANT_KEY]: 'tk_qr', [K.SUBDOMAIN]: 'acme', [QR_TENANT_NAME_KEY]: 'Acme' },
      result: false,
      state: { ...signedOut, tenantKey: 'tk_qr', subdomain: 'acme', qrTenantName: 'Acme' },
    },
    {
      name: 'a subdomain alone is a connection too',
      stored: { [K.SUBDOMAIN]: 'acme' },
      result: false,
      state: { ...signedOut, tenantKey: null, subdomain: 'acme', qrTenantName: null },
    },
    {
      name: 'missing user data keeps only the connection',
      stored: {
        ...signedIn,
        [K.USER_DATA]: undefined,
        [K.SUBDOMAIN]: 'acme',
        [QR_TENANT_NAME_KEY]: 'Acme',
      },
      result: false,
      state: { ...signedOut, tenantKey: 'tk_stored', subdomain: 'acme', qrTenantName: 'Acme' },
    },
    {
      name: 'unparsable user JSON restores nothing',
      stored: { ...signedIn, [K.USER_DATA]: '{"id": 7,', [K.SUBDOMAIN]: 'acme' },
      result: false,
      logged: true,
      state: { ...signedOut, tenantKey: null, subdomain: null, qrTenantName: null },
    },
    {
      name: 'unparsable tenant JSON restores nothing',
      stored: { ...signedIn, [K.TENANT_DATA]: 'acme' },
      result: false,
      logged: true,
      state: { ...signedOut, tenantKey: null },
    },
    {
      name: 'an empty access token counts as missing',
      stored: { ...signedIn, [K.ACCESS_TOKEN]: '' },
      result: false,
      state: { ...signedOut, tenantKey: 'tk_stored', subdomain: null, qrTenantName: null },
    },
    {
      name: 'empty connection texts count as missing',
      stored: { [K.TENANT_KEY]: '', [K.SUBDOMAIN]: '', [QR_TENANT_NAME_KEY]: 'Acme' },
      result: false,
      state: { ...signedOut, tenantKey: null, subdomain: null, qrTenantName: null },
    },
    {
      name: 'nothing stored only ends loading',
      stored: {},
      result: false,
      state: { ...signedOut, tenantKey: null, subdomain: null, qrTenantName: null },
    },
  ])('$name', async ({ stored, result, state, logged }) => {
    for (const [key, value] of Object.entries(stored)) {
      // undefined marks a key that a case takes out of signedIn; setItem would otherwise store it
      // as the text "undefined".
      if (value !== undefined) localStorage.setItem(key, value);
    }
    // Compared again afterwards to show that restoring is read-only, even when the stored JSON
    // cannot be parsed.
    const before = { ...localStorage };
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);

    await expect(useAuthStore.getState().restoreSession()).resolves.toBe(result);

    // toMatchObject passes over the actions and the fields a case does not mention, so a case
    // states just what it is about.
    expect(useAuthStore.getState()).toMatchObject({ ...state, isLoading: false });
    expect({ ...localStorage }).toEqual(before);
    if (logged) {
      // Expecting a SyntaxError ties the logged failure to the JSON parsing rather than to a
      // failed storage read.
      expect(errors).toHaveBeenCalledWith('Failed to restore session:', expect.any(SyntaxError));
    } else {
      expect(errors).not.toHaveBeenCalled();
    }
  });

  test('an unreadable store starts signed out', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('storage blocked');
    });
    await expect(useAuthStore.getState().restoreSession()).resolves.toBe(false);
    // isLoading is true at the start of the test, so false here shows that a blocked store does
    // not leave the app loading for good.
    expect(useAuthStore.getState()).toMatchObject({ isLoading: false, isAuthenticated: false });
  });
});

describe('write order', () => {
  // Each row receives a state snapshot and calls one action on it; what the promise resolves to is
  // not looked at.
  type Op = (store: ReturnType<typeof useAuthStore.getState>) => Promise<unknown>;
  const renamed: User = { ...user, name: 'Thandi M.' };
  const moved: Tenant = { ...tenant, name: 'Acme Group', tenant_key: 'tk_moved' };

  test.each<{ name: string; op: Op; writes: string[] }>([
    {
      name: 'login',
      op: (s) => s.login('a', 'r', user, tenant),
      writes: [
        `set ${K.ACCESS_TOKEN}`,
        `set ${K.REFRESH_TOKEN}`,
        `set ${K.USER_DATA}`,
        `set ${K.TENANT_DATA}`,
        `set ${K.TENANT_KEY}`,
      ],
    },
    {
      name: 'setTokens',
      op: (s) => s.setTokens('a2', 'r2'),
      writes: [`set ${K.ACCESS_TOKEN}`, `set ${K.REFRESH_TOKEN}`],
    },
    {
      name: 'updateAccessToken',
      op: (s) => s.updateAccessToken('a3'),
      writes: [`set ${K.ACCESS_TOKEN}`],
    },
    {
      name: 'setTenantKey',
      op: (s) => s.setTenantKey('tk_qr'),
      writes: [`set ${K.TENANT_KEY}`],
    },
    {
      name: 'setSubdomain',
      op: (s) => s.setSubdomain('acme'),
      writes: [`set ${K.SUBDOMAIN}`],
    },
    {
      name: 'setQrTenantName',
      op: (s) => s.setQrTenantName('Acme'),
      writes: [`set ${QR_TENANT_NAME_KEY}`],
    },
    {
      name: 'setUser',
      op: (s) => s.setUser(renamed),
      writes: [`set ${K.USER_DATA}`],
    },
    {
      name: 'setTenant (the tenant key follows in memory only)',
      op: (s) => s.setTenant(moved),
      writes: [`set ${K.TENANT_DATA}`],
    },
    {
      name: 'logout',
      op: (s) => s.logout(),
      writes: [
        `delete ${K.ACCESS_TOKEN}`,
        `delete ${K.REFRESH_TOKEN}`,
        `delete ${K.USER_DATA}`,
        `delete ${K.TENANT_DATA}`,
        `delete ${K.TENANT_KEY}`,
        `delete ${K.SUBDOMAIN}`,
        `delete ${QR_TENANT_NAME_KEY}`,
      ],
    },
  ])('$name writes its keys in order, then changes the state once', async ({ op, writes }) => {
    // Start signed in with a QR connection, so every operation changes something.
    await useAuthStore.getState().login('a0', 'r0', user, tenant);
    await useAuthStore.getState().setSubdomain('acme-qr');
    await useAuthStore.getState().setQrTenantName('Acme QR');
    // Drops what the set-up logged. The subscription also starts after the set-up, so the list
    // holds the tested operation alone.
    events = [];
    const stop = recordStateChanges();

    await op(useAuthStore.getState());
    stop();

    // The exact comparison catches an extra write, a changed order, a second state change or one
    // published too early. For login the list is five set entries followed by one state change.
    expect(events).toEqual([...writes, 'state change']);
  });

  test('a failing store still changes the state', async () => {
    // login awaits its writes before it calls set, so this test holds only as long as setItemAsync
    // does not pass the storage error on.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new Error('quota exceeded');
    });
    await useAuthStore.getState().login('a', 'r', user, tenant);
    expect(useAuthStore.getState()).toMatchObject({
      isAuthenticated: true,
      tenantKey: 'tk_from_tenant',
    });
    expect(localStorage.getItem(K.ACCESS_TOKEN)).toBeNull();
  });
});

describe('login and logout', () => {
  test('login over a QR connection takes the tenant key and keeps subdomain and name', async () => {
    // The snapshot's actions stay usable after the state moves on, because they go through the
    // store's set. Its data fields do not follow, hence the fresh getState calls below.
    const s = useAuthStore.getState();
    await s.setTenantKey('tk_qr');
    await s.setSubdomain('acme');
    await s.setQrTenantName('Acme');

    await useAuthStore.getState().login('a', 'r', user, tenant);

    // The set in login does not name subdomain or qrTenantName, so the merge leaves both as the QR
    // connection put them.
    expect(useAuthStore.getState()).toMatchObject({
      tenantKey: 'tk_from_tenant',
      subdomain: 'acme',
      qrTenantName: 'Acme',
    });
    expect(localStorage.getItem(K.TENANT_KEY)).toBe('tk_from_tenant');
  });

  test('logout keeps remember-me, outbox and draft, and empties the query cache after the state change', async () => {
    // None of these keys is in the list that logout deletes. Adding one there would lose the
    // user's remembered e-mail or unsent work.
    const kept = {
      [K.REMEMBER_ME]: 'true',
      [K.SAVED_EMAIL]: 'thandi@example.test',
      'olvanta:outbox:v1': '[]',
      'olvanta:filing_draft:v1': '{}',
    };
    for (const [key, value] of Object.entries(kept)) localStorage.setItem(key, value);
    await useAuthStore.getState().login('a', 'r', user, tenant);
    await useAuthStore.getState().setSubdomain('acme');
    queryClient.setQueryData(['payments', 'list'], { data: [{ id: 1 }] });

    // -1 tells a listener that never ran apart from one that found the cache already empty, which
    // would give 0.
    let cachedAtStateChange = -1;
    // Listeners run synchronously inside set, so this samples the cache between the state change
    // and the clearing that follows it in logout.
    const stop = useAuthStore.subscribe(() => {
      cachedAtStateChange = queryClient.getQueryCache().getAll().length;
    });
    await useAuthStore.getState().logout();
    stop();

    // One cached query at that moment proves the order; clearing before the state change would
    // give 0.
    expect(cachedAtStateChange).toBe(1);
    expect(queryClient.getQueryCache().getAll()).toHaveLength(0);
    expect({ ...localStorage }).toEqual(kept);
    // objectContaining is needed because the state object also carries the actions.
    expect(useAuthStore.getState()).toEqual(
      expect.objectContaining({ ...initialSessionState, isLoading: false }),
    );
  });
});
