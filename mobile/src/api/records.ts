// Shapes shared by the two business records (payment requests and filings):
// their status, the paged list body and the list query.

import type { RecordStatus } from '../constants/constants';
import { http, type QueryParams } from './httpClient';

export type { RecordStatus };

/** The members both records carry under the same names. */
export interface RecordFields {
  id: number;
  status: RecordStatus;
  client_name: string;
  document_number?: string | number | null;
  amount: number | string;
  currency?: string | null;
  branch: string;
  payment_date: string;
  reason_for_payment: string;
  client_phone?: string | null;
  client_email?: string | null;
  created_at: string;
  created_by_user_id: number;
  person_requesting_user_id: number;
}

/** What the lists read of a row: its key and the two owner ids of the requester filter. */
export interface OwnedRecordFields {
  id: number | string;
  created_by_user_id?: number | string | null;
  person_requesting_user_id?: number | string | null;
}

export interface PagedMeta {
  page: number;
  total_pages: number;
}

export interface PagedList<T> {
  data: T[];
  meta: PagedMeta;
}

/**
 * The list query. Members are added in this order and only when present, so
 * the query string and the cache key stay the same for the same filters.
 */
export interface ListFilters {
  status?: RecordStatus;
  search?: string;
  branch?: string;
  per_page: number;
}

export const LIST_PAGE_SIZE = 15;

export interface StatusFilter {
  label: string;
  value: RecordStatus | undefined;
}

export const STATUS_FILTERS: readonly StatusFilter[] = [
  { label: 'All', value: undefined },
  { label: 'Draft', value: 'draft' },
  { label: 'Submitted', value: 'submitted' },
  { label: 'Approved', value: 'approved' },
  { label: 'Paid', value: 'paid' },
  { label: 'Archived', value: 'archived' },
];

export interface ListFilterInput {
  status?: RecordStatus | null;
  search?: string | null;
  branch?: string | null;
}

/** Builds the list query; empty search text and branch are left out, never set to null. */
export function buildListFilters({ status, search, branch }: ListFilterInput): ListFilters {
  const filters: Partial<ListFilters> = {};
  if (status) filters.status = status;
  if (search) filters.search = search;
  if (branch) filters.branch = branch;
  filters.per_page = LIST_PAGE_SIZE;
  return filters as ListFilters;
}

/** The next page number of a paged list, or undefined when the last page is loaded. */
export function nextPageOf(page: Partial<PagedList<unknown>> | undefined): number | undefined {
  const meta = page?.meta;
  if (!meta) return undefined;
  const current = Number(meta.page);
  const total = Number(meta.total_pages);
  if (!Number.isFinite(current) || !Number.isFinite(total)) return undefined;
  return current < total ? current + 1 : undefined;
}

export type RecordListParams = Partial<ListFilters> & { page?: number };

/** The body of a detail request: no `data` means the record does not exist. */
export interface RecordBody<T> {
  data?: T;
}

/** The body of a create or update: the record in `data`, or its bare members. */
export interface SavedRecordBody<T> {
  data?: { id?: number } & Partial<T>;
  id?: number;
}

/**
 * An id as one segment of a request path: an id read from an opened address is outside input,
 * and "../" in it must not reach another route of the service.
 */
export const pathSegment = (id: number | string): string => encodeURIComponent(String(id));

/** The REST calls every record kind answers under its own base path. */
export function makeRecordApi<T, TPayload>(basePath: string) {
  const recordPath = (id: number | string) => `${basePath}/${pathSegment(id)}`;
  const runAction = (action: string) => async (id: number | string) => {
    const result = await http.post(`${recordPath(id)}/${action}`, {});
    return result.data;
  };
  return {
    recordPath,
    async list(params?: RecordListParams): Promise<PagedList<T>> {
      const result = await http.get(basePath, params ? { ...params } : undefined);
      return result.data as PagedList<T>;
    },
    async get(id: number | string): Promise<RecordBody<T>> {
      const result = await http.get(recordPath(id));
      return result.data as RecordBody<T>;
    },
    async create(payload: TPayload, query?: QueryParams): Promise<SavedRecordBody<T>> {
      const result = await http.post(basePath, payload, query);
      return result.data as SavedRecordBody<T>;
    },
    async update(id: number | string, payload: TPayload | object): Promise<SavedRecordBody<T>> {
      const result = await http.put(recordPath(id), payload);
      return result.data as SavedRecordBody<T>;
    },
    submit: runAction('submit'),
    approve: runAction('approve'),
    pay: runAction('pay'),
    archive: runAction('archive'),
  };
}
