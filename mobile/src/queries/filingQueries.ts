/*
 * Connects the filings API to the shared record hooks under the 'filings' key root. Reads go
 * through a paged list, a plain list, a detail and a documents query, and writes invalidate by key
 * prefix, so the shape of filingKeys decides what each write refreshes. Creates and workflow
 * actions also mark the dashboard stale, while an update does not.
 */
import { useQuery } from '@tanstack/react-query';
import {
  approveFiling,
  archiveFiling,
  createFiling,
  getFiling,
  getFilingDocuments,
  getFilings,
  payFiling,
  submitFiling,
  updateFiling,
  type Filing,
  type FilingPayload,
} from '../api/filingsApi';
import type { HttpError } from '../api/httpClient';
import type { PagedList } from '../api/records';
import {
  DASHBOARD_KEY,
  isRecordId,
  makeRecordKeys,
  plainListKey,
  usePagedRecordList,
  useRecordDetail,
  useRecordAction,
  useRecordMutation,
  type RecordId,
  type RecordListFilters,
} from './recordQueries';

export const filingKeys = {
  ...makeRecordKeys('filings'),
  // Beside the detail, not under it: invalidating a detail leaves its receipts alone.
  documents: (id: RecordId | null | undefined) => ['filings', 'documents', id] as const,
};

export function useFilingList(filters: RecordListFilters = {}) {
  return usePagedRecordList<Filing, 'filings'>(filingKeys, getFilings, filters);
}

export function useFilings(filters: RecordListFilters = {}) {
  return useQuery<PagedList<Filing>, HttpError>({
    queryKey: plainListKey(filingKeys, filters),
    queryFn: () => getFilings({ ...filters }),
  });
}

export function useFiling(id: RecordId | null | undefined) {
  return useRecordDetail(filingKeys, getFiling, id);
}

/** The raw documents body; read it with `receiptsOf`. */
export function useFilingDocuments(id: RecordId | null | undefined) {
  return useQuery<unknown, HttpError>({
    queryKey: filingKeys.documents(id),
    queryFn: () => getFilingDocuments(id as RecordId),
    enabled: isRecordId(id),
  });
}

export interface CreateFilingVars {
  data: FilingPayload;
  force?: boolean;
  /** Makes a repeat of the same create answer the first filing (a lost answer, then the outbox). */
  idempotencyKey?: string;
}

export interface UpdateFilingVars {
  id: RecordId;
  data: FilingPayload | Record<string, never>;
}

export function useCreateFiling() {
  return useRecordMutation(
    ({ data, force, idempotencyKey }: CreateFilingVars) =>
      createFiling(data, force, idempotencyKey),
    () => [filingKeys.lists(), DASHBOARD_KEY],
  );
}

/**
 * The documents are listed separately because ['filings', 'documents', 7] does not begin with
 * ['filings', 'detail', 7], so invalidating the detail alone would leave old receipts in the
 * cache.
 */
export function useUpdateFiling() {
  return useRecordMutation(
    ({ id, data }: UpdateFilingVars) => updateFiling(id, data),
    ({ id }) => [filingKeys.detail(id), filingKeys.documents(id), filingKeys.lists()],
  );
}

/**
 * The workflow actions take the bare id as their variable and leave the documents entry alone, so
 * a screen that shows receipts refetches them itself.
 */
export const useSubmitFiling = () => useRecordAction(filingKeys, submitFiling);
export const useApproveFiling = () => useRecordAction(filingKeys, approveFiling);
export const usePayFiling = () => useRecordAction(filingKeys, payFiling);
export const useArchiveFiling = () => useRecordAction(filingKeys, archiveFiling);
