import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import {
  forgotPassword,
  getMyTenants,
  login,
  logout,
  mobileLogin,
  mobileMfaVerify,
  switchTenant,
  verifyMfa,
  type Id,
  type LoginResponse,
  type MfaChallengeResponse,
  type MultiTenantResponse,
  type MyTenantsResponse,
  type SignInAnswer,
} from '../api/authApi';
import type { HttpError } from '../api/httpClient';
import { useAuthStore } from '../store/authStore';

export type {
  LoginResponse,
  MfaChallengeResponse,
  MultiTenantResponse,
  MyTenantsResponse,
  SignInAnswer,
  TenantSummary,
} from '../api/authApi';

const MY_TENANTS_STALE_MS = 300000;

export const authKeys = {
  myTenants: ['my-tenants'] as const,
};

// Classifiers take any answer; an array matches none, and an answer that is
// not an object at all (null, a number, the text of an empty body) is an error.
function objectAnswer(answer: unknown): object {
  if (typeof answer !== 'object' || answer === null) {
    throw new TypeError('The sign-in answer is not an object');
  }
  return answer;
}

function has(answer: object, member: string): boolean {
  return Object.hasOwn(answer, member);
}

function flag(answer: object, member: string): boolean {
  return has(answer, member) && (answer as Record<string, unknown>)[member] === true;
}

export function isLoginResponse(answer: unknown): answer is LoginResponse {
  return has(objectAnswer(answer), 'access_token');
}

export function isMultiTenant(answer: unknown): answer is MultiTenantResponse {
  return flag(objectAnswer(answer), 'multi_tenant');
}

export function isMobileMfaRequired(answer: unknown): answer is MfaChallengeResponse {
  const obj = objectAnswer(answer);
  return flag(obj, 'requires_mfa') && has(obj, 'tenant_id');
}

export function isMfaRequired(answer: unknown): answer is MfaChallengeResponse {
  return flag(objectAnswer(answer), 'requires_mfa');
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * An answer without both tokens, a user and the tenant's key is refused:
 * storing it would leave a "signed-in" session that cannot make a request.
 */
function completeSignIn(answer: unknown): LoginResponse {
  const a = isRecord(answer) ? answer : {};
  const tenant = a.tenant;
  if (
    !nonEmptyText(a.access_token) ||
    !nonEmptyText(a.refresh_token) ||
    !isRecord(a.user) ||
    !isRecord(tenant) ||
    !nonEmptyText(tenant.tenant_key)
  ) {
    throw new Error('The sign-in answer is incomplete');
  }
  return a as unknown as LoginResponse;
}

// Waited for inside the mutation, so it only succeeds once the session is stored.
async function storeSignIn(answer: LoginResponse): Promise<void> {
  await useAuthStore
    .getState()
    .login(answer.access_token, answer.refresh_token, answer.user, answer.tenant);
}

export interface MobileLoginInput {
  email: string;
  password: string;
  tenantId?: Id | null;
}

export function useMobileLogin() {
  return useMutation<SignInAnswer, HttpError | Error, MobileLoginInput>({
    mutationFn: async ({ email, password, tenantId }) => {
      const answer = await mobileLogin(email, password, tenantId);
      if (isLoginResponse(answer)) await storeSignIn(completeSignIn(answer));
      return answer;
    },
  });
}

export interface MobileMfaVerifyInput {
  userId: Id;
  code: string;
  tenantId: Id;
  /** The challenge's token from the sign-in answer. */
  mfaToken: string;
}

export function useMobileMfaVerify() {
  return useMutation<LoginResponse, HttpError | Error, MobileMfaVerifyInput>({
    mutationFn: async ({ userId, code, tenantId, mfaToken }) => {
      const answer = completeSignIn(await mobileMfaVerify(userId, code, tenantId, mfaToken));
      await storeSignIn(answer);
      return answer;
    },
  });
}

/** Switches organisation: on success the whole cache of the old one goes first. */
export function useSwitchTenant() {
  const queryClient = useQueryClient();
  return useMutation<LoginResponse, HttpError | Error, Id>({
    mutationFn: async (tenantId) => {
      // An incomplete answer is refused before the current session's cache is touched.
      const answer = completeSignIn(await switchTenant(tenantId));
      // The new session first: a fetch that starts before the cache is emptied then already goes
      // out for the new organisation, and nothing of the old one lands in the emptied cache.
      await storeSignIn(answer);
      queryClient.clear();
      return answer;
    },
  });
}

/** Signs out on the service if it can, and on the device always. Never fails. */
export function useLogout() {
  return useMutation<void, Error, string | void>({
    mutationFn: async (deviceToken) => {
      try {
        await logout(deviceToken || undefined);
      } catch {
        // The local sign-out below must happen whatever the service said.
      }
      await useAuthStore.getState().logout();
    },
  });
}

export function useMyTenants() {
  return useQuery<MyTenantsResponse, HttpError>({
    queryKey: authKeys.myTenants,
    queryFn: getMyTenants,
    staleTime: MY_TENANTS_STALE_MS,
  });
}

export interface LoginInput {
  email: string;
  password: string;
}

export function useLogin() {
  return useMutation<LoginResponse | MfaChallengeResponse, HttpError | Error, LoginInput>({
    mutationFn: async ({ email, password }) => {
      const answer = await login(email, password);
      if (!isMfaRequired(answer)) await storeSignIn(completeSignIn(answer));
      return answer;
    },
  });
}

export interface MfaVerifyInput {
  userId: Id;
  code: string;
  mfaToken: string;
}

export function useMfaVerify() {
  return useMutation<LoginResponse, HttpError | Error, MfaVerifyInput>({
    mutationFn: async ({ userId, code, mfaToken }) => {
      const answer = completeSignIn(await verifyMfa(userId, code, mfaToken));
      await storeSignIn(answer);
      return answer;
    },
  });
}

export function useForgotPassword() {
  return useMutation<unknown, HttpError | Error, string>({
    mutationFn: (email) => forgotPassword(email),
  });
}
