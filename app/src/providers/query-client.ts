import { QueryClient } from '@tanstack/react-query';

/**
 * Cached asynchronous holders live for the whole process: nothing refetches or expires on its own, a holder
 * is computed again only when it is invalidated, and a failure is not retried.
 */
export const queryClient = new QueryClient({
  defaultOptions: {
    queries: {
      retry: false,
      staleTime: Number.POSITIVE_INFINITY,
      gcTime: Number.POSITIVE_INFINITY,
      refetchOnWindowFocus: false,
      refetchOnReconnect: false,
    },
    mutations: { retry: false },
  },
});
