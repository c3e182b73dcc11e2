import { useQuery } from '@tanstack/react-query';
import { getDashboard, type DashboardFilter } from '../api/dashboardApi';
import type { HttpError } from '../api/httpClient';
import { useAuthStore } from '../store/authStore';
import { DASHBOARD_KEY } from './recordQueries';

export type { DashboardData, DashboardFilter } from '../api/dashboardApi';

const DASHBOARD_REFETCH_MS = 60000;

/** Every dashboard key begins with DASHBOARD_KEY, which creates and workflow actions invalidate. */
export const dashboardKeys = {
  all: DASHBOARD_KEY,
  filtered: (filter: DashboardFilter) => [...DASHBOARD_KEY, filter] as const,
};

/** The branch filter as the dashboard and the reports send it: empty for all branches. */
export function branchFilter(selectedBranch: string): DashboardFilter {
  return selectedBranch ? { branch: selectedBranch } : {};
}

export function useDashboard(filter: DashboardFilter = {}) {
  const hasAccessToken = useAuthStore((state) => Boolean(state.accessToken));
  return useQuery<unknown, HttpError>({
    queryKey: dashboardKeys.filtered(filter),
    queryFn: () => getDashboard(filter),
    refetchInterval: DASHBOARD_REFETCH_MS,
    enabled: hasAccessToken,
    retry: 2,
  });
}
