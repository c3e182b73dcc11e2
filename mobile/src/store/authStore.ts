/*
 * Holds the session in one zustand store and mirrors it to device storage, so that a restart can
 * bring it back. restoreSession reads the stored keys and ends the initial loading state, whatever
 * it finds. The other actions write or delete their keys first and then publish through set, which
 * merges the given fields into the state. A workspace connection, made of a tenant key or a
 * subdomain, can exist without a signed-in user.
 */
import { create } from 'zustand';
import { queryClient } from '../app/queryClient';
import { QR_TENANT_NAME_KEY, STORAGE_KEYS } from '../constants/constants';
import { deleteItemAsync, getItemAsync, setItemAsync } from '../utils/storage';

/**
 * The theme's role colours are keyed by this type, so a new role needs a colour there before the
 * code type-checks.
 */
export type Role = 'admin' | 'finance' | 'requester';

/** The signed-in user as the service sends it at sign-in, kept whole. */
export interface User {
  id: number | string;
  name: string;
  email: string;
  role: Role;
  /**
   * Further members are allowed but typed unknown, so they must be narrowed before use.
   */
  [member: string]: unknown;
}

/** The organisation of the session as the service sends it at sign-in, kept whole. */
export interface Tenant {
  /**
   * May be a number or a text, and 3 !== '3'; appStore turns it into a string before comparing
   * organisations.
   */
  id: number | string;
  name: string;
  subdomain: string;
  plan_tier: string;
  tenant_key: string;
  [member: string]: unknown;
}

export interface SessionState {
  isAuthenticated: boolean;
  isLoading: boolean;
  user: User | null;
  tenant: Tenant | null;
  /**
   * Can be set while tenant is null, when only a workspace is connected. login and setTenant
   * replace it with the key of their tenant.
   */
  tenantKey: string | null;
  subdomain: string | null;
  /**
   * restoreSession fills this only for a connection without a sign-in; its signed-in branch does
   * not touch it.
   */
  qrTenantName: string | null;
  accessToken: string | null;
  refreshToken: string | null;
}

export interface SessionActions {
  login(accessToken: string, refreshToken: string, user: User, tenant: Tenant): Promise<void>;
  logout(): Promise<void>;
  /** Resolves true when a signed-in session was restored. */
  restoreSession(): Promise<boolean>;
  setTokens(accessToken: string, refreshToken: string): Promise<void>;
  updateAccessToken(accessToken: string): Promise<void>;
  setTenantKey(key: string): Promise<void>;
  setSubdomain(subdomain: string): Promise<void>;
  setQrTenantName(name: string): Promise<void>;
  setUser(user: User): Promise<void>;
  setTenant(tenant: Tenant): Promise<void>;
}

export type AuthStore = SessionState & SessionActions;

/**
 * isLoading starts as true because storage has not been read yet. logout reuses these values but
 * sets it to false, as nothing is left to load.
 */
export const initialSessionState: SessionState = {
  isAuthenticated: false,
  isLoading: true,
  user: null,
  tenant: null,
  tenantKey: null,
  subdomain: null,
  qrTenantName: null,
  accessToken: null,
  refreshToken: null,
};

/** Every key a session or a QR connection leaves on the device, in the order sign-out deletes them. */
const SESSION_KEYS = [
  STORAGE_KEYS.ACCESS_TOKEN,
  STORAGE_KEYS.REFRESH_TOKEN,
  STORAGE_KEYS.USER_DATA,
  STORAGE_KEYS.TENANT_DATA,
  STORAGE_KEYS.TENANT_KEY,
  STORAGE_KEYS.SUBDOMAIN,
  QR_TENANT_NAME_KEY,
];

/** A stored value, with the empty text counted as missing. */
async function readKey(key: string): Promise<string | null> {
  const value = await getItemAsync(key);
  return value ? value : null;
}

// Each operation writes its keys one after another and only then changes the state, so the
// device never holds less than the state that was shown.
export const useAuthStore = create<AuthStore>()((set) => ({
  ...initialSessionState,

  async login(accessToken, refreshToken, user, tenant) {
    await setItemAsync(STORAGE_KEYS.ACCESS_TOKEN, accessToken);
    await setItemAsync(STORAGE_KEYS.REFRESH_TOKEN, refreshToken);
    await setItemAsync(STORAGE_KEYS.USER_DATA, JSON.stringify(user));
    await setItemAsync(STORAGE_KEYS.TENANT_DATA, JSON.stringify(tenant));
    // Replaces a key left by an earlier QR connection, so storage holds the signed-in
    // organisation's key.
    await setItemAsync(STORAGE_KEYS.TENANT_KEY, tenant.tenant_key);
    set({
      isAuthenticated: true,
      isLoading: false,
      accessToken,
      refreshToken,
      user,
      tenant,
      tenantKey: tenant.tenant_key,
    });
  },

  async logout() {
    for (const key of SESSION_KEYS) {
      await deleteItemAsync(key);
    }
    // Spreading the initial values also clears the workspace connection, so the next sign-in
    // starts without an organisation.
    set({ ...initialSessionState, isLoading: false });
    // The next person to sign in on this device must not see this session's cached records.
    queryClient.clear();
  },

  async restoreSession() {
    try {
      const accessToken = await readKey(STORAGE_KEYS.ACCESS_TOKEN);
      const refreshToken = await readKey(STORAGE_KEYS.REFRESH_TOKEN);
      const tenantKey = await readKey(STORAGE_KEYS.TENANT_KEY);
      const subdomain = await readKey(STORAGE_KEYS.SUBDOMAIN);
      const qrTenantName = await readKey(QR_TENANT_NAME_KEY);
      const userData = await readKey(STORAGE_KEYS.USER_DATA);
      const tenantData = await readKey(STORAGE_KEYS.TENANT_DATA);

      // One missing value is enough to refuse the sign-in. Tokens without user data, for example,
      // fall through to the connection check below.
      if (accessToken && refreshToken && userData && tenantData && tenantKey) {
        // Both texts are parsed before set, so a broken tenant text cannot leave half a session in
        // the state. The casts check nothing at run time.
        const user = JSON.parse(userData) as User;
        const tenant = JSON.parse(tenantData) as Tenant;
        set({
          isAuthenticated: true,
          isLoading: false,
          accessToken,
          refreshToken,
          user,
          tenant,
          tenantKey,
          subdomain,
        });
        return true;
      }
      // Either value alone counts as a connection, but a workspace name alone does not. Tokens
      // from an incomplete sign-in are not put into the state here.
      if (tenantKey || subdomain) {
        set({ tenantKey, subdomain, qrTenantName, isLoading: false });
        return false;
      }
      set({ isLoading: false });
      return false;
    } catch (error) {
      console.error('Failed to restore session:', error);
      set({ isLoading: false });
      return false;
    }
  },

  async setTokens(accessToken, refreshToken) {
    await setItemAsync(STORAGE_KEYS.ACCESS_TOKEN, accessToken);
    await setItemAsync(STORAGE_KEYS.REFRESH_TOKEN, refreshToken);
    set({ accessToken, refreshToken });
  },

  async updateAccessToken(accessToken) {
    await setItemAsync(STORAGE_KEYS.ACCESS_TOKEN, accessToken);
    set({ accessToken });
  },

  async setTenantKey(key) {
    await setItemAsync(STORAGE_KEYS.TENANT_KEY, key);
    set({ tenantKey: key });
  },

  async setSubdomain(subdomain) {
    await setItemAsync(STORAGE_KEYS.SUBDOMAIN, subdomain);
    set({ subdomain });
  },

  async setQrTenantName(name) {
    await setItemAsync(QR_TENANT_NAME_KEY, name);
    set({ qrTenantName: name });
  },

  async setUser(user) {
    await setItemAsync(STORAGE_KEYS.USER_DATA, JSON.stringify(user));
    set({ user });
  },

  async setTenant(tenant) {
    await setItemAsync(STORAGE_KEYS.TENANT_DATA, JSON.stringify(tenant));
    set({ tenant, tenantKey: tenant.tenant_key });
  },
}));
