/*
 * Reads and changes the account through the settings API, with the results held in the query
 * cache. The key table ties the hooks together: a profile update marks stale the entries that the
 * two plain reads fill, while option lists sit under one key for each category. A password change
 * touches no cache entry but passes the new password on to the remembered sign-in details.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { HttpError } from '../api/httpClient';
import {
  changePassword,
  getMe,
  getOptions,
  getSettings,
  updateMe,
  type OptionList,
  type PasswordChangeRequest,
} from '../api/settingsApi';
import { rememberChangedPassword } from '../screens/auth/rememberedDetails';
import { useAuthStore } from '../store/authStore';

export type { OptionItem, OptionList, PasswordChangeRequest } from '../api/settingsApi';

const OPTIONS_STALE_MS = 300000;

export const settingsKeys = {
  settings: ['settings'] as const,
  me: ['me'] as const,
  options: (category: string) => ['options', category] as const,
};

export function useSettings() {
  return useQuery<unknown, HttpError>({ queryKey: settingsKeys.settings, queryFn: getSettings });
}

export function useMe() {
  return useQuery<unknown, HttpError>({ queryKey: settingsKeys.me, queryFn: getMe });
}

export function useUpdateMe() {
  const queryClient = useQueryClient();
  return useMutation<unknown, HttpError, Record<string, unknown>>({
    mutationFn: updateMe,
    // Neither refetch is awaited, so the mutation settles as soon as the service has answered.
    onSuccess: () => {
      void queryClient.invalidateQueries({ queryKey: settingsKeys.me });
      void queryClient.invalidateQueries({ queryKey: settingsKeys.settings });
    },
  });
}

export function useChangePassword() {
  return useMutation<unknown, HttpError, PasswordChangeRequest>({
    mutationFn: async (request) => {
      // A failed change throws here, which leaves the remembered password as it was.
      const answer = await changePassword(request);
      // Before the screen hears of the success, and also when it has been left meanwhile.
      await rememberChangedPassword(useAuthStore.getState().user?.email, request.new_password);
      return answer;
    },
  });
}

/** A reference list; idle (no request, no error) until an access token is held. */
export function useOptions(category: string) {
  // Selecting a boolean, not the token, spares a re-render when one token replaces another.
  const hasAccessToken = useAuthStore((state) => Boolean(state.accessToken));
  return useQuery<OptionList, HttpError>({
    queryKey: settingsKeys.options(category),
    queryFn: () => getOptions(category),
    staleTime: OPTIONS_STALE_MS,
    retry: 2,
    enabled: hasAccessToken,
  });
}
