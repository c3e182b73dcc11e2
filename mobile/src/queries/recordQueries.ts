// Cache keys, paged lists, detail queries and mutations shared by the record
// kinds (payment requests, filings): each kind supplies its key root and API.
import {
  useInfiniteQuery,
  useMutation,
  useQuery,
  useQueryClient,
  type InfiniteData,
  type QueryKey,
} from '@tanstack/react-query';
import type { HttpError } from '../api/httpClient';
import { nextPageOf, type ListFilters, type PagedList } from '../api/records';

export type RecordId = number | string;

/** The list filters a screen passes; `{}` stands for "no filters". */
export type RecordListFilters = ListFilters | Record<string, never>;

export type PageParams = Partial<ListFilters> & { page: number };

export interface RecordKeys<Root extends string> {
  all: readonly [Root];
  lists: () => readonly [Root, 'list'];
  list: (filters: RecordListFilters) => readonly [Root, 'list', RecordListFilters];
  details: () => readonly [Root, 'detail'];
  detail: (id: RecordId | undefined) => readonly [Root, 'detail', RecordId | undefined];
}

export function makeRecordKeys<Root extends string>(root: Root): RecordKeys<Root> {
  return {
    all: [root] as const,
    lists: () => [root, 'list'] as const,
    list: (filters) => [root, 'list', filters] as const,
    details: () => [root, 'detail'] as const,
    detail: (id) => [root, 'detail', id] as const,
  };
}

/** A plain (unpaged) list sits under `lists()` but never shares an entry with a paged one. */
export function plainListKey<Root extends string>(
  keys: RecordKeys<Root>,
  filters: RecordListFilters,
) {
  return [...keys.lists(), 'plain', filters] as const;
}

export const DASHBOARD_KEY: QueryKey = ['dashboard'];

/** What a new record makes stale: every list of its kind and the dashboard. */
export function createInvalidations<Root extends string>(keys: RecordKeys<Root>): QueryKey[] {
  return [keys.lists(), DASHBOARD_KEY];
}

/**
 * For a create sent past the create mutation (the forced create after a duplicate warning):
 * marks stale what a create through the mutation would, so the new record shows in the lists.
 */
export function useCreatedRecordInvalidation<Root extends string>(keys: RecordKeys<Root>) {
  const queryClient = useQueryClient();
  return () => {
    for (const queryKey of createInvalidations(keys)) {
      void queryClient.invalidateQueries({ queryKey });
    }
  };
}

/** True for an id that names a record: set, and neither 0 nor empty text. */
export function isRecordId(id: RecordId | null | undefined): id is RecordId {
  return id !== undefined && id !== null && id !== 0 && id !== '';
}

export function usePagedRecordList<T, Root extends string>(
  keys: RecordKeys<Root>,
  fetchPage: (params: PageParams) => Promise<PagedList<T>>,
  filters: RecordListFilters = {},
) {
  return useInfiniteQuery<
    PagedList<T>,
    HttpError,
    InfiniteData<PagedList<T>, number>,
    QueryKey,
    number
  >({
    queryKey: keys.list(filters),
    // `page` goes last so the query string keeps the filters' order.
    queryFn: ({ pageParam }) => fetchPage({ ...filters, page: pageParam }),
    initialPageParam: 1,
    getNextPageParam: (lastPage) => nextPageOf(lastPage),
  });
}

/** The records of every loaded page, joined in page order. */
export function joinPages<T>(data: InfiniteData<PagedList<T>, number> | undefined): T[] {
  if (!data) return [];
  return data.pages.flatMap((page) => (Array.isArray(page?.data) ? page.data : []));
}

export function useRecordDetail<TBody, Root extends string>(
  keys: RecordKeys<Root>,
  fetchOne: (id: RecordId) => Promise<TBody>,
  id: RecordId | null | undefined,
) {
  const enabled = isRecordId(id);
  return useQuery<TBody, HttpError>({
    queryKey: keys.detail(id ?? undefined),
    queryFn: () => fetchOne(id as RecordId),
    enabled,
  });
}

/**
 * A mutation that, on success only, starts the invalidations of `invalidates`
 * in order without awaiting them; the caller's own onSuccess runs after.
 */
export function useRecordMutation<TVars, TResult>(
  mutationFn: (vars: TVars) => Promise<TResult>,
  invalidates: (vars: TVars) => readonly QueryKey[],
) {
  const queryClient = useQueryClient();
  return useMutation<TResult, HttpError, TVars>({
    mutationFn,
    onSuccess: (_result, vars) => {
      for (const queryKey of invalidates(vars)) {
        void queryClient.invalidateQueries({ queryKey });
      }
    },
  });
}

/** A workflow action (submit, approve, pay, archive): stales the record, the lists and the dashboard. */
export function useRecordAction<Root extends string>(
  keys: RecordKeys<Root>,
  action: (id: RecordId) => Promise<unknown>,
) {
  return useRecordMutation(action, (id: RecordId) => [
    keys.detail(id),
    keys.lists(),
    DASHBOARD_KEY,
  ]);
}
