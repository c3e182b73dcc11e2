import { QueryClient } from '@tanstack/react-query';
import { shouldRetryLoad } from '../api/apiErrors';

/** The app's one server-state cache, kept in memory for the life of the process. */
export const queryClient = new QueryClient({
  defaultOptions: {
    // Always try: without a connection a query fails (and its screen shows the error view)
    // rather than pausing, which the screens would take for an empty answer.
    queries: { retry: shouldRetryLoad, staleTime: 30000, gcTime: 300000, networkMode: 'always' },
    mutations: { retry: 0, networkMode: 'always' },
  },
});
