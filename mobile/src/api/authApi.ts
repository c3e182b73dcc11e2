/*
 * Sends the sign-in, token, password and organisation calls through `http` and hands back the body
 * of each answer. Signing in can take more than one call: `mobileLogin` may answer with a list of
 * organisations, and is then called again with one of their ids, or with a challenge whose ids and
 * `mfa_token` go to `mobileMfaVerify`. Nothing here writes to the auth store, so the tokens of an
 * answer take effect only once the caller stores them. Failures reject with the error `http`
 * throws.
 */
import type { Role, Tenant, User } from '../store/authStore';
import { useAuthStore } from '../store/authStore';
import { http, type RefreshResponse } from './httpClient';

export type Id = number | string;

/** A completed sign-in. */
export interface LoginResponse {
  access_token: string;
  refresh_token: string;
  user: User;
  tenant: Tenant;
}

/** The account belongs to several organisations and none was named. */
export interface MultiTenantResponse {
  multi_tenant: true;
  user_id: Id;
  tenants: TenantSummary[];
}

/** The organisation asks for an authenticator code. */
export interface MfaChallengeResponse {
  requires_mfa: true;
  user_id: Id;
  tenant_id: Id;
  /** Names this one challenge on the service; sent back with the code. */
  mfa_token: string;
}

export interface TenantSummary {
  id: Id;
  name: string;
  subdomain: string;
  /** Only in the user's own list. */
  role?: Role;
}

export interface MyTenantsResponse {
  data: TenantSummary[];
  current_tenant_id: Id;
}

/**
 * Told apart by their literal members: `multi_tenant` or `requires_mfa` is true on the two
 * unfinished answers, and a completed sign-in declares neither.
 */
export type SignInAnswer = LoginResponse | MultiTenantResponse | MfaChallengeResponse;

export async function mobileLogin(
  email: string,
  password: string,
  tenantId?: Id | null,
): Promise<SignInAnswer> {
  // An id of 0 or the empty text names no organisation.
  const body = tenantId ? { email, password, tenant_id: tenantId } : { email, password };
  // httpClient starts no token refresh for a 401 on this path, so bad credentials reach the caller
  // directly.
  const result = await http.post<SignInAnswer>('/auth/mobile-login', body);
  return result.data;
}

export async function mobileMfaVerify(
  userId: Id,
  code: string,
  tenantId: Id,
  mfaToken: string,
): Promise<LoginResponse> {
  const result = await http.post<LoginResponse>('/auth/mobile-mfa-verify', {
    user_id: userId,
    code,
    tenant_id: tenantId,
    mfa_token: mfaToken,
  });
  return result.data;
}

export async function getMyTenants(): Promise<MyTenantsResponse> {
  const result = await http.get<MyTenantsResponse>('/auth/my-tenants');
  return result.data;
}

export async function switchTenant(tenantId: Id): Promise<LoginResponse> {
  const result = await http.post<LoginResponse>('/auth/switch-tenant', { tenant_id: tenantId });
  return result.data;
}

export async function logout(deviceToken?: string): Promise<void> {
  // Read as the call starts, so call this before clearing the store; otherwise an empty token goes
  // up.
  const refreshToken = useAuthStore.getState().refreshToken ?? '';
  const body = deviceToken
    ? { refresh_token: refreshToken, device_token: deviceToken }
    : { refresh_token: refreshToken };
  await http.post('/auth/logout', body);
}

export async function login(
  email: string,
  password: string,
): Promise<LoginResponse | MfaChallengeResponse> {
  const result = await http.post<LoginResponse | MfaChallengeResponse>('/auth/login', {
    email,
    password,
  });
  return result.data;
}

export async function verifyMfa(
  userId: Id,
  code: string,
  mfaToken: string,
): Promise<LoginResponse> {
  const result = await http.post<LoginResponse>('/auth/mfa/verify', {
    user_id: userId,
    code,
    mfa_token: mfaToken,
  });
  return result.data;
}

/**
 * Separate from the renewal in httpClient: it neither joins a pending one nor stores the tokens it
 * gets.
 */
export async function refreshToken(token: string): Promise<RefreshResponse> {
  const result = await http.post<RefreshResponse>('/auth/refresh', { refresh_token: token });
  return result.data;
}

export async function forgotPassword(email: string): Promise<unknown> {
  const result = await http.post('/auth/password/forgot', { email });
  return result.data;
}

export async function resetPassword(
  token: string,
  password: string,
  passwordConfirmation: string,
): Promise<unknown> {
  const result = await http.post('/auth/password/reset', {
    token,
    password,
    password_confirmation: passwordConfirmation,
  });
  return result.data;
}

export async function lookupTenant(subdomain: string): Promise<unknown> {
  // " Acme " is sent as "acme". Blank input becomes an empty value, which `buildUrl` drops, so the
  // request then has no query.
  const result = await http.get('/tenant/lookup', { subdomain: subdomain.toLowerCase().trim() });
  return result.data;
}

export async function checkTenantHealth(): Promise<unknown> {
  const result = await http.get('/health');
  return result.data;
}
