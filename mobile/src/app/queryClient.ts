import { QueryClient } from '@tanstack/react-query';

/** The app's one server-state cache, kept in memory for the life of the process. */
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: { retry: 2, staleTime: 30000, gcTime: 300000 },
    mutations: { retry: 0 },
  },
});
